import type { Frame } from '../../../platform/frame.js';

/** The isolated world the overlay lives in; the page's own scripts never see its globals. */
export const overlayWorld = '__peravinta_overlay__';
/** Callable only from the overlay's world (added with its execution context name). */
export const overlayBinding = '__peravintaOverlayInput';
/** The overlay's entry points inside its own world. */
export const overlayGlobal = '__peravintaOverlay';
/** The packaged images, defined in the world by the script itself before the overlay starts. */
export const overlayAssets = '__peravintaOverlayAssets';

/** Longest message the page side may send; anything longer is dropped unread. */
export const maxMessageLength = 512;
export const maxIdLength = 128;

/** The editing commands of the app's right-click menu, run by the browser on the focused frame. */
export const editCommands = ['undo', 'cut', 'copy', 'paste', 'selectAll'] as const;
export type EditCommand = (typeof editCommands)[number];

/** What the app's own window keys ask of the window: its zoom, full screen, quitting. */
export const windowCommands = ['zoomIn', 'zoomOut', 'zoomReset', 'fullscreen', 'quit'] as const;
export type WindowCommand = (typeof windowCommands)[number];

/** What the find keys ask of the app's find bar, which the top document draws. */
export const findKeys = ['open', 'next', 'previous'] as const;
export type FindKey = (typeof findKeys)[number];

/** Page → host, as JSON text through the binding. */
export type PageMessage =
  | { readonly t: 'ready' }
  | { readonly t: 'back' }
  | { readonly t: 'edit'; readonly command: EditCommand }
  | { readonly t: 'window'; readonly command: WindowCommand }
  /** A find key pressed in a frame, for the find bar of the top document. */
  | { readonly t: 'find'; readonly key: FindKey }
  | { readonly t: 'press'; readonly id: string }
  | { readonly t: 'pull'; readonly key: string };

/** A fade as drawn: how far it has come, so a document that appears mid-fade resumes it. */
export interface DrawnFade {
  readonly durationMs: number;
  readonly elapsedMs: number;
}

/** The frame as pushed into the page: pages carry the fade's progress instead of only its length. */
export interface DrawFrame extends Omit<Frame, 'pages'> {
  readonly pages: readonly {
    readonly key: string;
    readonly fadeIn: DrawnFade | null;
    readonly root: Frame['pages'][number]['root'];
  }[];
  readonly safeInsets: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
  /** How long the message bar has been shown, so a document that appears meanwhile does not show it coming in again. */
  readonly messageBarElapsedMs: number;
  /** Display pixels per CSS pixel that the page's zoom adds: the app's own drawing keeps its size. */
  readonly pageZoom: number;
}

/** The assets that come with the script, under `overlayAssets`, read by the overlay as it starts. */
export interface DrawAssets {
  /** Base64 of each packaged image the host has; an asset left out shows its fallback. */
  readonly images: Readonly<Record<string, string>>;
}

export interface OverlayApi {
  init(frame: DrawFrame | null): boolean;
  render(frame: DrawFrame): void;
  snapshot(): DrawnSnapshot;
  /** A find key pressed in one of the page's frames. */
  find(key: FindKey): void;
}

/** What the overlay shows at this moment, read from inside its closed root. */
export interface DrawnSnapshot {
  /** The host element is in the document and shown in the top layer. */
  readonly attached: boolean;
  readonly texts: readonly DrawnBox[];
  readonly buttons: readonly (DrawnBox & { readonly id: string })[];
  readonly tags: readonly string[];
  readonly images: readonly (DrawnBox & { readonly asset: string; readonly state: 'pending' | 'drawn' | 'failed' })[];
  readonly pages: readonly { readonly key: string; readonly opacity: number }[];
  readonly refreshIndicators: readonly DrawnBox[];
  /** The entries of the app's right-click menu while it is open. */
  readonly menu: readonly (DrawnBox & { readonly enabled: boolean; readonly active: boolean })[];
  readonly messageBar: (DrawnBox & { readonly behavior: string }) | null;
  /** The app's find bar while it is open: what is typed, the count it shows, the marks over the page. */
  readonly find: {
    readonly query: string;
    readonly count: string;
    readonly focused: boolean;
    readonly marks: number;
    readonly current: DrawnBox | null;
  } | null;
  readonly animations: number;
}

/** A drawn element and its box in CSS pixels of the viewport. */
export interface DrawnBox {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
