import { findText, matchBoxes, maxMatches, type TextMatch } from './find_text.js';
import type { FindKey } from './window_keys.js';

export interface FindBarOptions {
  /** Where the bar and the marks are drawn: the overlay's closed root. */
  root(): ShadowRoot;
  /** The overlay's host element, which holds the focus while the bar has it. */
  host(): HTMLElement;
  /** Display pixels per CSS pixel of the page: the bar keeps its size at any zoom. */
  scale(): number;
}

/** What the find bar shows, for the overlay's snapshot. */
export interface FindState {
  readonly query: string;
  readonly count: string;
  readonly focused: boolean;
  /** The marks drawn over the page, and the one of the current match, in the page's CSS pixels. */
  readonly marks: readonly DOMRect[];
  readonly current: DOMRect | null;
}

export const findLabel = 'Cari di halaman';

/** "2 dari 7"; nothing before anything is typed. */
export function countText(query: string, current: number, total: number): string {
  if (!query.trim()) return '';
  if (total === 0) return 'Tidak ditemukan';
  return `${current + 1} dari ${total >= maxMatches ? `${maxMatches}+` : total}`;
}

const arrowUpPath = 'M 6 15 L 12 9 L 18 15';
const arrowDownPath = 'M 6 9 L 12 15 L 18 9';
const crossPath = 'M 6 6 L 18 18 M 18 6 L 6 18';

function iconButton(className: string, label: string, path: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.className = `find-button ${className}`;
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.title = label;
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const line = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  line.setAttribute('d', path);
  svg.append(line);
  button.append(svg);
  return button;
}

interface Bar {
  readonly element: HTMLDivElement;
  readonly input: HTMLInputElement;
  readonly count: HTMLSpanElement;
  readonly marks: HTMLDivElement;
}

/**
 * The app's own find bar: Ctrl+F opens it at the window's top right, typing searches the page's
 * text and that of its frames of the same origin, every match is marked and the current one
 * stands out and is scrolled into view; Enter, F3 and the arrow buttons go to the next match,
 * Shift+Enter and Shift+F3 to the one before, Escape closes it and gives the focus back where it
 * was. The page sees none of the keys typed into it.
 */
export class FindBar {
  private bar: Bar | null = null;
  private matches: TextMatch[] = [];
  private current = -1;
  private searched = '';
  /** What had the focus in the page when the bar opened. */
  private returnFocus: Element | null = null;
  private drawPending = false;
  private readonly onScroll = (): void => this.drawSoon();

  constructor(private readonly options: FindBarOptions) {}

  get isOpen(): boolean {
    return this.bar !== null;
  }

  handle(key: FindKey): void {
    if (key === 'open' || !this.bar) return this.open();
    this.step(key === 'next' ? 1 : -1);
  }

  /** Safe to call on every re-attach: adding the same listener twice does nothing. */
  install(): void {
    window.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    window.addEventListener('resize', this.onScroll, { capture: true, passive: true });
  }

  open(): void {
    const bar = this.bar ?? this.build();
    const active = document.activeElement;
    if (active && active !== this.options.host() && active !== document.body) this.returnFocus = active;
    else if (active !== this.options.host()) this.returnFocus = null;
    this.place(bar);
    bar.input.focus({ preventScroll: true });
    bar.input.select();
  }

  close(): void {
    const bar = this.bar;
    if (!bar) return;
    this.bar = null;
    const hadFocus = this.options.root().activeElement === bar.input;
    bar.element.remove();
    bar.marks.remove();
    this.matches = [];
    this.current = -1;
    if (!hadFocus) return;
    const back = this.returnFocus;
    this.returnFocus = null;
    if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    else this.options.host().blur();
  }

  state(): FindState | null {
    const bar = this.bar;
    if (!bar) return null;
    const boxes = this.matches.map(matchBoxes);
    return {
      query: bar.input.value,
      count: bar.count.textContent ?? '',
      focused: this.options.root().activeElement === bar.input,
      marks: boxes.flat(),
      current: boxes[this.current]?.[0] ?? null,
    };
  }

