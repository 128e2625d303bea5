/*
 * Maps the load and download state of a screen to the nodes stacked on it. `buildLayers` tests the
 * flags and calls the builder of each layer that applies, and every layer comes wrapped in a node
 * tagged from `layerTags`. The functions hold no state: what changes on screen comes from a new
 * record and another build. The error panel and the web view exclude each other, as do the two
 * download cards, which share one frame and one place.
 */
import type { WebViewCreation } from '../platform/web_view.js';
import { EdgeInsets, withOpacity } from '../toolkit/view.js';
import type { Color, TextNode, TextStyle } from '../toolkit/view.js';
import type { BuiltNode } from '../toolkit/widget.js';
import { black, brandColor, redAccent, transparent, white } from '../shared/palette.js';

/** The fields of the screen record that decide what the layers show. */
export interface LayerRecord {
  /**
   * Replaces the web view and its loading layers with the error panel; the download cards do not
   * depend on it.
   */
  readonly hasError: boolean;
  readonly isLoading: boolean;
  readonly initialLoadDone: boolean;
  /**
   * Reaches the bar unscaled, unlike `downloadProgress`, which is a percentage and is divided by
   * 100.
   */
  readonly progress: number;
  readonly isDownloading: boolean;
  /**
   * Has no effect while `isDownloading` is set: a new download hides the previous completion card.
   */
  readonly downloadCompleted: boolean;
  readonly downloadProgress: number;
  /**
   * May be empty; the completion card then shows its title without any detail line.
   */
  readonly downloadFileName: string;
  readonly downloadPlace: string;
}

export interface LayerActions {
  readonly retry: () => void;
  /** A tap on the completion card. */
  readonly openDownload: () => void;
  /** Called only while the web view layer is present; its result counts only when the layer enters the stack. */
  readonly webViewCreation: () => WebViewCreation;
}

export const layerTags = {
  errorPanel: 'error-panel',
  webView: 'web-view',
  loadingOverlay: 'loading-overlay',
  pageProgressBar: 'page-progress-bar',
  downloadProgressCard: 'download-progress-card',
  downloadCompletionCard: 'download-completion-card',
} as const;

/**
 * Alpha 0xcc is 204 of 255, so the page shows through the card at 20 percent.
 */
const downloadCardBackground: Color = 0xcc111827;
const downloadPercentColor: Color = 0xff60a5fa;
const downloadBarColor: Color = 0xff3b82f6;
const completionGreen: Color = 0xff10b981;

/** The layers present for the record, bottom to top; absent layers are left out, not hidden. */
export function buildLayers(record: LayerRecord, actions: LayerActions): BuiltNode[] {
  const layers: BuiltNode[] = [];
  if (record.hasError) layers.push(errorPanel(actions.retry));
  // On an error the web view leaves the stack, and the runtime then takes its live instance down;
  // when the error clears, the slot gets a new one. It is the single web view slot here, so its
  // slot index stays 0 whatever layers come and go around it.
  if (!record.hasError) layers.push(webViewLayer(actions.webViewCreation()));
  // Covers the web view instead of replacing it, so the page keeps its live instance while it
  // loads.
  if (!record.hasError && (!record.initialLoadDone || record.isLoading)) layers.push(loadingOverlay());
  // The first load shows the overlay alone. A later one, with `initialLoadDone` and `isLoading`
  // both true, shows the overlay and this bar, which is pushed after it and so lies on top.
  if (record.isLoading && !record.hasError && record.initialLoadDone) layers.push(pageProgressBar(record.progress));
  // Download cards come last, above the error panel too, so a running download stays visible when
  // the page fails to load.
  if (record.isDownloading) layers.push(downloadProgressCard(record.downloadFileName, record.downloadProgress));
  if (!record.isDownloading && record.downloadCompleted)
    layers.push(downloadCompletionCard(record.downloadFileName, record.downloadPlace, actions.openDownload));
  return layers;
}

const tagged = (tag: string, child: BuiltNode): BuiltNode => ({ type: 'tagged', tag, child });

function text(value: string, style: TextStyle, align: TextNode['align'], ellipsis: boolean): TextNode {
  return { type: 'text', text: value, style, align, ellipsis };
}

/**
 * Fills its layer in opaque white with the message and the retry button centred. The text colours
 * are black at reduced alpha: 0.87 gives round(221.85) = 222, so 0xde000000.
 */
export function errorPanel(retry: () => void): BuiltNode {
  return tagged(layerTags.errorPanel, {
    type: 'panel',
    color: white,
    padding: EdgeInsets.all(24),
    center: true,
    child: {
      type: 'column',
      mainAxisAlignment: 'center',
      crossAxisAlignment: 'center',
      mainAxisSize: 'min',
      children: [
        { type: 'icon', icon: 'wifi_off_rounded', size: 80, color: redAccent },
        { type: 'gap', size: 16 },
        text('Gagal Terhubung ke Server', { size: 20, weight: 700, color: withOpacity(black, 0.87) }, 'center', false),
        { type: 'gap', size: 8 },
        text('Pastikan perangkat terhubung ke internet dan domain server aktif.', { size: 14, weight: 400, color: withOpacity(black, 0.54) }, 'center', false),
        { type: 'gap', size: 24 },
        {
          type: 'button',
          icon: 'refresh',
          label: 'Coba Lagi',
          background: brandColor,
          foreground: white,
          padding: EdgeInsets.symmetric(24, 12),
          onPressed: retry,
        },
      ],
    },
  });
}

