import { walkTree } from '../../../toolkit/serialize.js';
import type { Frame } from '../../../platform/frame.js';
import type { UiInput } from '../../../platform/ui.js';
import { editCommands, findKeys, maxIdLength, maxMessageLength, windowCommands, type EditCommand, type FindKey, type WindowCommand } from './page_contract.js';

/** What the frame on screen lets the user do: the buttons it shows and the web views that can be pulled. */
export interface FrameInputs {
  readonly pressIds: ReadonlySet<string>;
  readonly pullKeys: ReadonlySet<string>;
}

export const noInputs: FrameInputs = { pressIds: new Set(), pullKeys: new Set() };

export function frameInputs(frame: Frame): FrameInputs {
  const pressIds = new Set<string>();
  const pullKeys = new Set<string>();
  for (const page of frame.pages) {
    for (const node of walkTree(page.root)) {
      if (node.type === 'button') pressIds.add(node.onPressed);
      else if (node.type === 'card' && node.onTap !== undefined) pressIds.add(node.onTap);
      else if (node.type === 'webView' && node.slot.pullToRefresh.enabled && !node.slot.pullToRefresh.refreshing) pullKeys.add(node.slot.key);
    }
  }
  return { pressIds, pullKeys };
}

/** An editing command of the app's menu, which the host runs in the page. */
export interface EditRequest {
  readonly kind: 'edit';
  readonly command: EditCommand;
}

/** One of the app's window keys: the host acts on the window itself. */
export interface WindowRequest {
  readonly kind: 'window';
  readonly command: WindowCommand;
}

/** A find key pressed in a frame, for the top document's find bar. */
export interface FindRequest {
  readonly kind: 'find';
  readonly key: FindKey;
}

/** A message from the page side, or 'ready' when the overlay of a new document asks for its frame. */
export type ReadMessage = UiInput | EditRequest | WindowRequest | FindRequest | 'ready';

/** What the overlay's world in a frame of the page may ask: only the keys pressed there. */
export function fromFrame(message: ReadMessage | null): WindowRequest | FindRequest | null {
  return message !== null && message !== 'ready' && (message.kind === 'window' || message.kind === 'find') ? message : null;
}

function exactKeys(value: object, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(value, k));
}

function shortString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxIdLength;
}

/**
 * Reads one binding payload. Anything that is not exactly one of the few known messages, or
 * that names a button or web view the frame on screen does not have, yields null.
 */
export function readPageMessage(payload: unknown, inputs: FrameInputs): ReadMessage | null {
  if (typeof payload !== 'string' || payload.length > maxMessageLength) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const message = value as Record<string, unknown>;
  switch (message.t) {
    case 'ready':
      return exactKeys(message, ['t']) ? 'ready' : null;
    case 'back':
      return exactKeys(message, ['t']) ? { kind: 'back' } : null;
    case 'edit':
      return exactKeys(message, ['t', 'command']) && (editCommands as readonly unknown[]).includes(message.command)
        ? { kind: 'edit', command: message.command as EditCommand }
        : null;
    case 'window':
      return exactKeys(message, ['t', 'command']) && (windowCommands as readonly unknown[]).includes(message.command)
        ? { kind: 'window', command: message.command as WindowCommand }
        : null;
    case 'find':
      return exactKeys(message, ['t', 'key']) && (findKeys as readonly unknown[]).includes(message.key) ? { kind: 'find', key: message.key as FindKey } : null;
    case 'press':
      return exactKeys(message, ['t', 'id']) && shortString(message.id) && inputs.pressIds.has(message.id) ? { kind: 'press', callbackId: message.id } : null;
    case 'pull':
      return exactKeys(message, ['t', 'key']) && shortString(message.key) && inputs.pullKeys.has(message.key)
        ? { kind: 'pull', webViewKey: message.key }
        : null;
    default:
      return null;
  }
}
