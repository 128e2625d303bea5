import type { DisplayMetrics, ScreenHost, UiInput } from '../../src/platform/ui.js';
import type { Frame } from '../../src/toolkit/view.js';

export const phoneMetrics: DisplayMetrics = {
  width: 412,
  height: 915,
  safeInsets: { left: 0, top: 24, right: 0, bottom: 48 },
};

/** Records the frames it is given and sends the test's input to the UI thread's listeners. */
export class RecordingScreenHost implements ScreenHost {
  readonly frames: Frame[] = [];
  leaveAppRequests = 0;
  private readonly listeners = new Set<(input: UiInput) => void>();
  private everListened = false;

  constructor(private currentMetrics: DisplayMetrics = phoneMetrics) {}

  metrics(): DisplayMetrics {
    return this.currentMetrics;
  }

  render(frame: Frame): void {
    // The toolkit must hand over plain data: a frame that cannot be copied would not reach a real screen.
    this.frames.push(structuredClone(frame));
  }

  onInput(listener: (input: UiInput) => void): () => void {
    this.listeners.add(listener);
    this.everListened = true;
    return () => this.listeners.delete(listener);
  }

  leaveApp(): void {
    this.leaveAppRequests++;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** An app listened to this screen and none listens any more: the runtime was shut down. */
  get appShutDown(): boolean {
    return this.everListened && this.listeners.size === 0;
  }

  /** The newest frame; fails when nothing was rendered yet. */
  get lastFrame(): Frame {
    const frame = this.frames[this.frames.length - 1];
    if (!frame) throw new Error('nothing has been rendered');
    return frame;
  }

  back(): void {
    this.send({ kind: 'back' });
  }

  press(callbackId: string): void {
    this.send({ kind: 'press', callbackId });
  }

  pull(webViewKey: string): void {
    this.send({ kind: 'pull', webViewKey });
  }

  changeMetrics(metrics: DisplayMetrics): void {
    this.currentMetrics = metrics;
    this.send({ kind: 'metrics', metrics });
  }

  private send(input: UiInput): void {
    for (const listener of [...this.listeners]) listener(input);
  }
}
