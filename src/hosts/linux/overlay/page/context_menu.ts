import type { PageMessage } from '../page_contract.js';
import { hasUnsavedInput, isEditable } from './page_state.js';

export interface ContextMenuOptions {
  send(message: PageMessage): void;
  /** Where the menu is drawn: the overlay's closed root. */
  root(): ShadowRoot;
  /** Events that land on the overlay's own drawing. */
  isOverlayEvent(event: Event): boolean;
  /** The web view slot a reload would refresh, when one is shown and can refresh now. */
  reloadTarget(): string | null;
  /** Display pixels per CSS pixel of the page. */
  scale(): number;
}

interface Entry {
  readonly label: string;
  readonly enabled: boolean;
  /** What choosing it does; null for a separator, a disabled entry or a line of text. */
  readonly choose: (() => void) | null;
  /** A line that says something rather than offering it. */
  readonly note?: boolean;
}

interface MenuItem {
  readonly element: HTMLDivElement;
  readonly choose: () => void;
}

/** The question put before a reload would lose what the page's fields hold. */
export const reloadQuestion = 'Isian yang belum dikirim akan hilang. Tetap muat ulang?';
export const reloadConfirm = 'Muat Ulang';
export const reloadCancel = 'Batal';

/**
 * The app's own right-click menu, in place of the browser's (whose saving, printing,
 * translating, searching and inspecting do nothing in the app or lead out of it): copy, paste
 * and select all, back and reload. A reload that would lose what was typed into the page's
 * fields and not sent is asked about first, as a pull is refused then. A page that handles `contextmenu` itself keeps it: the menu
 * opens only when no listener of the page cancelled the event, and it is judged after all of
 * them have run.
 */
export class ContextMenu {
  private element: HTMLDivElement | null = null;
  /** The entries that can be chosen, in their order, and the one the keyboard is on (-1: none). */
  private items: MenuItem[] = [];
  private active = -1;
  private byKeyboard = false;
  private readonly listeners: readonly (readonly [string, (event: Event) => void])[];

  constructor(private readonly options: ContextMenuOptions) {
    this.listeners = [
      ['contextmenu', (e) => this.onContextMenu(e as MouseEvent)],
      ['mousedown', (e) => this.closeUnlessInside(e as MouseEvent)],
      ['keydown', (e) => this.onKey(e as KeyboardEvent)],
      ['wheel', () => this.close()],
      ['resize', () => this.close()],
      ['blur', () => this.close()],
    ];
  }

  /** Safe to call on every re-attach: adding the same listener twice does nothing. */
  install(): void {
    for (const [type, listener] of this.listeners) window.addEventListener(type, listener, { capture: true });
  }

  get isOpen(): boolean {
    return this.element !== null;
  }

  private onContextMenu(event: MouseEvent): void {
    this.close();
    if (!event.isTrusted) return;
    if (this.options.isOverlayEvent(event)) {
      // The overlay's own drawing is no page content: no menu of the browser's over it either.
      event.preventDefault();
      return;
    }
    // A bubbling listener on the window, added now, runs after every listener of the page.
    window.addEventListener(
      'contextmenu',
      (late) => {
        if (late !== event || event.defaultPrevented) return;
        event.preventDefault();
        this.open(event);
      },
      { once: true },
    );
  }

  private open(event: MouseEvent): void {
    const target = event.composedPath()[0];
    const field = target instanceof Element && isEditable(target) ? target : null;
    const link = target instanceof Element ? target.closest('a[href], area[href]') : null;
    const selected = (window.getSelection()?.toString() ?? '') !== '' || hasSelectedText(field);
    const fieldSelected = hasSelectedText(field);
    const reload = this.options.reloadTarget();
    const sending = (message: PageMessage) => () => this.options.send(message);
    const separator: Entry = { label: '', enabled: false, choose: null };
    const entries: Entry[] = [
      ...(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement
        ? [{ label: 'Salin Alamat Tautan', enabled: true, choose: () => copyText(link.href) }, separator]
        : []),
      ...(field ? [{ label: 'Urungkan', enabled: true, choose: sending({ t: 'edit', command: 'undo' }) }, separator] : []),
      ...(field ? [{ label: 'Potong', enabled: fieldSelected, choose: sending({ t: 'edit', command: 'cut' }) }] : []),
      { label: 'Salin', enabled: selected, choose: sending({ t: 'edit', command: 'copy' }) },
      { label: 'Tempel', enabled: field !== null, choose: sending({ t: 'edit', command: 'paste' }) },
      { label: 'Pilih Semua', enabled: true, choose: sending({ t: 'edit', command: 'selectAll' }) },
      separator,
      { label: 'Kembali', enabled: true, choose: sending({ t: 'back' }) },
      {
        label: 'Muat Ulang',
        enabled: reload !== null,
        // Judged when chosen: the person may have typed since the menu opened.
        choose:
          reload === null
            ? null
            : () => (hasUnsavedInput() ? this.askBeforeReload(reload, event.clientX, event.clientY) : this.options.send({ t: 'pull', key: reload })),
      },
    ];
    // The Menu key and Shift+F10 give a contextmenu event of no button, at the focused element:
    // the menu is then run by the keyboard from its first entry on.
    this.byKeyboard = event.button === -1;
    this.show(entries, event.clientX, event.clientY);
  }

