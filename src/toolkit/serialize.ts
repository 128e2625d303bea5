import type { WebViewCreation } from '../platform/web_view.js';
import type { CallbackId, FrameNode, ViewNode, WebViewSlotFrame } from './view.js';
import type { BuiltNode } from './widget.js';

export interface SerializeHooks {
  callbackId(callback: () => void): CallbackId;
  /** Called for each web view slot in tree order; yields what the frame shows of it. */
  webViewSlot(creation: WebViewCreation, index: number): WebViewSlotFrame;
}

/** Turns a built tree into frame data: functions become ids, web view slots their visible state. */
export function serializeTree(node: BuiltNode, hooks: SerializeHooks): FrameNode {
  let slotIndex = 0;
  const visit = (n: BuiltNode): FrameNode => {
    switch (n.type) {
      case 'button':
        return { ...n, onPressed: hooks.callbackId(n.onPressed) };
      case 'backHook':
        return { ...n, onBack: hooks.callbackId(n.onBack), child: visit(n.child) };
      case 'webView':
        return { type: 'webView', slot: hooks.webViewSlot(n.slot, slotIndex++) };
      case 'stack':
        return { ...n, children: n.children.map(visit) };
      case 'column':
      case 'row':
        return { ...n, children: n.children.map(visit) };
      case 'expanded':
      case 'panel':
        return { ...n, child: n.child ? visit(n.child) : null };
      case 'card': {
        const { onTap, ...card } = n;
        return onTap ? { ...card, onTap: hooks.callbackId(onTap), child: visit(n.child) } : { ...card, child: visit(n.child) };
      }
      case 'positioned':
      case 'safeArea':
      case 'padding':
      case 'tagged':
        return { ...n, child: visit(n.child) };
      case 'image':
        return { ...n, fallback: visit(n.fallback) };
      default:
        return n;
    }
  };
  return visit(node);
}

/** The nodes a node holds, in order. */
export function childrenOf<Cb, Wv>(node: ViewNode<Cb, Wv>): readonly ViewNode<Cb, Wv>[] {
  switch (node.type) {
    case 'stack':
    case 'column':
    case 'row':
      return node.children;
    case 'expanded':
    case 'panel':
      return node.child ? [node.child] : [];
    case 'positioned':
    case 'safeArea':
    case 'padding':
    case 'card':
    case 'backHook':
    case 'tagged':
      return [node.child];
    case 'image':
      return [node.fallback];
    default:
      return [];
  }
}

/** Every node of a tree, depth first, parents before children. */
export function* walkTree<Cb, Wv>(node: ViewNode<Cb, Wv>): Generator<ViewNode<Cb, Wv>> {
  yield node;
  for (const child of childrenOf(node)) yield* walkTree(child);
}
