/** Elements whose text is no text of the page that a person reads. */
const unreadTags = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'TEXTAREA', 'SELECT', 'OPTION', 'HEAD', 'TITLE', 'SVG']);

/** At most this many matches are kept, counted and drawn; a desktop browser stops about there too. */
export const maxMatches = 1000;

/** A match and the frame elements, outermost first, that hold its document. */
export interface TextMatch {
  readonly range: Range;
  readonly frames: readonly HTMLIFrameElement[];
}

/** One character of the searched text: the text node and the offset it came from. */
interface Place {
  readonly node: number;
  readonly offset: number;
}

/** Lower case where that keeps one character one character, so the places stay right. */
function folded(char: string): string {
  const lower = char.toLowerCase();
  return lower.length === 1 ? lower : char;
}

/** The query as the page's text is searched: case folded, each run of white space one space. */
export function foldQuery(query: string): string {
  return Array.from(query.replace(/\s+/g, ' '), folded).join('');
}

function shown(element: Element, seen: Map<Element, boolean>): boolean {
  let visible = seen.get(element);
  if (visible === undefined) {
    const check = (element as Element & { checkVisibility?: (options: object) => boolean }).checkVisibility;
    visible = check ? check.call(element, { visibilityProperty: true, checkVisibilityCSS: true }) : true;
    seen.set(element, visible);
  }
  return visible;
}

/**
 * Every place of `query` in the text a person sees in `doc` and in the documents of its frames
 * of the same origin (the others cannot be read from here), in document order, case and runs of
 * white space aside, as a desktop browser's find does.
 */
export function findText(doc: Document, query: string, frames: readonly HTMLIFrameElement[] = [], found: TextMatch[] = []): TextMatch[] {
  const wanted = foldQuery(query);
  const root = doc.body ?? doc.documentElement;
  if (!wanted.trim() || !root) return found;
  const nodes: Text[] = [];
  const places: Place[] = [];
  /** Each frame, and how much of this document's text comes before it. */
  const inner: { frame: HTMLIFrameElement; at: number }[] = [];
  let text = '';
  const seen = new Map<Element, boolean>();
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      if (node.nodeType === Node.ELEMENT_NODE) {
        const element = node as Element;
        if (unreadTags.has(element.tagName.toUpperCase())) return NodeFilter.FILTER_REJECT;
        if (element.tagName === 'IFRAME' || element.tagName === 'FRAME') {
          inner.push({ frame: element as HTMLIFrameElement, at: text.length });
          return NodeFilter.FILTER_REJECT;
        }
        return NodeFilter.FILTER_SKIP;
      }
      const parent = node.parentElement;
      return parent && shown(parent, seen) ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT;
    },
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const data = (node as Text).data;
    const index = nodes.push(node as Text) - 1;
    for (let offset = 0; offset < data.length; offset++) {
      const char = data[offset]!;
      if (/\s/.test(char)) {
        if (text.endsWith(' ')) continue;
        text += ' ';
      } else {
        text += folded(char);
      }
      places.push({ node: index, offset });
    }
  }
  // In document order: a frame's matches come where the frame stands.
  const searchFrame = ({ frame }: { frame: HTMLIFrameElement }): void => {
    let child: Document | null = null;
    try {
      child = frame.contentDocument;
    } catch {
      child = null;
    }
    if (child && found.length < maxMatches) findText(child, query, [...frames, frame], found);
  };
  let nextFrame = 0;
  for (let at = text.indexOf(wanted); at >= 0 && found.length < maxMatches; at = text.indexOf(wanted, at + wanted.length)) {
    while (nextFrame < inner.length && inner[nextFrame]!.at <= at) searchFrame(inner[nextFrame++]!);
    if (found.length >= maxMatches) break;
    const start = places[at]!;
    const end = places[at + wanted.length - 1]!;
    const range = doc.createRange();
    range.setStart(nodes[start.node]!, start.offset);
    range.setEnd(nodes[end.node]!, end.offset + 1);
    found.push({ range, frames });
  }
  while (nextFrame < inner.length) searchFrame(inner[nextFrame++]!);
  return found;
}

/** Where a frame's document begins in the top document's viewport. */
function frameOffset(frames: readonly HTMLIFrameElement[]): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (const frame of frames) {
    const box = frame.getBoundingClientRect();
    const style = frame.ownerDocument.defaultView?.getComputedStyle(frame);
    x += box.left + frame.clientLeft + parseFloat(style?.paddingLeft ?? '0');
    y += box.top + frame.clientTop + parseFloat(style?.paddingTop ?? '0');
  }
  return { x, y };
}

/** The boxes of a match in the top document's viewport, in its CSS pixels. */
export function matchBoxes(match: TextMatch): DOMRect[] {
  const { x, y } = frameOffset(match.frames);
  return Array.from(match.range.getClientRects(), (r) => new DOMRect(r.left + x, r.top + y, r.width, r.height)).filter((r) => r.width > 0 && r.height > 0);
}
