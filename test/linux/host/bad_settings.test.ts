import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumLaunchError, launchChromium } from '../../../src/hosts/linux/chromium/connection.js';
import { processesNaming } from '../chromium/processes.js';
import { appCommand, demoCommand, runProgram, type CliRun } from './cli.js';

let fixtures: string;
/** A "browser" that exits at once, one that never speaks the protocol, and a plain folder. */
let exitsAtOnce: string;
let neverAnswers: string;
let noSandbox: string;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'pv-bad-'));
  exitsAtOnce = join(fixtures, 'exits-at-once');
  neverAnswers = join(fixtures, 'never-answers');
  await writeFile(exitsAtOnce, '#!/bin/sh\necho "no browser here" >&2\nexit 3\n', { mode: 0o755 });
  // As Chromium fails when the kernel gives an ordinary user no namespaces for its sandbox.
  noSandbox = join(fixtures, 'no-sandbox');
  await writeFile(
    noSandbox,
    '#!/bin/sh\necho "[7:7:1220/101010.000001:ERROR:dbus/bus.cc:408] Failed to connect to the bus" >&2\n' +
      'echo "[7:7:1220/101010.000002:FATAL:content/browser/zygote_host/zygote_host_impl_linux.cc:132] No usable sandbox! See the documentation." >&2\n' +
      'echo "[7:7:1220/101010.000003:ERROR:base/check.cc:1] after" >&2\nkill -TRAP $$\n',
    { mode: 0o755 },
  );
  // The helper names the profile, so a helper that outlives the app is found by it.
  await writeFile(neverAnswers, '#!/bin/sh\nsh -c "sleep 600; :" "$@" &\nwait\n', { mode: 0o755 });
  execFileSync('mkfifo', [join(fixtures, 'ca.fifo')]);
  await mkdir(join(fixtures, 'ca-folder'));
  await writeFile(join(fixtures, 'huge.pem'), Buffer.alloc(2 * 1024 * 1024, 'A'));
  await writeFile(join(fixtures, 'a-file'), 'not a folder');
});
afterAll(() => rm(fixtures, { recursive: true, force: true }));

const runs: CliRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await run.cleanUp();
});

const app = { PERAVINTA_HOST: 'portal.test', PERAVINTA_HOST_RULES: 'MAP * ~NOTFOUND' };
const hostMapOf = (bytes: number): string => {
  const rules: string[] = [];
  for (let i = 0; rules.join(', ').length < bytes; i++) rules.push(`MAP host-${i}.portal.test 127.0.0.1:8443`);
  return rules.join(', ');
};

interface BadSetting {
  readonly name: string;
  readonly command: (dir: string) => string[];
  readonly env: (dir: string) => Record<string, string>;
  readonly code: number;
  readonly error: RegExp;
}

