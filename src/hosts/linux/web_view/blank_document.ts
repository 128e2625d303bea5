import { appName } from '../util/app_identity.js';

/**
 * The document behind the error panel once a web view was taken down, and the window's first
 * page where no other is given. Chromium takes only a real document as an app URL (`about:blank` gives a tabbed window);
 * laid out at the display's width and clipped, it has no scroll bar and no overflow of a
 * pixel, as a 980-pixel-wide blank page zoomed to the display has.
 */
export const blankDocumentHtml =
  '<!doctype html><html lang="id"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  `<title>${appName}</title><style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:#fff}</style></html>`;

export const blankDocumentUrl = `data:text/html,${encodeURIComponent(blankDocumentHtml)}`;
