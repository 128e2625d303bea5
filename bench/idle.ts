/**
 * Idle cost: the app started with `npm start -- --headless`, left on the portal's home page, and
 * the CPU time of every process it is made of (npm, Node, the browser and each of its children)
 * over a stretch of time, against plain `chromium --app=<a page like the splash>` started from a
 * shell and left alone over the same stretch, side by side. `--rounds N` measures N seconds
 * (default 120). Per process kind, so that what costs is told apart.
 */
import { readFile, readdir } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureBuild } from '../scripts/build.mjs';
import { beaconServer, personEnv, splashPage, startAsPerson, type Started } from './person.js';
import { fixed, releaseAll, sleep, temporaryDirectory, type BenchOptions, type BenchOutcome } from './support.js';

/** Clock ticks per second of /proc's CPU times; Linux reports them in USER_HZ, 100 on every common build. */
const ticksPerSecond = 100;
/** What the start sets off (the splash's fade, the home page's resources, the first probe) ends before the measuring does. */
const settleMs = 15_000;

interface ProcessTimes {
  readonly ppid: number;
  readonly kind: string;
  /** User and system time of the process and of its children that it waited for, in ticks. */
  readonly ticks: number;
}

async function processTable(): Promise<Map<number, ProcessTimes>> {
  const table = new Map<number, ProcessTimes>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const [stat, cmdline] = await Promise.all([readFile(`/proc/${entry}/stat`, 'utf8'), readFile(`/proc/${entry}/cmdline`, 'utf8')]);
      // The command name is in parentheses and may hold blanks; the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const [utime, stime, cutime, cstime] = [11, 12, 13, 14].map((i) => Number(fields[i]));
      // Chromium's children rewrite their command line into one string: the type is found either way.
      const type = /(?:^|[\0 ])--type=([^\0 ]+)/.exec(cmdline)?.[1];
      const program = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      table.set(Number(entry), { ppid: Number(fields[1]), kind: type ? `${program} ${type}` : program, ticks: utime! + stime! + cutime! + cstime! });
    } catch {
      // Gone while we looked.
    }
  }
  return table;
}

/** The processes descended from `root`, itself included. */
function descendants(table: Map<number, ProcessTimes>, root: number): Map<number, ProcessTimes> {
  const found = new Map<number, ProcessTimes>();
  const rootTimes = table.get(root);
  if (rootTimes) found.set(root, rootTimes);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, times] of table) {
      if (!found.has(pid) && found.has(times.ppid)) {
        found.set(pid, times);
        grew = true;
      }
    }
  }
  return found;
}

/** Ticks spent per process kind between two looks (a process that ended counts in its parent's waited-for children). */
function spent(before: Map<number, ProcessTimes>, after: Map<number, ProcessTimes>): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const [pid, times] of after) {
    const earlier = before.get(pid)?.ticks ?? 0;
    byKind.set(times.kind, (byKind.get(times.kind) ?? 0) + times.ticks - earlier);
  }
  return byKind;
}

export async function run(options: BenchOptions): Promise<BenchOutcome> {
  const seconds = options.rounds ?? 120;
  const releases: (() => Promise<unknown>)[] = [];
  try {
    const dirs = await temporaryDirectory('pv-bench-idle-');
    releases.push(() => dirs.remove());
    // Short: the browser's lock socket ends up some levels below, within a socket path's 107 bytes.
    const home = join(dirs.path, 'h');
    await mkdir(home);
    await mkdir(join(dirs.path, 'shell-home'));
    await ensureBuild();

    const app = startAsPerson(['npm', 'start', '--silent', '--', '--headless'], personEnv(home));
    releases.push(() => app.stop());
    const beacons = await beaconServer();
    releases.push(() => beacons.close());
    const painted = beacons.next('/painted');
    const sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
    const page = await splashPage(dirs.path, beacons.port);
    const shell: Started = startAsPerson(
      ['sh', '-c', `exec chromium --headless${sandbox} --user-data-dir=${join(dirs.path, 'shell-profile')} --window-size=412,915 --app=${page}`],
      personEnv(join(dirs.path, 'shell-home')),
    );
    releases.push(() => shell.stop());
    await Promise.all([app.line(/^screen web-view url=/), painted]);
    await sleep(settleMs);

    const before = await processTable();
    await sleep(seconds * 1000);
    const after = await processTable();
    const appSpent = spent(descendants(before, app.pid), descendants(after, app.pid));
    const shellSpent = spent(descendants(before, shell.pid), descendants(after, shell.pid));
    const percent = (ticks: number) => (100 * ticks) / ticksPerSecond / seconds;
    const total = (byKind: Map<string, number>) => [...byKind.values()].reduce((sum, ticks) => sum + ticks, 0);
    const rows = [
      ...[...appSpent].sort((a, b) => b[1] - a[1]).map(([kind, ticks]) => [`app: ${kind}`, fixed(percent(ticks), 3)]),
      ...[...shellSpent].sort((a, b) => b[1] - a[1]).map(([kind, ticks]) => [`shell: ${kind}`, fixed(percent(ticks), 3)]),
      ['app, all', fixed(percent(total(appSpent)), 3)],
      ['shell, all', fixed(percent(total(shellSpent)), 3)],
    ];
    return {
      title: `idle: CPU over ${seconds} s on the home page, in % of one core, side by side with plain Chromium on a page like the splash`,
      header: ['processes', '% of a core'],
      rows,
      figures: [['idle-cpu-percent', percent(total(appSpent))]],
    };
  } finally {
    await releaseAll(releases);
  }
}
