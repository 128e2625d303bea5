import type { DebugLog } from '../platform/log.js';
import type { HandOverFailure } from '../shared/hand_over.js';
import { redAccent } from '../shared/palette.js';
import type { MessageBar } from '../toolkit/widget.js';

const failureBar = (text: string): MessageBar => ({ text, background: redAccent, behavior: 'floating', durationMs: 4_000 });

/** What the person reads when a URL meant for another application went nowhere. */
export const noApplicationBar = failureBar('Tidak ada aplikasi untuk membuka tautan ini.');
export const openFailedBar = failureBar('Tautan gagal dibuka di aplikasi lain.');

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon > 0 ? url.slice(0, colon).toLowerCase() : '?';
}

/**
 * A hand-over that went nowhere says so, in a bar, and its reason goes to the debug log with the
 * URL's scheme only: the rest of a URL may carry what the page put in it for the other app.
 */
export function reportHandOverFailure(
  screen: { readonly mounted: boolean; readonly context: { showMessageBar(bar: MessageBar): void } },
  log: DebugLog,
  url: string,
  failure: HandOverFailure,
): void {
  const reason = failure.kind === 'no-application' ? 'tidak ada aplikasi untuk skema ini' : failure.reason;
  log.print(`Gagal membuka tautan ${schemeOf(url)}: di aplikasi lain: ${reason}`);
  if (screen.mounted) screen.context.showMessageBar(failure.kind === 'no-application' ? noApplicationBar : openFailedBar);
}
