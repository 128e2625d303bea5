/*
 * Runs the screens of an app as a stack of pages and turns them into frames for the screen host.
 * State changes, message bars, pull indicators and new metrics all end in `scheduleFlush`, which
 * folds them into one `flush` after the turn. The flush rebuilds dirty pages, serializes their
 * trees, creates or takes down web views as slots come and go, and swaps the callback table along
 * with the frame. Input from the host travels back through that table and the web view keys.
 * `root` marks the running span: without it a flush draws nothing.
 */
import type { Platform } from '../platform/index.js';
import type { Timer } from '../platform/timers.js';
import type { DisplayMetrics, UiInput } from '../platform/ui.js';
import type { WebViewCreation, WebViewInstance } from '../platform/web_view.js';
import { Disposables } from './disposables.js';
import { MessageBarQueue } from './message_bars.js';
import { serializeTree, walkTree } from './serialize.js';
import type { CallbackId, Color, Frame, PageFrame, WebViewSlotFrame } from './view.js';
import type { App, AppRoot, BuildContext, BuiltNode, MessageBar, ScreenState, ScreenWidget, StateHost, Transition } from './widget.js';

interface Page {
  readonly key: string;
  readonly state: ScreenState;
  /**
   * Null until a first build succeeds; a flush tries such a page again even when it is not dirty.
   */
  tree: BuiltNode | null;
  dirty: boolean;
  /**
   * Carried in the frames until the transition's timer sets it to null.
   */
  fadeIn: { durationMs: number } | null;
  /** Web views of this page by slot index. */
  readonly webViews: Map<number, LiveWebView>;
}

/**
 * A web view tied to a slot of one page. `creation` is the one the slot first appeared with; later
 * builds may pass another, but pulls and the indicator keep using this one's controller.
 */
interface LiveWebView {
  readonly key: string;
  readonly creation: WebViewCreation;
  readonly instance: WebViewInstance;
  readonly unsubscribe: () => void;
}

export interface UiRuntimeOptions {
  readonly platform: Platform;
  /** Faults of callers (a setState after dispose, a throwing handler); the debug log by default. */
  readonly onError?: (error: Error) => void;
}

/**
 * Runs an app on a platform: holds the navigator's pages, rebuilds dirty screens once per
 * turn, hands the frame to the screen host and keeps each web view slot's live web view.
 */
export class UiRuntime {
  private readonly platform: Platform;
  private readonly reportError: (error: Error) => void;
  private root: AppRoot | null = null;
  /**
   * Bottom to top: the last page receives back requests and is the one a replacement covers.
   */
  private readonly pages: Page[] = [];
  private pageCounter = 0;
  private webViewCounter = 0;
  private flushScheduled = false;
  /**
   * Replaced as a whole by each completed flush, so it matches the newest frame.
   */
  private callbacks = new Map<CallbackId, () => void>();
  private media: DisplayMetrics;
  private navigationBar: Frame['systemNavigationBar'] = null;
  private readonly messageBars: MessageBarQueue;
  private readonly disposables = new Disposables();
  private readonly transitionTimers = new Set<Timer>();

  constructor(options: UiRuntimeOptions) {
    this.platform = options.platform;
    this.reportError = options.onError ?? ((error) => this.platform.log.print(`UI: ${error.message}`));
    this.media = this.platform.screen.metrics();
    this.messageBars = new MessageBarQueue(this.platform.timers, () => this.scheduleFlush());
  }

  runApp(app: App): void {
    this.root = app.build();
    this.disposables.add(this.platform.screen.onInput((input) => this.handleInput(input)));
    this.pushPage(this.root.home, null);
  }

  /** Takes every screen down; used when the app ends. */
  shutdown(): void {
    // Cancelled before the pages go, so no transition ends halfway through the teardown.
    for (const timer of this.transitionTimers) timer.cancel();
    this.transitionTimers.clear();
    // Ends because `removePage` splices the first page out on each pass.
    while (this.pages.length) this.removePage(this.pages[0]!);
    this.messageBars.clear();
    this.disposables.dispose();
    // A rebuild already scheduled for this turn must not hand a closing host an empty frame.
    this.root = null;
  }

