import type { PageMessage } from '../page_contract.js';
import { mouseMayPull, pageOwnsKeys } from './page_state.js';

/** Downward travel, in display pixels, that counts as a pull to refresh. */
export const pullDistance = 80;

export interface InputOptions {
  send(message: PageMessage): void;
  /** The web view slot a pull would refresh, when one is shown and can refresh now. */
  pullTarget(): string | null;
  /** Events that land on the overlay's own drawing, not on the page. */
  isOverlayEvent(event: Event): boolean;
  /** The overlay's own host element. */
  isOverlayElement(element: Element): boolean;
  /** Display pixels per CSS pixel of the page. */
  scale(): number;
  onDrag(drag: { key: string; distance: number } | null): void;
}

/**
 * The system's back request (Alt+Left, the browser-back key, the mouse's back button) and the
 * pull gesture. Listeners sit on the window in the capture phase, so they run before any of the
 * page's own; untrusted events, which the page's scripts can make, count for nothing. Escape is
 * the page's: pages close their dialogs and menus with it.
 */
export class InputListeners {
  private pull: { key: string; x: number; y: number; touch: number | null } | null = null;
  /** Whether the back button's press that is down now was the page's. */
  private backPressOwnedByPage: boolean | null = null;
  private readonly listeners: readonly (readonly [string, (event: Event) => void])[];

  constructor(private readonly options: InputOptions) {
    this.listeners = [
      ['keydown', (e) => this.onKey(e as KeyboardEvent)],
      ['keyup', (e) => this.onKey(e as KeyboardEvent)],
      ['pointerdown', (e) => this.backButton(e as PointerEvent)],
      ['mousedown', (e) => this.onMouseDown(e as MouseEvent)],
      ['mouseup', (e) => this.onMouseUp(e as MouseEvent)],
      ['auxclick', (e) => this.backButton(e as MouseEvent)],
      ['mousemove', (e) => this.onMove((e as MouseEvent).clientX, (e as MouseEvent).clientY, null, e)],
      ['touchstart', (e) => this.onTouchStart(e as TouchEvent)],
      ['touchmove', (e) => this.onTouchMove(e as TouchEvent)],
      ['touchend', () => this.endPull()],
      ['touchcancel', () => this.endPull()],
    ];
  }

  /** Adding the same listener twice does nothing, and document.open() removes them: safe to call on every re-attach. */
  install(): void {
    for (const [type, listener] of this.listeners) window.addEventListener(type, listener, { capture: true });
  }

  /**
   * A back key: the page sees neither its press nor its release, and the browser does not act on
   * it by itself. While a field has the focus or a dialog of the page is open, the key is the
   * page's and no back: only the browser's own back on it is refused.
   */
  private onKey(event: KeyboardEvent): void {
    if (!event.isTrusted) return;
    const plainAltLeft = event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (event.key !== 'BrowserBack' && !plainAltLeft) return;
    event.preventDefault();
    if (pageOwnsKeys((element) => this.options.isOverlayElement(element))) return;
    event.stopImmediatePropagation();
    if (event.type === 'keydown' && !event.repeat) this.options.send({ t: 'back' });
  }

  /**
   * The mouse's back button, as the back keys: the browser never acts on it by itself, and while
   * the page owns the keys (a field, a dialog, a popover) the page sees it and it is no back.
   * Whose it is is judged as it goes down: the press itself closes a popover that a click
   * outside dismisses, before its release.
   */
  private backButton(event: MouseEvent): 'none' | 'page' | 'back' {
    if (!event.isTrusted || event.button !== 3) return 'none';
    const pageOwnsThem = () => pageOwnsKeys((element) => this.options.isOverlayElement(element));
    // A pointer event's default is left alone: cancelling it would cancel the mouse events too.
    if (event.type === 'pointerdown') {
      this.backPressOwnedByPage = pageOwnsThem();
      return 'none';
    }
    const ownedByPage = this.backPressOwnedByPage ?? pageOwnsThem();
    event.preventDefault();
    if (event.type === 'mouseup' || event.type === 'auxclick') this.backPressOwnedByPage = null;
    if (ownedByPage) return 'page';
    event.stopImmediatePropagation();
    return 'back';
  }

