/*
 * Sets the screen's state fields directly and compares the frame that results: which tagged layers
 * are present, in what order, and how they are drawn. screenWith opens the viewer, writes the
 * fields inside setState and settles, so the frame it returns already shows them. No web view
 * event or download takes part, which lets the table hold flag combinations regardless of how the
 * app would reach them.
 */
import { describe, expect, it } from 'vitest';
import type { FrameNode } from '../../../src/toolkit/view.js';
import { openWebViewer } from '../../support/app_harness.js';
import { findTagged, layersOf, nodesOfType, textsOf, topPage } from '../../support/frames.js';

/**
 * The flags that decide which layers are built; the table below sets all five in each row, so no
 * row leans on a starting value.
 */
type Flags = { hasError: boolean; isLoading: boolean; initialLoadDone: boolean; isDownloading: boolean; downloadCompleted: boolean };

async function screenWith(fields: Partial<Flags & { progress: number; downloadProgress: number; downloadFileName: string }>) {
  const viewer = await openWebViewer();
  // Assigning inside setState is what makes the screen rebuild; a bare assignment would leave the
  // old frame in place.
  viewer.state.setState(() => Object.assign(viewer.state, fields));
  await viewer.fake.clock.settle();
  return { ...viewer, frame: viewer.fake.screen.lastFrame };
}