  /** The newest frame, composed now; what the host was last given. */
  get currentStates(): readonly ScreenState[] {
    // A fresh array, bottom first; during a transition it holds both the outgoing and the incoming
    // state.
    return this.pages.map((p) => p.state);
  }

  /**
   * Built anew per call, so `media` is a snapshot: a context kept across a metrics input still
   * shows the old metrics.
   */
  private contextFor(): BuildContext {
    return {
      platform: this.platform,
      media: this.media,
      // Acts on the page that is on top at the time of the call, whichever page's context made it.
      replaceScreen: (next, transition) => this.replaceTop(next, transition),
      showMessageBar: (bar: MessageBar) => this.messageBars.show(bar),
      setSystemNavigationBar: (style) => {
        this.navigationBar = style;
        this.scheduleFlush();
      },
      leaveApp: () => this.platform.screen.leaveApp(),
    };
  }

  private pushPage(widget: ScreenWidget, fadeIn: Transition | null): Page {
    const state = widget.createState();
    const page: Page = {
      key: `page-${++this.pageCounter}`,
      state,
      tree: null,
      dirty: true,
      fadeIn: fadeIn ? { durationMs: fadeIn.durationMs } : null,
      webViews: new Map(),
    };
    // Inside the getter below `this` is the host object, so the runtime is reached through this
    // arrow function; each read of `context` then sees the current metrics.
    const contextFor = () => this.contextFor();
    const host: StateHost = {
      get context() {
        return contextFor();
      },
      markNeedsBuild: () => {
        page.dirty = true;
        this.scheduleFlush();
      },
      reportError: (error) => this.reportError(error),
    };
    // The page is listed and the state attached before `initState`, which may therefore use
    // `context` and call `setState`.
    this.pages.push(page);
    state.attach(host);
    state.initState();
    this.scheduleFlush();
    return page;
  }

  /**
   * Puts the new page above the old one and removes the old one when the fade is over. With a
   * `durationMs` of 300 both pages are in the frames for 300 ms, and the old state stays mounted
   * and can still rebuild.
   */
  private replaceTop(next: ScreenWidget, transition: Transition): void {
    const old = this.pages[this.pages.length - 1];
    const page = this.pushPage(next, transition);
    const timer = this.platform.timers.oneShot(transition.durationMs, () => {
      this.transitionTimers.delete(timer);
      page.fadeIn = null;
      // A further replacement during the fade has its own timer and its own `old`, so each timer
      // removes just the page it covered.
      if (old && this.pages.includes(old)) this.removePage(old);
      this.scheduleFlush();
    });
    this.transitionTimers.add(timer);
  }

  private removePage(page: Page): void {
    const index = this.pages.indexOf(page);
    // A second removal of the same page does nothing, so its state is not disposed twice.
    if (index < 0) return;
    this.pages.splice(index, 1);
    for (const live of page.webViews.values()) this.takeDown(live);
    // Web views go before the state's `dispose`. A `setState` made in there still counts as
    // mounted, but the flush it schedules no longer finds the page.
    page.webViews.clear();
    // Mounted until the end of its disposal.
    page.state.dispose();
    page.state.detach();
  }

  private scheduleFlush(): void {
    // Three changes in one turn give one flush: the first sets the flag, the other two return
    // here.
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.platform.timers.afterTurn(() => this.flush());
  }

