import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { childrenOf, walkTree } from '../../../../toolkit/serialize.js';
import type { CrossAxisAlignment, FrameNode, WebViewSlotFrame } from '../../../../platform/frame.js';
import { cssColor, insets, px } from './colors.js';
import { Icon, Spinner } from './icons.js';
import type { ImageStore } from './images.js';
import { layerSemantics, type Semantics } from './semantics.js';

/** A pull in progress over a web view slot, for the indicator that follows the finger. */
export interface PullDrag {
  /**
   * Matched against the slot's own key, so a pull over one slot moves no indicator in another.
   */
  readonly key: string;
  readonly distance: number;
}

/**
 * The same for the whole tree of a draw, unlike Place, which changes from parent to child.
 */
export interface DrawEnv {
  readonly images: ImageStore;
  readonly safeInsets: { left: number; top: number; right: number; bottom: number };
  readonly drag: PullDrag | null;
  press(id: string): void;
}

/** Where a node sits: the main axis of its flex parent, or null inside a box that fills. */
type Axis = 'row' | 'column' | null;

interface Place {
  readonly axis: Axis;
  /** The colour that shows around a web view slot: the nearest painted box that holds it. */
  readonly holeColor: string;
  /** Tags of the tagged nodes that wrap this node; they land on its element. */
  readonly tags: string;
  /** The box around centres what it holds. */
  readonly centered?: boolean;
  /** What the tagged nodes that wrap this node tell assistive technology; it lands with the tags. */
  readonly semantics?: Semantics;
  /** The name of a progress bar inside the layer. */
  readonly progressLabel?: string;
}

/** The attributes that the wrapping tagged nodes put on a node's element. */
function marksOf(place: Place): Record<string, string | undefined> {
  return { 'data-tag': place.tags || undefined, ...place.semantics };
}

const crossAxisCss: Record<CrossAxisAlignment, string> = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' };
const mainAxisCss = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

/** Elevation as a shadow: a key light below and a soft ambient one. */
function shadow(elevation: number): string | undefined {
  // Undefined leaves the box-shadow property out of the style.
  if (elevation <= 0) return undefined;
  // Elevation 6 gives a first shadow offset by 3 with a blur of 9, and a second offset by 6 with a
  // blur of 6.
  return `0 ${px(elevation / 2)} ${px(elevation * 1.5)} rgba(0,0,0,0.2), 0 ${px(elevation)} ${px(elevation)} rgba(0,0,0,0.14)`;
}

/**
 * Keyed by node object and held weakly, so answers go when their frame does. An answer is not
 * worked out again, so a node's subtree must not change once it has been asked about.
 */
const slotMemo = new WeakMap<FrameNode, boolean>();

/** Boxes that hold a web view slot stay clear so the page under the overlay shows through. */
export function holdsSlot(node: FrameNode): boolean {
  // Compared with undefined because a stored false is an answer too.
  const known = slotMemo.get(node);
  if (known !== undefined) return known;
  let found = false;
  for (const each of walkTree(node)) {
    if (each.type === 'webView') {
      found = true;
      break;
    }
  }
  slotMemo.set(node, found);
  return found;
}

/** A layer that hides what lies under it in its stack: an opaque panel, which fills its place. */
function hidesBelow(node: FrameNode): boolean {
  if (node.type === 'tagged' || node.type === 'backHook') return hidesBelow(node.child);
  return node.type === 'panel' && node.color >>> 24 === 0xff && !holdsSlot(node);
}

/**
 * The keys of the web view slots through which the page shows: those that no opaque layer above
 * them in a stack hides (the loading overlay hides the page until it goes).
 */
export function slotsShowingPage(node: FrameNode): string[] {
  if (node.type === 'webView') return [node.slot.key];
  const children = childrenOf(node);
  return children.flatMap((child, i) => (node.type === 'stack' && children.slice(i + 1).some(hidesBelow) ? [] : slotsShowingPage(child)));
}

