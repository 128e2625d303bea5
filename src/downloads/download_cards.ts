import type { Timer } from '../platform/timers.js';
import type { BuildContext } from '../toolkit/widget.js';

/** The part of the screen record that downloads drive: the two cards and what they show. */
export interface DownloadCards {
  readonly mounted: boolean;
  readonly context: BuildContext;
  isDownloading: boolean;
  downloadCompleted: boolean;
  downloadProgress: number;
  downloadFileName: string;
  /** Where the named file goes, as the person knows the folder; "" when not known. */
  downloadPlace: string;
  /** The task whose completion the completion card shows: a tap on the card opens its file. */
  downloadCompletedTask: string | null;
  /** Tasks that reported since the screen bound its port, with whether they ended. */
  readonly downloadReports: Map<string, 'going' | 'ended'>;
  downloadNoticeTimer: Timer | null;
  setState(change: () => void): void;
}
