import { execFileSync, spawn } from 'node:child_process';
import { appendFile, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesWithEnvironment } from '../linux/chromium/processes.js';

const projectDir = join(import.meta.dirname, '..', '..');

interface StartRun {
  /**
   * Null when a signal ended the process, which fails the checks for 0.
   */
  readonly code: number | null;
  readonly stdout: string[];
  readonly stderr: string[];
}

/**
 * A copy of the checkout as a fresh clone has it: the files git knows (or would add), without
 * dist/, .cache/ or any build; node_modules is the installed one, linked, with its install time kept.
 */
async function freshCopy(into: string): Promise<void> {
  // With -z the names end in a NUL and are not quoted, so unusual characters survive. The last NUL
  // leaves an empty piece after the split, which the filter drops.
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: projectDir, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    await mkdir(dirname(join(into, file)), { recursive: true });
    // Times kept: a package-lock.json newer than the install would have the set-up reinstall.
    await cp(join(projectDir, file), join(into, file), { preserveTimestamps: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error; // deleted in the working tree
    });
  }
  // The set-up reinstalls when the lock is newer than the install, and would do it through the link, in the real one.
  const [lock, installed] = await Promise.all([stat(join(into, 'package-lock.json')), stat(join(projectDir, 'node_modules', '.package-lock.json'))]);
  // Stops before the link is made, since a reinstall started in the copy would write into the
  // node_modules that the developer uses.
  if (lock.mtimeMs > installed.mtimeMs) throw new Error('package-lock.json is newer than node_modules: run bash scripts/setup.sh first');
  await symlink(join(projectDir, 'node_modules'), join(into, 'node_modules'));
}

function start(checkout: string, home: string, args: string[], extraEnv: Record<string, string> = {}): Promise<StartRun> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', [join(checkout, 'scripts', 'start.sh'), ...args], {
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_CACHE_HOME: join(home, 'cache'),
        XDG_CONFIG_HOME: join(home, 'config'),
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout: stdout.split('\n'), stderr: stderr.split('\n') }));
  });
}

const builtLines = (run: StartRun): string[] => run.stderr.filter((line) => line.startsWith('build: '));
const sha256 = async (path: string): Promise<string> =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