export function drawNode(node: FrameNode, place: Place, env: DrawEnv, key?: number): JSX.Element | null {
  const marks = marksOf(place);
  const inner = (child: FrameNode, axis: Axis = null, holeColor = place.holeColor, index?: number) =>
    drawNode(child, { axis, holeColor, tags: '', progressLabel: place.progressLabel }, env, index);
  switch (node.type) {
    case 'backHook':
      return drawNode(node.child, place, env, key);
    case 'tagged': {
      const layer = layerSemantics(node.tag);
      return drawNode(
        node.child,
        {
          ...place,
          tags: place.tags ? `${place.tags} ${node.tag}` : node.tag,
          semantics: { ...place.semantics, ...layer.attributes },
          progressLabel: layer.progressLabel ?? place.progressLabel,
        },
        env,
        key,
      );
    }
    case 'stack':
      return (
        <div key={key} class="stack" {...marks}>
          {node.children.map((c, i) => inner(c, null, place.holeColor, i))}
        </div>
      );
    case 'positioned': {
      const style: JSX.CSSProperties = {};
      if (node.left !== undefined) style.left = px(node.left);
      if (node.top !== undefined) style.top = px(node.top);
      if (node.right !== undefined) style.right = px(node.right);
      if (node.bottom !== undefined) style.bottom = px(node.bottom);
      return (
        <div key={key} class="positioned" style={style} {...marks}>
          {inner(node.child)}
        </div>
      );
    }
    case 'safeArea':
      return (
        <div key={key} class="fill" style={{ padding: insets(env.safeInsets) }} {...marks}>
          {inner(node.child)}
        </div>
      );
    case 'padding':
      return (
        <div key={key} class="fill" style={{ padding: insets(node.padding) }} {...marks}>
          {inner(node.child)}
        </div>
      );
    case 'panel': {
      const clear = holdsSlot(node);
      const color = cssColor(node.color);
      return (
        <div
          key={key}
          class={clear ? 'fill' : 'fill paints'}
          style={{ background: clear ? undefined : color, padding: insets(node.padding), placeItems: node.center ? 'center' : undefined }}
          {...marks}
        >
          {node.child &&
            drawNode(
              node.child,
              { axis: null, holeColor: clear ? color : place.holeColor, tags: '', centered: node.center, progressLabel: place.progressLabel },
              env,
            )}
        </div>
      );
    }
    case 'column':
    case 'row':
      return (
        <div
          key={key}
          class={node.type}
          style={{
            justifyContent: node.type === 'column' ? mainAxisCss[node.mainAxisAlignment] : undefined,
            alignItems: crossAxisCss[node.crossAxisAlignment],
            // As tall as its children: at the top of a box that fills, in the middle of one that centres.
            alignSelf: node.type === 'column' && node.mainAxisSize === 'min' && place.axis === null && !place.centered ? 'start' : undefined,
          }}
          {...marks}
        >
          {node.children.map((c, i) => inner(c, node.type, place.holeColor, i))}
        </div>
      );
    case 'expanded':
      return (
        <div key={key} class="expanded" style={{ flexGrow: node.flex }} {...marks}>
          {node.child && inner(node.child)}
        </div>
      );
    case 'gap':
      return (
        <div
          key={key}
          class="gap"
          style={{ width: place.axis === 'column' ? undefined : px(node.size), height: place.axis === 'row' ? undefined : px(node.size) }}
          {...marks}
        />
      );
    case 'text':
      return (
        <div
          key={key}
          class={node.ellipsis ? 'text ellipsis paints' : 'text paints'}
          style={{ fontSize: px(node.style.size), fontWeight: node.style.weight, color: cssColor(node.style.color), textAlign: node.align }}
          {...marks}
        >
          {node.text}
        </div>
      );
    case 'icon':
      return (
        <Wrap key={key} marks={marks}>
          <Icon name={node.icon} size={node.size} color={cssColor(node.color)} />
        </Wrap>
      );
    case 'image':
      return <PackagedImage key={key} node={node} place={place} env={env} />;
    case 'button':
      return (
        <button
          key={key}
          type="button"
          class="button paints"
          data-press={node.onPressed}
          {...marks}
          style={{ background: cssColor(node.background), color: cssColor(node.foreground), padding: insets(node.padding) }}
          onClick={(event) => {
            if (event.isTrusted) env.press(node.onPressed);
          }}
        >
          {node.icon && <Icon name={node.icon} size={18} color={cssColor(node.foreground)} />}
          <span class="text">{node.label}</span>
        </button>
      );
    case 'spinner':
      return (
        <Wrap key={key} marks={marks}>
          <Spinner color={cssColor(node.color)} />
        </Wrap>
      );
    case 'linearProgress': {
      const height = node.height ?? 4;
      const radius = px(node.radius);
      return (
        <div
          key={key}
          class={node.value === null ? 'linear indeterminate paints' : 'linear paints'}
          role="progressbar"
          aria-label={place.progressLabel}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={node.value === null ? undefined : Math.round(Math.min(1, Math.max(0, node.value)) * 100)}
          style={{ height: px(height), borderRadius: radius, background: cssColor(node.trackColor) }}
          {...marks}
          data-value={node.value ?? undefined}
        >
          <div
            class="bar"
            style={{
              background: cssColor(node.color),
              borderRadius: radius,
              width: node.value === null ? undefined : `${Math.min(1, Math.max(0, node.value)) * 100}%`,
            }}
          />
        </div>
      );
    }
    case 'card': {
      const { onTap } = node;
      return (
        <div
          key={key}
          class={onTap === undefined ? 'card paints' : 'card paints tappable'}
          data-press={onTap}
          // A card that does something when tapped is a button for the keyboard too.
          role={onTap === undefined ? undefined : 'button'}
          tabIndex={onTap === undefined ? undefined : 0}
          onClick={
            onTap === undefined
              ? undefined
              : (event) => {
                  if (event.isTrusted) env.press(onTap);
                }
          }
          onKeyDown={
            onTap === undefined
              ? undefined
              : (event) => {
                  if (!event.isTrusted || (event.key !== 'Enter' && event.key !== ' ')) return;
                  event.preventDefault();
                  env.press(onTap);
                }
          }
          style={{
            borderRadius: px(node.radius),
            background: cssColor(node.background),
            borderWidth: px(node.borderWidth),
            borderColor: cssColor(node.borderColor),
            padding: insets(node.padding),
            boxShadow: shadow(node.elevation),
          }}
          {...marks}
        >
          {inner(node.child)}
        </div>
      );
    }
    case 'webView':
      return <Slot key={key} slot={node.slot} holeColor={place.holeColor} marks={marks} drag={env.drag} />;
  }
}

