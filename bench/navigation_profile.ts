/**
 * The app alone, navigating one benchmark page again and again: what each navigation costs the
 * Node process, told apart by thread, and with `--messages` the protocol messages it takes, by
 * direction and method. Unlike the navigation benchmark, no other client shares the process, so
 * a profile of it sees the app's own work alone.
 *   node --import tsx bench/navigation_profile.ts [--page typical] [--count 100] [--warm-up 5]
 *     [--delay MS] [--messages] [--threads] [--profile FILE] [--hold MS]
 * `--profile` writes a CPU profile of the main thread over the measured navigations only (a
 * sample every 100 µs); `--hold` waits before them, for a profiler from outside such as perf.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { constants } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { benchSettings, startBenchApp } from './navigation.js';
import { benchPages, type BenchPage } from './site.js';
import { fixed, median, releaseAll, sleep, startBenchSite, temporaryDirectory, timeNavigation } from './support.js';

const { values } = parseArgs({
  options: {
    page: { type: 'string', default: 'typical' },
    count: { type: 'string', default: '100' },
    delay: { type: 'string', default: '0' },
    'warm-up': { type: 'string', default: '5' },
    messages: { type: 'boolean', default: false },
    // Each thread on its own line rather than summed by name.
    threads: { type: 'boolean', default: false },
    profile: { type: 'string' },
    hold: { type: 'string', default: '0' },
  },
});
const page = values.page as BenchPage;
if (!(page in benchPages)) throw new Error(`no benchmark page "${page}"; the pages: ${Object.keys(benchPages).join(', ')}`);
const count = Number(values.count);
const settleMs = 30;
const warmUp = Number(values['warm-up']);

/** CPU time of each thread of this process so far, in milliseconds, by the thread's name. */
function threadTimes(): Map<string, number> {
  const ticks = 100;
  const times = new Map<string, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ms = ((Number(fields[11]) + Number(fields[12])) / ticks) * 1000;
      // Threads of one kind (the thread pool, V8's helpers) are summed under their name.
      const key = tid === String(process.pid) ? 'main' : values.threads ? `${name}/${tid}` : name;
      times.set(key, (times.get(key) ?? 0) + ms);
    } catch {
      // A thread that ended in between.
    }
  }
  return times;
}

/** Counts the protocol's messages on the browser's pipe, both ways, by direction and method. */
function countMessages(toBrowser: Writable, fromBrowser: Readable): Map<string, { count: number; bytes: number }> {
  const counts = new Map<string, { count: number; bytes: number }>();
  const note = (direction: string, text: string): void => {
    let key: string;
    try {
      const message = JSON.parse(text) as { method?: string; id?: number; sessionId?: string };
      key = message.method ?? (direction === 'in' ? 'reply' : 'command?');
      if (direction === 'in' && message.method === undefined) key = 'reply';
      key += message.sessionId ? '' : ' (browser)';
    } catch {
      key = 'unparsed';
    }
    const name = `${direction} ${key}`;
    const entry = counts.get(name) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += Buffer.byteLength(text);
    counts.set(name, entry);
  };
  // Ahead of the filter that drops the unread events, so this sees what the browser writes.
  let pending = '';
  fromBrowser.prependListener('data', (chunk: Buffer) => {
    const parts = (pending + chunk.toString('utf8')).split('\0');
    pending = parts.pop()!;
    for (const part of parts) note('in', part);
  });
  const write = toBrowser.write.bind(toBrowser) as (...args: unknown[]) => boolean;
  toBrowser.write = ((...args: unknown[]) => {
    const data = String(args[0]);
    if (data !== '\0') note('out', data);
    return write(...args);
  }) as Writable['write'];
  return counts;
}

const releases: (() => Promise<unknown>)[] = [];
// A run ended by Ctrl+C (or by whoever attached to it) releases what it made, as a finished one does.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void releaseAll(releases).finally(() => process.exit(128 + constants.signals[signal])));
}
try {
  const site = await startBenchSite();
  releases.push(() => site.close());
  await site.setDelay(Number(values.delay));
  const dirs = await temporaryDirectory('pv-bench-prof-');
  releases.push(() => dirs.remove());
  const settings = benchSettings(site.portal);
  const app = await startBenchApp(settings, join(dirs.path, 'app'), releases);
  const url = `https://${settings.portalHost}${benchPages[page]}`;
  const session = app.chromium.session;
  const stdio = app.chromium.process.stdio;
  const messages = values.messages ? countMessages(stdio[3] as Writable, stdio[4] as Readable) : null;

  for (let i = 0; i < warmUp; i++) {
    await timeNavigation(session, url);
    await sleep(settleMs);
  }
  messages?.clear();
  if (Number(values.hold) > 0) {
    process.stderr.write(`measuring in ${values.hold} ms: pid ${process.pid}\n`);
    await sleep(Number(values.hold));
  }
  const profiler = values.profile ? new Session() : null;
  if (profiler) {
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.post('Profiler.start');
  }
  const before = threadTimes();
  const cpuBefore = process.cpuUsage();
  const perNavigation: number[] = [];
  const ms: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.cpuUsage();
    ms.push(await timeNavigation(session, url));
    await sleep(settleMs);
    const used = process.cpuUsage(start);
    perNavigation.push((used.user + used.system) / 1000);
  }
  const total = process.cpuUsage(cpuBefore);
  const after = threadTimes();
  if (profiler) {
    const { profile } = await profiler.post('Profiler.stop');
    writeFileSync(values.profile!, JSON.stringify(profile));
    profiler.disconnect();
  }
  process.stdout.write(
    `${page}: ${count} navigations, median ${fixed(median(ms), 1)} ms, Node CPU per navigation: median ${fixed(median(perNavigation), 1)} ms, mean ${fixed((total.user + total.system) / 1000 / count, 1)} ms (user ${fixed(total.user / 1000 / count, 1)}, system ${fixed(total.system / 1000 / count, 1)})\n`,
  );
  process.stdout.write('threads (ms per navigation):\n');
  for (const [name, ms] of [...after].sort((a, b) => b[1] - a[1])) {
    const spent = (ms - (before.get(name) ?? 0)) / count;
    if (spent >= 0.05) process.stdout.write(`  ${name.padEnd(20)} ${fixed(spent, 2)}\n`);
  }
  if (messages) {
    process.stdout.write('messages per navigation:\n');
    process.stdout.write('  count   kbytes  direction and method\n');
    for (const [name, n] of [...messages].sort((a, b) => b[1].bytes - a[1].bytes)) {
      process.stdout.write(`  ${fixed(n.count / count, 1).padStart(5)}  ${fixed(n.bytes / count / 1024, 1).padStart(7)}  ${name}\n`);
    }
  }
} finally {
  await releaseAll(releases);
}
