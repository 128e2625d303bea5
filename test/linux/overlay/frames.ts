import type { Frame, FrameNode, PageFrame, WebViewSlotFrame } from '../../../src/toolkit/view.js';
import { EdgeInsets } from '../../../src/toolkit/view.js';

export const BRAND = 0xff1e3a8a;
export const WHITE = 0xffffffff;
export const RED_ACCENT = 0xffff5252;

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

export function errorPanel(retryId: string): FrameNode {
  return {
    type: 'tagged',
    tag: 'errorPanel',
    child: {
      type: 'panel',
      color: WHITE,
      padding: EdgeInsets.all(24),
      center: true,
      child: {
        type: 'column',
        mainAxisAlignment: 'center',
        crossAxisAlignment: 'center',
        mainAxisSize: 'max',
        children: [
          { type: 'icon', icon: 'wifi_off_rounded', size: 80, color: RED_ACCENT },
          { type: 'gap', size: 16 },
          text('Gagal Terhubung ke Server', 20, 700, 0xde000000),
          { type: 'gap', size: 8 },
          text('Pastikan perangkat terhubung ke internet dan domain server aktif.', 14, 400, 0x8a000000),
          { type: 'gap', size: 24 },
          {
            type: 'button',
            icon: 'refresh',
            label: 'Coba Lagi',
            background: BRAND,
            foreground: WHITE,
            padding: EdgeInsets.symmetric(24, 12),
            onPressed: retryId,
          },
        ],
      },
    },
  };
}

export function screenRoot(layers: FrameNode[]): FrameNode {
  return { type: 'backHook', onBack: 'cb-back', child: { type: 'safeArea', child: { type: 'stack', children: layers } } };
}

export function slot(key: string, pull: Partial<WebViewSlotFrame['pullToRefresh']> = {}): FrameNode {
  return {
    type: 'tagged',
    tag: 'webView',
    child: { type: 'webView', slot: { key, pullToRefresh: { enabled: true, color: BRAND, backgroundColor: WHITE, refreshing: false, ...pull } } },
  };
}

export function progressBar(value: number): FrameNode {
  return {
    type: 'tagged',
    tag: 'pageProgressBar',
    child: { type: 'positioned', left: 0, top: 0, right: 0, child: { type: 'linearProgress', value, color: BRAND, trackColor: 0x00000000, height: null, radius: 0 } },
  };
}

export function downloadCard(fileName: string, percent: number): FrameNode {
  return {
    type: 'tagged',
    tag: 'downloadProgressCard',
    child: {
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
        borderColor: 0x2effffff,
        padding: EdgeInsets.symmetric(16, 14),
        child: {
          type: 'column',
          mainAxisAlignment: 'start',
          crossAxisAlignment: 'start',
          mainAxisSize: 'min',
          children: [
            {
              type: 'row',
              crossAxisAlignment: 'center',
              children: [
                { type: 'expanded', flex: 1, child: { ...(text(`Mengunduh: ${fileName}`, 13, 600, WHITE, true) as object), align: 'left' } as FrameNode },
                { type: 'gap', size: 8 },
                text(percent > 0 ? `${percent}%` : 'Mengunduh...', 13, 700, 0xff60a5fa),
              ],
            },
            { type: 'gap', size: 10 },
            { type: 'linearProgress', value: percent > 0 ? percent / 100 : null, color: 0xff3b82f6, trackColor: 0x33ffffff, height: 6, radius: 4 },
          ],
        },
      },
    },
  };
}

export function solid(color: number): FrameNode {
  return { type: 'panel', color, padding: EdgeInsets.zero, center: false, child: null };
}
