/**
 * Start-up, two ways, all starts alternating in one run:
 * - in the harness: process start to the splash painted, against plain Chromium started the same
 *   way and painting the same logo (`startup-app/plain`), both from the app's JavaScript build
 *   and without a TypeScript loader;
 * - as a person starts it: `npm start -- --headless` until its first screen line (the splash
 *   handed to the page), against plain `chromium --app=<a page like the splash>` started from a
 *   shell, no Node at all, until that page's document holds the logo (`startup-app/shell`).
 *   `scripts/start.sh` alone is timed too, to tell npm's own share apart.
 * Profiles are kept from start to start, as a person's are; one round before the measured ones
 * warms them.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { projectRoot } from '../src/hosts/linux/util/project_root.js';
import { ensureBuild } from '../scripts/build.mjs';
import { beaconServer, personEnv, splashPage, startAsPerson } from './person.js';
import { fixed, median, releaseAll, temporaryDirectory, type BenchOptions, type BenchOutcome } from './support.js';

type Mode = 'app' | 'plain' | 'npm' | 'script' | 'shell';
const modes: readonly Mode[] = ['app', 'plain', 'npm', 'script', 'shell'];

/**
 * The harness's child as plain JavaScript, in `dir`: a person's start runs no TypeScript loader,
 * and one in the child would take every module that the app or plain Chromium loads through its
 * hooks, a few hundred milliseconds of both starts that neither has for a person.
 */
async function childScript(dir: string): Promise<string> {
  const { transform } = await import('esbuild');
  const source = await readFile(join(import.meta.dirname, 'startup_child.ts'), 'utf8');
  const { code } = await transform(source, { loader: 'ts', format: 'esm', target: 'node20' });
  const file = join(dir, 'startup_child.mjs');
  await writeFile(file, code);
  return file;
}

function startChild(childFile: string, mode: 'app' | 'plain', dataDir: string, buildDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [childFile, mode, dataDir, buildDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let painted: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      if (painted === null && chunk.toString().includes('painted')) painted = performance.now() - started;
    });
    child.once('error', reject);
    child.once('exit', (code) => (painted !== null && code === 0 ? resolve(painted) : reject(new Error(`${mode} start-up failed (exit ${code})`))));
  });
}

/** `npm start` or its script, until the first screen line; then the whole process group is ended. */
async function startCommand(command: readonly string[], home: string): Promise<number> {
  const app = startAsPerson(command, personEnv(home));
  try {
    return await app.line(/^screen /);
  } finally {
    await app.stop();
  }
}

interface Shell {
  start(): Promise<{ parsed: number; painted: number }>;
  close(): Promise<void>;
}

async function shellStarts(dir: string): Promise<Shell> {
  const beacons = await beaconServer();
  const page = await splashPage(dir, beacons.port);
  const sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
  // As typed at a prompt; `exec` so that the group's leader is the browser itself.
  const commandLine = `exec chromium --headless${sandbox} --user-data-dir=${join(dir, 'shell-profile')} --window-size=412,915 --app=${page}`;
  return {
    async start() {
      const parsed = beacons.next('/parsed');
      const painted = beacons.next('/painted');
      const started = performance.now();
      const browser = startAsPerson(['sh', '-c', commandLine], personEnv(join(dir, 'shell-home')));
      try {
        return { parsed: (await parsed) - started, painted: (await painted) - started };
      } finally {
        await browser.stop();
      }
    },
    close: () => beacons.close(),
  };
}

export async function run(options: BenchOptions): Promise<BenchOutcome> {
  const rounds = options.rounds ?? 15;
  const releases: (() => Promise<unknown>)[] = [];
  try {
    const dirs = await temporaryDirectory('pv-bench-start-');
    releases.push(() => dirs.remove());
    // Short: the browser's lock socket ends up some levels below, within a socket path's 107 bytes.
    const home = join(dirs.path, 'h');
    await mkdir(join(dirs.path, 'shell-home'), { recursive: true });
    await mkdir(home, { recursive: true });
    const shell = await shellStarts(dirs.path);
    releases.push(() => shell.close());
    // The build is made now if it is due, so that no measured start makes it.
    const buildDir = await ensureBuild();
    const childFile = await childScript(dirs.path);

    const times = new Map<Mode | 'shell-painted', number[]>([...modes, 'shell-painted' as const].map((mode) => [mode, []]));
    for (let round = -1; round < rounds; round++) {
      // Each mode goes first as often as the others.
      for (let i = 0; i < modes.length; i++) {
        const mode = modes[(round + 1 + i) % modes.length]!;
        let ms: number;
        if (mode === 'app' || mode === 'plain') ms = await startChild(childFile, mode, join(dirs.path, `${mode}-${round}`), buildDir);
        else if (mode === 'npm') ms = await startCommand(['npm', 'start', '--silent', '--', '--headless'], home);
        else if (mode === 'script') ms = await startCommand(['bash', join(projectRoot(), 'scripts', 'start.sh'), '--headless'], home);
        else {
          const shellTimes = await shell.start();
          ms = shellTimes.parsed;
          if (round >= 0) times.get('shell-painted')!.push(shellTimes.painted);
        }
        if (round >= 0) times.get(mode)!.push(ms);
      }
    }
    const m = (mode: Mode | 'shell-painted') => median(times.get(mode)!);
    return {
      title: `startup: medians of ${rounds} starts each, alternating`,
      header: ['plain ms', 'app ms', 'app/plain', 'shell ms', 'shell painted ms', 'npm start ms', 'start.sh ms', 'npm/shell', 'start.sh/shell'],
      rows: [
        [
          fixed(m('plain'), 0),
          fixed(m('app'), 0),
          fixed(m('app') / m('plain'), 3),
          fixed(m('shell'), 0),
          fixed(m('shell-painted'), 0),
          fixed(m('npm'), 0),
          fixed(m('script'), 0),
          fixed(m('npm') / m('shell'), 3),
          fixed(m('script') / m('shell'), 3),
        ],
      ],
      figures: [
        ['startup-app/plain', m('app') / m('plain')],
        ['startup-app/shell', m('npm') / m('shell')],
      ],
    };
  } finally {
    await releaseAll(releases);
  }
}