describe('`npm start` from a fresh clone runs from a build of the sources', () => {
  let work = '';
  let checkout = '';
  let home = '';

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'pv-build-'));
    checkout = join(work, 'checkout');
    home = join(work, 'home');
    await mkdir(home);
    await freshCopy(checkout);
  }, 120_000);
  // Removes the copy with its builds. The node_modules inside is a link, and rm removes the link
  // without following it.
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('builds on the first start, runs the app from the build, and leaves no build process behind', async () => {
    const run = await start(checkout, home, ['--headless', '--quit-after', '4']);
    // The start's stderr is given as the message, so that a failure shows what the script printed.
    expect(run.code, run.stderr.join('\n')).toBe(0);
    expect(builtLines(run)).toHaveLength(1);
    expect(run.stdout).toContain('screen splash url=-');
    const current = JSON.parse(await readFile(join(checkout, 'dist', 'current.json'), 'utf8')) as { hash: string; inputs: Record<string, string> };
    // dist/current.json names the current build by its hash and records the SHA-256 of each input,
    // which must match the source in the copy.
    expect(current.inputs['src/hosts/linux/main.ts']).toBe(await sha256(join(checkout, 'src', 'hosts', 'linux', 'main.ts')));
    expect(await readdir(join(checkout, 'dist', current.hash, 'src', 'hosts', 'linux', 'download_service'))).toContain('worker.js');
    // The browser automation package is loaded through a code cache that the build made.
    expect(await readdir(join(checkout, 'dist', current.hash, 'vendor'))).toContain(`puppeteer-core.cjs.${process.version}.v8cache`);
    // The build's folder says its files are CommonJS with a package.json of its own, and its
    // modules still find the project's root above it (the assets, the demo's site).
    const built = (path: string) => import(pathToFileURL(join(checkout, 'dist', current.hash, path)).href) as Promise<{ projectRoot(): string }>;
    expect((await built('src/hosts/linux/util/project_root.js')).projectRoot()).toBe(checkout);
    expect((await built('demo/paths.js')).projectRoot()).toBe(checkout);
    // The overlay's page script was made with the build, with the hashes of what it was made from.
    const overlay = JSON.parse(await readFile(join(checkout, '.cache', 'overlay-page.json'), 'utf8')) as { inputs: Record<string, string>; script: string };
    expect(overlay.inputs['src/hosts/linux/overlay/page/main.tsx']).toBe(await sha256(join(checkout, 'src', 'hosts', 'linux', 'overlay', 'page', 'main.tsx')));
    expect(overlay.script.length).toBeGreaterThan(1000);
    // Everything the start ran (esbuild's service among it) carries the run's HOME.
    expect(await processesWithEnvironment(`HOME=${home}`)).toEqual([]);
  }, 120_000);

  it("runs the download service's worker and its registered callback from the build", async () => {
    const script = `
      const { readFileSync } = await import('node:fs');
      const build = './dist/' + JSON.parse(readFileSync('dist/current.json', 'utf8')).hash;
      const { LinuxDownloadService } = await import(build + '/src/hosts/linux/download_service/service.js');
      const { downloadCallbackReference } = await import(build + '/src/downloads/download_callback.js');
      const service = new LinuxDownloadService({ stateDirectory: process.argv[1], log: { print: (line) => process.stderr.write(line + '\\n') } });
      await service.initialize({ debug: false });
      await service.registerCallback(downloadCallbackReference, 10);
      process.stdout.write(JSON.stringify({ callback: downloadCallbackReference.moduleUrl, tasks: await service.loadTasks() }));
      await service.close();`;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script, join(work, 'download-state')], { cwd: checkout, encoding: 'utf8' });
    const { callback, tasks } = JSON.parse(out) as { callback: string; tasks: unknown[] };
    expect(callback).toMatch(/\/dist\/[0-9a-f]+\/src\/downloads\/download_callback\.js$/);
    expect(tasks).toEqual([]);
  }, 60_000);

  it('starts again without building while nothing changed', async () => {
    const run = await start(checkout, home, ['--headless', '--quit-after', '2']);
    expect(run.code, run.stderr.join('\n')).toBe(0);
    expect(builtLines(run)).toEqual([]);
  }, 120_000);

  it.each<{ name: string; given: Record<string, string>; trim: string; mmap: string }>([
    { name: "the app's malloc thresholds", given: {}, trim: '67108864', mmap: '33554432' },
    {
      name: 'the malloc thresholds a person set',
      given: { MALLOC_TRIM_THRESHOLD_: '1048576', MALLOC_MMAP_THRESHOLD_: '262144' },
      trim: '1048576',
      mmap: '262144',
    },
  ])(
    "starts the app's Node process with $name",
    async ({ given, trim, mmap }) => {
      const running = start(checkout, home, ['--headless', '--quit-after', '3'], given);
      let environment: string[] | null = null;
      // The app's process is the one that runs the start script; its environment is read while it runs.
      for (let tries = 0; tries < 200 && environment === null; tries++) {
        for (const pid of await processesWithEnvironment(`HOME=${home}`)) {
          const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
          if (!commandLine.includes('scripts/start.cjs')) continue;
          environment = (await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '')).split('\0');
        }
        if (environment === null) await new Promise((resolve) => setTimeout(resolve, 25));
      }
      const run = await running;
      expect(run.code, run.stderr.join('\n')).toBe(0);
      expect(environment).toEqual(expect.arrayContaining([`MALLOC_TRIM_THRESHOLD_=${trim}`, `MALLOC_MMAP_THRESHOLD_=${mmap}`]));
    },
    120_000,
  );

  it('never runs a stale build: a changed source is built again before the app starts, and so is the overlay', async () => {
    const demoRun = join(checkout, 'demo', 'run.ts');
    const text = await readFile(demoRun, 'utf8');
    // Makes sure that the text to replace is there; otherwise replace would change nothing and the
    // test would start an unchanged source.
    expect(text).toContain('`demo portal: https://');
    await writeFile(demoRun, text.replace('`demo portal: https://', '`demo portal (changed): https://'));
    const colors = join(checkout, 'src', 'hosts', 'linux', 'overlay', 'page', 'colors.ts');
    // A comment changes the file's hash but not what the page does, so the overlay has to be
    // remade for the content alone.
    await appendFile(colors, '\n// changed\n');

    const run = await start(checkout, home, ['--headless', '--quit-after', '2']);
    expect(run.code, run.stderr.join('\n')).toBe(0);
    // Two files changed, yet the start builds once. The changed wording in its output then proves
    // that the new code ran.
    expect(builtLines(run)).toHaveLength(1);
    expect(run.stderr.some((line) => line.startsWith('demo portal (changed): https://'))).toBe(true);
    const overlay = JSON.parse(await readFile(join(checkout, '.cache', 'overlay-page.json'), 'utf8')) as { inputs: Record<string, string> };
    expect(overlay.inputs['src/hosts/linux/overlay/page/colors.ts']).toBe(await sha256(colors));
    expect(await processesWithEnvironment(`HOME=${home}`)).toEqual([]);
  }, 120_000);

  it("builds again when the build's folder is gone", async () => {
    const current = JSON.parse(await readFile(join(checkout, 'dist', 'current.json'), 'utf8')) as { hash: string };
    await rm(join(checkout, 'dist', current.hash), { recursive: true, force: true });
    const run = await start(checkout, home, ['--headless', '--quit-after', '2']);
    expect(run.code, run.stderr.join('\n')).toBe(0);
    expect(builtLines(run)).toHaveLength(1);
    expect(run.stdout).toContain('screen splash url=-');
  }, 120_000);

  it('builds again for a source changed with its size and modification time kept as they were', async () => {
    const file = join(checkout, 'src', 'shared', 'palette.ts');
    // The build before this one took the file's signature: the start reads only what that says changed.
    const current = JSON.parse(await readFile(join(checkout, 'dist', 'current.json'), 'utf8')) as { signatures: Record<string, string> };
    expect(current.signatures['src/shared/palette.ts']).toEqual(expect.any(String));
    const [text, before] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
    // Changes only the first match, as the pattern has no g flag, and keeps its four characters:
    // 0xFF becomes 0xfe, and 0x12 becomes 0xff. The two checks below confirm that the text differs
    // and its length does not.
    const changed = text.replace(/0x[0-9a-f]{2}/i, (digits) => (digits.toLowerCase() === '0xff' ? '0xfe' : '0xff'));
    expect(changed).not.toBe(text);
    expect(changed.length).toBe(text.length);
    await writeFile(file, changed);
    // Has to follow the write, which sets a new modification time. The file's change time still
    // moves, because utimes cannot set it.
    await utimes(file, before.atime, before.mtime);
    const run = await start(checkout, home, ['--headless', '--quit-after', '2']);
    expect(run.code, run.stderr.join('\n')).toBe(0);
    expect(builtLines(run)).toHaveLength(1);
  }, 120_000);

  /** The check as a start makes it, in a Node of its own, with each folder it lists and each source file it reads. */
  const checkInChild = (): { built: string | null; listed: string[]; read: string[] } => {
    const check = [
      "const fs = require('node:fs');",
      'const listed = [];',
      'const read = [];',
      'const { readdirSync, readFileSync } = fs;',
      'fs.readdirSync = (path, ...rest) => (listed.push(String(path)), readdirSync(path, ...rest));',
      `fs.readFileSync = (path, ...rest) => (String(path).includes('/src/') && read.push(String(path)), readFileSync(path, ...rest));`,
      `const built = require(${JSON.stringify(join(checkout, 'scripts', 'build_check.cjs'))}).freshBuild();`,
      'process.stdout.write(JSON.stringify({ built, listed, read }));',
    ].join('\n');
    return JSON.parse(execFileSync(process.execPath, ['-e', check], { encoding: 'utf8' })) as { built: string | null; listed: string[]; read: string[] };
  };

  it('checks the build without listing a source folder while none changed', () => {
    // The source that the test before wrote is read again until a start finds its change some moments old (below).
    expect(checkInChild()).toMatchObject({ built: expect.stringContaining(join(checkout, 'dist')), listed: [] });
  });

  it('reads a source that was written again as it was at one start only, and builds nothing', async () => {
    const file = join(checkout, 'src', 'shared', 'palette.ts');
    await writeFile(file, await readFile(file));
    // File times are coarse: a signature is kept only for a change some moments old.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    const first = checkInChild();
    expect(first).toEqual({ built: expect.stringContaining(join(checkout, 'dist')), listed: [], read: [file] });
    expect(checkInChild()).toEqual({ ...first, read: [] });
  });

  it.each([
    { place: 'a folder the build had', folder: 'src/hosts/linux', file: 'src/hosts/linux/unused_new_module.ts' },
    { place: 'a folder made since', folder: 'src/shared', file: 'src/shared/unused_new_folder/unused_module.ts' },
  ])(
    'builds again for a source file added since the build, in $place',
    async ({ folder, file }) => {
      // The build before this one took its folders' signatures: a start walks the folders only when one changed.
      const current = JSON.parse(await readFile(join(checkout, 'dist', 'current.json'), 'utf8')) as { folders: Record<string, string | null> };
      expect(current.folders[folder]).toEqual(expect.any(String));
      await mkdir(dirname(join(checkout, file)), { recursive: true });
      await appendFile(join(checkout, file), 'export const unused = 1;\n');
      const run = await start(checkout, home, ['--headless', '--quit-after', '2']);
      expect(run.code, run.stderr.join('\n')).toBe(0);
      expect(builtLines(run)).toHaveLength(1);
      // Found by the walk: the build has it.
      expect(Object.keys((JSON.parse(await readFile(join(checkout, 'dist', 'current.json'), 'utf8')) as { inputs: object }).inputs)).toContain(file);
    },
    120_000,
  );
});
