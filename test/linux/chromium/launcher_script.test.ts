/*
 * Starts a program twice, once through Debian's launcher script and once directly with the
 * settings read out of that script, and requires the same arguments and environment both times. It
 * works on a copy of the script whose library directory is a temporary one, so no browser is
 * started. The tests share `dir` and `launcher`, and the second one modifies the copy, so order
 * matters. On machines without the expected script the group is skipped.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findLauncherSettings, refreshLauncherSettings, storedLauncherSettings } from '../../../src/hosts/linux/chromium/launcher_script.js';

const run = promisify(execFile);
const debianLauncher = '/usr/bin/chromium';
/**
 * Has to be settled at module level, because skipIf needs the value while tests are collected. The
 * existence checks come first so that readFile is not reached for a missing file, and latin1 can
 * decode whatever bytes it finds.
 */
const isDebianLauncher =
  existsSync(debianLauncher) &&
  existsSync('/etc/chromium.d') &&
  (await readFile(debianLauncher, 'latin1')).includes('exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"');

/** What a program was started with: its arguments and its environment, as it prints them. */
const parse = (output: string) => {
  // The marker is matched together with the newline that ends the last argument, so the program
  // must be started with at least one argument for the split to work.
  const [args = '', env = ''] = output.split('\n--env--\n');
  // Shells set these themselves, and the run through the script has one shell more, so they would
  // differ without meaning anything.
  const shellOwn = /^(PWD|OLDPWD|SHLVL|_)=/;
  return {
    args: args.split('\n').filter(Boolean),
    env: env
      .split('\0')
      .filter((entry) => entry && !shellOwn.test(entry))
      .sort(),
  };
};

describe.skipIf(!isDebianLauncher)("Debian's launcher script, skipped", () => {
  let dir = '';
  let launcher = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pv-launcher-'));
    // The real script, whose binary is a stand-in that prints how it was started.
    await writeFile(join(dir, 'chromium'), `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done\nprintf -- '--env--\\n'\nenv -0\n`);
    await chmod(join(dir, 'chromium'), 0o755);
    launcher = join(dir, 'launcher');
    const text = await readFile(debianLauncher, 'latin1');
    // If this line were worded differently, the replace below would change nothing and the copy
    // would start the installed browser.
    expect(text).toMatch(/^LIBDIR=\/usr\/lib\/\$APPNAME$/m);
    await writeFile(launcher, text.replace(/^LIBDIR=\/usr\/lib\/\$APPNAME$/m, `LIBDIR=${dir}`));
    await chmod(launcher, 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('starts the binary with the flags and variables the script gives it, the caller’s arguments after them', async () => {
    const env = { PATH: process.env.PATH, HOME: dir, LANG: 'C.UTF-8' };
    // The space in the first path shows whether an argument stays in one piece on its way through
    // the script.
    const args = ['--user-data-dir=/tmp/a b', '--app=file:///x/y.html', '--remote-debugging-pipe'];
    const throughScript = parse((await run(launcher, args, { env })).stdout);
    const settings = await findLauncherSettings(launcher, env);
    expect(settings?.binary).toBe(join(dir, 'chromium'));
    const direct = parse((await run(settings!.binary, [...settings!.flags, ...args], { env: { ...env, ...settings!.env } })).stdout);
    expect(direct).toEqual(throughScript);
    // The script's own settings are among them: its flags, and the variables it sets.
    expect(direct.args.slice(-args.length)).toEqual(args);
    // Without this and the next check, the equality above would also hold for a script that adds
    // nothing.
    expect(direct.args.length).toBeGreaterThan(args.length);
    expect(direct.env.some((entry) => entry.startsWith('CHROME_WRAPPER='))).toBe(true);
  });

  it('keeps what it found for the next start, and gives it up when the script changes', async () => {
    const appDir = await mkdtemp(join(dir, 'app-'));
    const env = { PATH: process.env.PATH, HOME: dir };
    expect(storedLauncherSettings(launcher, appDir)).toBeNull();
    const found = await refreshLauncherSettings(launcher, appDir, env);
    expect(found).not.toBeNull();
    expect(storedLauncherSettings(launcher, appDir)).toEqual(found);
    // Another script at that place, or the same one written anew: found afresh before it is skipped.
    await writeFile(launcher, `${await readFile(launcher, 'latin1')}\n`);
    // The extra newline leaves the script's behaviour as it was, yet the stored settings must no
    // longer be used.
    expect(storedLauncherSettings(launcher, appDir)).toBeNull();
    await utimes(launcher, new Date(), new Date());
    expect(storedLauncherSettings(join(dir, 'chromium'), appDir)).toBeNull();
  });

  // The first path is a runnable shell script, just not the launcher; the second does not exist.
  // Both give null rather than an error.
  it('is never used for a program that is not the launcher script', async () => {
    expect(await findLauncherSettings(join(dir, 'chromium'), { PATH: process.env.PATH })).toBeNull();
    expect(await findLauncherSettings(join(dir, 'missing'), { PATH: process.env.PATH })).toBeNull();
  });
});
