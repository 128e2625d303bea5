/**
 * The start as a person sees it, in a window of a virtual X server: from the command's start to
 * the app's logo on the screen, read from the server's pixels every millisecond or so, for
 * `scripts/start.sh` (the desktop entry's command) against `chromium --app=file:<a splash page
 * with the same logo at the same place>` typed at a shell (`startup-logo/shell`). The starts
 * alternate, each kind first as often as the other; one round before the measured ones warms the
 * profiles, which are kept from start to start as a person's are. Each start's timeline is
 * printed: its first X window, the window shown (mapped), white and the logo.
 *   node --import tsx bench/startup_window.ts [--rounds N] [--only script|shell] [--against <another checkout>]
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { projectRoot } from '../src/hosts/linux/util/project_root.js';
import { ensureBuild } from '../scripts/build.mjs';
import { watchFirstFrames, type FirstFrames } from '../test/support/first_frames.js';
import { XDisplay } from '../test/support/x_display.js';
import { personEnv, splashLogoRow, splashPage, startAsPerson } from './person.js';
import { fixed, median, noSample, releaseAll, sleep, temporaryDirectory, type BenchOptions, type BenchOutcome } from './support.js';

type Kind = 'script' | 'shell' | 'other';
const kinds: readonly Kind[] = ['script', 'shell'];

/** The moments of one start, in milliseconds from its command's start. */
type Timeline = Pick<FirstFrames, 'firstWindowMs' | 'mappedMs' | 'whiteMs' | 'logoMs'>;

async function startOnce(x: XDisplay, command: readonly string[], home: string): Promise<Timeline> {
  const watcher = await watchFirstFrames(x.display, { logoRow: splashLogoRow, timeoutMs: 30_000 });
  const watch = watcher.begin(performance.now());
  const started = startAsPerson(command, { ...personEnv(home), DISPLAY: x.display, WAYLAND_DISPLAY: '' });
  try {
    const seen = await watch.done;
    if (seen.logoMs === null) throw new Error(`${command.join(' ')}: no logo on the screen within 30 s`);
    return seen;
  } finally {
    watch.close();
    await started.stop();
  }
}

/**
 * `only` measures one kind alone; `otherCheckout` adds the start script of another checkout of
 * the project, to compare two versions of the app start for start.
 */
export async function run(options: BenchOptions, only: Kind | null = null, otherCheckout: string | null = null): Promise<BenchOutcome> {
  const rounds = options.rounds ?? 9;
  const releases: (() => Promise<unknown>)[] = [];
  try {
    const dirs = await temporaryDirectory('pv-bench-logo-');
    releases.push(() => dirs.remove());
    const x = await XDisplay.start();
    releases.push(() => x.stop());
    // Short: the browser's lock socket ends up some levels below, within a socket path's 107 bytes.
    const homes = { script: join(dirs.path, 'a'), shell: join(dirs.path, 's'), other: join(dirs.path, 'o') };
    await Promise.all(Object.values(homes).map((home) => mkdir(home, { recursive: true })));
    const page = await splashPage(dirs.path);
    // The page is in Indonesian: Chromium would offer to translate it in a bubble over the top of
    // the window, which the app's profile turns off, and the shell's browser would then show no
    // logo on a white page in some rounds. Its profile says the same as the app's before the first start.
    await mkdir(join(homes.shell, 'profile', 'Default'), { recursive: true });
    await writeFile(join(homes.shell, 'profile', 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
    // The build is made now if it is due, so that no measured start makes it.
    await ensureBuild();
    const sandbox = process.getuid?.() === 0 ? ' --no-sandbox --test-type' : '';
    // As typed at a prompt; `exec` so that the group's leader is the browser itself.
    const shellLine = `exec chromium${sandbox} --user-data-dir=${join(homes.shell, 'profile')} --no-first-run --window-size=412,915 --app=${page}`;
    const commands: Record<Kind, readonly string[]> = {
      script: ['bash', join(projectRoot(), 'scripts', 'start.sh')],
      shell: ['sh', '-c', shellLine],
      other: ['bash', join(otherCheckout ?? projectRoot(), 'scripts', 'start.sh')],
    };
    const measured = only ? [only] : otherCheckout ? [...kinds, 'other' as const] : kinds;
    const times = new Map<Kind, Timeline[]>(measured.map((kind) => [kind, []]));
    for (let round = -1; round < rounds; round++) {
      for (let i = 0; i < measured.length; i++) {
        const kind = measured[(round + 1 + i) % measured.length]!;
        const timeline = await startOnce(x, commands[kind], homes[kind]);
        if (round >= 0) times.get(kind)!.push(timeline);
        const ms = (value: number | null) => (value === null ? '-' : value.toFixed(0));
        process.stderr.write(
          `startup-window ${kind} round ${round}: window ${ms(timeline.firstWindowMs)} mapped ${ms(timeline.mappedMs)} white ${ms(timeline.whiteMs)} logo ${ms(timeline.logoMs)}\n`,
        );
        // The ended browser's last writes settle before the next start.
        await sleep(200);
      }
    }
    const moment = (kind: Kind, name: keyof Timeline): number => median(times.get(kind)!.map((timeline) => timeline[name] ?? NaN));
    const names: Record<Kind, string> = { script: 'scripts/start.sh', shell: 'chromium --app=file: (shell)', other: `${otherCheckout}/scripts/start.sh` };
    const rows = measured.map((kind) => [
      names[kind],
      ...(['firstWindowMs', 'mappedMs', 'whiteMs', 'logoMs'] as const).map((name) => fixed(moment(kind, name), 0)),
    ]);
    const figures: [string, number][] = only || otherCheckout ? [] : [['startup-logo/shell', moment('script', 'logoMs') / moment('shell', 'logoMs')]];
    return {
      title: `startup in a window: medians of ${rounds} starts each, alternating (ms from the command's start)`,
      header: ['start', 'first X window', 'mapped', 'white', 'logo'],
      rows,
      figures,
    };
  } finally {
    await releaseAll(releases);
  }
}

if (process.argv[1] === import.meta.filename) {
  const { values } = parseArgs({ options: { rounds: { type: 'string' }, only: { type: 'string' }, against: { type: 'string' } } });
  const only = values.only === 'script' || values.only === 'shell' ? values.only : null;
  const outcome = await run({ rounds: values.rounds ? Number(values.rounds) : null, delaysMs: [], flags: new Set() }, only, values.against ?? null);
  const line = (cells: readonly string[]) => cells.join('\t');
  process.stdout.write(`${outcome.title}\n${line(outcome.header)}\n${outcome.rows.map(line).join('\n')}\n`);
  for (const [name, value] of outcome.figures) process.stdout.write(`figure ${name} ${value === null ? noSample : value.toFixed(3)}\n`);
  process.exit(0);
}
