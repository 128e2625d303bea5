/*
 * Starts the app or its demo as a child process under hard conditions: long paths, data folders
 * that cannot be made, a full disk, a second start on the same folder, a killed browser or app.
 * Runs are judged from outside, by exit code, output lines, `/proc` and the files left. `run` and
 * `scratch` enter what they make in two lists that the `afterEach` hook empties; the concurrent
 * home tests stay out of them and clean up for themselves. Before a test signals an app, it waits
 * for a screen line or, where the start is held up, for the browser's process.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { maxSocketPathBytes } from '../../../src/hosts/linux/chromium/browser_home.js';
import { processesNaming } from '../chromium/processes.js';
import { appCommand, demoCommand, runProgram, type CliRun } from './cli.js';
import { waitFor } from '../../support/wait.js';

/**
 * Compared with whole output lines, as `stdout` is an array: a longer URL that starts the same
 * does not count.
 */
const portalLine = 'screen web-view url=https://peravinta.test/peravinta';
/** What Chromium puts below its temporary folder for its lock socket. */
const socketSuffix = '/org.chromium.Chromium.XXXXXX/SingletonSocket';
/**
 * Where the platform has no `getuid`, the call gives undefined and this is false. It chooses how
 * the read-only home is made and whether the full-disk tests run.
 */
const isRoot = process.getuid?.() === 0;

const runs: CliRun[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Runs go before folders: an app still alive could write into a folder while it is being
  // removed.
  for (const run of runs.splice(0)) await run.cleanUp();
  for (const folder of folders.splice(0)) {
    // Removing entries needs write permission on the folder that holds them. The folder may also
    // be gone already: the failed `chmod` is ignored then, and `force` lets `rm` pass.
    await chmod(folder, 0o700).catch(() => {});
    await rm(folder, { recursive: true, force: true });
  }
});

/**
 * The run keeps the home `runProgram` made for it even when `env` names another HOME. Cleaning it
 * up removes that own home, so a second run can be pointed at the first one's folders without
 * taking them away.
 */
async function run(command: string[], env: Record<string, string | undefined>, options?: { processGroup?: boolean }): Promise<CliRun> {
  const started = await runProgram(command, env, options);
  runs.push(started);
  return started;
}

async function scratch(prefix = 'pv-start-'): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** A path of exactly `length` characters below `root`, with blanks and letters outside ASCII in its name. */
function pathOfLength(root: string, length: number): string {
  const pattern = 'Ébène ñandú ';
  let name = '';
  // Stops when root, slash and name reach `length`: a root of 16 characters and a length of 40
  // give a name of 23. `root` has to be at least two characters shorter than `length`, or the name
  // stays empty.
  while (root.length + 1 + name.length < length) name += pattern[name.length % pattern.length];
  // A blank at the end of the name is swapped for an "x", which keeps the length. Characters are
  // counted here, not bytes: the accented letters take more than one byte each in UTF-8.
  return `${root}/${name.trimEnd().padEnd(length - root.length - 1, 'x')}`;
}

/** Everything below a folder, with the kind of each entry: to compare before and after a run. */
async function tree(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    // A folder that cannot be read counts as empty, so the walk goes on. Links are not followed,
    // since an entry's type is that of the link itself; they are listed as "f", like everything
    // that is no folder.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      found.push(`${entry.isDirectory() ? 'd' : 'f'} ${path}`);
      if (entry.isDirectory()) await walk(path);
    }
  };
  await walk(root);
  // `readdir` promises no order, and two lists are compared element by element.
  return found.sort();
}

/** The XDG settings of the run's own home are dropped: these runs name their folders themselves. */
const ownFolders = { XDG_DATA_HOME: undefined, XDG_CACHE_HOME: undefined, XDG_CONFIG_HOME: undefined, XDG_DOWNLOAD_DIR: undefined };

/**
 * `dataDir` is where the test looks for the app's data folder. Each row works it out itself,
 * because its environment decides the place.
 */
interface HomeRow {
  readonly name: string;
  /** Sets the folders up; what it makes goes into `made`, to be removed. */
  readonly make: (made: string[]) => Promise<{ env: Record<string, string | undefined>; dataDir: string }>;
}

