import type { PhoneViewport } from '../web_view/emulation.js';
import type { WindowBounds } from '../desktop/window_place.js';
import { blankDocumentUrl } from '../web_view/blank_document.js';
import { appId } from '../util/app_identity.js';

/**
 * The flags that keep the browser's own UI out of the window. `--test-type` is what silences
 * the "unsupported command-line flag" bar that `--no-sandbox` brings as root; the crash bubble
 * goes by flag as well as by preference. Translate goes by preference only: Chromium reads one
 * `--disable-features` alone, and another part of the command line may need it.
 */
export function windowModeArguments(options: {
  readonly headless: boolean;
  readonly viewport: PhoneViewport;
  /** Where the window was last: it opens there, with no jump from the phone's size. */
  readonly bounds?: WindowBounds | null;
  /** The window's first document (see first_paint.ts); the blank document by default. */
  readonly firstDocumentUrl?: string;
}): string[] {
  const { viewport } = options;
  const app = `--app=${options.firstDocumentUrl ?? blankDocumentUrl}`;
  const quiet = ['--test-type', '--hide-crash-restore-bubble'];
  if (options.headless) {
    // An app window, as with a display: an ordinary browser window would draw its tab strip
    // and address bar, unseen, on the browser's UI thread (7 ms a frame as the browser starts,
    // while the page's commands wait behind it), and make its address bar's suggestion popup,
    // two pages in a renderer of their own.
    return [...quiet, `--window-size=${viewport.width},${viewport.height}`, '--headless', app];
  }
  const bounds = options.bounds;
  const place = bounds
    ? [`--window-size=${bounds.width},${bounds.height}`, `--window-position=${bounds.left},${bounds.top}`]
    : [`--window-size=${viewport.width},${viewport.height}`];
  // The blank document and the portal's are of different sites, and the app's own loads come
  // with no user activation: for such a navigation Chromium would show the new document's white
  // until it first paints (a page's style sheets can hold that back for a few hundred
  // milliseconds), and the splash or a message bar drawn over the old one blinked out. Held
  // paint keeps the old document on screen until the new one has something to show.
  const heldPaint = '--disable-features=LimitCrossOriginNonActivatedPaintHolding';
  return [...quiet, ...place, heldPaint, `--class=${appId}`, app];
}

/**
 * Profile preferences that keep prompts and bubbles away: no translate offer, no password or
 * sign-in prompt, a profile that always ended cleanly (so no "restore pages" offer and no
 * restored windows after a crash), and the desktop's own title bar rather than Chromium's.
 */
export function windowModePreferences(): Record<string, unknown> {
  return {
    translate: { enabled: false },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    signin: { allowed: false, allowed_on_next_startup: false },
    autofill: { credit_card_enabled: false },
    profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
    session: { restore_on_startup: 5 },
    browser: { custom_chrome_frame: false, has_seen_welcome_page: true },
    download_bubble: { partial_view_enabled: false },
    // No print preview: a page's print() does nothing, as in the phone's web view, and Ctrl+P
    // in a document the key guard has not reached (the preview itself, DevTools) opens nothing.
    printing: { enabled: false },
  };
}
