import type { MessageBar } from '../toolkit/widget.js';
import { green, redAccent } from '../shared/palette.js';

export const monitorPeriodMs = 8_000;
/** How long the first load of the page may take before it counts as failed. */
export const firstLoadTimeoutMs = 15_000;

export const connectionLostBar: MessageBar = {
  text: 'Peringatan: Koneksi internet atau server terputus!',
  background: redAccent,
  behavior: 'floating',
  durationMs: 4_000,
};

export const connectionRestoredBar: MessageBar = {
  text: 'Koneksi internet kembali terhubung.',
  background: green,
  behavior: 'fixed',
  durationMs: 3_000,
};

export const noConnectionBar: MessageBar = {
  text: 'Tidak ada koneksi internet.',
  background: redAccent,
  behavior: 'fixed',
  durationMs: 4_000,
};
