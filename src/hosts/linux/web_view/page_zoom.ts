import { readFile } from 'node:fs/promises';
import { nodeFileSystem } from '../services/files.js';

/** The zoom steps of a desktop browser, in percent, from the smallest to the largest. */
export const zoomSteps = [25, 33, 50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300, 400, 500] as const;

export type ZoomStep = 'in' | 'out' | 'reset';

/** The step after `percent` in that direction, or the same at either end; a value between steps goes to the next one. */
export function nextZoom(percent: number, step: ZoomStep): number {
  if (step === 'reset') return 100;
  if (step === 'in') return zoomSteps.find((each) => each > percent) ?? zoomSteps[zoomSteps.length - 1]!;
  return [...zoomSteps].reverse().find((each) => each < percent) ?? zoomSteps[0];
}

/** A remembered percent the app can show: one of its steps; anything else is 100. */
export function readZoom(value: unknown): number {
  const percent = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).percent : undefined;
  return typeof percent === 'number' && (zoomSteps as readonly number[]).includes(percent) ? percent : 100;
}

/**
 * The page zoom the person chose, the same for every page of the portal, kept in a file of the
 * app's data folder across starts. Writes go to a temporary file renamed into place, one at a time.
 */
export class PageZoom {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private current: number,
  ) {}

  /** A missing or unreadable file remembers 100 %. */
  static async load(file: string): Promise<PageZoom> {
    const text = await readFile(file, 'utf8').catch(() => null);
    let percent = 100;
    try {
      percent = text === null ? 100 : readZoom(JSON.parse(text));
    } catch {
      percent = 100;
    }
    return new PageZoom(file, percent);
  }

  get percent(): number {
    return this.current;
  }

  /** Moves one step and remembers it; yields the new percent, the same at either end. */
  step(step: ZoomStep): number {
    const next = nextZoom(this.current, step);
    if (next === this.current) return next;
    this.current = next;
    const text = new TextEncoder().encode(`${JSON.stringify({ percent: next })}\n`);
    this.writing = this.writing.then(() => nodeFileSystem.writeFile(this.file, text)).catch(() => undefined);
    return next;
  }

  /** Settles once every step so far is written. */
  saved(): Promise<void> {
    return this.writing;
  }
}
