import { walkTree } from '../../../toolkit/serialize.js';
import type { Frame } from '../../../platform/frame.js';
import { layerTags } from '../../../web_viewer/layers.js';

/** The layers a screen line names, in the order it names them. */
export const layerTokens = [
  'splash',
  layerTags.errorPanel,
  layerTags.webView,
  layerTags.loadingOverlay,
  layerTags.pageProgressBar,
  layerTags.downloadProgressCard,
  layerTags.downloadCompletionCard,
] as const;

/**
 * One line telling what the screen shows: the tagged layers of every page in the frame (both
 * pages while one fades in over the other), the message bar with its text, and the current URL.
 */
export function describeScreen(frame: Frame, currentUrl: string | null): string {
  const present = new Set<string>();
  for (const page of frame.pages) {
    for (const node of walkTree(page.root)) {
      if (node.type === 'tagged') present.add(node.tag);
    }
  }
  const parts = ['screen', ...layerTokens.filter((token) => present.has(token))];
  if (frame.messageBar) parts.push(`message-bar=${JSON.stringify(frame.messageBar.text)}`);
  parts.push(`url=${currentUrl ?? '-'}`);
  return parts.join(' ');
}

/** Prints a line only when it differs from the last one printed. */
export class ScreenLinePrinter {
  private last: string | null = null;
  constructor(private readonly print: (line: string) => void) {}

  update(line: string): boolean {
    if (line === this.last) return false;
    this.last = line;
    this.print(line);
    return true;
  }

  get current(): string | null {
    return this.last;
  }
}