/** Icons and spinners keep their own size inside boxes that would stretch them. */
function Wrap({ marks, children }: { marks: Record<string, string | undefined>; children: ComponentChildren }) {
  return (
    <div class="paints" style={{ display: 'grid', placeItems: 'center' }} {...marks}>
      {children}
    </div>
  );
}

function PackagedImage({ node, place, env }: { node: Extract<FrameNode, { type: 'image' }>; place: Place; env: DrawEnv }) {
  const entry = env.images.get(node.asset);
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const target = canvas.current;
    if (!target || !entry.bitmap) return;
    // Drawn at the size it is shown: the compositor's own downscaling of a large bitmap is coarse.
    const bitmap = entry.bitmap;
    const width = Math.max(1, Math.min(bitmap.width, Math.round(node.width * window.devicePixelRatio)));
    target.width = width;
    target.height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const context = target.getContext('2d');
    if (!context) return;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, target.width, target.height);
  }, [entry.bitmap, node.width]);
  if (entry.state === 'failed') {
    return (
      <div class="fill" data-asset={node.asset} data-state="failed" {...marksOf(place)}>
        {drawNode(node.fallback, { ...place, tags: '', semantics: undefined }, env)}
      </div>
    );
  }
  return (
    <div class="image paints" data-asset={node.asset} data-state={entry.state} {...marksOf(place)}>
      {entry.state === 'drawn' && <canvas ref={canvas} style={{ width: px(node.width) }} />}
    </div>
  );
}

/**
 * The web view slot: a clear window onto the page. Its spread shadow paints the colour of the
 * box that holds it everywhere around it, since that box itself must stay clear.
 */
function Slot({
  slot,
  holeColor,
  marks,
  drag,
}: {
  slot: WebViewSlotFrame;
  holeColor: string;
  marks: Record<string, string | undefined>;
  drag: PullDrag | null;
}) {
  const pull = slot.pullToRefresh;
  const dragging = drag !== null && drag.key === slot.key && pull.enabled && !pull.refreshing;
  const shown = pull.enabled && (pull.refreshing || dragging);
  const travel = dragging ? Math.min(drag.distance, 120) : 0;
  return (
    <div class="slot" data-slot={slot.key} {...marks} style={{ boxShadow: `0 0 0 5000px ${holeColor}` }}>
      {shown && (
        <div
          class="refresh"
          data-refreshing={pull.refreshing ? 'true' : 'false'}
          style={{
            background: cssColor(pull.backgroundColor),
            transform: `translateY(${pull.refreshing ? 16 : travel * 0.6 - 40}px) rotate(${travel * 3}deg)`,
            opacity: pull.refreshing ? 1 : Math.min(1, travel / 80),
          }}
        >
          <Spinner color={cssColor(pull.color)} class={pull.refreshing ? undefined : 'still'} />
        </div>
      )}
    </div>
  );
}
