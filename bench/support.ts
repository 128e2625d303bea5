import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpSession } from '../src/hosts/linux/chromium/cdp.js';

export async function temporaryDirectory(prefix: string, parent = tmpdir()): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(parent, prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds from asking the page to go to `url` until its main frame has stopped loading. */
export async function timeNavigation(session: CdpSession, url: string): Promise<number> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  return new Promise<number>((resolve, reject) => {
    let started = 0;
    const onStop = (event: { frameId: string }) => {
      if (event.frameId !== mainFrameId) return;
      session.off('Page.frameStoppedLoading', onStop as never);
      resolve(performance.now() - started);
    };
    session.on('Page.frameStoppedLoading', onStop as never);
    started = performance.now();
    session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` }).catch(reject);
  });
}

export function report(name: string, figures: Record<string, number | string>): void {
  const parts = Object.entries(figures).map(([key, value]) => `${key}=${typeof value === 'number' ? value.toFixed(3) : value}`);
  process.stdout.write(`${name} ${parts.join(' ')}\n`);
}
