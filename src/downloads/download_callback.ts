import { currentPlatform } from '../platform/registry.js';

/** The name under which the screen registers the sending end of its download port. */
export const downloadPortName = 'downloader_send_port';

/**
 * Called by the download service in its own background context, once per report. It holds
 * nothing of the screen: it finds the screen's port by name, and drops the report when none
 * is registered.
 */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  const port = currentPlatform().ports.registry.lookup(downloadPortName);
  port?.post([taskId, status, progress]);
}

/** How the service finds the callback in its background context. */
export const downloadCallbackReference = {
  moduleUrl: new URL(import.meta.url).href,
  exportName: 'downloadCallback',
} as const;
