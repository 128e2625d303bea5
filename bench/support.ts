import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultPortalHost } from '../src/shared/portal_config.js';
import { ensureDemoCertificates, staticsHostFor, untrustedHostFor } from '../demo/certs.js';
import type { DemoPortal } from '../demo/server.js';
import type { CdpSession } from '../src/hosts/linux/web_view/cdp.js';

/** What a benchmark hands the runner: its rows for the table and its figures. */
export interface BenchOutcome {
  readonly title: string;
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
  /** A figure whose value is null had no sample in this run (too few rounds); it is printed as `none`. */
  readonly figures: readonly (readonly [name: string, value: number | null])[];
}

/** How a figure line writes a figure that had no sample. */
export const noSample = 'none';

export interface BenchOptions {
  /** Measured rounds; each benchmark has its own default. */
  readonly rounds: number | null;
  /** The server delays to run, in milliseconds. */
  readonly delaysMs: readonly number[];
  /** Switches a benchmark may offer, given as `--<name>` (`--parts`). */
  readonly flags: ReadonlySet<string>;
}

export async function temporaryDirectory(prefix: string, parent = tmpdir()): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(parent, prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/**
 * Runs every release, the last made first, each even when an earlier one failed, and then
 * throws the first failure: a benchmark leaves no folder or process behind.
 */
export async function releaseAll(releases: readonly (() => Promise<unknown>)[]): Promise<void> {
  let failure: unknown = null;
  for (const release of [...releases].reverse()) {
    try {
      await release();
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

/** One line of a benchmark that is a script of its own: its name and figures, key=value. */
export function report(name: string, figures: Record<string, number | string>): void {
  const parts = Object.entries(figures).map(([key, value]) => `${key}=${typeof value === 'number' ? value.toFixed(3) : value}`);
  process.stdout.write(`${name} ${parts.join(' ')}\n`);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const fixed = (value: number, digits = 2): string => value.toFixed(digits);

const mainFrames = new WeakMap<CdpSession, string>();

/** Milliseconds from asking the page to go to `url` until its main frame has stopped loading. */
export async function timeNavigation(session: CdpSession, url: string): Promise<number> {
  // Asked once per page target: the question would otherwise count as the client's own work.
  let mainFrameId = mainFrames.get(session);
  if (mainFrameId === undefined) {
    mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    mainFrames.set(session, mainFrameId);
  }
  return new Promise<number>((resolve, reject) => {
    let started = 0;
    const onStop = (event: { frameId: string }) => {
      if (event.frameId !== mainFrameId) return;
      session.off('Page.frameStoppedLoading', onStop as never);
      resolve(performance.now() - started);
    };
    session.on('Page.frameStoppedLoading', onStop as never);
    started = performance.now();
    // Navigated by the page itself, as a link would: the app asks its navigation question.
    session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` }).catch(reject);
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The demo portal with the benchmark's pages, served from a child process. */
export interface BenchSite {
  readonly portal: DemoPortal;
  /** Sets how long each answer waits; resolves once the server has taken it. */
  setDelay(ms: number): Promise<void>;
  close(): Promise<void>;
}

export async function startBenchSite(): Promise<BenchSite> {
  // Made here first, so the child finds them and two processes never make them at once.
  const certificates = await ensureDemoCertificates({ portalHost: defaultPortalHost });
  const child = fork(join(import.meta.dirname, 'site_server.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = <T>(): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the benchmark's server ended (exit ${code})`));
      child.once('exit', onExit);
      child.once('message', (message) => {
        child.off('exit', onExit);
        resolve(message as T);
      });
    });
  const ports = await next<{ portalPort: number; untrustedPort: number; staticsPort: number }>();
  const portal: DemoPortal = {
    ...ports,
    portalHost: defaultPortalHost,
    untrustedHost: untrustedHostFor(defaultPortalHost),
    staticsHost: staticsHostFor(defaultPortalHost),
    stallPortalStatics: () => {},
    holdAnswers: () => () => {},
    stopStatics: async () => {},
    certificates,
    close: async () => {},
  };
  return {
    portal,
    setDelay: async (delayMs) => {
      const answered = next<unknown>();
      child.send({ delayMs });
      await answered;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}
