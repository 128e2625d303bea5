import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { logoSpinnerGap, logoWidthFactor } from '../../../app/splash_layout.js';
import { blankDocumentHtml } from '../web_view/blank_document.js';
import { appName } from '../util/app_identity.js';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * What the window shows before the app first draws. Chromium maps its window some 30 ms before
 * the first document paints, and fills it meanwhile with the GTK theme's window background
 * (Adwaita's light grey); the app's window is white from its first frame instead, by a GTK theme
 * of the browser's own: Adwaita, with a white window background. The first document is a page of
 * the app's data folder (a `file:` page: Chromium takes no `about:blank` as an app and loads a
 * `data:` address slower the longer it is), titled with the app's name, that shows the splash's
 * logo where the splash draws it, as a phone shows an app's launch picture before its first
 * screen. It paints only once a style sheet in its head has come, which the app gives once its
 * download service is up (`AnswerServer.offerLater`): nothing shows before that service, and
 * the splash that the app draws over it later looks the same, the spinner added.
 */
export const windowThemeName = appName;

export const windowThemeCss = `/* The browser's window background while its first document loads: the app's white. */
@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");
window.background { background-color: #ffffff; }
`;

/**
 * Writes the file when what it holds differs (the theme's, at most starts). Direct calls: the
 * browser's spawn waits for these files, and each round trip through the thread pool costs more
 * than the call itself.
 */
function keepFile(path: string, text: string): void {
  try {
    if (readFileSync(path, 'utf8') === text) return;
  } catch {
    // Not there yet.
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, text, { mode: 0o600 });
  renameSync(partial, path);
}

export interface FirstPaint {
  /** The first document's address. */
  readonly firstDocumentUrl: string;
  /** The browser process's variables that select the theme. */
  readonly env: Record<string, string>;
}

/** The first document, as `heldStyleSheet` holds its first paint and `logoUrl` gives its logo. */
export function firstDocumentHtml(heldStyleSheet: string, logoUrl: string): string {
  // The splash's column (splash_screen.ts): the logo at three quarters of the width, then the
  // gap and the spinner's place, the whole centred.
  const below = logoSpinnerGap + splashSpinnerSize;
  return (
    '<!doctype html><html lang="id"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${appName}</title><link rel="stylesheet" href="${heldStyleSheet}">` +
    '<style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:#fff}' +
    `body{display:flex;flex-direction:column;align-items:center;justify-content:center}img{display:block;width:${logoWidthFactor * 100}vw;margin-bottom:${below}px}</style>` +
    `<img src="${logoUrl}" alt="">\n`
  );
}

/** The spinner under the splash's logo, as the overlay draws it (its style sheet's `.spinner`). */
export const splashSpinnerSize = 36;

export interface FirstDocument {
  /** The style sheet whose arrival lets the document paint. */
  readonly heldStyleSheet: string;
  /** The splash's logo, a file of the app's. */
  readonly logoPath: string;
}

/**
 * Puts the first document and the window theme in the browser's home folder, `dir`; without a
 * first document of the caller's, the first page is the blank one.
 */
export async function prepareFirstPaint(dir: string, env: Environment, first: FirstDocument | null): Promise<FirstPaint> {
  const firstDocument = join(dir, 'first-page.html');
  const shared = join(dir, 'share');
  const html = first ? firstDocumentHtml(first.heldStyleSheet, pathToFileURL(first.logoPath).href) : `${blankDocumentHtml}\n`;
  keepFile(firstDocument, html);
  keepFile(join(shared, 'themes', windowThemeName, 'gtk-3.0', 'gtk.css'), windowThemeCss);
  // GTK looks for themes in each of these folders' `themes`; without the variable, in its default two.
  const dataDirs = [shared, env.XDG_DATA_DIRS || '/usr/local/share/:/usr/share/'].join(':');
  return { firstDocumentUrl: pathToFileURL(firstDocument).href, env: { GTK_THEME: windowThemeName, XDG_DATA_DIRS: dataDirs } };
}
