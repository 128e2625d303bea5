import { overlayCss } from './styles.js';

/** Inline and important: the page's own sheets cannot hide, move or restyle the host. */
const hostStyle: readonly (readonly [string, string])[] = [
  ['all', 'initial'],
  ['display', 'block'],
  ['position', 'fixed'],
  ['inset', '0'],
  ['width', 'auto'],
  ['height', 'auto'],
  ['max-width', 'none'],
  ['max-height', 'none'],
  ['margin', '0'],
  ['padding', '0'],
  ['border', '0'],
  ['background', 'transparent'],
  ['overflow', 'visible'],
  ['pointer-events', 'none'],
  ['opacity', '1'],
  ['visibility', 'visible'],
  ['z-index', '2147483647'],
];

/**
 * Events on the overlay stop at its root, so the page's bubbling listeners never act on a touch
 * meant for the overlay. Capture listeners on the page's window and document run before the root
 * and still see it; they cannot forge input, as only trusted events count.
 */
const containedEvents = ['click', 'dblclick', 'auxclick', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'touchstart', 'touchend', 'contextmenu', 'wheel'];

/**
 * The overlay's host element: a closed shadow root in the top layer, above any z-index of the
 * page. The page may remove it, replace the whole document element, rewrite the document or
 * close the popover; each is noticed and undone.
 */
export class OverlayHost {
  readonly element: HTMLDivElement;
  readonly root: ShadowRoot;
  readonly container: HTMLDivElement;
  private readonly observer: MutationObserver;
  private styleText = '';
  private observedHtml: Element | null = null;

  constructor(private readonly onAttached: () => void) {
    this.element = document.createElement('div');
    this.root = this.element.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(overlayCss);
    this.root.adoptedStyleSheets = [sheet];
    this.container = document.createElement('div');
    this.root.append(this.container);
    for (const type of containedEvents) this.root.addEventListener(type, (event) => event.stopPropagation());
    this.applyHostAttributes();
    this.observer = new MutationObserver(() => this.ensure());
    this.element.addEventListener('toggle', () => queueMicrotask(() => this.show()));
  }

  /** True when the host is in the document and shown in the top layer. */
  get attached(): boolean {
    return this.element.isConnected && this.element.matches(':popover-open');
  }

  /** Puts the host back where it belongs; cheap when nothing changed. */
  ensure(): void {
    // Observing again only renews the options; it also follows a document element that was swapped.
    this.observer.observe(document, { childList: true });
    const html = document.documentElement;
    if (html && html !== this.observedHtml) {
      this.observedHtml = html;
      this.observer.observe(html, { childList: true });
    }
    this.observer.observe(this.element, { attributes: true });
    if (this.element.getAttribute('style') !== this.styleText || this.element.getAttribute('popover') !== 'manual') {
      this.applyHostAttributes();
    }
    if (!html) return;
    if (this.element.parentNode !== html) {
      html.append(this.element);
      this.onAttached();
    }
    this.show();
  }

  /** Puts the overlay back on top after the page has put something of its own in the top layer. */
  raise(): void {
    if (!this.element.isConnected) return;
    try {
      if (this.element.matches(':popover-open')) this.element.hidePopover();
      this.element.showPopover();
    } catch {
      // Not showable at this moment; the next check tries again.
    }
  }

  private show(): void {
    if (!this.element.isConnected || this.element.matches(':popover-open')) return;
    try {
      this.element.showPopover();
    } catch {
      // Not showable at this moment; the next check tries again.
    }
  }

  private applyHostAttributes(): void {
    this.element.setAttribute('popover', 'manual');
    this.element.removeAttribute('style');
    for (const [name, value] of hostStyle) this.element.style.setProperty(name, value, 'important');
    this.styleText = this.element.getAttribute('style') ?? '';
  }
}