/**
 * Carries the creation only as far as the serializer, which puts the slot's key and
 * pull-to-refresh state into the frame instead.
 */
export function webViewLayer(creation: WebViewCreation): BuiltNode {
  return tagged(layerTags.webView, { type: 'webView', slot: creation });
}

export function loadingOverlay(): BuiltNode {
  return tagged(layerTags.loadingOverlay, {
    type: 'panel',
    color: white,
    padding: EdgeInsets.zero,
    center: true,
    child: { type: 'spinner', color: brandColor },
  });
}

/**
 * Anchored left, top and right but not at the bottom, so it lies along the top edge; the
 * transparent track lets the layer below show where the bar is not filled.
 */
export function pageProgressBar(progress: number): BuiltNode {
  return tagged(layerTags.pageProgressBar, {
    type: 'positioned',
    left: 0,
    top: 0,
    right: 0,
    child: { type: 'linearProgress', value: progress, color: brandColor, trackColor: transparent, height: null, radius: 0 },
  });
}

/** The frame both download cards share, in the place both take. */
function downloadCard(tag: string, borderColor: Color, child: BuiltNode, onTap?: () => void): BuiltNode {
  // `onTap` is left out entirely when there is no handler, so the progress card gets no callback
  // id and does not react to a tap.
  return tagged(tag, {
    type: 'positioned',
    top: 12,
    left: 20,
    right: 20,
    child: {
      type: 'card',
      radius: 16,
      elevation: 2,
      background: downloadCardBackground,
      borderWidth: 1,
      borderColor,
      padding: EdgeInsets.symmetric(16, 14),
      child,
      ...(onTap ? { onTap } : {}),
    },
  });
}

export function downloadPercentText(downloadProgress: number): string {
  // Zero or less reads as progress not yet known: 0 gives `Mengunduh...`, 42 gives `42%`. The
  // number is neither rounded nor capped.
  return downloadProgress <= 0 ? 'Mengunduh...' : `${downloadProgress}%`;
}

/**
 * The file name takes the remaining width and is cut with an ellipsis, so a long name does not
 * push the percentage out. The bar uses the same threshold as the text: at 0 its value is null, at
 * 42 it is 0.42, so both change from unknown to known together.
 */
export function downloadProgressCard(fileName: string, downloadProgress: number): BuiltNode {
  return downloadCard(layerTags.downloadProgressCard, withOpacity(white, 0.18), {
    type: 'column',
    mainAxisAlignment: 'start',
    crossAxisAlignment: 'start',
    mainAxisSize: 'min',
    children: [
      {
        type: 'row',
        crossAxisAlignment: 'center',
        children: [
          { type: 'expanded', flex: 1, child: text(`Mengunduh: ${fileName}`, { size: 13, weight: 600, color: white }, 'left', true) },
          { type: 'gap', size: 8 },
          text(downloadPercentText(downloadProgress), { size: 13, weight: 700, color: downloadPercentColor }, 'right', false),
        ],
      },
      { type: 'gap', size: 10 },
      {
        type: 'linearProgress',
        value: downloadProgress <= 0 ? null : downloadProgress / 100,
        color: downloadBarColor,
        trackColor: withOpacity(white, 0.2),
        height: 6,
        radius: 4,
      },
    ],
  });
}

/** The completion card; a tap on it opens the file, and its last line says which folder holds it. */
export function downloadCompletionCard(fileName: string, place: string, open: () => void): BuiltNode {
  // Shared by the file and folder lines. With a name and a place the card has three lines, with a
  // name alone two, and without a name just the title, even if a place is given.
  const detail: TextStyle = { size: 12, weight: 400, color: withOpacity(white, 0.7) };
  // The border is the green of the icon at 0.6 opacity: 0.6 × 255 = 153, so 0x9910b981.
  return downloadCard(
    layerTags.downloadCompletionCard,
    withOpacity(completionGreen, 0.6),
    {
      type: 'row',
      crossAxisAlignment: 'center',
      children: [
        { type: 'icon', icon: 'check_circle_rounded', size: 24, color: completionGreen },
        { type: 'gap', size: 12 },
        {
          type: 'expanded',
          flex: 1,
          child: {
            type: 'column',
            mainAxisAlignment: 'start',
            crossAxisAlignment: 'start',
            mainAxisSize: 'min',
            children: [
              text('Unduhan Selesai', { size: 13, weight: 700, color: white }, 'left', false),
              // A download resumed from an earlier run completes before this run named any file:
              // the title alone then, rather than a line that quotes nothing.
              ...(fileName === ''
                ? []
                : [
                    { type: 'gap', size: 2 } as const,
                    text(`'${fileName}' telah tersimpan`, detail, 'left', true),
                    ...(place === '' ? [] : [text(`di ${place}`, detail, 'left', true)]),
                  ]),
            ],
          },
        },
      ],
    },
    open,
  );
}
