/*
 * Runs the project as a freshly made ordinary user, which takes root to set up. A temporary
 * directory holds that user's home and a copy of the project; commands are started there through
 * `runuser` with an almost empty environment, first the app itself and then two of the end-to-end
 * test files. The user, the copy and the started processes last for the whole suite and are
 * removed at its end.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesNaming } from '../linux/chromium/processes.js';
import { projectDir, runProgram, type CliRun } from '../linux/host/cli.js';
import { waitFor } from '../support/wait.js';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;

/**
 * The `&&` chain exits with a failure as soon as one tool is missing, which rejects the promise
 * and gives false.
 */
async function hasTools(): Promise<boolean> {
  try {
    await run('sh', ['-c', 'command -v useradd && command -v userdel && command -v runuser && command -v tar']);
    return true;
  } catch {
    return false;
  }
}
/**
 * False for anyone but root too, without starting the shell, so `skipIf` needs to look at this
 * alone.
 */
const tools = isRoot && (await hasTools());
// CI runs as root, as the privacy test needs too; there the test never goes unrun.
if (!isRoot && process.env.CI) throw new Error('the ordinary-user test needs root, to make the user it runs the app as');
if (isRoot && !tools && process.env.CI) throw new Error('the ordinary-user test needs useradd, userdel, runuser and tar');
// Run by an ordinary user, every other test already runs the app as one: with the browser's sandbox on.
if (!isRoot) console.warn("ordinary-user test skipped: not root (it makes a user); the whole run is already an ordinary user's");
else if (!tools) console.warn('ordinary-user test skipped: useradd, userdel, runuser or tar missing');

describe.skipIf(!tools)("the app for an ordinary user (not root: the browser's sandbox on)", () => {
  // Four random bytes give eight hex digits, a name such as `pvu1a2b3c4d`, so that parallel runs
  // do not ask for the same user.
  const user = `pvu${randomBytes(4).toString('hex')}`;
  let root: string;
  let home: string;
  let checkout: string;
  const runs: CliRun[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pv-user-'));
    home = join(root, 'home');
    checkout = join(root, 'peravinta');
    await run('useradd', ['--no-create-home', '--home-dir', home, '--shell', '/bin/sh', '--user-group', user]);
    await mkdir(home);
    await mkdir(checkout);
    // The user's own checkout, as a person has one: the project with its installed packages.
    await run('sh', ['-c', 'tar -C "$1" --exclude=./.git --exclude=./.cache -cf - . | tar -C "$2" -xf -', 'sh', projectDir, checkout], {
      maxBuffer: 1024 * 1024,
    });
    // Last, because what was made above belongs to root, and `mkdtemp` opens its directory to the
    // owner alone: until this the user could not even enter it.
    await run('chown', ['-R', `${user}:${user}`, root]);
  }, 120_000);

  afterAll(async () => {
    // Processes end first, as `userdel` refuses a user who still has some running. Its failure is
    // swallowed so that the directory is removed regardless.
    for (const started of runs) await started.cleanUp();
    await run('userdel', [user]).catch(() => {});
    await rm(root, { recursive: true, force: true });
  });

  /** A command as the user, in their checkout, with nothing of this process's environment but the way to node. */
  async function asUser(command: string[]): Promise<CliRun> {
    const path = [dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(delimiter);
    // After `sh -c` and its script, the first argument becomes `$0`, here the checkout, and the
    // rest are `$@`, the command. `exec` puts the command in the shell's place.
    const started = await runProgram(
      ['runuser', '-u', user, '--', 'env', '-i', `PATH=${path}`, `HOME=${home}`, 'LANG=C.UTF-8', 'sh', '-c', 'cd "$0" && exec "$@"', checkout, ...command],
      {},
      { processGroup: true },
    );
    runs.push(started);
    return started;
  }

  it('runs `npm start` with the demo: the portal shows, the browser runs as the user with its renderers sandboxed', async () => {
    const cli = await asUser(['npm', 'start', '--', '--headless', '--quit-after', '30']);
    await waitFor('the portal', () => cli.stdout.includes('screen web-view url=https://peravinta.test/peravinta'), 90_000);
    const browsers = await processesNaming(join(home, '.local', 'share', 'peravinta', 'browser-profile'));
    expect(browsers.length).toBeGreaterThan(1);
    const uid = Number((await run('id', ['-u', user])).stdout.trim());
    const namespaces = new Set<string>();
    for (const pid of browsers) {
      // A process can end between the listing and this read; it then gives an empty text and is
      // passed over.
      const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (!commandLine) continue;
      expect(commandLine.split('\0')).not.toContain('--no-sandbox');
      // The first number on the `Uid:` line is the real user id.
      expect(/^Uid:\s+(\d+)/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1]).toBe(String(uid));
      // The link's text names the namespace, as in `user:[4026531837]`, so processes that share
      // one add a single entry.
      namespaces.add(await readlink(`/proc/${pid}/ns/user`));
    }
    // The sandbox puts the browser's helpers into user namespaces of their own.
    expect(namespaces.size).toBeGreaterThan(1);
    cli.killGroup('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT: the program ends with a code of its own, so
    // `signal` is null.
    expect(await cli.exited).toEqual({ code: 130, signal: null });
    expect(cli.stderr.filter((line) => line.startsWith('peravinta: '))).toEqual([]);
  }, 150_000);

  it('passes the end-to-end tests of the app and of downloads', async () => {
    const tests = await asUser(['npx', 'vitest', 'run', 'test/e2e/app.test.ts', 'test/e2e/downloads.test.ts']);
    const { code } = await tests.exited;
    // Compared as one object, so that a failure shows the failing lines beside the code.
    expect({ code, failed: tests.stdout.filter((line) => /FAIL|×/.test(line)) }).toEqual({ code: 0, failed: [] });
    expect(tests.stdout.some((line) => /Tests\s+\d+ passed/.test(line))).toBe(true);
  }, 240_000);
});
