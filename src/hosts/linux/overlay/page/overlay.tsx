import type { JSX } from 'preact';
import type { DrawFrame } from '../page_contract.js';
import { cssColor } from './colors.js';
import { drawNode, holdsSlot, slotsShowingPage, type DrawEnv } from './nodes.js';
import { messageBarRegion } from './semantics.js';

/** The visual viewport in the page's CSS pixels; the overlay is laid out in the display's own pixels. */
export interface ViewportBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/** Where a page's slots lie, as distances from the page's edges in the overlay's pixels. */
export interface SlotInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const fadeInAnimation = 'pv-fade-in';
export const fadeOutAnimation = 'pv-fade-out';

export interface OverlayProps {
  readonly frame: DrawFrame;
  readonly viewport: ViewportBox;
  readonly env: DrawEnv;
  /** The fade delay of each page key, fixed when the page was first drawn in this document. */
  readonly fadeDelays: Map<string, number>;
  /** Where the page shows through each fading page, by its key, as measured after it was last drawn. */
  readonly slotInsets: ReadonlyMap<string, SlotInsets>;
  /** The message bar's entry delay, fixed when it was first drawn in this document. */
  readonly barDelayMs: number;
}

type DrawnPage = DrawFrame['pages'][number];

/** The pages that fade in with the page showing through their slots. */
function fadesOverPage(page: DrawnPage): boolean {
  return page.fadeIn !== null && slotsShowingPage(page.root).length > 0;
}

/** Where the page shows through each page that fades over it, from the overlay as laid out; `scale` is the overlay's pixels per CSS pixel. */
export function measureSlotInsets(container: Element, pages: readonly DrawnPage[], scale: number): Map<string, SlotInsets> {
  const measured = new Map<string, SlotInsets>();
  for (const page of pages.filter(fadesOverPage)) {
    const element = container.querySelector(`[data-page="${CSS.escape(page.key)}"]`);
    const slots = slotsShowingPage(page.root).flatMap((key) => Array.from(element?.querySelectorAll(`[data-slot="${CSS.escape(key)}"]`) ?? []));
    if (!element || slots.length === 0) continue;
    const outer = element.getBoundingClientRect();
    const rects = slots.map((slot) => slot.getBoundingClientRect());
    measured.set(page.key, {
      top: (Math.min(...rects.map((r) => r.top)) - outer.top) * scale,
      right: (outer.right - Math.max(...rects.map((r) => r.right))) * scale,
      bottom: (outer.bottom - Math.max(...rects.map((r) => r.bottom))) * scale,
      left: (Math.min(...rects.map((r) => r.left)) - outer.left) * scale,
    });
  }
  return measured;
}

const insetOf = (box: SlotInsets): string => `inset(${box.top}px ${box.right}px ${box.bottom}px ${box.left}px)`;

/** Everything but the slots' box: the outer rectangle and the box, filled even-odd. */
const aroundOf = (box: SlotInsets): string => {
  const right = `calc(100% - ${box.right}px)`;
  const bottom = `calc(100% - ${box.bottom}px)`;
  const inner = [`${box.left}px ${box.top}px`, `${right} ${box.top}px`, `${right} ${bottom}`, `${box.left}px ${bottom}`, `${box.left}px ${box.top}px`];
  return `polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, ${inner.join(', ')})`;
};

const covers = (box: SlotInsets): boolean => Math.max(box.top, box.right, box.bottom, box.left) < 0.5;

export function Overlay({ frame, viewport, env, fadeDelays, slotInsets, barDelayMs }: OverlayProps) {
  const background = cssColor(frame.backgroundColor);
  const bar = frame.messageBar;
  for (const page of frame.pages) {
    if (page.fadeIn && !fadeDelays.has(page.key)) fadeDelays.set(page.key, -page.fadeIn.elapsedMs);
  }
  const fadeOf = (page: DrawnPage, name: string) => ({ name, durationMs: page.fadeIn!.durationMs, delayMs: fadeDelays.get(page.key)! });
  return (
    <div
      class="viewport"
      style={{
        width: `${viewport.width * viewport.scale}px`,
        height: `${viewport.height * viewport.scale}px`,
        transform: `translate(${viewport.left}px, ${viewport.top}px) scale(${1 / viewport.scale})`,
      }}
    >
      {frame.pages.flatMap((page, index) => {
        const clear = holdsSlot(page.root);
        const style: JSX.CSSProperties = { background: clear ? undefined : background };
        const content = drawNode(page.root, { axis: null, holeColor: background, tags: '' }, env);
        const fades = page.fadeIn ? [fadeOf(page, fadeInAnimation)] : [];
        // On the phone a fading screen's web view fades in with it. Here the page lies under the
        // whole overlay and shows through the fading screen's slot, so what the screens below
        // draw over it there fades out as the screen above fades in, and stays whole around it.
        const over = frame.pages.slice(index + 1).find(fadesOverPage);
        const box = over ? slotInsets.get(over.key) : undefined;
        if (over) fades.push(fadeOf(over, fadeOutAnimation));
        const drawn = (
          <div
            key={page.key}
            class={`page${clear ? '' : ' paints'}`}
            data-page={page.key}
            data-under={over?.key}
            style={{
              ...style,
              clipPath: box && !covers(box) ? insetOf(box) : undefined,
              animationName: fades.map((f) => f.name).join(', ') || undefined,
              animationDuration: fades.map((f) => `${f.durationMs}ms`).join(', ') || undefined,
              animationDelay: fades.map((f) => `${f.delayMs}ms`).join(', ') || undefined,
            }}
          >
            {content}
          </div>
        );
        if (!box || covers(box)) return [drawn];
        return [
          drawn,
          <div key={`${page.key}/around`} class={`page${clear ? '' : ' paints'}`} data-around={page.key} style={{ ...style, clipPath: aroundOf(box) }}>
            {drawNode(page.root, { axis: null, holeColor: background, tags: '' }, env)}
          </div>,
        ];
      })}
      {/* Always there, empty between bars: a live region reads out what comes into it. */}
      <div class="bar-host" style={{ paddingBottom: `${frame.safeInsets.bottom}px` }} {...messageBarRegion}>
        {bar && (
          <div
            key={bar.id}
            class={`message ${bar.behavior}`}
            data-behavior={bar.behavior}
            style={{ background: cssColor(bar.background), animationDelay: `${barDelayMs}ms` }}
          >
            <span class="text">{bar.text}</span>
          </div>
        )}
      </div>
      {frame.debugBanner && <div class="debug">DEBUG</div>}
    </div>
  );
}