describe('the layers of the web viewer screen', () => {
  const F = false;
  const T = true;
  // An error hides the web view, the overlay and the page bar, whatever the loading flags say.
  // Without one, the overlay shows until the first load is done and again while isLoading is set,
  // and the page bar joins it only when a later page loads. A running download wins over a
  // completed one, so at most one card shows, and the cards stay visible along with the error
  // panel.
  it.each<[Flags, string[]]>([
    [{ hasError: F, isLoading: T, initialLoadDone: F, isDownloading: F, downloadCompleted: F }, ['web-view', 'loading-overlay']],
    [{ hasError: F, isLoading: F, initialLoadDone: F, isDownloading: F, downloadCompleted: F }, ['web-view', 'loading-overlay']],
    [{ hasError: F, isLoading: T, initialLoadDone: T, isDownloading: F, downloadCompleted: F }, ['web-view', 'loading-overlay', 'page-progress-bar']],
    [{ hasError: F, isLoading: F, initialLoadDone: T, isDownloading: F, downloadCompleted: F }, ['web-view']],
    [{ hasError: T, isLoading: T, initialLoadDone: F, isDownloading: F, downloadCompleted: F }, ['error-panel']],
    [{ hasError: T, isLoading: T, initialLoadDone: T, isDownloading: F, downloadCompleted: F }, ['error-panel']],
    [{ hasError: T, isLoading: F, initialLoadDone: T, isDownloading: F, downloadCompleted: F }, ['error-panel']],
    [{ hasError: T, isLoading: F, initialLoadDone: T, isDownloading: T, downloadCompleted: F }, ['error-panel', 'download-progress-card']],
    [{ hasError: T, isLoading: F, initialLoadDone: T, isDownloading: F, downloadCompleted: T }, ['error-panel', 'download-completion-card']],
    [{ hasError: F, isLoading: F, initialLoadDone: T, isDownloading: T, downloadCompleted: T }, ['web-view', 'download-progress-card']],
    [{ hasError: F, isLoading: F, initialLoadDone: T, isDownloading: F, downloadCompleted: T }, ['web-view', 'download-completion-card']],
    [
      { hasError: F, isLoading: T, initialLoadDone: T, isDownloading: T, downloadCompleted: F },
      ['web-view', 'loading-overlay', 'page-progress-bar', 'download-progress-card'],
    ],
    [{ hasError: F, isLoading: T, initialLoadDone: F, isDownloading: F, downloadCompleted: T }, ['web-view', 'loading-overlay', 'download-completion-card']],
  ])('%o shows %o', async (flags, layers) => {
    const { frame } = await screenWith(flags);
    expect(layersOf(frame)).toEqual(layers);
  });

  it('stacks the layers in the safe area of a white screen under the back hook', async () => {
    const { frame } = await screenWith({ hasError: true });
    const root = topPage(frame).root;
    expect(root).toMatchObject({
      type: 'backHook',
      child: { type: 'panel', color: 0xffffffff, child: { type: 'safeArea', child: { type: 'stack' } } },
    });
    const stack = nodesOfType(root, 'stack')[0]!;
    // An untagged child would put false in this list and fail the comparison, so the stack holds
    // nothing but tagged layers.
    expect(stack.children.map((child) => child.type === 'tagged' && child.tag)).toEqual(['error-panel']);
  });

  it('draws the error panel with its icon, texts and retry button', async () => {
    const { frame } = await screenWith({ hasError: true });
    // The whole tree is compared, so a changed gap, colour or word in the panel fails here.
    // onPressed is matched by type alone: a frame holds a string there, which a press passes back
    // to the screen, not a function.
    expect(findTagged(topPage(frame).root, 'error-panel')).toEqual({
      type: 'panel',
      color: 0xffffffff,
      padding: { left: 24, top: 24, right: 24, bottom: 24 },
      center: true,
      child: {
        type: 'column',
        mainAxisAlignment: 'center',
        crossAxisAlignment: 'center',
        mainAxisSize: 'min',
        children: [
          { type: 'icon', icon: 'wifi_off_rounded', size: 80, color: 0xffff5252 },
          { type: 'gap', size: 16 },
          { type: 'text', text: 'Gagal Terhubung ke Server', style: { size: 20, weight: 700, color: 0xde000000 }, align: 'center', ellipsis: false },
          { type: 'gap', size: 8 },
          {
            type: 'text',
            text: 'Pastikan perangkat terhubung ke internet dan domain server aktif.',
            style: { size: 14, weight: 400, color: 0x8a000000 },
            align: 'center',
            ellipsis: false,
          },
          { type: 'gap', size: 24 },
          {
            type: 'button',
            icon: 'refresh',
            label: 'Coba Lagi',
            background: 0xff1e3a8a,
            foreground: 0xffffffff,
            padding: { left: 24, top: 12, right: 24, bottom: 12 },
            onPressed: expect.any(String),
          },
        ],
      },
    } satisfies FrameNode);
  });

  it('hides the page under a white overlay with a brand spinner', async () => {
    // No fields are needed: the screen starts out in its first load, which is when the overlay
    // shows.
    const { frame } = await screenWith({});
    expect(findTagged(topPage(frame).root, 'loading-overlay')).toEqual({
      type: 'panel',
      color: 0xffffffff,
      padding: { left: 0, top: 0, right: 0, bottom: 0 },
      center: true,
      child: { type: 'spinner', color: 0xff1e3a8a },
    });
  });

  // The two ends and one value between them; progress runs from 0 to 1 and reaches the bar
  // unscaled, unlike downloadProgress, which counts in percent.
  it.each([0, 0.42, 1])('fills the page progress bar to progress %d along the top edge', async (progress) => {
    const { frame } = await screenWith({ isLoading: true, initialLoadDone: true, progress });
    expect(findTagged(topPage(frame).root, 'page-progress-bar')).toEqual({
      type: 'positioned',
      left: 0,
      top: 0,
      right: 0,
      child: { type: 'linearProgress', value: progress, color: 0xff1e3a8a, trackColor: 0x00000000, height: null, radius: 0 },
    });
  });
});

