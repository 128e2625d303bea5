/*
 * Builds a Debian package from the checkout and judges the result: its listing, control fields,
 * unpacked tree, and behaviour once dpkg has installed it into a root of its own. The file-wide
 * setup hook starts a demo portal, builds the package for it and leaves the package's path and
 * parsed listing in module variables, so the suites that read them depend on that hook. Those
 * suites are skipped when a Debian tool is missing, and the installed one also without root. The
 * last suite checks refused settings and needs none of this. Unpacked trees share one work folder,
 * which the closing hook removes.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../../demo/settings.js';
import { startDemoPortal, type DemoPortal } from '../../demo/server.js';
import { decodePng } from '../linux/overlay/png.js';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries
 * `code`, `stdout` and `stderr`. Several tests below expect a failing command and read these from
 * the rejection.
 */
const run = promisify(execFile);
/**
 * The checkout's root, two folders up from here. It is where npm runs, and also the text that must
 * not turn up in the unpacked package.
 */
const projectDir = join(import.meta.dirname, '..', '..');
/**
 * The host here must equal the PERAVINTA_HOST given to the build. Names under .test are reserved
 * and have no public DNS entry, so this page can only be reached through a host map.
 */
const home = 'https://peravinta.test/peravinta';

const tools = ['dpkg-deb', 'dpkg', 'dpkg-shlibdeps', 'lintian', 'strip'];
const missing: string[] = [];
// `command -v` is built into the shell, hence `sh -c`; it exits non-zero for an unknown tool and
// the rejection adds the name. The loop is awaited at the top level because `describe.skipIf`
// reads `missing` while the suites are being collected, before any hook runs.
for (const tool of tools) await run('sh', ['-c', `command -v ${tool}`]).catch(() => missing.push(tool));
// With CI set a missing tool fails the whole file, since skipped suites would otherwise leave the
// run green.
if (missing.length > 0 && process.env.CI)
  throw new Error(`the Debian package cannot be tested without ${missing.join(', ')}: scripts/setup.sh installs lintian when run as root`);
if (missing.length > 0) console.warn(`Debian package tests skipped: ${missing.join(', ')} missing (Debian's dpkg, dpkg-dev, lintian, binutils)`);
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn("the installed package's run is skipped: dpkg installs into a root of its own only as root");

/**
 * Stays empty when setup returns early, which the closing hook takes as nothing to remove.
 */
let work = '';
let portal: DemoPortal | null = null;
let deb = '';
/** `dpkg-deb -c`: each entry's mode, owner and path (without the leading "."). */
let entries: { mode: string; owner: string; path: string }[] = [];
/**
 * A function, not a value: `entries` is filled by the setup hook, long after this line has run.
 */
const paths = (): string[] => entries.map((entry) => entry.path);

beforeAll(async () => {
  // The hook belongs to the file, so it also runs for the last suite, which is not skipped when
  // tools are missing.
  if (missing.length > 0) return;
  work = await mkdtemp(join(tmpdir(), 'pv-package-'));
  portal = await startDemoPortal({ portalPort: 0, untrustedPort: 0 });
  // Derived from the running portal, so the portal has to be started first.
  const settings = demoSettings(portal);
  const ca = join(work, 'demo-ca.pem');
  // Two PEM certificates in one file. The line break keeps the end marker of the first apart from
  // the begin marker of the second.
  await writeFile(ca, [portal.certificates.portal.cert, portal.certificates.statics.cert].join('\n'));
  // Built once for the file, for the demo portal on loopback, as a person builds it for theirs.
  const { stdout } = await run('npm', ['run', '--silent', 'package', '--', '--out', join(work, 'out')], {
    cwd: projectDir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PERAVINTA_HOST: 'peravinta.test',
      PERAVINTA_HOST_RULES: settings.hostRulesText!,
      PERAVINTA_EXTRA_CA: ca,
      DEBFULLNAME: 'PERAVINTA tests',
      DEBEMAIL: 'tests@peravinta.example.org',
    },
    maxBuffer: 16 * 1024 * 1024,
  });
  // The build's last line of output is taken as the path of the package; earlier lines are
  // ignored. Without the trim, the final line break would make the last piece an empty string.
  deb = stdout.trim().split('\n').at(-1)!;
  // The larger buffer matters: execFile kills the child and rejects once output passes its default
  // limit of 1 MiB, and a listing with node_modules can be long.
  const listing = (await run('dpkg-deb', ['-c', deb], { maxBuffer: 16 * 1024 * 1024 })).stdout.trim().split('\n');
  entries = listing.map((line) => {
    // The columns are mode, owner/group, size, date, time and path; the three in the middle are
    // skipped. Splitting on blanks relies on paths that contain none.
    const [mode, owner, , , , path] = line.split(/\s+/);
    // "./usr/bin/" becomes "/usr/bin", and the archive's root "./" becomes the empty string, which
    // is why `sharedFolders` accepts an empty path.
    return { mode: mode!, owner: owner!, path: path!.replace(/^\./, '').replace(/\/$/, '') };
  });
}, 240_000);