const rows: BadSetting[] = [
  {
    name: 'a host with an underscore',
    command: () => appCommand([]),
    env: () => ({ ...app, PERAVINTA_HOST: '_a.test' }),
    code: 2,
    error: /^PERAVINTA_HOST: "_a\.test" is not a host name/,
  },
  {
    name: 'a host with a scheme',
    command: () => appCommand([]),
    env: () => ({ ...app, PERAVINTA_HOST: 'https://portal.test' }),
    code: 2,
    error: /^PERAVINTA_HOST: "https:\/\/portal\.test" is not a host name/,
  },
  {
    name: 'a host with terminal controls, shown escaped',
    command: () => appCommand([]),
    env: () => ({ ...app, PERAVINTA_HOST: '\x1b]0;pwned\x07\x1b[31mmerah\x9b' }),
    code: 2,
    error: /^PERAVINTA_HOST: "\\x1b\]0;pwned\\x07\\x1b\[31mmerah\\x9b" is not a host name/,
  },
  {
    name: 'a data home with terminal controls below a file, shown escaped',
    command: () => appCommand([]),
    env: (dir) => ({ ...app, XDG_DATA_HOME: join(dir, 'a-file', '\x1b[2Jdata\x07') }),
    code: 2,
    error: /^the folder ".*\/a-file\/\\x1b\[2Jdata\\x07\/peravinta" cannot be made: ".*\/a-file" is a file, not a folder$/,
  },
  {
    name: 'a long bad host, cut short',
    command: () => appCommand([]),
    env: () => ({ ...app, PERAVINTA_HOST: `${'x/'.repeat(5000)}` }),
    code: 2,
    error: /^PERAVINTA_HOST: "(x\/){30}…" is not a host name/,
  },
  {
    name: 'a valid host map of 100 KB',
    command: () => appCommand([]),
    env: () => ({ ...app, PERAVINTA_HOST_RULES: hostMapOf(100_000) }),
    code: 2,
    error: /^PERAVINTA_HOST_RULES: \d{6} characters, more than the 16384 a host map may have/,
  },
  {
    name: 'a long bad host rule, cut short',
    command: () => appCommand([]),
    env: () => ({ ...app, PERAVINTA_HOST_RULES: `MAP ${'y'.repeat(5000)}` }),
    code: 2,
    error: /^PERAVINTA_HOST_RULES: host rule 1 \("MAP y{56}…"\)/,
  },
  {
    name: 'a SOCKS proxy',
    command: () => appCommand([]),
    env: () => ({ ...app, ALL_PROXY: 'socks5://127.0.0.1:1080' }),
    code: 2,
    error: /^ALL_PROXY: "socks5:\/\/127\.0\.0\.1:1080" is not an http proxy/,
  },
  {
    name: 'a proxy with a password, never repeated',
    command: () => appCommand([]),
    env: () => ({ ...app, https_proxy: 'http://me:hunter2@proxy.test:3128' }),
    code: 2,
    error: /^https_proxy: a user name or password in the proxy's address is not supported[^@]*$/,
  },
  {
    name: 'a bad no_proxy entry',
    command: () => appCommand([]),
    env: () => ({ ...app, https_proxy: 'proxy.test:3128', NO_PROXY: 'intra.test, http://x/' }),
    code: 2,
    error: /^NO_PROXY: "http:\/\/x\/" is not a host, domain or address range/,
  },
  {
    name: 'a FIFO as the extra certificates',
    command: () => appCommand([]),
    env: (dir) => ({ ...app, PERAVINTA_EXTRA_CA: join(dir, 'ca.fifo') }),
    code: 2,
    error: /^PERAVINTA_EXTRA_CA: .*ca\.fifo: is not a regular file/,
  },
  {
    name: 'a folder as the extra certificates',
    command: () => appCommand([]),
    env: (dir) => ({ ...app, PERAVINTA_EXTRA_CA: join(dir, 'ca-folder') }),
    code: 2,
    error: /^PERAVINTA_EXTRA_CA: .*ca-folder: is not a regular file/,
  },
  {
    name: 'a 2 MB certificate file',
    command: () => appCommand([]),
    env: (dir) => ({ ...app, PERAVINTA_EXTRA_CA: join(dir, 'huge.pem') }),
    code: 2,
    error: /^PERAVINTA_EXTRA_CA: .*huge\.pem: 2097152 bytes, more than the 1048576/,
  },
  {
    name: '--quit-after beyond a week',
    command: () => appCommand(['--quit-after', '3000000']),
    env: () => app,
    code: 2,
    error: /^--quit-after: "3000000" is more than the 604800 seconds/,
  },
  {
    name: '--screens under /proc',
    command: () => appCommand(['--screens', '/proc/x']),
    env: () => app,
    code: 2,
    error: /^--screens: "\/proc\/x" cannot be used for the screenshots \(ENOENT\)/,
  },
  {
    name: '--screens naming a file',
    command: (dir) => appCommand(['--screens', join(dir, 'a-file')]),
    env: () => app,
    code: 2,
    error: /^--screens: ".*a-file" cannot be used for the screenshots \(it is not a directory\)/,
  },
  {
    name: '--screens below a file',
    command: (dir) => appCommand(['--screens', join(dir, 'a-file', 'shots')]),
    env: () => app,
    code: 2,
    error: /^--screens: ".*" cannot be used for the screenshots \(ENOTDIR\)/,
  },
  {
    name: 'a browser that is a folder',
    command: () => appCommand([]),
    env: (dir) => ({ ...app, PERAVINTA_CHROMIUM: dir }),
    code: 2,
    error: /^PERAVINTA_CHROMIUM: ".*" is a directory, not a program/,
  },
  {
    name: 'a browser that exits at once',
    command: () => appCommand([]),
    env: () => ({ ...app, PERAVINTA_CHROMIUM: exitsAtOnce }),
    code: 1,
    error: /^Chromium ".*exits-at-once" ended before it answered over the DevTools protocol \(it exited\): no browser here$/,
  },
  {
    name: 'a browser without a usable sandbox',
    command: () => appCommand([]),
    env: () => ({ ...app, PERAVINTA_CHROMIUM: noSandbox }),
    code: 1,
    error: /^Chromium ".*no-sandbox" ended before it answered over the DevTools protocol \(it exited\): No usable sandbox! See the documentation\.$/,
  },
  {
    name: 'the demo with a browser that exits at once',
    command: () => demoCommand([]),
    env: () => ({ PERAVINTA_CHROMIUM: exitsAtOnce }),
    code: 1,
    error: /^Chromium ".*exits-at-once" ended before it answered over the DevTools protocol \(it exited\): no browser here$/,
  },
  {
    name: 'the demo with a browser that is a folder',
    command: () => demoCommand([]),
    env: (dir) => ({ PERAVINTA_CHROMIUM: dir }),
    code: 2,
    error: /^PERAVINTA_CHROMIUM: ".*" is a directory/,
  },
];