describe('the download cards', () => {
  const longName = 'Laporan_Keuangan_Tahunan_Koperasi_Simpan_Pinjam_Sejahtera_Bersama_2024_final_revisi_3.pdf';

  // At 0 and below the card has no figure to show: the text is 'Mengunduh...' and the bar gets
  // null. From 1 up the percent is divided by 100, so 1 becomes a bar value of 0.01 and 100
  // becomes 1.
  it.each([
    { downloadProgress: 0, percent: 'Mengunduh...', bar: null },
    { downloadProgress: -1, percent: 'Mengunduh...', bar: null },
    { downloadProgress: 1, percent: '1%', bar: 0.01 },
    { downloadProgress: 100, percent: '100%', bar: 1 },
  ])('shows $percent and a bar at $bar for downloadProgress $downloadProgress', async ({ downloadProgress, percent, bar }) => {
    const { frame } = await screenWith({ isDownloading: true, downloadProgress, downloadFileName: 'laporan.pdf' });
    const card = findTagged(topPage(frame).root, 'download-progress-card');
    expect(textsOf(card)).toEqual(['Mengunduh: laporan.pdf', percent]);
    expect(nodesOfType(card, 'linearProgress')).toEqual([
      { type: 'linearProgress', value: bar, color: 0xff3b82f6, trackColor: 0x33ffffff, height: 6, radius: 4 },
    ]);
  });

  it('cuts a long file name on one line and keeps the percent whole beside it', async () => {
    const { frame } = await screenWith({ isDownloading: true, downloadProgress: 37, downloadFileName: longName });
    const card = findTagged(topPage(frame).root, 'download-progress-card');
    const row = nodesOfType(card, 'row')[0]!;
    // The name sits in the expanded child with ellipsis on, so it gives way when the row is too
    // narrow; the percent stands outside with ellipsis off and keeps its width. The text node
    // still holds the full name, since cutting is left to whoever draws the frame.
    expect(row.children).toEqual([
      {
        type: 'expanded',
        flex: 1,
        child: { type: 'text', text: `Mengunduh: ${longName}`, style: { size: 13, weight: 600, color: 0xffffffff }, align: 'left', ellipsis: true },
      },
      { type: 'gap', size: 8 },
      { type: 'text', text: '37%', style: { size: 13, weight: 700, color: 0xff60a5fa }, align: 'right', ellipsis: false },
    ]);
  });

  // Both cards share position, padding and background; the border colour is the one drawn value
  // that differs between the rows.
  it.each([
    { layer: 'download-progress-card', fields: { isDownloading: true }, border: 0x2effffff },
    { layer: 'download-completion-card', fields: { downloadCompleted: true }, border: 0x9910b981 },
  ])('frames the $layer 12 from the top and 20 from the sides', async ({ layer, fields, border }) => {
    const { frame } = await screenWith({ ...fields, downloadFileName: 'a.pdf' });
    expect(findTagged(topPage(frame).root, layer)).toMatchObject({
      type: 'positioned',
      top: 12,
      left: 20,
      right: 20,
      child: {
        type: 'card',
        radius: 16,
        elevation: 2,
        background: 0xcc111827,
        borderWidth: 1,
        borderColor: border,
        padding: { left: 16, top: 14, right: 16, bottom: 14 },
      },
    });
  });

  it('names the saved file on the completion card, cut on one line', async () => {
    const { frame } = await screenWith({ downloadCompleted: true, downloadFileName: 'laporan.pdf' });
    const card = findTagged(topPage(frame).root, 'download-completion-card');
    expect(nodesOfType(card, 'icon')).toEqual([{ type: 'icon', icon: 'check_circle_rounded', size: 24, color: 0xff10b981 }]);
    // The texts are listed in order of appearance; the file name's line alone has ellipsis on, as
    // its length can vary.
    expect(nodesOfType(card, 'text')).toEqual([
      { type: 'text', text: 'Unduhan Selesai', style: { size: 13, weight: 700, color: 0xffffffff }, align: 'left', ellipsis: false },
      { type: 'text', text: "'laporan.pdf' telah tersimpan", style: { size: 12, weight: 400, color: 0xb3ffffff }, align: 'left', ellipsis: true },
    ]);
  });

  it('shows only the title on the completion card when no file of this run was named (a download resumed from an earlier run)', async () => {
    // Without a name the second text is left out, so the card does not show quotes around nothing.
    const { frame } = await screenWith({ downloadCompleted: true, downloadFileName: '' });
    const card = findTagged(topPage(frame).root, 'download-completion-card');
    expect(nodesOfType(card, 'text').map((node) => node.text)).toEqual(['Unduhan Selesai']);
    // The gap count guards against leaving spacing behind for the line that is gone.
    expect(nodesOfType(card, 'gap')).toHaveLength(1);
  });
});