afterAll(async () => {
  // The portal is still null when setup returned early or failed before starting it.
  await portal?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * The sizes that must be present, used for the listing and for the pixel check alike. The pattern
 * in `places` accepts other square sizes too, so this list is what makes a size required.
 */
const icons = [16, 22, 24, 32, 48, 64, 128, 256];
/** Where a package's file may lie: the app's folder, and the one place of each of its desktop files. */
const places = [
  /^\/usr\/lib\/peravinta(\/.*)?$/,
  /^\/usr\/bin\/peravinta$/,
  /^\/usr\/share\/applications\/peravinta\.desktop$/,
  /^\/usr\/share\/icons\/hicolor\/(\d+)x\1\/apps\/peravinta\.png$/,
  /^\/usr\/share\/man\/man1\/peravinta\.1\.gz$/,
  /^\/usr\/share\/doc\/peravinta(\/(copyright|changelog\.gz))?$/,
];
/** Folders above those, which other packages share. */
const sharedFolders = /^(|\/usr|\/usr\/(bin|lib|share)|\/usr\/share\/(applications|man|man\/man1|doc|icons|icons\/hicolor(\/\d+x\d+(\/apps)?)?))$/;

describe.skipIf(missing.length > 0)('the Debian package, built from the checkout', () => {
  it('passes lintian with no error or warning', async () => {
    // lintian exits non-zero when it reports errors, yet the rejection still holds its stdout, so
    // the caught error serves as the result. Lifting the display limit keeps repeated tags from
    // being cut off the report.
    const { stdout } = await run('lintian', ['--no-tag-display-limit', deb]).catch((error: { stdout: string }) => error);
    // Report lines begin with a severity letter: E for errors, W for warnings. Other kinds, such
    // as notes, do not fail the test.
    expect(stdout.split('\n').filter((line) => /^[EW]: /.test(line))).toEqual([]);
  });

  it('holds the app, its command, menu entry, icons, manual and copyright, owned by root, and nothing else', () => {
    // A shared folder may be listed, but a file inside it needs a pattern of its own in `places`.
    // The back-reference there demands square icon folders: 48x48 passes, 48x32 does not.
    expect(paths().filter((path) => !sharedFolders.test(path) && !places.some((place) => place.test(path)))).toEqual([]);
    // The check above forbids extras and would pass for an empty package; this list is what
    // demands content.
    const wanted = [
      '/usr/bin/peravinta',
      '/usr/lib/peravinta/start.js',
      '/usr/lib/peravinta/installed.json',
      '/usr/lib/peravinta/src/hosts/linux/main.js',
      '/usr/lib/peravinta/src/hosts/linux/download_service/worker.js',
      '/usr/lib/peravinta/vendor/puppeteer-core.cjs',
      '/usr/lib/peravinta/overlay-page.js',
      '/usr/lib/peravinta/assets/pv/icon-256.png',
      '/usr/lib/peravinta/assets/pv/logo-hd-tr.png',
      '/usr/lib/peravinta/extra-ca.pem',
      '/usr/lib/peravinta/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      '/usr/lib/peravinta/node_modules/debug/package.json',
      '/usr/lib/peravinta/node_modules/x11/package.json',
      '/usr/lib/peravinta/node_modules/@homebridge/dbus-native/package.json',
      '/usr/share/applications/peravinta.desktop',
      '/usr/share/man/man1/peravinta.1.gz',
      '/usr/share/doc/peravinta/copyright',
      '/usr/share/doc/peravinta/changelog.gz',
      ...icons.map((size) => `/usr/share/icons/hicolor/${size}x${size}/apps/peravinta.png`),
    ];
    // Comparing the absent paths with an empty list makes a failure name them.
    expect(wanted.filter((path) => !paths().includes(path))).toEqual([]);
    // The developer's parts stay in the checkout: the demo portal, the sources, the build tools and the tests' packages.
    const developers = paths().filter((path) =>
      /\/(demo|test)\/|\.tsx?$|\/node_modules\/(esbuild|tsx|typescript|vitest|eslint|prettier|puppeteer-core|better-sqlite3\/(src|deps))(\/|$)/.test(path),
    );
    // `places` lets through whatever lies under the app's folder, so developer files in there are
    // caught by this check alone.
    expect(developers).toEqual([]);
    // dpkg applies the owner stored in the archive. Files recorded under the builder's own account
    // would be installed as belonging to that user id.
    expect(entries.filter((entry) => entry.owner !== 'root/root')).toEqual([]);
    // Folds the modes of all non-folders into a set of distinct lines. Exactly two lines may
    // remain: the command is executable and every other file is plain. One more executable would
    // add "file -rwxr-xr-x", and a symbolic link would show up through its leading "l".
    const modes = new Set(
      entries.filter((entry) => !entry.mode.startsWith('d')).map((entry) => `${entry.path === '/usr/bin/peravinta' ? 'command' : 'file'} ${entry.mode}`),
    );
    expect([...modes].sort()).toEqual(['command -rwxr-xr-x', 'file -rw-r--r--']);
  });

  it('depends on chromium and on the Node.js major its SQLite module was built for', async () => {
    const field = async (name: string): Promise<string> => (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();
    // On Node.js 24.1.0 this gives 24, so the package must ask for nodejs >= 24 and << 25. Both
    // bounds are needed because a compiled module is tied to the binary interface of one major.
    // The build is expected to run on the same Node.js as the tests.
    const major = Number(process.versions.node.split('.')[0]);
    const depends = (await field('Depends')).split(/,\s*/);
    expect(depends).toEqual(expect.arrayContaining(['chromium', `nodejs (>= ${major})`, `nodejs (<< ${major + 1})`]));
    // The bound on libc6 depends on the machine that built the package, so the version is left
    // open. The blank after the name still requires that a bound follows.
    expect(depends.some((dependency) => dependency.startsWith('libc6 '))).toBe(true);
    expect([await field('Package'), await field('Architecture')]).toEqual(['peravinta', (await run('dpkg', ['--print-architecture'])).stdout.trim()]);
  });

  it('carries nothing that points into the checkout, and its menu entry runs the system command with no terminal', async () => {
    const tree = join(work, 'extracted');
    await run('dpkg-deb', ['-x', deb, tree]);
    // -F takes the path literally, so its dots match only dots. grep exits with 1 when no file
    // matches, which arrives as a rejection: that is the wanted outcome and becomes the empty
    // list.
    const pointing = await run('grep', ['-rlF', projectDir, tree]).then(
      ({ stdout }) => stdout.trim().split('\n'),
      () => [],
    );
    expect(pointing).toEqual([]);
    const entry = await readFile(join(tree, 'usr', 'share', 'applications', 'peravinta.desktop'), 'utf8');
    // The filter keeps the file's order, so the four keys must also appear in this order.
    expect(entry.split('\n').filter((line) => /^(Exec|TryExec|Terminal|Icon)=/.test(line))).toEqual([
      'Exec=peravinta',
      'Icon=peravinta',
      'Terminal=false',
      'TryExec=peravinta',
    ]);
    // Each icon is the app's icon at that size: opaque brand blue in its middle, clear in its corner.
    for (const size of icons) {
      const pixels = decodePng(await readFile(join(tree, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'peravinta.png')));
      // Sampled halfway across and at 72% of the height; green is not judged. Red 30, blue 160,
      // alpha 255 counts as blue. A grey fails because its blue does not exceed its red by 50, and
      // a half-clear pixel fails on alpha.
      const [r, , b, a] = pixels.at(size * 0.5, size * 0.72);
      // The size is part of the compared object so that a failure tells which icon is wrong.
      expect({ size, width: pixels.width, height: pixels.height, blue: b > 100 && b > r + 50 && a > 200, cornerAlpha: pixels.at(0, 0)[3] }).toEqual({
        size,
        width: size,
        height: size,
        blue: true,
        cornerAlpha: 0,
      });
    }
    const manual = (await run('sh', ['-c', `gzip -dc '${join(tree, 'usr', 'share', 'man', 'man1', 'peravinta.1.gz')}'`])).stdout;
    // The manual is read as roff source, not as rendered text, so the hyphen of the option still
    // has its backslash.
    for (const setting of [
      'PERAVINTA_HOST',
      'PERAVINTA_HOST_RULES',
      'PERAVINTA_EXTRA_CA',
      'PERAVINTA_CHROMIUM',
      'PERAVINTA_OPENER',
      'https_proxy',
      'quit\\-after',
    ]) {
      expect(manual).toContain(setting);
    }
  });

  it('loads each package its build loads at run time from its own folder, as the installed app does', async () => {
    const tree = join(work, 'extracted-for-modules');
    await run('dpkg-deb', ['-x', deb, tree]);
    // Only the starting point for module lookup; main.js itself is not run.
    const main = join(tree, 'usr', 'lib', 'peravinta', 'src', 'hosts', 'linux', 'main.js');
    // `createRequire` looks packages up as main.js would, climbing through the node_modules
    // folders above it. The resolved path must begin with the unpacked tree, which shows that no
    // copy from elsewhere was picked up. For better-sqlite3 the compiled file is loaded directly;
    // its third value is a constant, so the type of `Database` is what counts there.
    const script = `const load = require('node:module').createRequire(${JSON.stringify(main)});
      const found = ['debug', 'x11', '@homebridge/dbus-native'].map((name) => [name, typeof load(name), load.resolve(name).startsWith(${JSON.stringify(tree)})]);
      found.push(['better-sqlite3', typeof load(load.resolve('better-sqlite3/build/Release/better_sqlite3.node')).Database, true]);
      process.stdout.write(JSON.stringify(found));`;
    // A fresh process, so modules already loaded by the test runner play no part. It uses the
    // runner's own Node.js because the compiled module loads only in a matching major.
    const { stdout } = await run(process.execPath, ['-e', script], { cwd: tree });
    expect(JSON.parse(stdout)).toEqual([
      ['debug', 'function', true],
      ['x11', 'object', true],
      ['@homebridge/dbus-native', 'object', true],
      ['better-sqlite3', 'function', true],
    ]);
  });

  it.each([
    { node: '18.20.4', modules: '108' },
    { node: '22.11.0', modules: '127' },
  ])('refuses Node.js $node in one line, before it loads anything of the app', async ({ node, modules }) => {
    // Both rows unpack into this folder; the second extraction overwrites the same files.
    const tree = join(work, 'extracted-for-node');
    await run('dpkg-deb', ['-x', deb, tree]);
    const preload = join(work, `node-${node}.cjs`);
    // `process.versions` is read-only, so a plain assignment would not change it. The property is
    // redefined with a copy in which two fields differ, and `--require` runs this before start.js
    // looks at it.
    await writeFile(preload, `Object.defineProperty(process, 'versions', { value: { ...process.versions, node: '${node}', modules: '${modules}' } });\n`);
    const major = process.versions.node.split('.')[0];
    // An unexpected success is mapped to code 0, so it fails the comparison below with a readable
    // difference. The whole of stderr is compared, which leaves no room for a stack trace or a
    // module's load error.
    const outcome = await run(process.execPath, ['--require', preload, join(tree, 'usr', 'lib', 'peravinta', 'start.js'), '--headless']).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );
    expect(outcome).toEqual({
      code: 1,
      stderr: `peravinta: needs Node.js ${major} (the version it was built for); ${process.execPath} is Node.js ${node}\n`,
    });
  });
});

/**
 * `code` is null when a signal ended the process directly. A process that handles SIGTERM and
 * exits by itself can report 128 + 15 = 143, which is how the tests tell a clean close from a
 * kill.
 */
interface AppRun {
  readonly code: number | null;
  readonly lines: string[];
  readonly stderr: string;
}

/** The installed command, as the menu runs it: no settings of the portal unless a row gives them. */
function startInstalled(root: string, userHome: string, args: string[], env: NodeJS.ProcessEnv, endOn: RegExp | null): Promise<AppRun> {
  return new Promise((resolve, reject) => {
    // The environment is built from scratch, so settings in the developer's shell cannot choose
    // the portal. `env` is spread last and therefore wins over the defaults.
    const child = spawn(join(root, 'usr', 'bin', 'peravinta'), args, {
      cwd: userHome,
      env: { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: userHome, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Tested against all output so far, because a line may arrive split over several chunks.
      // With a null `endOn` the app runs until it ends itself.
      if (endOn && endOn.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Fired when the program cannot be started, in which case no exit may follow and the promise
    // would otherwise stay pending.
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, lines: stdout.split('\n').filter(Boolean), stderr }));
  });
}

/**
 * `--root` moves both the installed files and dpkg's database below `root`. The log is named
 * separately so that it lands there as well, where the check after the purge expects it.
 */
const dpkgIn = (root: string, ...args: string[]) =>
  run('dpkg', [`--root=${root}`, `--log=${join(root, 'dpkg.log')}`, ...args], { maxBuffer: 16 * 1024 * 1024 });

/**
 * Full paths of everything below `dir` except folders. A folder that does not exist gives an empty
 * list, which is the expected state of usr after the purge.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  // In a recursive listing `name` is just the last part; `parentPath` supplies the folder it was
  // found in.
  return found.filter((entry) => !entry.isDirectory()).map((entry) => join(entry.parentPath, entry.name));
}

describe.skipIf(missing.length > 0 || !isRoot)('the package installed with dpkg into a root of its own', () => {
  it('shows the portal it was built for, quits on time, writes nothing into its own folder, and is removed whole', async () => {
    const root = join(work, 'root');
    // dpkg needs an existing database before it installs anything. This call creates the parents
    // too, so the next one can do without `recursive`; the empty status file means that no package
    // is installed yet.
    await mkdir(join(root, 'var', 'lib', 'dpkg', 'updates'), { recursive: true });
    await mkdir(join(root, 'var', 'lib', 'dpkg', 'info'));
    await writeFile(join(root, 'var', 'lib', 'dpkg', 'status'), '');
    // Its dependencies are the machine's, outside this root.
    await dpkgIn(root, '--force-depends', '-i', deb);
    // Taken before the app runs. The paths are relative to the new root, such as
    // "/usr/bin/peravinta".
    const owned = new Set((await dpkgIn(root, '-L', 'peravinta')).stdout.trim().split('\n'));

    const userHome = join(work, 'user');
    const screens = join(work, 'screens');
    await mkdir(userHome);
    // Long enough for a loaded machine to show the page first: the run's end is the app's own.
    const shown = await startInstalled(root, userHome, ['--headless', '--quit-after', '30', '--screens', screens], {}, null);
    expect(shown.code).toBe(0);
    expect(shown.lines).toContain(`screen web-view url=${home}`);
    // No line of the whole run may mention the error panel, even if the page came up later.
    expect(shown.lines.filter((line) => line.includes('error-panel'))).toEqual([]);
    // On the screen: the portal's logo and its banner, images loaded from the demo portal through the package's host map and certificate.
    const shot = (await readdir(screens))
      .filter((name) => /^\d+-web-view\.png$/.test(name))
      .sort()
      .at(-1)!;
    const pixels = decodePng(await readFile(join(screens, shot)));
    // Red 20, green 60, blue 160 passes: 160 is above 120, 80 and 100. White fails, as its blue
    // does not exceed its red. The three sampled points are compared as a list, so a failure shows
    // which one is off.
    const isBlue = ([r, g, b]: [number, number, number, number]): boolean => b > 120 && b > r + 60 && b > g + 40;
    expect([isBlue(pixels.at(22, 40)), isBlue(pixels.at(60, 135)), isBlue(pixels.at(320, 135))]).toEqual([true, true, true]);

    // Nothing the app wrote lies in its own folder; its data is the user's.
    const strays = (await filesUnder(join(root, 'usr'))).map((file) => file.slice(root.length)).filter((file) => !owned.has(file));
    expect(strays).toEqual([]);
    expect((await readdir(join(userHome, '.local', 'share', 'peravinta'))).length).toBeGreaterThan(0);
    // The compiled form of its modules is the user's too, named for this install.
    expect(await readdir(join(userHome, '.cache', 'peravinta', 'code-cache'))).toEqual([expect.stringMatching(/^modules\.\d+-\d+\.v[\d.]+\.v8cache$/)]);

    await dpkgIn(root, '--purge', 'peravinta');
    // This looks for files only; the next check covers folders, as usr itself must be gone and
    // just dpkg's database and log may remain.
    expect(await filesUnder(join(root, 'usr'))).toEqual([]);
    expect((await readdir(root)).filter((name) => name !== 'var' && name !== 'dpkg.log')).toEqual([]);
    // The machine's own package database never heard of it.
    expect(
      await run('dpkg-query', ['-W', 'peravinta']).then(
        () => 'known',
        () => 'unknown',
      ),
    ).toBe('unknown');
    // Purging the package must leave the user's data in place.
    expect((await readdir(join(userHome, '.local', 'share', 'peravinta'))).length).toBeGreaterThan(0);
  }, 180_000);

  it.each([
    { name: 'a host of only blanks counts as none: the package’s portal', env: { PERAVINTA_HOST: '  ' }, screen: `web-view url=${home}` },
    {
      name: 'the environment’s own host map without a host: replaced by the package’s, with its portal',
      env: { PERAVINTA_HOST_RULES: 'MAP peravinta.test 127.0.0.1:9, MAP google.com 127.0.0.1:9' },
      screen: `web-view url=${home}`,
    },
    {
      name: 'a portal of the environment’s: without the package’s host map and certificate, which go with the package’s portal',
      env: { PERAVINTA_HOST: 'peravinta.test' },
      screen: 'error-panel',
    },
  ])(
    '$name',
    async ({ env, screen }) => {
      // The rows share one unpacked tree, but each gets a new home, so nothing stored by an
      // earlier row can influence which screen comes first.
      const root = join(work, 'extracted-for-settings');
      await run('dpkg-deb', ['-x', deb, root]);
      const userHome = await mkdtemp(join(work, 'settings-user-'));
      // The same pattern ends the run and reads the answer. With the m flag it matches single
      // lines, and group 1 drops the leading "screen ".
      const decided = /^screen ((web-view|error-panel) url=.*)$/m;
      const outcome = await startInstalled(root, userHome, ['--headless'], env, decided);
      const first = outcome.lines.map((line) => decided.exec(line)?.[1]).find(Boolean);
      // A row may give just the start of the line, as "error-panel" does without its address. On a
      // mismatch the actual text is compared, so the failure shows what came up instead.
      expect(first?.startsWith(screen) ? screen : first).toBe(screen);
      // Ended by the test once it had decided: a clean close on SIGTERM.
      expect(outcome.code).toBe(143);
    },
    120_000,
  );
});

// Runs even when Debian tools are missing: the settings have to be refused before any of those
// tools matters.
describe('building the package with a portal that is missing or not one', () => {
  it.each([
    { name: 'no host', env: {}, line: /^package: PERAVINTA_HOST is not set: the package is built for one portal/ },
    { name: 'a host of blanks', env: { PERAVINTA_HOST: '   ' }, line: /^package: PERAVINTA_HOST is not set/ },
    {
      name: 'an address for a host',
      env: { PERAVINTA_HOST: 'https://portal.example.org' },
      line: /^package: PERAVINTA_HOST: "https:\/\/portal.example.org" is not a host name/,
    },
    {
      name: 'a certificate file that is not there',
      env: { PERAVINTA_HOST: 'portal.example.org', PERAVINTA_EXTRA_CA: '/nonexistent/ca.pem' },
      line: /^package: PERAVINTA_EXTRA_CA: /,
    },
  ])('$name: refused in one line, with nothing built', async ({ env, line }) => {
    // The output folder named below is a child of this one and does not exist yet, so an empty
    // listing at the end proves that not even that folder was made.
    const out = await mkdtemp(join(tmpdir(), 'pv-package-refused-'));
    try {
      const outcome = await run('npm', ['run', '--silent', 'package', '--', '--out', join(out, 'debs')], {
        cwd: projectDir,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
      }).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
      );
      // Status 2 sets a refusal apart from a crash, since Node.js exits with 1 on an uncaught
      // error.
      expect(outcome.code).toBe(2);
      expect(outcome.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(await readdir(out)).toEqual([]);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});
