import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { privateDirectory } from '../services/directories.js';

/**
 * Programs put first on the browser's PATH only, in place of the desktop's: Chromium hands an
 * external scheme to the desktop by itself (tel: and the like through xdg-open, mailto: through
 * xdg-email) and, for a scheme no origin was allowed, asks "Open xdg-open?" first, from frames of
 * any origin as well. Before either, it asks xdg-settings whether it is itself the scheme's
 * handler; answered yes, it drops the URL without a word, since handing it on could only come
 * back to itself. So nothing of the browser's shows or starts, and the app's launcher, which sees
 * each navigation through the protocol, alone decides.
 */
export const desktopStandIns: Readonly<Record<string, string>> = {
  'xdg-settings': '#!/bin/sh\nif [ "$1" = check ] && [ "$2" = default-url-scheme-handler ]; then echo yes; fi\nexit 0\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
  'xdg-email': '#!/bin/sh\nexit 0\n',
};

/** Writes the stand-ins next to the profile, private to the user, and returns their directory; the browser's start waits on it. */
export async function desktopStandInDirectory(profileDir: string): Promise<string> {
  const directory = join(dirname(profileDir), 'chromium-tools');
  await privateDirectory(directory);
  for (const [name, script] of Object.entries(desktopStandIns)) {
    const file = join(directory, name);
    // Written again only when it differs: most starts find them as they left them.
    if (isKept(file, script)) continue;
    writeFileSync(file, script, { mode: 0o700 });
    chmodSync(file, 0o700);
  }
  return directory;
}

/** The script as it should be, private to the user and runnable by them alone. */
function isKept(file: string, script: string): boolean {
  try {
    return (statSync(file).mode & 0o777) === 0o700 && readFileSync(file, 'utf8') === script;
  } catch {
    return false;
  }
}
