import { generateFiles } from '../demo/generated.js';
import type { DemoAnswer } from '../demo/server.js';

/** The pages each navigation benchmark loads, by name, as paths of the portal. */
export const benchPages = {
  /** Two pages of the demo portal itself. */
  'demo-layanan': '/peravinta/layanan',
  'demo-beranda': '/peravinta',
  /** A typical portal page: the document, 2 style sheets, 3 scripts, 5 images and 1 web font. */
  typical: '/peravinta/tipikal',
  /** The typical page reached through one redirect hop, with a frame of the portal and a frame of another site. */
  frames: '/peravinta/tipikal-lama',
} as const;

export type BenchPage = keyof typeof benchPages;

/**
 * Another site, for the cross-site frame. The app keeps such a frame empty; the server answers it
 * with 204 No Content, which leaves the frame just as empty in plain Chromium, after a round trip.
 */
export const otherSiteHost = 'peta.example';
const otherSitePath = '/peta';

const html = 'text/html; charset=utf-8';
const text = (type: string, body: string): DemoAnswer => ({ status: 200, type, body: Buffer.from(body) });

/** A few kilobytes of rules, as a real style sheet has. */
function styleSheet(index: number): string {
  const rules = Array.from(
    { length: 120 },
    (_, i) => `.blok-${index}-${i} { margin: ${i % 9}px; padding: ${i % 7}px ${i % 5}px; color: #${(0x102030 + i * 97).toString(16).slice(0, 6)}; }`,
  );
  const font =
    index === 1
      ? '@font-face { font-family: "Tipikal"; src: url("/peravinta/tipikal/huruf.ttf") format("truetype"); }\nbody { font-family: "Tipikal", sans-serif; }\n'
      : '';
  return font + rules.join('\n') + '\n';
}

/** A script that does a little work at start, as real ones do. */
function script(index: number): string {
  const functions = Array.from({ length: 80 }, (_, i) => `function langkah${index}_${i}(x) { return (x * ${i + 3} + ${index}) % 1009; }`);
  return `${functions.join('\n')}\nlet jumlah${index} = 0;\nfor (let i = 0; i < 2000; i++) jumlah${index} += langkah${index}_${index}(i);\ndocument.documentElement.dataset.skrip${index} = String(jumlah${index});\n`;
}

function typicalPage(frames: boolean): string {
  const images = Array.from({ length: 5 }, (_, i) => `<img src="/peravinta/tipikal/gambar-${i + 1}.png" alt="Gambar ${i + 1}" width="160" height="40">`).join(
    '\n  ',
  );
  const items = Array.from({ length: 40 }, (_, i) => `<li class="blok-1-${i}"><a href="/peravinta/layanan?butir=${i}">Butir layanan ${i + 1}</a></li>`).join(
    '\n    ',
  );
  const frameMarkup = frames
    ? `<iframe src="/peravinta/tipikal/bingkai" width="300" height="100"></iframe>\n  <iframe src="https://${otherSiteHost}${otherSitePath}" width="300" height="100"></iframe>`
    : '';
  return `<!doctype html>
<html lang="id">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Halaman tipikal</title>
  <link rel="stylesheet" href="/peravinta/tipikal/gaya-1.css">
  <link rel="stylesheet" href="/peravinta/tipikal/gaya-2.css">
  <script src="/peravinta/tipikal/skrip-1.js"></script>
  <script src="/peravinta/tipikal/skrip-2.js" defer></script>
  <script src="/peravinta/tipikal/skrip-3.js" defer></script>
</head>
<body>
  <h1>Halaman tipikal</h1>
  ${images}
  ${frameMarkup}
  <ul>
    ${items}
  </ul>
</body>
</html>
`;
}

/** The typical pages' routes, added to the demo portal's own. */
export function benchRoutes(): Map<string, DemoAnswer> {
  const files = generateFiles();
  const routes = new Map<string, DemoAnswer>([
    [benchPages.typical, text(html, typicalPage(false))],
    ['/peravinta/tipikal-bingkai', text(html, typicalPage(true))],
    [benchPages.frames, { status: 302, type: html, body: Buffer.alloc(0), headers: { Location: '/peravinta/tipikal-bingkai' } }],
    [
      '/peravinta/tipikal/bingkai',
      text(
        html,
        '<!doctype html><html lang="id"><head><meta charset="utf-8"><link rel="stylesheet" href="/peravinta/tipikal/gaya-2.css"></head><body><p>Bingkai portal</p></body></html>\n',
      ),
    ],
    [otherSitePath, { status: 204, type: html, body: Buffer.alloc(0) }],
    ['/peravinta/tipikal/huruf.ttf', { status: 200, type: 'font/ttf', body: files.font }],
  ]);
  for (const i of [1, 2]) routes.set(`/peravinta/tipikal/gaya-${i}.css`, text('text/css; charset=utf-8', styleSheet(i)));
  for (const i of [1, 2, 3]) routes.set(`/peravinta/tipikal/skrip-${i}.js`, text('text/javascript; charset=utf-8', script(i)));
  for (const i of [1, 2, 3, 4, 5]) routes.set(`/peravinta/tipikal/gambar-${i}.png`, { status: 200, type: 'image/png', body: files.bannerPng });
  return routes;
}
