import type { Platform } from '../platform/index.js';
import type { DisplayMetrics } from '../platform/ui.js';
import type { Color, ViewNode } from './view.js';
import type { WebViewCreation } from '../platform/web_view.js';

/** A tree as a screen builds it: callbacks are functions, a web view slot carries its creation. */
export type BuiltNode = ViewNode<() => void, WebViewCreation>;

export interface MessageBar {
  readonly text: string;
  readonly background: Color;
  readonly behavior: 'fixed' | 'floating';
  readonly durationMs: number;
}

export interface Transition {
  readonly kind: 'fade';
  readonly durationMs: number;
}

/** What a screen reaches while it is mounted. */
export interface BuildContext {
  readonly platform: Platform;
  readonly media: DisplayMetrics;
  replaceScreen(next: ScreenWidget, transition: Transition): void;
  showMessageBar(bar: MessageBar): void;
  setSystemNavigationBar(style: { color: Color; iconBrightness: 'dark' | 'light' }): void;
  leaveApp(): void;
}

/** A screen: creates the state object that owns what it shows. */
export abstract class ScreenWidget {
  abstract createState(): ScreenState;
}

export interface StateHost {
  readonly context: BuildContext;
  markNeedsBuild(state: ScreenState): void;
  /** A setState on a screen that is gone: a fault of the caller, reported, never thrown at it. */
  reportError(error: Error): void;
}

/**
 * The state object of a screen. `setState` applies its change at once and schedules one
 * rebuild for the turn, however many changes the turn makes.
 */
export abstract class ScreenState {
  private stateHost: StateHost | null = null;
  private isMounted = false;

  get mounted(): boolean {
    return this.isMounted;
  }

  get context(): BuildContext {
    if (!this.stateHost) throw new Error('the screen is not mounted');
    return this.stateHost.context;
  }

  initState(): void {}
  abstract build(context: BuildContext): BuiltNode;
  dispose(): void {}

  setState(change: () => void): void {
    change();
    if (!this.isMounted || !this.stateHost) {
      this.stateHost?.reportError(new Error(`setState() called on ${this.constructor.name} after dispose()`));
      return;
    }
    this.stateHost.markNeedsBuild(this);
  }

  /** @internal the toolkit mounts and unmounts. */
  attach(host: StateHost): void {
    this.stateHost = host;
    this.isMounted = true;
  }

  /** @internal */
  detach(): void {
    this.isMounted = false;
  }
}

/** The application root: title, theme and first screen. */
export interface AppRoot {
  readonly title: string;
  readonly theme: { readonly primaryColor: Color; readonly scaffoldBackgroundColor: Color };
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: ScreenWidget;
}

export interface App {
  build(): AppRoot;
}
