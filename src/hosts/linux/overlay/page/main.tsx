import { render } from 'preact';
import {
  overlayAssets,
  overlayBinding,
  overlayGlobal,
  type DrawAssets,
  type DrawFrame,
  type DrawnBox,
  type DrawnSnapshot,
  type OverlayApi,
  type PageMessage,
} from '../page_contract.js';
import { walkTree } from '../../../../toolkit/serialize.js';
import type { FrameNode, WebViewSlotFrame } from '../../../../platform/frame.js';
import { OverlayHost } from './host_element.js';
import { ImageStore } from './images.js';
import { ContextMenu } from './context_menu.js';
import { InputListeners } from './input.js';
import type { PullDrag } from './nodes.js';
import { fadeOutAnimation, measureSlotInsets, Overlay, type SlotInsets, type ViewportBox } from './overlay.js';
import { installShortcutGuard } from './shortcuts.js';
import { WindowKeys } from './window_keys.js';
import { FindBar } from './find_bar.js';

/** Raises in the microtasks of one task before the overlay waits for the toggle events instead. */
const maxRaisesPerTask = 8;

function slotsOf(node: FrameNode): WebViewSlotFrame[] {
  const slots: WebViewSlotFrame[] = [];
  for (const each of walkTree(node)) if (each.type === 'webView') slots.push(each.slot);
  return slots;
}

function send(message: PageMessage): void {
  const binding = (globalThis as Record<string, unknown>)[overlayBinding];
  if (typeof binding === 'function') binding(JSON.stringify(message));
}

/** The visual viewport; its scale is the pinch's times the page's zoom, which the overlay's drawing undoes. */
function readViewport(pageZoom: number): ViewportBox {
  const vv = window.visualViewport;
  if (!vv) return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight, scale: pageZoom };
  return { left: vv.offsetLeft, top: vv.offsetTop, width: vv.width, height: vv.height, scale: (vv.scale || 1) * pageZoom };
}