  private build(): Bar {
    const element = document.createElement('div');
    element.className = 'find-bar';
    element.setAttribute('role', 'search');
    element.setAttribute('aria-label', findLabel);
    const input = document.createElement('input');
    input.className = 'find-input';
    input.type = 'text';
    input.placeholder = findLabel;
    input.setAttribute('aria-label', findLabel);
    input.spellcheck = false;
    input.autocomplete = 'off';
    const count = document.createElement('span');
    count.className = 'find-count';
    count.setAttribute('role', 'status');
    count.setAttribute('aria-live', 'polite');
    const previous = iconButton('find-previous', 'Sebelumnya', arrowUpPath);
    const next = iconButton('find-next', 'Berikutnya', arrowDownPath);
    const close = iconButton('find-close', 'Tutup', crossPath);
    element.append(input, count, previous, next, close);
    const marks = document.createElement('div');
    marks.className = 'find-marks';

    input.addEventListener('input', () => this.search());
    input.addEventListener('keydown', (event) => {
      if (!event.isTrusted) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        this.step(event.shiftKey ? -1 : 1);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        this.close();
      }
    });
    // Typing in the bar is the app's: the page's own listeners never hear it.
    for (const type of ['keydown', 'keyup', 'keypress', 'input', 'beforeinput', 'paste', 'copy', 'cut'])
      element.addEventListener(type, (event) => event.stopPropagation());
    // A press on a button leaves the focus in the field.
    for (const button of [previous, next, close]) button.addEventListener('mousedown', (event) => event.preventDefault());
    previous.addEventListener('click', (event) => event.isTrusted && this.step(-1));
    next.addEventListener('click', (event) => event.isTrusted && this.step(1));
    close.addEventListener('click', (event) => event.isTrusted && this.close());

    // The marks lie under the app's own drawing (a message bar covers them), the bar above it.
    const root = this.options.root();
    root.prepend(marks);
    root.append(element);
    this.bar = { element, input, count, marks };
    return this.bar;
  }

  /** At the window's top right, clear of the page's scroll bar, drawn at the display's scale so that it keeps its size. */
  private place(bar: Bar): void {
    const scale = this.options.scale();
    const scrollBar = Math.max(0, innerWidth - (document.documentElement?.clientWidth ?? innerWidth));
    bar.element.style.transform = `scale(${1 / scale})`;
    bar.element.style.right = `${scrollBar + 8 / scale}px`;
    bar.element.style.top = `${8 / scale}px`;
  }

  private search(): void {
    const bar = this.bar;
    if (!bar) return;
    const query = bar.input.value;
    this.searched = query;
    this.matches = findText(document, query);
    // Frames scroll on their own: their marks move with them.
    for (const match of this.matches) match.frames.at(-1)?.contentWindow?.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    // The first match from the top of what the window shows, as a desktop browser begins.
    const inView = this.matches.findIndex((match) => (matchBoxes(match)[0]?.bottom ?? -1) >= 0);
    this.current = this.matches.length ? Math.max(0, inView) : -1;
    this.reveal();
    this.show();
  }

  private step(by: number): void {
    const bar = this.bar;
    if (!bar) return;
    if (bar.input.value !== this.searched) return this.search();
    const total = this.matches.length;
    if (total === 0) return;
    this.current = (this.current + by + total) % total;
    this.reveal();
    this.show();
  }

  /** Scrolls the current match into the middle of the window unless it is already whole in it. */
  private reveal(): void {
    const match = this.matches[this.current];
    const box = match ? matchBoxes(match)[0] : undefined;
    if (!match || (box && box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth)) return;
    const node = match.range.startContainer;
    const element = node instanceof Element ? node : node.parentElement;
    element?.scrollIntoView({ block: 'center', inline: 'nearest' });
  }

  private show(): void {
    const bar = this.bar;
    if (!bar) return;
    bar.count.textContent = countText(this.searched, this.current, this.matches.length);
    bar.element.classList.toggle('none', this.searched.trim() !== '' && this.matches.length === 0);
    this.draw();
  }

  private drawSoon(): void {
    if (!this.bar || this.drawPending) return;
    this.drawPending = true;
    requestAnimationFrame(() => {
      this.drawPending = false;
      this.draw();
    });
  }

  /** The marks of the matches the window shows now, redrawn as the page scrolls or resizes. */
  private draw(): void {
    const bar = this.bar;
    if (!bar) return;
    this.place(bar);
    const marks: HTMLDivElement[] = [];
    this.matches.forEach((match, index) => {
      for (const box of matchBoxes(match)) {
        if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth) continue;
        const mark = document.createElement('div');
        mark.className = index === this.current ? 'find-mark current' : 'find-mark';
        mark.style.left = `${box.left}px`;
        mark.style.top = `${box.top}px`;
        mark.style.width = `${box.width}px`;
        mark.style.height = `${box.height}px`;
        marks.push(mark);
      }
    });
    bar.marks.replaceChildren(...marks);
  }
}
