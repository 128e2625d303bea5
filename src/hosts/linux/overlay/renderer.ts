import type { Protocol } from 'devtools-protocol';
import { listen, sendQuietly, type CdpEvent, type CdpPayload, type CdpSession } from '../web_view/cdp.js';
import { prepareAttachedTargets, type AttachedTarget } from '../web_view/attached_targets.js';
import type { DisplayMetrics, ScreenHost, UiInput } from '../../../platform/ui.js';
import type { Clock } from '../../../platform/timers.js';
import type { Frame } from '../../../platform/frame.js';
import { logoAsset } from '../../../app/app_assets.js';
import { systemClock } from '../services/timers.js';
import { Disposables } from '../../../toolkit/disposables.js';
import { overlayPageScript } from './bundle.js';
import { frameInputs, fromFrame, noInputs, readPageMessage, type FrameInputs } from './page_messages.js';
import {
  overlayAssets,
  overlayBinding,
  overlayGlobal,
  overlayWorld,
  type DrawAssets,
  type DrawFrame,
  type DrawnSnapshot,
  type EditCommand,
  type WindowCommand,
} from './page_contract.js';

/** The key that runs each command with Ctrl, for a page that listens to the keys. */
const editKeys: Record<EditCommand, string> = { undo: 'z', cut: 'x', copy: 'c', paste: 'v', selectAll: 'a' };

export interface OverlayScreenOptions {
  /**
   * A session on the app's page target. It may be the web view's own: every session with the
   * page's domains enabled receives each of their events again, so sharing one halves them.
   */
  readonly session: CdpSession;
  readonly metrics: DisplayMetrics;
  /** The packaged logo's bytes; null when the file is missing. Bytes that do not decode show the fallback. */
  readonly logo: Uint8Array | null;
  /** What leaving the app means for the host that runs it. */
  readonly onLeaveApp?: () => void;
  /** The app's window keys (zoom, full screen, quit), pressed in the page. */
  readonly onWindowCommand?: (command: WindowCommand) => void;
  readonly clock?: Clock;
}

const apiName = JSON.stringify(overlayGlobal);
// The assets travel once, with the script that every document runs, instead of with each document's first push.
const assetsJson = JSON.stringify(overlayAssets);
const initFunction = `function (frame) { const api = globalThis[${apiName}]; return api ? api.init(frame) : false; }`;
const renderFunction = `function (frame) { globalThis[${apiName}]?.render(frame); }`;
const snapshotFunction = `function () { return globalThis[${apiName}]?.snapshot() ?? null; }`;
const findFunction = `function (key) { globalThis[${apiName}]?.find(key); }`;

/**
 * The screen of the Linux host: the toolkit's frames drawn by a script in an isolated world of
 * the page target's main frame, above whatever document the web view shows. Each navigation
 * makes a new document and a new world; the newest frame is pushed into each as it appears.
 */
export class OverlayScreen implements ScreenHost {
  private readonly session: CdpSession;
  private readonly clock: Clock;
  private readonly onLeaveApp: () => void;
  private readonly onWindowCommand: (command: WindowCommand) => void;
  private pageZoom = 1;
  private readonly assets: DrawAssets;
  private currentMetrics: DisplayMetrics;
  private frame: Frame | null = null;
  private inputs: FrameInputs = noInputs;
  private readonly fadeStarts = new Map<string, number>();
  /** The message bar on screen and when it was first drawn. */
  private barShown: { readonly id: unknown; readonly at: number } | null = null;
  private readonly listeners = new Set<(input: UiInput) => void>();
  private mainFrameId: string | null = null;
  /** Contexts reported before the main frame was known. */
  private contextsBeforeFrame: Protocol.Runtime.ExecutionContextDescription[] = [];
  private contextId: number | null = null;
  /** The first frame pushed into the newest overlay world, and whether the overlay there took it. */
  private initialised: { readonly contextId: number; readonly drawn: Promise<boolean> } | null = null;
  private scriptId: string | null = null;
  /** A push is under way; frames that come meanwhile wait for it, and only the newest goes. */
  private pushing = false;
  private pushAgain = false;
  /** The drawing last pushed and the document it went to: one drawn the same is not pushed again. */
  private lastPush: { readonly contextId: number; readonly text: string } | null = null;
  private pushed: Promise<void> = Promise.resolve();
  private readonly subscriptions = new Disposables();

  constructor(options: OverlayScreenOptions) {
    this.session = options.session;
    this.clock = options.clock ?? systemClock;
    this.onLeaveApp = options.onLeaveApp ?? (() => {});
    this.onWindowCommand = options.onWindowCommand ?? (() => {});
    this.currentMetrics = options.metrics;
    this.assets = { images: options.logo ? { [logoAsset]: Buffer.from(options.logo).toString('base64') } : {} };
  }