function boot(): OverlayApi {
  let frame: DrawFrame | null = null;
  const pageZoom = (): number => (frame && frame.pageZoom > 0 ? frame.pageZoom : 1);
  let viewport = readViewport(1);
  let drag: PullDrag | null = null;
  const fadeDelays = new Map<string, number>();
  /** When each fade was first drawn in this document, on its timeline. */
  const fadeDrawnAt = new Map<string, number>();
  const images = new ImageStore(() => redraw());

  /**
   * A CSS animation starts with the document's next rendered frame, which a document still
   * loading its style sheets may hold back for a few hundred milliseconds: the fade would run that
   * much behind the host, which ends it on time, and break off part-way. Each fade is pinned to
   * the moment it was drawn, so it stands where the host's clock says, whenever it first shows.
   * A page's fade out under the page above goes with that page's fade in.
   */
  const pinFades = (): void => {
    for (const key of fadeDelays.keys()) if (!fadeDrawnAt.has(key)) fadeDrawnAt.set(key, document.timeline.currentTime as number);
    for (const key of fadeDrawnAt.keys()) if (!fadeDelays.has(key)) fadeDrawnAt.delete(key);
    for (const page of host.container.querySelectorAll('[data-page]')) {
      for (const animation of page.getAnimations()) {
        const name = animation instanceof CSSAnimation ? animation.animationName : '';
        const drawnAt = fadeDrawnAt.get(page.getAttribute(name === fadeOutAnimation ? 'data-under' : 'data-page') ?? '');
        if (drawnAt !== undefined && animation.startTime !== drawnAt) animation.startTime = drawnAt;
      }
    }
  };

  /** Where the page shows through each fading page, measured after it was laid out. */
  let slotInsets = new Map<string, SlotInsets>();

  let barDrawn: { readonly id: unknown; readonly delayMs: number } | null = null;
  const redraw = (): void => {
    if (!frame) return;
    const bar = frame.messageBar;
    // A bar already shown before this document came in goes on from where it was, not in again.
    if (bar && bar.id !== barDrawn?.id) barDrawn = { id: bar.id, delayMs: -frame.messageBarElapsedMs };
    const draw = (shown: DrawFrame): void =>
      render(
        <Overlay
          frame={shown}
          viewport={viewport}
          fadeDelays={fadeDelays}
          slotInsets={slotInsets}
          barDelayMs={barDrawn?.delayMs ?? 0}
          env={{ images, safeInsets: shown.safeInsets, drag, press: (id) => send({ t: 'press', id }) }}
        />,
        host.container,
      );
    draw(frame);
    // The slots' place is known once laid out; drawn again at once, before anything is painted.
    const measured = measureSlotInsets(host.container, frame.pages, viewport.scale);
    if (JSON.stringify([...measured]) !== JSON.stringify([...slotInsets])) {
      slotInsets = measured;
      draw(frame);
    }
    pinFades();
  };

  const pullTarget = (): string | null => {
    const top = frame?.pages[frame.pages.length - 1];
    const slot = top ? slotsOf(top.root).pop() : undefined;
    return slot && slot.pullToRefresh.enabled && !slot.pullToRefresh.refreshing ? slot.key : null;
  };
  const isOverlayEvent = (event: Event): boolean => {
    const first = event.composedPath()[0];
    return first instanceof Node && (first === host.element || host.root.contains(first));
  };
  const menu = new ContextMenu({ send, root: () => host.root, isOverlayEvent, reloadTarget: pullTarget, scale: () => viewport.scale });
  const input = new InputListeners({
    send,
    pullTarget,
    isOverlayEvent,
    isOverlayElement: (element) => element === host.element,
    scale: () => viewport.scale,
    onDrag: (next) => {
      drag = next;
      redraw();
    },
  });

  const findBar = new FindBar({ root: () => host.root, host: () => host.element, scale: () => viewport.scale });
  const windowKeys = new WindowKeys({
    command: (command) => send({ t: 'window', command }),
    find: (key) => findBar.handle(key),
  });

  const onViewport = (): void => {
    const next = readViewport(pageZoom());
    if (JSON.stringify(next) === JSON.stringify(viewport)) return;
    viewport = next;
    redraw();
  };
  // A popover or dialog the page opens later would otherwise sit above the overlay. `beforetoggle`
  // comes while the page's own call runs, so the overlay is raised in that task's microtasks,
  // before anything is painted (a `toggle` comes in a later task, maybe after a paint). A page
  // that answers each raise by opening another layer gets a few raises per task, then the
  // `toggle` ones: it cannot hold the renderer in a loop of microtasks.
  let raisesThisTask = 0;
  const raiseSoon = (): void => {
    if (raisesThisTask++ === 0) setTimeout(() => (raisesThisTask = 0), 0);
    if (raisesThisTask <= maxRaisesPerTask) queueMicrotask(() => host.raise());
  };
  const onBeforeToggle = (event: Event): void => {
    if (event.target !== host.element && (event as ToggleEvent).newState === 'open') raiseSoon();
  };
  const onToggle = (event: Event): void => {
    if (event.target !== host.element && (event as ToggleEvent).newState === 'open') host.raise();
  };
  // A fullscreen element joins the top layer too, and reports no toggle.
  const onFullscreen = (): void => {
    if (document.fullscreenElement) host.raise();
  };
  // document.open() removes every listener of the window, ours included; adding one again is a no-op otherwise.
  const installListeners = (): void => {
    // First: while the menu is open, its Escape is its own.
    menu.install();
    input.install();
    installShortcutGuard();
    windowKeys.install();
    findBar.install();
    window.visualViewport?.addEventListener('resize', onViewport);
    window.visualViewport?.addEventListener('scroll', onViewport);
    window.addEventListener('resize', onViewport, { capture: true });
    window.addEventListener('beforetoggle', onBeforeToggle, { capture: true });
    window.addEventListener('toggle', onToggle, { capture: true });
    window.addEventListener('fullscreenchange', onFullscreen, { capture: true });
  };
  const host = new OverlayHost(installListeners);
  installListeners();
  host.ensure();
  // A backstop for what no event reports; two cheap checks a second.
  setInterval(() => {
    host.ensure();
    onViewport();
  }, 500);

  const box = (el: Element): DrawnBox => {
    const r = el.getBoundingClientRect();
    return {
      text: (el.textContent ?? '').trim(),
      x: (r.left - viewport.left) * viewport.scale,
      y: (r.top - viewport.top) * viewport.scale,
      width: r.width * viewport.scale,
      height: r.height * viewport.scale,
    };
  };

  // The images decode as the script starts, while the host hears that the overlay is here and
  // sends its first frame.
  const packaged = (globalThis as Record<string, unknown>)[overlayAssets] as DrawAssets | undefined;
  if (packaged) images.load(packaged.images);

  return {
    init(first: DrawFrame | null): boolean {
      if (first) frame = first;
      viewport = readViewport(pageZoom());
      redraw();
      return true;
    },
    render(next: DrawFrame): void {
      frame = next;
      viewport = readViewport(pageZoom());
      const live = new Set(next.pages.map((p) => p.key));
      for (const key of fadeDelays.keys()) if (!live.has(key)) fadeDelays.delete(key);
      redraw();
    },
    find(key) {
      findBar.handle(key);
    },
    snapshot(): DrawnSnapshot {
      const rectBox = (r: DOMRect): DrawnBox => ({
        text: '',
        x: (r.left - viewport.left) * viewport.scale,
        y: (r.top - viewport.top) * viewport.scale,
        width: r.width * viewport.scale,
        height: r.height * viewport.scale,
      });
      const findSnapshot = (): DrawnSnapshot['find'] => {
        const found = findBar.state();
        return (
          found && {
            query: found.query,
            count: found.count,
            focused: found.focused,
            marks: found.marks.length,
            current: found.current && rectBox(found.current),
          }
        );
      };
      // What a page draws around a slot, drawn twice meanwhile, counts once.
      const all = (selector: string) => Array.from(host.container.querySelectorAll(selector)).filter((el) => !el.closest('[data-around]'));
      const bar = host.container.querySelector('.message');
      return {
        attached: host.attached,
        texts: all('.text').map(box),
        buttons: all('[data-press]').map((el) => ({ ...box(el), id: el.getAttribute('data-press') ?? '' })),
        tags: all('[data-tag]').flatMap((el) => (el.getAttribute('data-tag') ?? '').split(' ')),
        images: all('[data-asset]').map((el) => ({
          ...box(el),
          asset: el.getAttribute('data-asset') ?? '',
          state: (el.getAttribute('data-state') ?? 'failed') as 'pending' | 'drawn' | 'failed',
        })),
        pages: all('[data-page]').map((el) => ({ key: el.getAttribute('data-page') ?? '', opacity: Number(getComputedStyle(el).opacity) })),
        refreshIndicators: all('.refresh').map(box),
        menu: Array.from(host.root.querySelectorAll('.context-menu .item')).map((el) => ({
          ...box(el),
          enabled: !el.classList.contains('disabled'),
          active: el.classList.contains('active'),
        })),
        messageBar: bar ? { ...box(bar), behavior: bar.getAttribute('data-behavior') ?? '' } : null,
        animations: host.root.getAnimations().length,
        find: findSnapshot(),
      };
    },
  };
}

// Sub-frames get the script too; only the main frame draws the screen. A key press goes to the
// frame that has the focus and never reaches the top document, so each frame refuses the
// browser's shortcuts itself.
const scope = globalThis as Record<string, unknown>;
if (window.top !== window) {
  installShortcutGuard();
  // The app's own keys act from a frame too: the host hands them on to the top document.
  new WindowKeys({ command: (command) => send({ t: 'window', command }), find: (key) => send({ t: 'find', key }) }).install();
} else if (!scope[overlayGlobal]) {
  Object.defineProperty(scope, overlayGlobal, { value: boot(), enumerable: false });
  send({ t: 'ready' });
}
