import type { CallbackId, Frame } from './frame.js';

export interface DisplayMetrics {
  /** Logical size of the whole display. */
  readonly width: number;
  readonly height: number;
  /** The parts that the status bar, the system navigation bar and cut-outs take. */
  readonly safeInsets: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
}

/** What the user did, as the host reports it to the UI thread. */
export type UiInput =
  | { readonly kind: 'press'; readonly callbackId: CallbackId }
  | { readonly kind: 'back' }
  /** The pull-down gesture on the web view with this slot key. */
  | { readonly kind: 'pull'; readonly webViewKey: string }
  | { readonly kind: 'metrics'; readonly metrics: DisplayMetrics };

/** The screen: draws frames and reports input. */
export interface ScreenHost {
  metrics(): DisplayMetrics;
  render(frame: Frame): void;
  onInput(listener: (input: UiInput) => void): () => void;
  /** The app asks to be left: the host ends it. */
  leaveApp(): void;
}
