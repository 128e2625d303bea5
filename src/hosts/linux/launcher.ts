import { execFile, spawn } from 'node:child_process';
import type { LaunchMode, Launcher } from '../../platform/launcher.js';

/** Schemes that are safe to hand to another program; local-resource schemes such as file: never are. */
export const launchableSchemes = new Set(['http', 'https', 'tel', 'mailto', 'sms', 'smsto', 'whatsapp', 'market', 'intent', 'geo']);

export interface XdgLauncherOptions {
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

/** xdg-open with the URL as one argument, no shell; it runs detached so the app never waits on it. */
export function xdgOpen(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

export class XdgLauncher implements Launcher {
  private readonly queryHandler: (mimeType: string) => Promise<string | null>;
  private readonly open: (url: string) => Promise<boolean>;

  constructor(options: XdgLauncherOptions = {}) {
    this.queryHandler = options.queryHandler ?? xdgMimeDefault;
    this.open = options.open ?? xdgOpen;
  }

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (!scheme || !launchableSchemes.has(scheme)) return false;
    return (await this.queryHandler(`x-scheme-handler/${scheme}`)) !== null;
  }

  async launch(url: string, _mode: LaunchMode): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    return this.open(url);
  }
}
