/**
 * The view tree that a screen host draws: plain data, sizes in logical pixels, colours as 0xAARRGGBB.
 * `Cb` is how a callback travels (a function in a built tree, an id in a rendered frame);
 * `Wv` is what a web view slot carries (its creation when built, its visible state when rendered).
 */
export type Color = number;

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type FontWeight = 400 | 500 | 600 | 700;
export type TextAlign = 'left' | 'center' | 'right' | 'start';
export type IconName = 'wifi_off_rounded' | 'refresh' | 'check_circle_rounded';
export type ImageFit = 'contain';
export type MainAxisAlignment = 'start' | 'center' | 'end';
export type CrossAxisAlignment = 'start' | 'center' | 'end' | 'stretch';

export interface TextStyle {
  readonly size: number;
  readonly weight: FontWeight;
  readonly color: Color;
}

export interface StackNode<Cb, Wv> {
  readonly type: 'stack';
  readonly children: readonly ViewNode<Cb, Wv>[];
}
/** Places the child against the stack's edges; an edge left out is free. A child without a Positioned fills the stack. */
export interface PositionedNode<Cb, Wv> {
  readonly type: 'positioned';
  readonly left?: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly child: ViewNode<Cb, Wv>;
}
export interface SafeAreaNode<Cb, Wv> {
  readonly type: 'safeArea';
  readonly child: ViewNode<Cb, Wv>;
}
/** A coloured box filling its place, with an inner margin; its child is centred when `center`. */
export interface PanelNode<Cb, Wv> {
  readonly type: 'panel';
  readonly color: Color;
  readonly padding: EdgeInsets;
  readonly center: boolean;
  readonly child: ViewNode<Cb, Wv> | null;
}
export interface PaddingNode<Cb, Wv> {
  readonly type: 'padding';
  readonly padding: EdgeInsets;
  readonly child: ViewNode<Cb, Wv>;
}
export interface ColumnNode<Cb, Wv> {
  readonly type: 'column';
  readonly mainAxisAlignment: MainAxisAlignment;
  readonly crossAxisAlignment: CrossAxisAlignment;
  /** 'min': only as tall as the children. */
  readonly mainAxisSize: 'min' | 'max';
  readonly children: readonly ViewNode<Cb, Wv>[];
}
export interface RowNode<Cb, Wv> {
  readonly type: 'row';
  readonly crossAxisAlignment: CrossAxisAlignment;
  readonly children: readonly ViewNode<Cb, Wv>[];
}
/** Takes `flex` shares of the free main-axis space of its row or column. */
export interface ExpandedNode<Cb, Wv> {
  readonly type: 'expanded';
  readonly flex: number;
  readonly child: ViewNode<Cb, Wv> | null;
}
/** A fixed space along the main axis of its row or column. */
export interface GapNode {
  readonly type: 'gap';
  readonly size: number;
}
export interface TextNode {
  readonly type: 'text';
  readonly text: string;
  readonly style: TextStyle;
  readonly align: TextAlign;
  /** Single line cut with an ellipsis when true; otherwise wraps over as many lines as needed. */
  readonly ellipsis: boolean;
}
export interface IconNode {
  readonly type: 'icon';
  readonly icon: IconName;
  readonly size: number;
  readonly color: Color;
}
/** A packaged image; `fallback` stands in its place when it cannot be loaded or decoded. */
export interface ImageNode<Cb, Wv> {
  readonly type: 'image';
  readonly asset: string;
  readonly width: number;
  readonly fit: ImageFit;
  readonly fallback: ViewNode<Cb, Wv>;
}
export interface ButtonNode<Cb> {
  readonly type: 'button';
  readonly icon: IconName | null;
  readonly label: string;
  readonly background: Color;
  readonly foreground: Color;
  readonly padding: EdgeInsets;
  readonly onPressed: Cb;
}
export interface SpinnerNode {
  readonly type: 'spinner';
  readonly color: Color;
}
/** `value` null: indeterminate (a moving stripe). */
export interface LinearProgressNode {
  readonly type: 'linearProgress';
  readonly value: number | null;
  readonly color: Color;
  readonly trackColor: Color;
  /** Null: the platform's standard height for such bars. */
  readonly height: number | null;
  readonly radius: number;
}
export interface CardNode<Cb, Wv> {
  readonly type: 'card';
  readonly radius: number;
  readonly elevation: number;
  readonly background: Color;
  readonly borderWidth: number;
  readonly borderColor: Color;
  readonly padding: EdgeInsets;
  readonly child: ViewNode<Cb, Wv>;
  /** Present: a tap anywhere on the card calls it. */
  readonly onTap?: Cb;
}
/** Refuses every pop of its screen and reports each back request with didPop false. */
export interface BackHookNode<Cb, Wv> {
  readonly type: 'backHook';
  readonly onBack: Cb;
  readonly child: ViewNode<Cb, Wv>;
}
/** Names a subtree (a layer of a screen) for hosts that report what is visible; drawn as its child. */
export interface TaggedNode<Cb, Wv> {
  readonly type: 'tagged';
  readonly tag: string;
  readonly child: ViewNode<Cb, Wv>;
}
/** The one node a host maps onto a live web view, created when the slot enters the tree. */
export interface WebViewSlotNode<Wv> {
  readonly type: 'webView';
  readonly slot: Wv;
}

export type ViewNode<Cb = () => void, Wv = unknown> =
  | StackNode<Cb, Wv>
  | PositionedNode<Cb, Wv>
  | SafeAreaNode<Cb, Wv>
  | PanelNode<Cb, Wv>
  | PaddingNode<Cb, Wv>
  | ColumnNode<Cb, Wv>
  | RowNode<Cb, Wv>
  | ExpandedNode<Cb, Wv>
  | GapNode
  | TextNode
  | IconNode
  | ImageNode<Cb, Wv>
  | ButtonNode<Cb>
  | SpinnerNode
  | LinearProgressNode
  | CardNode<Cb, Wv>
  | BackHookNode<Cb, Wv>
  | TaggedNode<Cb, Wv>
  | WebViewSlotNode<Wv>;

/** What a web view slot shows in a rendered frame. */
export interface WebViewSlotFrame {
  /** Stable for one web view: a new key means a new web view. */
  readonly key: string;
  readonly pullToRefresh: {
    readonly enabled: boolean;
    readonly color: Color;
    readonly backgroundColor: Color;
    readonly refreshing: boolean;
  };
}

/** Callbacks travel as ids in a frame; the host sends the id back when the user acts. */
export type CallbackId = string;
export type FrameNode = ViewNode<CallbackId, WebViewSlotFrame>;

export interface MessageBarFrame {
  readonly id: number;
  readonly text: string;
  readonly background: Color;
  readonly behavior: 'fixed' | 'floating';
  readonly durationMs: number;
}

export interface PageFrame {
  readonly key: string;
  /** Present while the page fades in over the one below it. */
  readonly fadeIn: { readonly durationMs: number } | null;
  readonly root: FrameNode;
}

export interface Frame {
  readonly title: string;
  readonly primaryColor: Color;
  readonly backgroundColor: Color;
  readonly debugBanner: boolean;
  /** Bottom to top. */
  readonly pages: readonly PageFrame[];
  readonly messageBar: MessageBarFrame | null;
  readonly systemNavigationBar: { readonly color: Color; readonly iconBrightness: 'dark' | 'light' } | null;
}