  private onMouseDown(event: MouseEvent): void {
    if (this.backButton(event) !== 'none') return;
    if (!event.isTrusted || event.button !== 0) return;
    this.endPull();
    // A mouse selects text, types and drags: it pulls only on the page's empty parts, and never
    // where a reload would lose what was typed.
    if (!mouseMayPull(event.target, event.clientX, event.clientY)) return;
    this.startPull(event.clientX, event.clientY, null, event);
  }

  private onMouseUp(event: MouseEvent): void {
    const back = this.backButton(event);
    if (back === 'back') this.options.send({ t: 'back' });
    if (back !== 'none') return;
    if (event.button === 0) this.endPull();
  }

  private onTouchStart(event: TouchEvent): void {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    if (!event.isTrusted || !touch) {
      this.endPull();
      return;
    }
    this.startPull(touch.clientX, touch.clientY, touch.identifier, event);
  }

  private onTouchMove(event: TouchEvent): void {
    if (!this.pull || this.pull.touch === null) return;
    for (const touch of Array.from(event.changedTouches)) {
      if (touch.identifier === this.pull.touch) this.onMove(touch.clientX, touch.clientY, touch.identifier, event);
    }
  }

  private startPull(x: number, y: number, touch: number | null, event: Event): void {
    this.endPull();
    if (this.options.isOverlayEvent(event)) return;
    const key = this.options.pullTarget();
    if (key === null || !pageMayPull(event.target)) return;
    const pull = { key, x, y, touch };
    this.pull = pull;
    this.afterPage(event, pull);
  }

  /**
   * These listeners run before the page's own. Once the event has reached the page, a page that
   * took the gesture for itself (preventDefault on the touch or the press) ends the pull.
   */
  private afterPage(event: Event, pull: NonNullable<InputListeners['pull']>, then?: () => void): void {
    setTimeout(() => {
      if (this.pull !== pull) return;
      if (event.defaultPrevented) this.endPull();
      else then?.();
    }, 0);
  }

  private onMove(x: number, y: number, touch: number | null, event: Event): void {
    const pull = this.pull;
    if (!pull || !event.isTrusted || pull.touch !== touch) return;
    const scale = this.options.scale();
    const down = (y - pull.y) * scale;
    const across = Math.abs(x - pull.x) * scale;
    if (down < -8 || across > Math.max(24, down)) {
      this.endPull();
      return;
    }
    if (down >= pullDistance) {
      this.afterPage(event, pull, () => {
        this.endPull();
        // What the drag selected on its way was no selection the person made.
        if (touch === null) window.getSelection()?.removeAllRanges();
        this.options.send({ t: 'pull', key: pull.key });
      });
      return;
    }
    this.options.onDrag({ key: pull.key, distance: Math.max(0, down) });
    this.afterPage(event, pull);
  }

  private endPull(): void {
    if (!this.pull) return;
    this.pull = null;
    this.options.onDrag(null);
  }
}

/** A downward drag may scroll this element, or hand the scroll on to what holds it. */
function pansDown(style: CSSStyleDeclaration): boolean {
  const action = style.touchAction;
  return action === 'auto' || action === 'manipulation' || /pan-y|pan-down/.test(action);
}

/**
 * A pull starts only where the browser itself would refresh: the page and every scroller under
 * the finger at their top edge, no scroller there that keeps its overscroll to itself, no
 * element that takes vertical touch gestures for itself, and a page that has not switched its
 * own overscroll off.
 */
function pageMayPull(target: EventTarget | null): boolean {
  if (window.scrollY > 0) return false;
  for (const root of [document.documentElement, document.body]) {
    if (root && getComputedStyle(root).overscrollBehaviorY !== 'auto') return false;
  }
  for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
    const style = getComputedStyle(node);
    if (!pansDown(style)) return false;
    const scrolls = /auto|scroll/.test(style.overflowY) && node.scrollHeight > node.clientHeight;
    if (scrolls && style.overscrollBehaviorY !== 'auto') return false;
  }
  return true;
}
