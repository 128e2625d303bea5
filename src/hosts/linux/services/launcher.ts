import { execFile, spawn } from 'node:child_process';
import type { LaunchMode, Launcher } from '../../../platform/launcher.js';

/** Schemes that are safe to hand to another program; local-resource schemes such as file: never are. */
export const launchableSchemes = new Set(['http', 'https', 'tel', 'mailto', 'sms', 'smsto', 'whatsapp', 'market', 'intent', 'geo']);

export interface XdgLauncherOptions {
  /**
   * The program that opens a URL (the setting PERAVINTA_OPENER); xdg-open when unset. A program
   * of the user's choice answers for every safe scheme itself, so the desktop is not asked.
   */
  readonly opener?: string | null;
  /** Asks the desktop which handler is registered for a MIME type such as x-scheme-handler/tel. */
  readonly queryHandler?: (mimeType: string) => Promise<string | null>;
  readonly open?: (url: string) => Promise<boolean>;
  /** How long a running opener counts as having opened the URL; `openerGraceMs` by default. */
  readonly graceMs?: number;
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    return null;
  }
}

function xdgMimeDefault(mimeType: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('xdg-mime', ['query', 'default', mimeType], { timeout: 3000 }, (error, stdout) => {
      resolve(error ? null : stdout.trim() || null);
    });
  });
}

/**
 * How long an opener that is still running counts as having opened the URL. xdg-open that
 * fails (no handler, a browser that refuses to start, as Chromium does as root) ends within a
 * moment with a non-zero status; one that works may run for as long as the program it started.
 */
export const openerGraceMs = 3_000;

/**
 * The opener with the URL as one argument, no shell; it runs detached, so the app never waits on
 * the program it starts. Resolves true once it ended well or is still running after the grace
 * time; fails with the reason when it could not start or ended with a failure.
 */
function openWith(program: string, url: string, graceMs = openerGraceMs): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [url], { stdio: 'ignore', detached: true });
    let grace: ReturnType<typeof setTimeout> | null = null;
    child.once('error', (error) => reject(new Error(`${program} did not start: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      grace = setTimeout(() => resolve(true), graceMs);
      grace.unref();
    });
    child.once('exit', (code, signal) => {
      if (grace) clearTimeout(grace);
      if (code === 0) resolve(true);
      else reject(new Error(`${program} ended with ${signal ? `signal ${signal}` : `status ${code}`}`));
    });
  });
}

/** A finished download, opened by the program that opens everything the app hands over (PERAVINTA_OPENER), else the desktop's default application. */
export const openFile = (path: string, opener?: string | null): Promise<boolean> => openWith(opener || 'xdg-open', path).catch(() => false);

export class XdgLauncher implements Launcher {
  private readonly queryHandler: ((mimeType: string) => Promise<string | null>) | null;
  private readonly open: (url: string) => Promise<boolean>;

  constructor(options: XdgLauncherOptions = {}) {
    const opener = options.opener || null;
    this.queryHandler = opener ? null : (options.queryHandler ?? xdgMimeDefault);
    this.open = options.open ?? ((url) => openWith(opener ?? 'xdg-open', url, options.graceMs));
  }

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (!scheme || !launchableSchemes.has(scheme)) return false;
    if (!this.queryHandler) return true;
    return (await this.queryHandler(`x-scheme-handler/${scheme}`)) !== null;
  }

  async launch(url: string, _mode: LaunchMode): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    return this.open(url);
  }
}
