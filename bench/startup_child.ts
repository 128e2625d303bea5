/**
 * One start-up, in a process of its own: prints "painted" once the splash (app) or a page with
 * the same logo (plain Chromium) has been drawn, then ends everything. Both run the app's
 * JavaScript build, as `npm start` does, and this file runs as plain JavaScript too (its types
 * stripped by the benchmark before the starts, see startup.ts): no TypeScript loader sits in
 * the process, whose hooks would see every module that either start loads.
 *   startup_child.js app|plain <dataDir> <build folder>
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [mode, dataDir, buildDir] = process.argv.slice(2);
if (!dataDir || !buildDir || (mode !== 'app' && mode !== 'plain')) throw new Error('usage: startup_child.js app|plain <dataDir> <build folder>');

// As a person's start (scripts/start.cjs) compiles the build's modules: through the build's code cache.
const { compileThroughCache } = createRequire(import.meta.url)(join(buildDir, '..', '..', 'scripts', 'module_cache.cjs')) as {
  compileThroughCache(buildDir: string): void;
};
compileThroughCache(buildDir);

const built = <T>(path: string): Promise<T> => import(pathToFileURL(join(buildDir, path)).href) as Promise<T>;
const { startLinuxApp } = await built<typeof import('../src/hosts/linux/app.js')>('src/hosts/linux/app.js');
const { launchChromium } = await built<typeof import('../src/hosts/linux/chromium/connection.js')>('src/hosts/linux/chromium/connection.js');
const { parseHostRules } = await built<typeof import('../src/hosts/linux/network/host_rules.js')>('src/hosts/linux/network/host_rules.js');
const { logoAsset } = await built<typeof import('../src/app/app_assets.js')>('src/app/app_assets.js');
const { projectRoot } = await built<typeof import('../src/hosts/linux/util/project_root.js')>('src/hosts/linux/util/project_root.js');
const { defaultPortalHost } = await built<typeof import('../src/shared/portal_config.js')>('src/shared/portal_config.js');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (mode === 'app') {
  const rules = `MAP ${defaultPortalHost} 127.0.0.1:9`;
  const app = await startLinuxApp({
    settings: { portalHost: defaultPortalHost, hostRulesText: rules, hostRules: parseHostRules(rules), extraCa: null },
    headless: true,
    dataDir,
  });
  for (;;) {
    const drawn = await app.overlay.drawn();
    if (drawn?.images.some((image) => image.state === 'drawn')) break;
    await sleep(5);
  }
  process.stdout.write('painted\n');
  await app.close();
} else {
  const chromium = await launchChromium({ profileDir: join(dataDir, 'profile'), headless: true });
  const logo = (await readFile(join(projectRoot(), logoAsset))).toString('base64');
  await chromium.session.send('Page.enable');
  await chromium.session.send('Runtime.evaluate', {
    expression: `(async () => { const img = new Image(); img.src = 'data:image/png;base64,${logo}'; img.style.width = '309px'; document.body.append(img); await img.decode(); await new Promise(requestAnimationFrame); })()`,
    awaitPromise: true,
  });
  process.stdout.write('painted\n');
  await chromium.close();
}
process.exit(0);
