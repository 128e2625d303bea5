import type { DrawFrame } from '../page_contract.js';
import { cssColor } from './colors.js';
import { drawNode, holdsSlot, type DrawEnv } from './nodes.js';

/** The visual viewport in the page's CSS pixels; the overlay is laid out in the display's own pixels. */
export interface ViewportBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

export interface OverlayProps {
  readonly frame: DrawFrame;
  readonly viewport: ViewportBox;
  readonly env: DrawEnv;
  /** The fade delay of each page key, fixed when the page was first drawn in this document. */
  readonly fadeDelays: Map<string, number>;
  /** The message bar's entry delay, fixed when it was first drawn in this document. */
  readonly barDelayMs: number;
}

export function Overlay({ frame, viewport, env, fadeDelays, barDelayMs }: OverlayProps) {
  const background = cssColor(frame.backgroundColor);
  const bar = frame.messageBar;
  return (
    <div
      class="viewport"
      style={{
        width: `${viewport.width * viewport.scale}px`,
        height: `${viewport.height * viewport.scale}px`,
        transform: `translate(${viewport.left}px, ${viewport.top}px) scale(${1 / viewport.scale})`,
      }}
    >
      {frame.pages.map((page) => {
        const clear = holdsSlot(page.root);
        let delay = fadeDelays.get(page.key);
        if (page.fadeIn && delay === undefined) {
          delay = -page.fadeIn.elapsedMs;
          fadeDelays.set(page.key, delay);
        }
        return (
          <div
            key={page.key}
            class={`page${page.fadeIn ? ' fading' : ''}${clear ? '' : ' paints'}`}
            data-page={page.key}
            style={{
              background: clear ? undefined : background,
              animationDuration: page.fadeIn ? `${page.fadeIn.durationMs}ms` : undefined,
              animationDelay: page.fadeIn ? `${delay}ms` : undefined,
            }}
          >
            {drawNode(page.root, { axis: null, holeColor: background, tags: '' }, env)}
          </div>
        );
      })}
      {bar && (
        <div class="bar-host" style={{ paddingBottom: `${frame.safeInsets.bottom}px` }}>
          <div
            key={bar.id}
            class={`message ${bar.behavior}`}
            data-behavior={bar.behavior}
            style={{ background: cssColor(bar.background), animationDelay: `${barDelayMs}ms` }}
          >
            <span class="text">{bar.text}</span>
          </div>
        </div>
      )}
      {frame.debugBanner && <div class="debug">DEBUG</div>}
    </div>
  );
}