describe('bad settings', () => {
  it.each(rows)(
    '$name: exit code $code and one line saying so, nothing left running',
    async ({ command, env, code, error }) => {
      const run = await runProgram(command(fixtures), env(fixtures));
      runs.push(run);
      expect(await run.exited).toEqual({ code, signal: null });
      const lines = run.stderr.filter((line) => line.startsWith('peravinta: '));
      expect(lines).toHaveLength(1);
      expect(lines[0]!.slice('peravinta: '.length)).toMatch(error);
      expect(lines[0]!.length).toBeLessThan(240);
      // No stack dump, no second account of the same failure.
      expect(run.stderr.filter((line) => !line.startsWith('demo portal: ') && !line.startsWith('peravinta: '))).toEqual([]);
      expect(await processesNaming(run.home)).toEqual([]);
    },
    30_000,
  );
});

describe('a browser that never speaks the protocol', () => {
  it('is given up after the launch time limit, with its processes ended', async () => {
    const profileDir = join(fixtures, 'limit', 'browser-profile');
    // What ends each launch is its own time limit, as the message says.
    const launch = launchChromium({ profileDir, executablePath: neverAnswers, headless: true, launchTimeoutMs: 1_500 });
    await expect(launch).rejects.toThrow(ChromiumLaunchError);
    await expect(launch).rejects.toThrow(/within 1\.5 s$/);
    await expect(launchChromium({ profileDir, executablePath: neverAnswers, headless: true, launchTimeoutMs: 500 })).rejects.toThrow(
      /^Chromium ".*never-answers" did not answer over the DevTools protocol within 0\.5 s$/,
    );
    expect(await processesNaming(profileDir)).toEqual([]);
  });

  it('does not keep the first SIGTERM from ending the app, and leaves nothing running', async () => {
    const run = await runProgram(appCommand([]), { ...app, PERAVINTA_CHROMIUM: neverAnswers });
    runs.push(run);
    const profile = join(run.home, 'data', 'peravinta', 'browser-profile');
    for (const deadline = Date.now() + 15_000; (await processesNaming(profile)).length === 0;) {
      if (Date.now() > deadline) throw new Error('the browser was never started');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    run.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 143, signal: null });
    // Ended by the signal, not by the launch's time limit, which would have said so.
    expect(run.stderr.filter((line) => line.includes('did not answer over the DevTools protocol'))).toEqual([]);
    expect(await processesNaming(profile)).toEqual([]);
  }, 30_000);
});
