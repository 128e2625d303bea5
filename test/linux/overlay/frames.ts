import type { WebViewCreation } from '../../../src/platform/web_view.js';
import { serializeTree } from '../../../src/toolkit/serialize.js';
import type { Frame, FrameNode, PageFrame, WebViewSlotFrame } from '../../../src/platform/frame.js';
import { EdgeInsets } from '../../../src/toolkit/view.js';
import type { BuiltNode } from '../../../src/toolkit/widget.js';
import {
  downloadCompletionCard,
  downloadProgressCard,
  errorPanel as errorPanelLayer,
  loadingOverlay as loadingOverlayLayer,
  pageProgressBar,
  webViewLayer,
} from '../../../src/web_viewer/layers.js';

export const BRAND = 0xff1e3a8a;
export const WHITE = 0xffffffff;
export const RED_ACCENT = 0xffff5252;

/**
 * `extra` is spread last, so it replaces a default of the same name; a test adds a message bar
 * that way.
 */
export function frame(pages: PageFrame[], extra: Partial<Frame> = {}): Frame {
  return {
    title: 'PERAVINTA',
    primaryColor: BRAND,
    backgroundColor: WHITE,
    debugBanner: false,
    pages,
    messageBar: null,
    systemNavigationBar: { color: WHITE, iconBrightness: 'dark' },
    ...extra,
  };
}

export function page(key: string, root: FrameNode, fadeIn: PageFrame['fadeIn'] = null): PageFrame {
  return { key, root, fadeIn };
}

const text = (value: string, size: number, weight: 400 | 600 | 700, color: number, ellipsis = false): FrameNode => ({
  type: 'text',
  text: value,
  style: { size, weight, color },
  align: 'center',
  ellipsis,
});

/**
 * The two `expanded` children with the same flex share the free height equally, which puts the
 * logo and the spinner in the middle. The fallback title takes the logo's place when the image
 * cannot be drawn.
 */
export function splash(logoWidth: number): FrameNode {
  return {
    type: 'safeArea',
    child: {
      type: 'column',
      mainAxisAlignment: 'start',
      crossAxisAlignment: 'center',
      mainAxisSize: 'max',
      children: [
        { type: 'expanded', flex: 1, child: null },
        {
          type: 'padding',
          padding: EdgeInsets.symmetric(40, 0),
          child: {
            type: 'image',
            asset: 'assets/pv/logo-hd-tr.png',
            width: logoWidth,
            fit: 'contain',
            fallback: text('PERAVINTA', 24, 700, BRAND),
          },
        },
        { type: 'gap', size: 24 },
        { type: 'spinner', color: BRAND },
        { type: 'expanded', flex: 1, child: null },
      ],
    },
  };
}

/** The app's own layers as the runtime hands them over: callbacks become the given ids. */
function asFrame(node: BuiltNode, callbackIds: readonly string[] = [], slotFrame: WebViewSlotFrame | null = null): FrameNode {
  // Copied because `shift` empties the list as ids are handed out, in the order in which the
  // serializer asks for them. Once the list is used up, further callbacks get `cb-unused`.
  const ids = [...callbackIds];
  return serializeTree(node, {
    callbackId: () => ids.shift() ?? 'cb-unused',
    webViewSlot: () => {
      // Throws instead of inventing a slot, so a layer that unexpectedly holds a web view fails
      // the test at once.
      if (!slotFrame) throw new Error('this layer holds no web view');
      return slotFrame;
    },
  });
}

export function errorPanel(retryId: string): FrameNode {
  return asFrame(
    errorPanelLayer(() => {}),
    [retryId],
  );
}

/**
 * Layers are listed from the bottom up: the slot comes first, and what should cover it follows.
 */
export function screenRoot(layers: FrameNode[]): FrameNode {
  return { type: 'backHook', onBack: 'cb-back', child: { type: 'safeArea', child: { type: 'stack', children: layers } } };
}

/**
 * Without `pull` the slot can be pulled: enabled and not refreshing. A test overrides one field,
 * such as `refreshing: true`, and keeps the rest.
 */
export function slot(key: string, pull: Partial<WebViewSlotFrame['pullToRefresh']> = {}): FrameNode {
  // The slot's creation record stays on the UI side; the frame carries only what shows of it.
  const creation = {} as WebViewCreation;
  return asFrame(webViewLayer(creation), [], { key, pullToRefresh: { enabled: true, color: BRAND, backgroundColor: WHITE, refreshing: false, ...pull } });
}

export function loadingOverlay(): FrameNode {
  return asFrame(loadingOverlayLayer());
}

export function progressBar(value: number): FrameNode {
  return asFrame(pageProgressBar(value));
}

export function downloadCard(fileName: string, percent: number): FrameNode {
  return asFrame(downloadProgressCard(fileName, percent));
}

export function completionCard(fileName: string, place = '', tapId = 'cb-unused'): FrameNode {
  return asFrame(
    downloadCompletionCard(fileName, place, () => {}),
    [tapId],
  );
}

export function solid(color: number): FrameNode {
  return { type: 'panel', color, padding: EdgeInsets.zero, center: false, child: null };
}