  /** Installs the overlay in the current document and every later one; resolves once it is installed. */
  async start(): Promise<void> {
    const assets = `if (!(${assetsJson} in globalThis)) Object.defineProperty(globalThis, ${assetsJson}, { value: ${JSON.stringify(this.assets)} });\n`;
    const source = assets + (await overlayPageScript());
    this.listen('Runtime.executionContextCreated', (e) => this.contextCreated(e.context));
    this.listen('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.contextId) this.contextId = null;
      this.contextsBeforeFrame = this.contextsBeforeFrame.filter((context) => context.id !== e.executionContextId);
    });
    this.listen('Runtime.executionContextsCleared', () => {
      this.contextId = null;
      this.contextsBeforeFrame = [];
    });
    this.listen('Runtime.bindingCalled', (e) => this.bindingCalled(e));
    this.subscriptions.add(prepareAttachedTargets(this.session, (target) => guardFrame(target, source)));
    // Sent together: the session takes them in this order, and none waits on another's answer.
    // The frame tree's answer comes before the contexts that Runtime.enable reports, but may be
    // handled after them: those wait for it.
    const [, , , , added] = await Promise.all([
      this.session.send('Page.getFrameTree').then((tree) => this.mainFrameKnown(tree.frameTree.frame.id)),
      this.session.send('Runtime.addBinding', { name: overlayBinding, executionContextName: overlayWorld }),
      this.session.send('Runtime.enable'),
      // Scripts for new documents are run only for sessions with the Page domain enabled.
      this.session.send('Page.enable'),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: overlayWorld, runImmediately: true }),
    ]);
    this.scriptId = added.identifier;
  }

  metrics(): DisplayMetrics {
    return this.currentMetrics;
  }

  render(frame: Frame): void {
    this.frame = frame;
    this.inputs = frameInputs(frame);
    const live = new Set(frame.pages.map((p) => p.key));
    for (const key of this.fadeStarts.keys()) if (!live.has(key)) this.fadeStarts.delete(key);
    this.schedulePush();
  }

  onInput(listener: (input: UiInput) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  leaveApp(): void {
    this.onLeaveApp();
  }

  /** The display changed size or insets: the UI thread hears of it and the newest frame is redrawn. */
  setMetrics(metrics: DisplayMetrics): void {
    this.currentMetrics = metrics;
    this.emit({ kind: 'metrics', metrics });
    if (this.frame) this.render(this.frame);
  }

  /** The page is shown zoomed by this factor: the overlay is drawn smaller by as much, and keeps its size. */
  setPageZoom(zoom: number): void {
    if (zoom === this.pageZoom) return;
    this.pageZoom = zoom;
    if (this.frame) this.render(this.frame);
  }

  /** What the overlay draws now, read inside its own world; null while no document shows it. */
  async drawn(): Promise<DrawnSnapshot | null> {
    await this.pushed;
    if (this.contextId === null) return null;
    const result = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: snapshotFunction,
      executionContextId: this.contextId,
      returnByValue: true,
    });
    return (result.result.value as DrawnSnapshot | null) ?? null;
  }

  async dispose(): Promise<void> {
    this.subscriptions.dispose();
    this.listeners.clear();
    if (this.scriptId !== null) {
      await sendQuietly(this.session, 'Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId });
      this.scriptId = null;
    }
  }

  private listen<E extends CdpEvent>(event: E, handler: (params: CdpPayload<E>) => void): void {
    this.subscriptions.add(listen(this.session, event, handler));
  }

  private mainFrameKnown(frameId: string): void {
    this.mainFrameId = frameId;
    for (const context of this.contextsBeforeFrame.splice(0)) this.contextCreated(context);
  }

  private contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    if (this.mainFrameId === null) {
      this.contextsBeforeFrame.push(context);
      return;
    }
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (context.name !== overlayWorld || aux?.frameId !== this.mainFrameId || aux?.isDefault) return;
    this.contextId = context.id;
    this.pushAll(context.id);
  }

  private pushAll(contextId: number): void {
    // The newest frame goes with it: a push still waiting has nothing left to draw.
    this.pushAgain = false;
    // The overlay starts afresh with this frame: the next one is pushed whatever it draws.
    this.lastPush = null;
    const drawn = this.call(contextId, initFunction, [this.frame ? this.drawFrame(this.frame) : null]).then((result) => result === true);
    this.initialised = { contextId, drawn };
  }

  /**
   * The overlay of a new document says it is ready as it starts, which is as its world is made,
   * so its first frame is mostly on its way already: pushed again only when the overlay was not
   * there yet to take it. Each push redraws the whole overlay while the page is loading.
   */
  private overlayReady(contextId: number): void {
    const first = this.initialised;
    if (first?.contextId !== contextId) return this.pushAll(contextId);
    void first.drawn.then((drawn) => {
      if (!drawn && this.contextId === contextId && this.initialised === first) this.pushAll(contextId);
    });
  }

  /**
   * One push at a time into the document: while the page is busy (loading, above all) the
   * frames that came meanwhile are drawn as one, the newest, as soon as the last push is done.
   * The page is spared redraws it would show for no time at all, and never keeps a stale frame.
   */
  private schedulePush(): void {
    if (this.contextId === null) return;
    if (this.pushing) {
      this.pushAgain = true;
      return;
    }
    this.pushing = true;
    this.pushed = this.pushNewest();
  }

  private async pushNewest(): Promise<void> {
    do {
      this.pushAgain = false;
      if (this.contextId === null || !this.frame) break;
      const contextId = this.contextId;
      const drawn = this.drawFrame(this.frame);
      // The screen is rebuilt for changes the overlay does not draw (the page's address, the
      // state of a load): about half of a navigation's frames are drawn as the one before.
      const text = JSON.stringify(drawn);
      if (this.lastPush?.contextId === contextId && this.lastPush.text === text) continue;
      this.lastPush = { contextId, text };
      await this.call(contextId, renderFunction, [drawn]);
    } while (this.pushAgain);
    this.pushing = false;
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== overlayBinding) return;
    // The binding is only in the overlay's worlds; a frame's world has its keys to tell, nothing else.
    const read = readPageMessage(event.payload, this.inputs);
    const message = event.executionContextId === this.contextId ? read : fromFrame(read);
    if (message === null) return;
    if (message !== 'ready' && message.kind === 'find') {
      if (this.contextId !== null) void this.call(this.contextId, findFunction, [message.key]);
      return;
    }
    if (message === 'ready') this.overlayReady(event.executionContextId);
    else if (message.kind === 'edit') void this.runEdit(message.command);
    else if (message.kind === 'window') this.onWindowCommand(message.command);
    else this.emit(message);
  }

  /**
   * Copy, paste and select all of the app's menu, as the browser runs them for its own menu: on
   * the focused frame and field, with the system's clipboard, which a page's script may not read.
   */
  private async runEdit(command: EditCommand): Promise<void> {
    const key = editKeys[command];
    const press = { key, code: `Key${key.toUpperCase()}`, modifiers: 2, commands: [command] };
    await sendQuietly(this.session, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...press });
    await sendQuietly(this.session, 'Input.dispatchKeyEvent', { type: 'keyUp', key, code: press.code, modifiers: 2 });
  }

  private emit(input: UiInput): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(input);
      } catch {
        // One listener's fault must not keep the others from hearing the user.
      }
    }
  }

  private drawFrame(frame: Frame): DrawFrame {
    const now = this.clock.nowMs();
    const bar = frame.messageBar;
    if (bar && this.barShown?.id !== bar.id) this.barShown = { id: bar.id, at: now };
    return {
      ...frame,
      safeInsets: this.currentMetrics.safeInsets,
      messageBarElapsedMs: bar && this.barShown ? Math.max(0, now - this.barShown.at) : 0,
      pageZoom: this.pageZoom,
      pages: frame.pages.map((page) => {
        if (!page.fadeIn) return { key: page.key, root: page.root, fadeIn: null };
        let started = this.fadeStarts.get(page.key);
        if (started === undefined) {
          started = now;
          this.fadeStarts.set(page.key, now);
        }
        return { key: page.key, root: page.root, fadeIn: { durationMs: page.fadeIn.durationMs, elapsedMs: Math.max(0, now - started) } };
      }),
    };
  }

  /**
   * Never fails: a document that is replaced meanwhile gets the frame again in its own context.
   * Yields what the function returned, undefined when the call failed.
   */
  private async call(contextId: number, functionDeclaration: string, args: unknown[]): Promise<unknown> {
    return this.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration,
        executionContextId: contextId,
        arguments: args.map((value) => ({ value })),
      })
      .then(
        (answer) => answer.result.value,
        () => undefined,
      );
  }
}

/**
 * A frame in a process of its own (another site, or a sandboxed frame) is a target of its own,
 * which the page's scripts for new documents do not reach: it gets the script too, where it only
 * refuses the browser's shortcuts while the focus is in that frame.
 */
async function guardFrame(target: AttachedTarget, source: string): Promise<void> {
  if (target.type !== 'iframe') return;
  await Promise.all([
    target.session.send('Page.enable'),
    target.session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: overlayWorld, runImmediately: true }),
  ]);
}
