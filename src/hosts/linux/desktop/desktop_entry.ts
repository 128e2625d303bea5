/**
 * The app in the desktop's menu, for the current user only:
 * `desktop_entry.ts install` writes a freedesktop desktop entry and the app's icon under the XDG
 * data home; `desktop_entry.ts remove` takes both away again. Nothing else is touched.
 */
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { makeFolders, xdgPaths } from '../services/directories.js';
import { appIconAsset, appId, appName } from '../util/app_identity.js';
import { projectRoot } from '../util/project_root.js';
import { printable } from '../util/quote.js';

/** The settings a start from the menu needs to find what `npm start` found in the shell. */
const carriedVariables = ['PERAVINTA_HOST', 'PERAVINTA_HOST_RULES', 'PERAVINTA_EXTRA_CA', 'PERAVINTA_CHROMIUM', 'PERAVINTA_OPENER'] as const;
/** The desktop's own PATH may lack the Node.js that installed the entry (a version manager's, say). */
const systemPath = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** Marks the entry as this app's own, so that removing never takes a file of another program. */
const ownerKey = 'X-Peravinta-Project';

export interface DesktopEntryPaths {
  readonly entry: string;
  readonly icon: string;
}

export function desktopEntryPaths(dataHome: string): DesktopEntryPaths {
  return {
    entry: join(dataHome, 'applications', `${appId}.desktop`),
    icon: join(dataHome, 'icons', 'hicolor', '256x256', 'apps', `${appId}.png`),
  };
}

/**
 * One argument of an Exec line: quoted, with the characters that the desktop entry format
 * reserves inside quotes escaped, then escaped again as the value of a string key. `%` is
 * doubled, so no field code ever expands.
 */
export function execArgument(argument: string): string {
  if (/[\n\r\0]/.test(argument)) throw new Error('a desktop entry cannot carry a line break or NUL in its command');
  const quoted = `"${argument.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export interface DesktopEntryOptions {
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
  /** The directory of the Node.js to start the app with. */
  readonly nodeDir: string;
}

/** The keys of every entry of the app's, with its command and any keys of its own after them. */
function entryText(exec: string, more: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    // The newest version that the desktop's own tools (desktop-file-utils 0.26) know.
    'Version=1.4',
    `Name=${appName}`,
    `Comment=Portal ${appName}`,
    `Exec=${exec}`,
    `Icon=${appId}`,
    'Terminal=false',
    'Categories=Network;',
    `StartupWMClass=${appId}`,
    ...more,
    '',
  ].join('\n');
}

export function desktopEntryText(options: DesktopEntryOptions): string {
  const path = [...new Set([options.nodeDir, ...systemPath])].join(':');
  const settings = carriedVariables.filter((name) => options.env[name]).map((name) => `${name}=${options.env[name]}`);
  const command = ['env', `PATH=${path}`, ...settings, 'bash', join(options.root, 'scripts', 'start.sh')];
  return entryText(command.map(execArgument).join(' '), [`${ownerKey}=${options.root.replace(/\\/g, '\\\\')}`]);
}

/**
 * The entry of the installed app (the Debian package's, in /usr/share/applications): its
 * command in /usr/bin, found on the desktop's PATH, which knows the portal it was built for;
 * the session's own settings reach it as they are.
 */
export function systemDesktopEntryText(): string {
  return entryText(appId, [`TryExec=${appId}`]);
}

async function writeWhole(path: string, contents: string | Uint8Array): Promise<void> {
  makeFolders(dirname(path));
  const temporary = `${path}.peravinta-tmp`;
  await writeFile(temporary, contents, { mode: 0o644 });
  await rename(temporary, path);
}

export async function installDesktopEntry(options: DesktopEntryOptions & { readonly dataHome: string }): Promise<DesktopEntryPaths> {
  const paths = desktopEntryPaths(options.dataHome);
  await writeWhole(paths.icon, await readFile(join(options.root, appIconAsset)));
  await writeWhole(paths.entry, desktopEntryText(options));
  return paths;
}

/** Removes the entry and the icon that `installDesktopEntry` wrote; an entry of another program by that name stays. */
export async function removeDesktopEntry(options: { readonly dataHome: string }): Promise<'removed' | 'absent' | 'not-ours'> {
  const paths = desktopEntryPaths(options.dataHome);
  let text: string;
  try {
    text = await readFile(paths.entry, 'utf8');
  } catch {
    return 'absent';
  }
  if (!text.split('\n').some((line) => line.startsWith(`${ownerKey}=`))) return 'not-ours';
  await rm(paths.entry, { force: true });
  await rm(paths.icon, { force: true });
  return 'removed';
}

async function cli(command: string | undefined): Promise<number> {
  const { dataHome } = xdgPaths();
  if (command === 'install') {
    const paths = await installDesktopEntry({ dataHome, root: projectRoot(), env: process.env, nodeDir: dirname(process.execPath) });
    process.stdout.write(`installed ${paths.entry}\nand ${paths.icon}\n`);
    return 0;
  }
  if (command === 'remove') {
    const outcome = await removeDesktopEntry({ dataHome });
    const { entry } = desktopEntryPaths(dataHome);
    if (outcome === 'not-ours') process.stderr.write(`${entry} is not PERAVINTA's own; it was left as it is\n`);
    else process.stdout.write(outcome === 'removed' ? `removed ${entry} and its icon\n` : 'no desktop entry was installed\n');
    return outcome === 'not-ours' ? 1 : 0;
  }
  process.stderr.write('usage: desktop_entry.ts install|remove\n');
  return 2;
}

const isEntryPoint = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isEntryPoint) {
  cli(process.argv[2]).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`peravinta: ${printable((error as Error).message)}\n`);
      process.exit(1);
    },
  );
}