const homeRows: HomeRow[] = [
  ...[10, 40, 70, 100].map<HomeRow>((length) => ({
    name: `a home of ${length} characters`,
    make: async (made) => {
      let home: string;
      if (length === 10) {
        // Shorter than any mkdtemp name: "/tmp/ä" and four letters of its own.
        home = `/tmp/ä${Math.random().toString(36).slice(2, 6).padEnd(4, 'q')}`;
        // "/tmp/" has 5 characters, which with "ä" and four more makes 10. Without `recursive`,
        // `mkdir` fails on a name already taken, and `made` is filled after it, so a folder that
        // was there before is not removed at the end.
        await mkdir(home);
        made.push(home);
      } else {
        const root = await mkdtemp(join(tmpdir(), 'pv-ä '));
        // The root alone is entered: the home lies inside it and goes with it.
        made.push(root);
        home = pathOfLength(root, length);
        await mkdir(home);
      }
      // Catches a temporary folder whose own path is too long for the wanted length, before the
      // test runs with another length than its title says.
      expect(home).toHaveLength(length);
      // Node passes no variable whose value is undefined, so the app sees HOME alone, and its data
      // folder is expected at the default place below it.
      return { env: { ...ownFolders, HOME: home }, dataDir: join(home, '.local', 'share', 'peravinta') };
    },
  })),
  {
    name: 'a data home of 150 characters',
    make: async (made) => {
      const home = await mkdtemp(join(tmpdir(), 'pv-start-'));
      made.push(home);
      // Not created here, unlike the homes above: the app has to make this folder itself, blanks
      // and accented letters included.
      const dataHome = pathOfLength(home, 150);
      return { env: { ...ownFolders, HOME: home, XDG_DATA_HOME: dataHome }, dataDir: join(dataHome, 'peravinta') };
    },
  },
  {
    name: 'a cache home of 150 characters',
    make: async (made) => {
      const home = await mkdtemp(join(tmpdir(), 'pv-start-'));
      made.push(home);
      // The cache moves alone; the data folder stays at its default place below HOME.
      return { env: { ...ownFolders, HOME: home, XDG_CACHE_HOME: pathOfLength(home, 150) }, dataDir: join(home, '.local', 'share', 'peravinta') };
    },
  },
];

