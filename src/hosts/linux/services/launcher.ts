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

/** The opener with the URL as one argument, no shell; it runs detached so the app never waits on it. */
function openWith(program: string, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, [url], { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/** A finished download, opened by the program that opens everything the app hands over (PERAVINTA_OPENER), else the desktop's default application. */
export const openFile = (path: string, opener?: string | null): Promise<boolean> => openWith(opener || 'xdg-open', path);

export class XdgLauncher implements Launcher {
  private readonly queryHandler: ((mimeType: string) => Promise<string | null>) | null;
  private readonly open: (url: string) => Promise<boolean>;

  constructor(options: XdgLauncherOptions = {}) {
    const opener = options.opener || null;
    this.queryHandler = opener ? null : (options.queryHandler ?? xdgMimeDefault);
    this.open = options.open ?? ((url) => openWith(opener ?? 'xdg-open', url));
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
