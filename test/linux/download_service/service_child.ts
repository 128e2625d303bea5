/**
 * A process that hosts the download service and starts one download, for tests that end it
 * with SIGKILL halfway: prints the task's id, then runs until it is killed.
 *   node --import tsx service_child.ts <directory> <state directory> <url> <file name>
 */
import { startService } from './service_harness.js';

const [directory, stateDirectory, url, fileName] = process.argv.slice(2) as [string, string, string, string];
const harness = await startService(
  { webViewData: { cookieHeader: async () => 'sesi=rahasia-pertama', readBlob: async () => {} } },
  { directory, stateDirectory },
);
const taskId = await harness.service.enqueue(harness.request(url, fileName));
process.stdout.write(`${taskId}\n`);
setInterval(() => {}, 60_000);
