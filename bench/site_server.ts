/**
 * The demo portal with the benchmark's pages, in a process of its own, so that serving costs
 * the measured process nothing. Started with an IPC channel: it sends its ports once listening,
 * and takes `{ delayMs }` messages that set how long each answer waits, acknowledged in kind.
 */
import { startDemoPortal } from '../demo/server.js';
import { benchRoutes } from './site.js';

let delayMs = 0;
const portal = await startDemoPortal({ portalPort: 0, untrustedPort: 0, staticsPort: 0, extraRoutes: benchRoutes(), answerDelayMs: () => delayMs });
process.on('message', (message: { delayMs?: number }) => {
  if (typeof message.delayMs === 'number') delayMs = message.delayMs;
  process.send?.({ delayMs });
});
process.on('disconnect', () => void portal.close().then(() => process.exit(0)));
process.send?.({ portalPort: portal.portalPort, untrustedPort: portal.untrustedPort, staticsPort: portal.staticsPort });
