/**
 * The app on a demo portal of its own, with the home given, starting the demo's slow download:
 * prints "download started" once it has asked for it, then runs until it is killed.
 *   node --import tsx download_kill_run.ts <home>
 */
import { join } from 'node:path';
import { startDemoPortal } from '../../demo/server.js';
import { demoSettings } from '../../demo/settings.js';
import { slowFilePath } from '../../demo/downloads.js';
import { startLinuxApp } from '../../src/hosts/linux/app.js';

const root = process.argv[2]!;
const portal = await startDemoPortal({ portalPort: 0, untrustedPort: 0 });
let shown = false;
const app = await startLinuxApp({
  settings: demoSettings(portal),
  headless: true,
  dataDir: join(root, 'data'),
  env: { ...process.env, HOME: root, XDG_CONFIG_HOME: join(root, '.config'), XDG_DOWNLOAD_DIR: '', DBUS_SESSION_BUS_ADDRESS: '' },
  launcher: { canLaunch: async () => false, launch: async () => false },
  printLine: (line) => (shown ||= line.startsWith('screen web-view url=https://peravinta.test/peravinta')),
});
while (!shown) await new Promise((resolve) => setTimeout(resolve, 25));
await app.chromium.session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(slowFilePath)}` });
process.stdout.write('download started\n');
setInterval(() => {}, 60_000);