  /**
   * The menu gives way to the question; only its own confirmation reloads. The keyboard starts
   * on "Batal", as a dialog's default is the answer that loses nothing: Enter twice keeps what
   * was typed.
   */
  private askBeforeReload(reload: string, x: number, y: number): void {
    this.show(
      [
        { label: reloadQuestion, enabled: false, choose: null, note: true },
        { label: '', enabled: false, choose: null },
        { label: reloadConfirm, enabled: true, choose: () => this.options.send({ t: 'pull', key: reload }) },
        { label: reloadCancel, enabled: true, choose: () => {} },
      ],
      x,
      y,
      1,
    );
  }

  /** `start`: the entry the keyboard is on at first; by default the first when the keyboard opened the menu, none when the mouse did. */
  private show(entries: readonly Entry[], x: number, y: number, start: number | null = null): void {
    this.close();
    const menu = document.createElement('div');
    menu.className = 'context-menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', 'Menu');
    const items: MenuItem[] = [];
    for (const entry of entries) {
      const item = document.createElement('div');
      if (!entry.label) {
        item.className = 'separator';
        item.setAttribute('role', 'separator');
      } else {
        item.className = entry.note ? 'item disabled note' : entry.enabled ? 'item' : 'item disabled';
        item.setAttribute('role', entry.note ? 'note' : 'menuitem');
        item.id = `pv-menu-item-${items.length}`;
        item.textContent = entry.label;
        item.setAttribute('data-item', entry.label);
        const choose = entry.enabled ? entry.choose : null;
        if (!choose) item.setAttribute('aria-disabled', 'true');
        if (choose) {
          const index = items.length;
          items.push({ element: item, choose });
          item.addEventListener('click', (click) => {
            if (click.isTrusted) this.choose(index);
          });
          item.addEventListener('mousemove', () => this.highlight(index));
        }
      }
      menu.append(item);
    }
    // The press on an entry must leave the page's focus and selection as they are.
    menu.addEventListener('mousedown', (press) => press.preventDefault());
    this.options.root().append(menu);
    this.element = menu;
    this.items = items;
    this.place(menu, x, y);
    this.highlight(start ?? (this.byKeyboard ? 0 : -1));
  }

  /** The entry the keyboard is on, shown as the pointer's is; the page's focus stays where it was. */
  private highlight(index: number): void {
    this.active = index;
    this.items.forEach((item, at) => item.element.classList.toggle('active', at === index));
    const active = this.items[index]?.element;
    if (active) this.element?.setAttribute('aria-activedescendant', active.id);
    else this.element?.removeAttribute('aria-activedescendant');
  }

  private choose(index: number): void {
    const item = this.items[index];
    if (!item) return;
    this.close();
    item.choose();
  }

  /** At the pointer, drawn at the display's scale, and moved in where it would leave the window. */
  private place(menu: HTMLDivElement, x: number, y: number): void {
    const scale = this.options.scale();
    menu.style.transform = `scale(${1 / scale})`;
    const width = menu.offsetWidth / scale;
    const height = menu.offsetHeight / scale;
    menu.style.left = `${Math.max(0, Math.min(x, innerWidth - width))}px`;
    menu.style.top = `${Math.max(0, y + height > innerHeight ? y - height : y)}px`;
  }

  /** The window's listeners see no node inside the closed root, so the press is placed by its point. */
  private closeUnlessInside(event: MouseEvent): void {
    if (!this.element) return;
    const r = this.element.getBoundingClientRect();
    const inside = event.clientX >= r.left && event.clientX <= r.right && event.clientY >= r.top && event.clientY <= r.bottom;
    if (!inside || !this.options.isOverlayEvent(event)) this.close();
  }

  /**
   * While the menu is open the keyboard is its own, as in any menu: the arrows, Home and End move
   * along its entries (the page behind does not scroll), Enter or Space chooses, Escape and Tab
   * close it. Other keys do nothing meanwhile, so nothing is typed into the field behind it.
   */
  private onKey(event: KeyboardEvent): void {
    if (!this.element || !event.isTrusted) return;
    if (['Shift', 'Control', 'Alt', 'Meta'].includes(event.key)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const count = this.items.length;
    switch (event.key) {
      case 'ArrowDown':
        return count ? this.highlight((this.active + 1) % count) : undefined;
      case 'ArrowUp':
        return count ? this.highlight(this.active <= 0 ? count - 1 : this.active - 1) : undefined;
      case 'Home':
        return count ? this.highlight(0) : undefined;
      case 'End':
        return count ? this.highlight(count - 1) : undefined;
      case 'Enter':
      case ' ':
        return this.active >= 0 ? this.choose(this.active) : undefined;
      case 'Escape':
      case 'Tab':
        return this.close();
    }
  }

  close(): void {
    this.element?.remove();
    this.element = null;
    this.items = [];
    this.active = -1;
  }
}

function hasSelectedText(field: Element | null): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    try {
      return field.selectionStart !== field.selectionEnd;
    } catch {
      return false;
    }
  }
  return false;
}

/**
 * Puts text on the system's clipboard from the menu's own click or key press, which is a user's
 * gesture: the copy event it raises is filled and kept from the page's listeners.
 */
function copyText(text: string): void {
  const fill = (event: ClipboardEvent): void => {
    event.clipboardData?.setData('text/plain', text);
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener('copy', fill, { capture: true });
  try {
    document.execCommand('copy');
  } finally {
    window.removeEventListener('copy', fill, { capture: true });
  }
}
