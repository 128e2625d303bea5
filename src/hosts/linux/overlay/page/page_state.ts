/**
 * What the page is doing with the keyboard and the mouse at this moment, read from its DOM:
 * the overlay's input listeners take nothing that the page or the person is using.
 */

/** Input types that hold no text a person types; every other type does. */
const nonTextInputs = new Set(['button', 'submit', 'reset', 'image', 'checkbox', 'radio', 'range', 'color', 'file', 'hidden']);

/** The focused element, looking into open shadow roots, where a custom element keeps its field. */
function focusedElement(): Element | null {
  let focused: Element | null = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}

export function isEditable(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return !element.disabled;
  if (element instanceof HTMLInputElement) return !element.disabled && !nonTextInputs.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * True while keys belong to the page: a field has the focus, or one of the page's dialogs or
 * popovers is open (it closes with Escape, moves with the arrows). `isOwn` knows the overlay's
 * host, which sits in the top layer as a popover itself.
 */
export function pageOwnsKeys(isOwn: (element: Element) => boolean): boolean {
  if (isEditable(focusedElement())) return true;
  if (document.querySelector('dialog[open]')) return true;
  for (const open of Array.from(document.querySelectorAll(':popover-open'))) if (!isOwn(open)) return true;
  return false;
}

/** A form field whose value differs from the one the page loaded with: a reload would lose it. */
export function hasUnsavedInput(): boolean {
  for (const field of document.querySelectorAll('input, textarea, select')) {
    if (field instanceof HTMLInputElement) {
      if (field.type === 'checkbox' || field.type === 'radio' ? field.checked !== field.defaultChecked : field.value !== field.defaultValue) return true;
    } else if (field instanceof HTMLTextAreaElement) {
      if (field.value !== field.defaultValue) return true;
    } else if (field instanceof HTMLSelectElement) {
      if (Array.from(field.options).some((option) => option.selected !== option.defaultSelected)) return true;
    }
  }
  return false;
}

/** Elements a mouse press uses for something of its own: typing, following, pressing, dragging. */
const activeElements = 'a[href], button, input, textarea, select, label, summary, img, video, audio, iframe, [draggable="true"], [contenteditable]';

/**
 * A mouse press here may start a pull: it lands on no text a drag would select, on no field,
 * link, button or image, and no field of the page holds unsaved input.
 */
export function mouseMayPull(target: EventTarget | null, x: number, y: number): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest(activeElements) || isEditable(target)) return false;
  if (overSelectableText(target, x, y)) return false;
  return !hasUnsavedInput();
}

/** Text of the element itself (not of its children, which would be the target then) under the point. */
function overSelectableText(element: Element, x: number, y: number): boolean {
  const style = getComputedStyle(element);
  if ((style.userSelect || style.webkitUserSelect) === 'none') return false;
  const range = document.createRange();
  const slack = 4;
  for (const node of Array.from(element.childNodes)) {
    if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
    range.selectNodeContents(node);
    for (const rect of Array.from(range.getClientRects())) {
      if (x >= rect.left - slack && x <= rect.right + slack && y >= rect.top - slack && y <= rect.bottom + slack) return true;
    }
  }
  return false;
}
