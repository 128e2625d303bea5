/*
 * Tests opening URLs and files, first against an in-memory desktop and then with real child
 * processes. The second part puts stub scripts in a temporary folder and makes that folder the
 * whole PATH, so the machine's own desktop tools stay out of reach. The stubs write their
 * arguments to a record file, which `openedWith` polls, because the opener is a separate process.
 * PATH and the folder are set up anew for each test, and stubs must be written after that setup.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openFile, XdgLauncher } from '../../../src/hosts/linux/services/launcher.js';

describe('what the launcher may open', () => {
  // `file` has a handler on purpose: its refusal must then come from the launcher's own rule.
  // mailto has none, so it is refused because of the look-up.
  const handlers = new Map([
    ['x-scheme-handler/tel', 'dialer.desktop'],
    ['x-scheme-handler/https', 'browser.desktop'],
    ['x-scheme-handler/file', 'files.desktop'],
  ]);
  // Shared by the tests of this group, so a test that checks it has to empty it first.
  const opened: string[] = [];
  const launcher = new XdgLauncher({
    queryHandler: async (mime) => handlers.get(mime) ?? null,
    open: async (url) => {
      opened.push(url);
      return true;
    },
  });

  it.each([
    ['tel:+6281234', true],
    ['https://other.example/x', true],
    ['mailto:a@b.c', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('can launch %s: %s', async (url, expected) => {
    expect(await launcher.canLaunch(url)).toBe(expected);
  });

  it('opens only what it can launch', async () => {
    opened.length = 0;
    expect(await launcher.launch('file:///bin/sh', 'externalApplication')).toBe(false);
    expect(await launcher.launch('tel:123', 'externalApplication')).toBe(true);
    expect(opened).toEqual(['tel:123']);
  });
});

describe("the desktop's own xdg-mime and xdg-open", () => {
  let root: string;
  let bin: string;
  let record: string;
  // Read while the tests are being collected, before the setup replaces PATH.
  const path = process.env.PATH;

  // Stand-ins first and alone on PATH, written with shell built-ins only. xdg-open writes each
  // argument it got, NUL-terminated, then a marker that it has finished.
  async function stub(name: 'xdg-open' | 'xdg-mime'): Promise<void> {
    // The record path is written into the script text, so it must already be set. The xdg-mime
    // stub names a handler for tel and https and prints nothing for other schemes, which stands
    // for no handler.
    const body =
      name === 'xdg-open'
        ? `{ printf '%s\\0' "$@"; printf 'done'; } > '${record}'\n`
        : 'case "$1 $2 $3" in "query default x-scheme-handler/tel"|"query default x-scheme-handler/https") echo handler.desktop ;; esac\n';
    await writeFile(join(bin, name), `#!/bin/sh\n${body}`);
    await chmod(join(bin, name), 0o755);
  }

  // Waits up to five seconds for a finished record. For one argument tel:1 the file reads tel:1,
  // NUL, done. Cutting off the marker and splitting at NUL gives tel:1 and an empty piece, and
  // dropping that last piece leaves ['tel:1'].
  async function openedWith(): Promise<string[]> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const text = existsSync(record) ? await readFile(record, 'utf8') : '';
      // Without the marker the file may be half written, so it is read again later.
      if (text.endsWith('\0done') || text === 'done') return text.slice(0, -'done'.length).split('\0').slice(0, -1);
      if (Date.now() > deadline) throw new Error('xdg-open was not run');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'pv-launcher-'));
    bin = join(root, 'bin');
    record = join(root, 'argv');
    await mkdir(bin);
    // From here a program without a full path is found only if the test has stubbed it.
    process.env.PATH = bin;
  });
  afterEach(async () => {
    process.env.PATH = path;
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['a phone number with a space', 'tel:+62 812 3456'],
    ['shell syntax in a URL', 'https://portal.test/a b;c?q=$(touch PWNED)&r=`touch PWNED`|x>y'],
    ['a command after a semicolon', 'tel:123;touch PWNED'],
  ])('hands %s to xdg-open as one argument, with no shell in between', async (_name, template) => {
    await stub('xdg-mime');
    await stub('xdg-open');
    // The marker path is absolute and inside the test's folder, so a command that did run would
    // leave its file where the test looks for it.
    const url = template.replaceAll('PWNED', join(root, 'pwned'));
    expect(await new XdgLauncher().launch(url, 'externalApplication')).toBe(true);
    expect(await openedWith()).toEqual([url]);
    expect(existsSync(join(root, 'pwned'))).toBe(false);
  });

  it.each([
    ['a scheme with no registered handler', 'mailto:a@b.c', ['xdg-mime', 'xdg-open'] as const],
    ['no xdg-mime', 'tel:123', ['xdg-open'] as const],
  ])('answers false for %s, and opens nothing', async (_name, url, present) => {
    // Whatever is not listed is truly absent, since PATH holds nothing else.
    for (const name of present) await stub(name);
    expect(await new XdgLauncher().launch(url, 'externalApplication')).toBe(false);
    // An opener that should not run gives no event to wait for, so one started by mistake is given
    // 100 ms to leave its record.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(record)).toBe(false);
  });

  // The error texts are matched as substrings, so the message may say more around them. A null
  // program means no opener is given and xdg-open is looked for on PATH, where it does not exist.
  it.each([
    { name: 'no xdg-open at all', program: null, error: 'xdg-open did not start: spawn xdg-open ENOENT' },
    {
      name: 'an opener that fails, as the system browser does as root',
      program: 'echo "Running as root is not supported" >&2; exit 4',
      error: 'ended with status 4',
    },
    { name: 'an opener killed by a signal', program: 'kill -TERM $$', error: 'ended with signal SIGTERM' },
  ])('fails with the reason for $name', async ({ program, error }) => {
    await stub('xdg-mime');
    const opener = program === null ? null : join(root, 'opener');
    if (opener) await writeFile(opener, `#!/bin/sh\n${program}\n`, { mode: 0o755 });
    // A grace far longer than the opener takes to end, however loaded the machine is.
    await expect(new XdgLauncher({ opener, graceMs: 60_000 }).launch('tel:123', 'externalApplication')).rejects.toThrow(error);
  });

  it('counts an opener that is still running after its grace time as having opened the URL', async () => {
    const opener = join(root, 'opener');
    const pidFile = join(root, 'pid');
    // exec turns the shell into the sleep under the same process id, so the id written to the file
    // is the one to kill. sleep needs its full path because PATH holds only the stub folder.
    await writeFile(opener, `#!/bin/sh\necho $$ > '${pidFile}'\nexec /bin/sleep 30\n`, { mode: 0o755 });
    try {
      expect(await new XdgLauncher({ opener, graceMs: 50 }).launch('tel:123', 'externalApplication')).toBe(true);
    } finally {
      // The opener notes its process before it sleeps; on a loaded machine that may come after the grace.
      let pid = 0;
      // Tries for about ten seconds. A missing or still empty file reads as 0, and the test for
      // above zero also turns away text that is not a number.
      for (let tries = 0; tries < 500 && !(pid > 0); tries++) {
        pid = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim());
        if (!(pid > 0)) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The check matters: killing process 0 would signal the test's own process group.
      if (pid > 0) process.kill(pid);
    }
  });

  it('with an opener of its own, answers for the safe schemes without asking the desktop, and runs that opener', async () => {
    // Only the opener exists: no xdg-mime to ask, no xdg-open to fall back on.
    await stub('xdg-open');
    const opener = join(root, 'recording-opener');
    // A copy of the stub writes to the same record file, so `openedWith` works for the opener of
    // its own as well.
    await writeFile(opener, await readFile(join(bin, 'xdg-open')));
    await chmod(opener, 0o755);
    // With xdg-open gone, a record can only come from the opener that was passed in.
    await rm(join(bin, 'xdg-open'));
    const launcher = new XdgLauncher({ opener });
    expect(await Promise.all(['tel:+6221', 'mailto:a@b.c', 'file:///etc/passwd', 'javascript:alert(1)'].map((u) => launcher.canLaunch(u)))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(await launcher.launch('file:///bin/sh', 'externalApplication')).toBe(false);
    expect(await launcher.launch('mailto:a@b.c?subject=x y', 'externalApplication')).toBe(true);
    expect(await openedWith()).toEqual(['mailto:a@b.c?subject=x y']);
  });

  it.each([
    { name: 'the opener of its own', withOpener: true },
    { name: 'xdg-open without one', withOpener: false },
  ])('opens a finished download with $name', async ({ withOpener }) => {
    await stub('xdg-open');
    let opener: string | null = null;
    if (withOpener) {
      opener = join(root, 'recording-opener');
      await writeFile(opener, await readFile(join(bin, 'xdg-open')));
      await chmod(opener, 0o755);
      await rm(join(bin, 'xdg-open'));
    }
    const file = join(root, 'Laporan Tahunan; 2024.pdf');
    // xdg-mime is not stubbed here, so opening a file must succeed without a handler look-up. The
    // space and semicolon in the name show that the path arrives as one plain argument.
    expect(await openFile(file, opener)).toBe(true);
    expect(await openedWith()).toEqual([file]);
  });
});
