/**
 * The download service against curl, on one large file from a loopback server, alternately in
 * the same run: throughput of each (median over the rounds), the median of the rounds' ratios,
 * and how much the app process's resident memory grew at its peak while the service downloaded.
 * Plain HTTP, so the figure is the service's own cost (worker thread, streaming, progress, task
 * store), not TLS. Files go to the temporary directory, on disk as downloads are, and each run
 * starts with the previous run's file written out, so neither pays for the other's writeback.
 * A first round of each is not counted. `npm run bench -- download` runs it in the app's process
 * environment (scripts/app_env.sh); run by itself, it has the environment it is given.
 *   node --import tsx bench/download.ts [rounds] [bytes]
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { downloadCallbackReference } from '../src/downloads/download_callback.js';
import { LinuxDownloadService } from '../src/hosts/linux/download_service/service.js';
import { createPortTable, sharedMessagePorts } from '../src/hosts/linux/services/ports.js';
import { registerPlatform } from '../src/platform/registry.js';
import { DownloadTaskStatus } from '../src/platform/download_service.js';
import type { PortMessage } from '../src/platform/ports.js';
import { median, report, temporaryDirectory } from './support.js';

const rounds = Number(process.argv[2] ?? 6);
const size = Number(process.argv[3] ?? 2 ** 30);
const mib = 2 ** 20;

const server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'download_server.ts'), String(size)], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const port = await new Promise<string>((resolve) => server.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
const url = `http://127.0.0.1:${port}/big.bin`;
// The server ends with this process, however it ends.
process.once('exit', () => server.kill());
const dirs = await temporaryDirectory('pv-bench-dl-');
// A run ended by Ctrl+C or a time limit removes its files too, as a finished one does.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void dirs.remove().finally(() => process.exit(128 + constants.signals[signal])));
}

// The screen's end of the progress port, as the app has it.
const table = createPortTable();
const ports = sharedMessagePorts({ table });
registerPlatform({ ports });
const screenPort = ports.createReceivePort();
ports.registry.register(screenPort.sendPort, 'downloader_send_port');
let onMessage: (message: PortMessage) => void = () => {};
screenPort.listen((message) => onMessage(message));

const service = new LinuxDownloadService({ stateDirectory: join(dirs.path, 'state'), log: { print: () => {} }, portTable: table });
await service.initialize({ debug: false, ignoreSsl: false });
await service.registerCallback(downloadCallbackReference, 10);

let peakRss = 0;
const baselineRss = process.memoryUsage.rss();
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);

const serviceCpuMs: number[] = [];
const curlCpuMs: number[] = [];
const cpuMs = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000;

async function withService(round: number): Promise<number> {
  const fileName = `service-${round}.bin`;
  const cpu = process.cpuUsage();
  const started = performance.now();
  const finished = new Promise<void>((resolve, reject) => {
    onMessage = (message) => {
      const [, status] = message as [string, number, number];
      if (status === DownloadTaskStatus.complete) resolve();
      if (status === DownloadTaskStatus.failed) reject(new Error('the service failed the download'));
    };
  });
  await service.enqueue({
    url,
    savedDir: dirs.path,
    fileName,
    headers: {},
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeoutMs: 15_000,
    allowCellular: true,
  });
  await finished;
  const elapsed = performance.now() - started;
  serviceCpuMs.push(cpuMs(process.cpuUsage(cpu)));
  await rm(join(dirs.path, fileName));
  return elapsed;
}

async function withCurl(round: number): Promise<number> {
  const path = join(dirs.path, `curl-${round}.bin`);
  const before = childCpuMs();
  const started = performance.now();
  await promisify(execFile)('curl', ['--silent', '--fail', '--output', path, url]);
  const elapsed = performance.now() - started;
  curlCpuMs.push(childCpuMs() - before);
  await rm(path);
  return elapsed;
}

/** CPU time of the children this process has waited for: curl's, after each run. */
function childCpuMs(): number {
  // /proc/self/stat fields 16 and 17: cutime and cstime, in clock ticks of 10 ms.
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[13]) + Number(fields[14])) * 10;
}

const serviceMs: number[] = [];
const curlMs: number[] = [];
try {
  // One uncounted round of each first: the first download of a run was the slowest by far,
  // for whichever went first (the server's and the worker's code not yet compiled).
  for (const run of [withCurl, withService]) {
    spawnSync('sync');
    await run(-1);
  }
  serviceCpuMs.length = 0;
  curlCpuMs.length = 0;
  for (let round = 0; round < rounds; round++) {
    // The order alternates, so neither always runs on a warmer machine.
    const order = round % 2 === 0 ? [withCurl, withService] : [withService, withCurl];
    for (const run of order) {
      spawnSync('sync');
      (run === withCurl ? curlMs : serviceMs).push(await run(round));
    }
  }
} finally {
  clearInterval(sampler);
  await service.close();
  screenPort.close();
  server.kill();
  await dirs.remove();
}

const throughput = (ms: number) => size / mib / (ms / 1000);
const serviceRate = throughput(median(serviceMs));
const curlRate = throughput(median(curlMs));
const ratio = median(serviceMs.map((ms, round) => curlMs[round]! / ms));
report('download', { bytes: size, rounds, directory: dirs.path, serviceMiBps: serviceRate, curlMiBps: curlRate });
report('download-cpu', { serviceCpuMs: median(serviceCpuMs), curlCpuMs: median(curlCpuMs) });
// What scripts/app_env.sh gave this process (none when the script is run by itself).
report('download-env', {
  mallocTrimThreshold: process.env.MALLOC_TRIM_THRESHOLD_ ?? 'unset',
  mallocMmapThreshold: process.env.MALLOC_MMAP_THRESHOLD_ ?? 'unset',
});
report('download-rounds', { serviceMs: serviceMs.map((ms) => ms.toFixed(0)).join(','), curlMs: curlMs.map((ms) => ms.toFixed(0)).join(',') });
process.stdout.write(`figure download/curl ${ratio.toFixed(3)}\n`);
process.stdout.write(`figure download-rss-growth-mib ${((peakRss - baselineRss) / mib).toFixed(1)}\n`);
