import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { main } from '../../../src/app/main.js';
import { startLinuxApp, type LinuxAppOptions } from '../../../src/hosts/linux/app.js';
import { readLinuxHostSettings } from '../../../src/hosts/linux/network/settings.js';
import { processesNaming } from '../chromium/processes.js';
import { waitFor } from '../../support/wait.js';

// Every name unresolvable: these tests are about starting and ending, not about a portal.
const settings = readLinuxHostSettings({ PERAVINTA_HOST: 'portal.test', PERAVINTA_HOST_RULES: 'MAP * ~NOTFOUND' });

let dataDir: string;
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function options(extra: Partial<LinuxAppOptions> = {}): Promise<LinuxAppOptions> {
  dataDir = await mkdtemp(join(tmpdir(), 'pv-app-'));
  return { settings, headless: true, dataDir, ...extra };
}

const profileOf = (dir: string) => join(dir, 'browser-profile');

describe('starting the app on Linux', () => {
  it('closes the browser it started when the program fails to start, and passes the failure on', async () => {
    const start = await options();
    // The download service's state directory cannot be made where a file is in the way.
    await writeFile(join(dataDir, 'downloads'), 'not a directory');
    await expect(startLinuxApp(start)).rejects.toThrow(/EEXIST|ENOTDIR/);
    // The browser has exited; its helper processes follow it within moments.
    await waitFor('no process of the browser is left', async () => (await processesNaming(profileOf(dataDir))).length === 0);
  });

  it('shuts the program down that started while the browser went away', async () => {
    const start = await options({
      program: async () => {
        // The browser dies under the app before the program is up.
        // A helper may end with the main process before it is reached (the sandbox's more so).
        for (const pid of await processesNaming(profileOf(dataDir))) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
          }
        }
        await waitFor('the browser is gone', async () => (await processesNaming(profileOf(dataDir))).length === 0);
        await new Promise((resolve) => setTimeout(resolve, 300));
        return main();
      },
    });
    const app = await startLinuxApp(start);
    expect(await app.ended).toBe('browser-exited');
    // A runtime shut down holds no screen any more.
    expect(app.runtime.currentStates.length).toBe(0);
  });
});
