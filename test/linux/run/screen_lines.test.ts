/*
 * Checks the one-line description of a screen and the printer that leaves out repeats.
 * `describeScreen` collects the tags found in a frame's pages and adds the message bar and the
 * address; `ScreenLinePrinter` then passes a line on only if it differs from the one before.
 */
import { describe, expect, it } from 'vitest';
import { describeScreen, ScreenLinePrinter } from '../../../src/hosts/linux/run/screen_lines.js';
import type { Frame, FrameNode } from '../../../src/platform/frame.js';

/**
 * Has no tag, so it serves as filler inside `tagged` and adds nothing to the line.
 */
const spinner: FrameNode = { type: 'spinner', color: 0xff1e3a8a };
const tagged = (tag: string): FrameNode => ({ type: 'tagged', tag, child: spinner });

function frame(pages: FrameNode[][], messageBar: Frame['messageBar'] = null): Frame {
  return {
    title: 'PERAVINTA',
    primaryColor: 0xff2196f3,
    backgroundColor: 0xffffffff,
    debugBanner: false,
    pages: pages.map((layers, i) => ({ key: `p${i}`, fadeIn: null, root: { type: 'stack', children: layers } })),
    messageBar,
    systemNavigationBar: null,
  };
}

describe('screen lines', () => {
  // The third case lists its layers as progress bar, overlay, web view, but the line starts with
  // `web-view`, so the order does not follow the drawing. The second gathers tags across two
  // pages, and the last finds a tag nested inside another. A null address is written as `-`.
  it.each([
    { pages: [[tagged('splash')]], url: null, line: 'screen splash url=-' },
    { pages: [[tagged('splash')], [tagged('web-view'), tagged('loading-overlay')]], url: null, line: 'screen splash web-view loading-overlay url=-' },
    {
      pages: [[tagged('page-progress-bar'), tagged('loading-overlay'), tagged('web-view')]],
      url: 'https://peravinta.test/peravinta',
      line: 'screen web-view loading-overlay page-progress-bar url=https://peravinta.test/peravinta',
    },
    {
      pages: [[tagged('error-panel'), tagged('download-progress-card')]],
      url: 'https://x/y',
      line: 'screen error-panel download-progress-card url=https://x/y',
    },
    {
      pages: [[{ type: 'tagged' as const, tag: 'web-view', child: tagged('download-completion-card') }]],
      url: null,
      line: 'screen web-view download-completion-card url=-',
    },
  ])('names the layers in a fixed order: $line', ({ pages, url, line }) => {
    expect(describeScreen(frame(pages), url)).toBe(line);
  });

  it('names the message bar with its text', () => {
    const bar = { id: 1, text: 'Koneksi internet kembali terhubung.', background: 0xff4caf50, behavior: 'fixed' as const, durationMs: 3000 };
    expect(describeScreen(frame([[tagged('web-view')]], bar), 'https://a/b')).toBe(
      'screen web-view message-bar="Koneksi internet kembali terhubung." url=https://a/b',
    );
  });

  it('prints a line only when it changes', () => {
    const printed: string[] = [];
    const printer = new ScreenLinePrinter((line) => printed.push(line));
    // Only the line just before counts: the repeated splash is swallowed, but the splash after the
    // web view is printed again.
    for (const line of ['screen splash url=-', 'screen splash url=-', 'screen web-view url=-', 'screen splash url=-']) printer.update(line);
    expect(printed).toEqual(['screen splash url=-', 'screen web-view url=-', 'screen splash url=-']);
  });
});