describe('the app started from homes of every length', () => {
  // Side by side, each cleaning up after itself: the shared clean-up after each test would end
  // the others' runs. A row that timed out never reaches its own clean-up: the file's end does it.
  const leftRunning = new Set<CliRun>();
  afterAll(async () => {
    for (const cli of leftRunning) await cli.cleanUp();
  });

  it.concurrent.each(homeRows)(
    '$name: shows the portal, its browser sockets short, no protocol command refused, and takes its temporary folder away at the end',
    async ({ make }) => {
      const made: string[] = [];
      const { env, dataDir } = await make(made);
      // `env` goes on top of the defaults, so its HOME wins. `cli.home` is then not the home the
      // app sees, which is why the folders in `made` are removed separately below.
      const cli = await runProgram(demoCommand([]), env);
      leftRunning.add(cli);
      try {
        await shownThenEnded(cli, dataDir);
      } finally {
        // The app has to be ended before the folders it works in go. The run leaves `leftRunning`
        // after that, so one whose clean-up failed is still there for `afterAll`.
        await cli.cleanUp();
        leftRunning.delete(cli);
        for (const folder of made) await rm(folder, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

/** The run shows the portal with its browser's socket paths short enough; ended, it takes its temporary folder away. */
async function shownThenEnded(cli: CliRun, dataDir: string): Promise<void> {
  // Six demo runs side by side on a busy machine: a generous wait.
  await waitFor('the portal', () => cli.stdout.includes(portalLine), 90_000);
  // Read while the app is up, so that the same path can be checked now and looked for again after
  // the end.
  const tmp = (await readFile(join(dataDir, 'browser-home', 'tmp-folder'), 'utf8')).trim();
  // Counted in bytes, as the limit is. The suffix has 45 of them, its six X holding the place of
  // six characters, so a folder path of 30 bytes makes a socket path of 75.
  expect(Buffer.byteLength(tmp + socketSuffix)).toBeLessThanOrEqual(maxSocketPathBytes);
  // The mask drops the file type bits: 0o40700 becomes 0o700. `lstat` looks at the entry itself,
  // so a link to a private folder would not pass.
  expect((await lstat(tmp)).mode & 0o777).toBe(0o700);
  cli.kill('SIGTERM');
  expect(await cli.exited).toEqual({ code: 143, signal: null });
  // Turns the outcome into a word: a rejected `lstat` is the wanted result here, where awaiting it
  // plainly would fail the test.
  expect(
    await lstat(tmp).then(
      () => 'left',
      () => 'gone',
    ),
  ).toBe('gone');
  expect(cli.stderr.filter((line) => line.startsWith('peravinta: '))).toEqual([]);
  // From the start to the clean end, every protocol command the app sends is one the browser takes.
  expect(cli.stderr.filter((line) => line.startsWith('DevTools: '))).toEqual([]);
}

interface FolderRow {
  readonly name: string;
  /** The environment for a run in `root`, after setting the folder up. */
  readonly make: (root: string) => Promise<Record<string, string | undefined>>;
  /** Wraps the command, for a home that only a mount can make read-only for root. */
  readonly wrap?: (command: string[]) => string[];
  /**
   * Matched after "peravinta: " has been cut off, so `^` is the start of the message proper. The
   * message names the folder that was wanted and then the part of its path that stopped it.
   */
  readonly error: RegExp;
}

const readOnlyHome: FolderRow = isRoot
  ? {
      name: 'a read-only home',
      // Made writable: the mount that `wrap` adds is read-only inside the run's namespace alone,
      // so `tree` and the clean-up find an ordinary folder.
      make: async (root) => {
        await mkdir(join(root, 'home'));
        return { ...ownFolders, HOME: join(root, 'home') };
      },
      // Root writes into any folder whatever its mode; a read-only mount in a namespace of the run's own stops it.
      wrap: (command) => ['unshare', '--mount', 'sh', '-c', 'mount -o bind,ro "$HOME" "$HOME" && exec "$@"', 'sh', ...command],
      error: /^the folder ".*\/home\/\.local\/share\/peravinta" cannot be made: ".*\/home" is on a read-only file system$/,
    }
  : {
      name: 'a read-only home',
      make: async (root) => {
        // 0o555 lets the folder be listed and entered but not written to. The umask can take bits
        // away but not add any, so write permission cannot slip in.
        await mkdir(join(root, 'home'), { mode: 0o555 });
        return { ...ownFolders, HOME: join(root, 'home') };
      },
      error: /^the folder ".*\/home\/\.local\/share\/peravinta" cannot be made: no permission to write in ".*\/home"$/,
    };

const folderRows: FolderRow[] = [
  readOnlyHome,
  {
    name: 'a home that does not exist',
    // The missing home is not set up, so the first `tree` is empty and a home made by the app
    // would show in the second.
    make: async (root) => ({ ...ownFolders, HOME: join(root, 'gone') }),
    error: /^the folder ".*\/gone\/\.local\/share\/peravinta" cannot be made: the home folder ".*\/gone" does not exist$/,
  },
  {
    name: 'a data folder that is a file',
    make: async (root) => {
      await mkdir(join(root, 'data'));
      // The file stands exactly where the data folder should be. In the last row it stands higher
      // up the path, and the message has to name that file and not the folders below it.
      await writeFile(join(root, 'data', 'peravinta'), 'a file');
      return { ...ownFolders, HOME: root, XDG_DATA_HOME: join(root, 'data') };
    },
    error: /^the folder ".*\/data\/peravinta" cannot be made: ".*\/data\/peravinta" is a file, not a folder$/,
  },
  {
    name: 'a data home below /proc',
    // `/proc` takes no new folders from root either, so this row needs no second form. The message
    // names `/proc`, the nearest folder that exists, and not the missing `/proc/xx`.
    make: async (root) => ({ ...ownFolders, HOME: root, XDG_DATA_HOME: '/proc/xx' }),
    error: /^the folder "\/proc\/xx\/peravinta" cannot be made: "\/proc" does not take new folders$/,
  },
  {
    name: 'a data home below a file',
    make: async (root) => {
      await writeFile(join(root, 'file'), 'a file');
      return { ...ownFolders, HOME: root, XDG_DATA_HOME: join(root, 'file', 'data') };
    },
    error: /^the folder ".*\/file\/data\/peravinta" cannot be made: ".*\/file" is a file, not a folder$/,
  },
];

describe('a data folder that cannot be made', () => {
  it.each(folderRows)(
    '$name: exit code 2, one line naming the folder, nothing left behind',
    async ({ make, wrap, error }) => {
      const root = await scratch();
      const env = await make(root);
      // Taken after `make`, so that what the row set up itself is not counted as left behind.
      const before = await tree(root);
      const command = appCommand([]);
      const cli = await run(wrap ? wrap(command) : command, { ...env, PERAVINTA_HOST: 'portal.test', PERAVINTA_HOST_RULES: 'MAP * ~NOTFOUND' });
      expect(await cli.exited).toEqual({ code: 2, signal: null });
      // All of standard error is counted, not just the app's own lines: a stack trace or a line
      // from a browser would fail here.
      expect(cli.stderr).toHaveLength(1);
      expect(cli.stderr[0]).toMatch(/^peravinta: /);
      expect(cli.stderr[0]!.slice('peravinta: '.length)).toMatch(error);
      // Every row's HOME lies in `root` or is `root`, and the cache and config settings are
      // dropped, so folders made at their default places would show up here as well.
      expect(await tree(root)).toEqual(before);
    },
    30_000,
  );
});

// Mounting needs root. For 16 KiB free, the script writes (1024 - 16) * 1024 = 1032192 bytes into
// a disk of 1024 KiB. Exit code 99 tells a failed set-up from the app's own codes; otherwise the
// app's code is kept in `code` while `ls` runs and handed on at the end. The list goes to HOME,
// which is not on the full disk and outlives the namespace.
describe.skipIf(!isRoot)('a data disk that is full at the start', () => {
  // A small disk of the run's own (a tmpfs in a mount namespace), filled up to the space left;
  // what stays in the data folder is listed before the namespace and its disk go.
  const onFullDisk = (freeKiB: number) => (command: string[]) => [
    'unshare',
    '--mount',
    'sh',
    '-c',
    `mkdir -p "$XDG_DATA_HOME" && mount -t tmpfs -o size=1024k tmpfs "$XDG_DATA_HOME" && head -c ${(1024 - freeKiB) * 1024} /dev/zero > "$XDG_DATA_HOME/fill" || exit 99
"$@"; code=$?; ls -A "$XDG_DATA_HOME/peravinta" > "$HOME/left.txt"; exit $code`,
    'sh',
    ...command,
  ];
  // `stops` fills the title and nothing else. The test takes `freeKiB` alone, so the two have to
  // be kept in step by hand when the app writes more or less at its start.
  it.each([
    { stops: "the lock's record", freeKiB: 4 },
    { stops: "the browser's start", freeKiB: 16 },
    { stops: "the download service's task list", freeKiB: 128 },
  ])(
    'where it stops $stops: exit code 2, one line naming the folder and the reason, no half-written record',
    async ({ freeKiB }) => {
      const cli = await run(onFullDisk(freeKiB)(appCommand([])), { PERAVINTA_HOST: 'portal.test', PERAVINTA_HOST_RULES: 'MAP * ~NOTFOUND' });
      expect(await cli.exited).toEqual({ code: 2, signal: null });
      // Filtered, unlike in the tests above: other lines on standard error are allowed here, but
      // just one of the app's own.
      const lines = cli.stderr.filter((line) => line.startsWith('peravinta: '));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^peravinta: the folder ".*\/data\/peravinta" cannot be written: its disk is full$/);
      // `ls` ends its output with a newline, which leaves an empty last piece for the filter to
      // drop.
      const left = (await readFile(join(cli.home, 'left.txt'), 'utf8')).split('\n').filter(Boolean);
      // The dot after "instance.json" matters: a name that goes on after it is refused, while a
      // finished `instance.json` may stay.
      expect(left.filter((name) => name.startsWith('instance.json.') || name.endsWith('-journal'))).toEqual([]);
    },
    30_000,
  );
});

/** The browser's main process: the one of the profile's processes whose parent is the app. */
async function browserMainProcess(profile: string, appPid: number): Promise<number> {
  for (const pid of await processesNaming(profile)) {
    // A process can end between the listing and this read. The empty text then gives NaN as the
    // parent, which equals no process id, and the search goes on.
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may hold blanks and parentheses itself, so the
    // fields are counted from the last ")". "812 (a (b) c) S 640 812" leaves "S 640 812", whose
    // second field, 640, is the parent.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === appPid) return pid;
  }
  throw new Error(`no browser process of ${profile} under ${appPid}`);
}

const processGroupOf = async (pid: number): Promise<number> => {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // Cut as in `browserMainProcess`, one field further: "S 640 812" gives 812. A process that has
  // ended makes the read fail, and the test with it.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
};

/**
 * Call it after `exited`, when the browser has written its last state, and with a home whose data
 * folder is at `data`. A file without the entry gives undefined, which fails the comparison with
 * "Normal".
 */
async function exitType(home: string): Promise<string | undefined> {
  const preferences = JSON.parse(await readFile(join(home, 'data', 'peravinta', 'browser-profile', 'Default', 'Preferences'), 'utf8')) as {
    profile?: { exit_type?: string };
  };
  return preferences.profile?.exit_type;
}

describe('one app per data folder', () => {
  it('a second start says the app already runs and ends with 0, touching nothing of the first, which ends cleanly later', async () => {
    const first = await run(demoCommand([]), {});
    await waitFor('the portal', () => first.stdout.includes(portalLine), 40_000);
    const profile = join(first.home, 'data', 'peravinta', 'browser-profile');
    // `sort` orders numbers as text, which does no harm here: both lists are sorted the same way
    // and just compared.
    const browsers = (await processesNaming(profile)).sort();
    const second = await run(demoCommand([]), {
      HOME: first.home,
      XDG_DATA_HOME: join(first.home, 'data'),
      XDG_CACHE_HOME: join(first.home, 'cache'),
      XDG_CONFIG_HOME: join(first.home, 'config'),
    });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stdout).toEqual([]);
    expect(second.stderr).toEqual([
      `peravinta: PERAVINTA is already running headless (process ${first.pid}) with the data folder "${join(first.home, 'data', 'peravinta')}"; nothing else is started`,
    ]);
    // No second browser was started, and the first one's screen went on as it was.
    expect((await processesNaming(profile)).sort()).toEqual(browsers);
    // The last line is still the portal's, so the second start made the first app print no further
    // screen.
    expect(first.stdout.at(-1)).toBe(portalLine);
    first.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 143, signal: null });
    expect(await exitType(first.home)).toBe('Normal');
  }, 90_000);

  it('a second start while the first still starts says so, ends with 0, and the first still ends as it should', async () => {
    const fixtures = await scratch();
    // A browser that starts and never speaks the protocol holds the first run in its start.
    const neverAnswers = join(fixtures, 'never-answers');
    // The inner shell gets the browser's arguments, so its command line names the profile and
    // `processesNaming` can find it. The `:` after `sleep` keeps that shell from replacing itself
    // with `sleep`, which would lose those arguments. The outer shell waits, so the browser seems
    // to go on running.
    await writeFile(neverAnswers, '#!/bin/sh\nsh -c "sleep 600; :" "$@" &\nwait\n', { mode: 0o755 });
    const env = { PERAVINTA_HOST: 'portal.test', PERAVINTA_HOST_RULES: 'MAP * ~NOTFOUND', PERAVINTA_CHROMIUM: neverAnswers };
    const first = await run(appCommand([]), env);
    const profile = join(first.home, 'data', 'peravinta', 'browser-profile');
    // Once a process names the profile, the first run has got as far as starting its browser, so
    // the second start meets an app in the middle of its start and not one that has yet to begin.
    for (const deadline = Date.now() + 15_000; (await processesNaming(profile)).length === 0;) {
      if (Date.now() > deadline) throw new Error('the browser was never started');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const second = await run(appCommand([]), { ...env, HOME: first.home, XDG_DATA_HOME: join(first.home, 'data') });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stderr).toEqual([
      `peravinta: PERAVINTA is already starting with the data folder "${join(first.home, 'data', 'peravinta')}"; nothing else is started`,
    ]);
    first.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 143, signal: null });
    // Both shells of the script carry the profile in their arguments, so ending just the one the
    // app started would leave the inner one to be found here.
    expect(await processesNaming(profile)).toEqual([]);
  }, 60_000);

  it('a start after a run that was killed finds no lock left, and sweeps the temporary folder it left', async () => {
    const first = await run(appCommand([]), { PERAVINTA_HOST: 'portal.test', PERAVINTA_HOST_RULES: 'MAP * ~NOTFOUND' });
    await waitFor('a first screen line', () => first.stdout.some((line) => line.startsWith('screen ')));
    const dataDir = join(first.home, 'data', 'peravinta');
    // The path has to be known before the kill, because the next run on this data folder uses a
    // temporary folder too.
    const left = (await readFile(join(dataDir, 'browser-home', 'tmp-folder'), 'utf8')).trim();
    // SIGKILL cannot be handled, so none of the app's own closing steps run.
    first.kill('SIGKILL');
    await first.exited;
    // The browser sees its pipe close and ends by itself.
    for (const deadline = Date.now() + 20_000; (await processesNaming(join(dataDir, 'browser-profile'))).length > 0;) {
      if (Date.now() > deadline) throw new Error('the browser outlived the app it served');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Pointed at the first run's home and data folder, so that it meets the state the killed run
    // left. `--quit-after` ends it without a signal, hence exit code 0.
    const again = await run(appCommand(['--quit-after', '1']), {
      PERAVINTA_HOST: 'portal.test',
      PERAVINTA_HOST_RULES: 'MAP * ~NOTFOUND',
      HOME: first.home,
      XDG_DATA_HOME: join(first.home, 'data'),
      XDG_CACHE_HOME: join(first.home, 'cache'),
    });
    expect(await again.exited).toEqual({ code: 0, signal: null });
    expect(again.stdout[0]).toBe('screen splash url=-');
    expect(
      await lstat(left).then(
        () => 'left',
        () => 'gone',
      ),
    ).toBe('gone');
  }, 60_000);
});

describe('the end of the browser and of the app', () => {
  it('a browser killed under the app ends it with exit code 1 and one line saying so', async () => {
    const cli = await run(appCommand([]), { PERAVINTA_HOST: 'portal.test', PERAVINTA_HOST_RULES: 'MAP * ~NOTFOUND' });
    await waitFor('a first screen line', () => cli.stdout.some((line) => line.startsWith('screen ')));
    const profile = join(cli.home, 'data', 'peravinta', 'browser-profile');
    // `cli.pid` is the app itself because `appCommand` starts node directly. Under `npm start` it
    // would be npm's, and no browser process would have it as its parent.
    process.kill(await browserMainProcess(profile, cli.pid), 'SIGKILL');
    expect(await cli.exited).toEqual({ code: 1, signal: null });
    // The path of Chromium differs between machines, so the line is matched by a pattern; the
    // array around it still demands exactly one such line.
    expect(cli.stderr.filter((line) => line.startsWith('peravinta: '))).toEqual([
      expect.stringMatching(/^peravinta: Chromium ".*chromium" ended \(killed by SIGKILL\)$/),
    ]);
    expect(await processesNaming(profile)).toEqual([]);
  }, 30_000);

  it("counts the terminal's interrupt and npm's forwarded one, a moment later, as one: the close is the clean one", async () => {
    const cli = await run(appCommand([]), { PERAVINTA_HOST: 'portal.test', PERAVINTA_HOST_RULES: 'MAP * ~NOTFOUND' });
    await waitFor('a first screen line', () => cli.stdout.some((line) => line.startsWith('screen ')));
    const tmp = (await readFile(join(cli.home, 'data', 'peravinta', 'browser-home', 'tmp-folder'), 'utf8')).trim();
    cli.kill('SIGINT');
    // npm forwards its own after its handler ran; sent at once, the kernel would merge the two.
    await new Promise((resolve) => setTimeout(resolve, 100));
    cli.kill('SIGINT');
    expect(await cli.exited).toEqual({ code: 130, signal: null });
    expect(await exitType(cli.home)).toBe('Normal');
    expect(await processesNaming(join(cli.home, 'data', 'peravinta', 'browser-profile'))).toEqual([]);
    // The close's last step, which an exit at once skips.
    expect(
      await lstat(tmp).then(
        () => 'left',
        () => 'gone',
      ),
    ).toBe('gone');
  }, 30_000);

  it('Ctrl+C on `npm start` in a terminal (SIGINT to the whole group, npm forwarding its own) closes the app cleanly', async () => {
    // `processGroup` makes npm the leader of a new group whose id is `cli.pid`, and what it starts
    // belongs to that group unless it leaves. Without the option there would be no group of that
    // id, and `killGroup` would throw.
    const cli = await run(['npm', 'start', '--', '--headless'], { PERAVINTA_HOST: '' }, { processGroup: true });
    await waitFor('the portal', () => cli.stdout.includes(portalLine), 60_000);
    const profile = join(cli.home, 'data', 'peravinta', 'browser-profile');
    const browser = (await processesNaming(profile))[0]!;
    // The browser is in a group of its own: the terminal's interrupt reaches the app alone.
    expect(await processGroupOf(browser)).not.toBe(cli.pid);
    const tmp = (await readFile(join(cli.home, 'data', 'peravinta', 'browser-home', 'tmp-folder'), 'utf8')).trim();
    cli.killGroup('SIGINT');
    // This is the end of npm, the process that was spawned, so the app's 130 has to come through
    // it.
    expect(await cli.exited).toEqual({ code: 130, signal: null });
    expect(await exitType(cli.home)).toBe('Normal');
    expect(await processesNaming(profile)).toEqual([]);
    expect(
      await lstat(tmp).then(
        () => 'left',
        () => 'gone',
      ),
    ).toBe('gone');
  }, 90_000);
});
