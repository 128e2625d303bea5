import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { ChromiumApp } from '../chromium/connection.js';
import { quoted } from '../util/quote.js';
import { withTimeout } from '../util/time_limit.js';

/** A capture that takes longer than this belongs to a browser that is stuck or going away. */
export const captureTimeoutMs = 3_000;
/** Making and checking the folder; a hung network file system must not stall the start. */
const prepareTimeoutMs = 5_000;

export class ScreensDirError extends Error {
  override readonly name = 'ScreensDirError';
}

async function kindOf(path: string): Promise<'directory' | 'other' | 'missing'> {
  try {
    return (await stat(path)).isDirectory() ? 'directory' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}

/**
 * Each missing folder on the way is made on its own: a recursive mkdir under /proc never
 * settles on Node 20, where a plain one fails at once.
 */
async function makeDirectories(path: string): Promise<void> {
  const kind = await kindOf(path);
  if (kind === 'directory') return;
  if (kind === 'other') throw new Error('it is not a directory');
  const parent = dirname(path);
  if (parent !== path) await makeDirectories(parent);
  try {
    await mkdir(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Makes the screenshots' folder and proves that a file can be written there; yields its absolute path. */
export async function prepareScreensDir(dir: string): Promise<string> {
  const path = resolve(dir);
  const probe = join(path, `.peravinta-write-check-${process.pid}`);
  try {
    await withTimeout(
      (async () => {
        await makeDirectories(path);
        await writeFile(probe, '');
        await rm(probe, { force: true });
      })(),
      prepareTimeoutMs,
      'the file system did not answer',
    );
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new ScreensDirError(`--screens: ${quoted(dir)} cannot be used for the screenshots (${why})`);
  }
  return path;
}

/** PNGs of each distinct screen, taken once the screen has stayed for a moment. */
export class ScreenCapture {
  private readonly seen = new Set<string>();
  private pending: { line: string; timer: NodeJS.Timeout } | null = null;
  private writes: Promise<void> = Promise.resolve();
  private counter = 0;

  constructor(
    private readonly chromium: Pick<ChromiumApp, 'session'> & Partial<Pick<ChromiumApp, 'layout'>>,
    private readonly dir: string,
    private readonly log: (line: string) => void = () => {},
    private readonly timeoutMs = captureTimeoutMs,
  ) {}

  screenChanged(line: string): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    if (this.seen.has(line)) return;
    this.pending = { line, timer: setTimeout(() => this.capture(line), 250) };
  }

  /** Waits for the captures under way, each of which has its own time limit. */
  async flush(): Promise<void> {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    await this.writes;
  }

  private capture(line: string): void {
    this.pending = null;
    this.seen.add(line);
    const index = ++this.counter;
    const name =
      line
        .replace(/ url=.*$/, '')
        .replace(/^screen ?/, '')
        .replace(/message-bar=.*$/, 'message-bar')
        .trim()
        .replace(/\s+/g, '+') || 'empty';
    this.writes = this.writes.then(async () => {
      try {
        // At the page's zoom, through the layout, where there is one.
        const capturing =
          this.chromium.layout?.captureScreen() ?? this.chromium.session.send('Page.captureScreenshot', { format: 'png' }).then((shot) => shot.data);
        const shot = await withTimeout(capturing, this.timeoutMs, 'capture timed out');
        await writeFile(join(this.dir, `${String(index).padStart(3, '0')}-${name}.png`), Buffer.from(shot, 'base64'));
      } catch (error) {
        // The browser may be going away; a missing screenshot is no reason to fail the run.
        this.log(`Screenshot ${index}: ${(error as Error).message}`);
      }
    });
  }
}