  /** Rebuilds the dirty screens and hands the frame to the host. */
  private flush(): void {
    // Reset before the work, so a change made while building or rendering schedules another flush
    // instead of being lost.
    this.flushScheduled = false;
    if (!this.root) return;
    const callbacks = new Map<CallbackId, () => void>();
    const pages: PageFrame[] = [];
    // Iterates over a copy because a build may replace the screen; a page pushed meanwhile is
    // drawn by the next flush.
    for (const page of [...this.pages]) {
      // Ids are stable per page and position, so a press on a page that is gone finds nothing.
      let callbackCounter = 0;
      if (page.dirty || !page.tree) {
        // Cleared before the build, so a `setState` made during it marks the page dirty again.
        page.dirty = false;
        try {
          page.tree = page.state.build(this.contextFor());
        } catch (error) {
          this.reportError(error as Error);
          // The failed page is left out of this frame, its web views stay alive, and the other
          // pages are still drawn.
          continue;
        }
      }
      const seenSlots = new Set<number>();
      const root = serializeTree(page.tree!, {
        callbackId: (callback) => {
          // Counts callbacks in tree order: the second one met on the first page gets
          // `page-1/cb-2`.
          const id = `${page.key}/cb-${++callbackCounter}`;
          callbacks.set(id, callback);
          return id;
        },
        webViewSlot: (creation, index) => {
          seenSlots.add(index);
          return this.slotFrame(this.ensureWebView(page, index, creation));
        },
      });
      // A slot that was not met in this pass has left the tree, so its web view ends here.
      // Deleting from a Map while iterating over it is allowed.
      for (const [index, live] of page.webViews) {
        if (!seenSlots.has(index)) {
          page.webViews.delete(index);
          this.takeDown(live);
        }
      }
      pages.push({ key: page.key, fadeIn: page.fadeIn, root });
    }
    // Swapped before rendering, so a press on the new frame finds its callback.
    this.callbacks = callbacks;
    this.platform.screen.render({
      title: this.root.title,
      primaryColor: this.root.theme.primaryColor,
      backgroundColor: this.root.theme.scaffoldBackgroundColor,
      debugBanner: this.root.debugShowCheckedModeBanner,
      pages,
      messageBar: this.messageBars.current,
      systemNavigationBar: this.navigationBar,
    });
  }

  /** A slot that enters the tree gets a new web view; one that stays keeps its own. */
  private ensureWebView(page: Page, index: number, creation: WebViewCreation): LiveWebView {
    const existing = page.webViews.get(index);
    if (existing) return existing;
    const controller = creation.pullToRefreshController;
    const unsubscribe = controller.onChange(() => this.scheduleFlush());
    const live: LiveWebView = {
      key: `webview-${++this.webViewCounter}`,
      creation,
      instance: this.platform.webViews.create(creation),
      unsubscribe,
    };
    page.webViews.set(index, live);
    return live;
  }

  private takeDown(live: LiveWebView): void {
    live.unsubscribe();
    live.instance.takeDown();
  }

  private slotFrame(live: LiveWebView): WebViewSlotFrame {
    const controller = live.creation.pullToRefreshController;
    return {
      key: live.key,
      pullToRefresh: { ...controller.settings, refreshing: controller.refreshing },
    };
  }

  private handleInput(input: UiInput): void {
    try {
      switch (input.kind) {
        case 'press':
          // An id that is not in the current table is ignored.
          this.callbacks.get(input.callbackId)?.();
          break;
        case 'back':
          this.handleBack();
          break;
        case 'pull':
          // Keys come from one counter across pages, so at most one web view matches. Its
          // controller shows the indicator first, which schedules a flush, and then runs the
          // refresh handler.
          for (const page of this.pages) {
            for (const live of page.webViews.values()) {
              if (live.key === input.webViewKey) live.creation.pullToRefreshController.beginRefreshing();
            }
          }
          break;
        case 'metrics':
          this.media = input.metrics;
          // `build` receives the metrics, so a tree made with the old ones is stale even where no
          // state changed.
          for (const page of this.pages) page.dirty = true;
          this.scheduleFlush();
          break;
      }
    } catch (error) {
      this.reportError(error as Error);
    }
  }

  /** The top screen's back hook gets the request; a screen without one is the only route, so the app is left. */
  private handleBack(): void {
    const top = this.pages[this.pages.length - 1];
    // Without a page, or before the top one has been built, the request is dropped rather than
    // leaving the app.
    if (!top?.tree) return;
    // Parents come before children, so with nested hooks the outermost gets the request.
    for (const node of walkTree(top.tree)) {
      if (node.type === 'backHook') {
        node.onBack();
        return;
      }
    }
    this.platform.screen.leaveApp();
  }
}

export type { Color };
