/*
 * Queries over a frame's node trees: those that take a whole frame look only at its last page, and
 * lookups of a single item throw when there is none.
 */
import { walkTree } from '../../src/toolkit/serialize.js';
import type { ButtonNode, Frame, FrameNode, PageFrame } from '../../src/toolkit/view.js';

export function topPage(frame: Frame): PageFrame {
  const page = frame.pages[frame.pages.length - 1];
  if (!page) throw new Error('the frame holds no page');
  return page;
}

/** The tags of the tagged nodes under `node`, in tree order. */
export function tagsOf(node: FrameNode): string[] {
  return [...walkTree(node)].flatMap((n) => (n.type === 'tagged' ? [n.tag] : []));
}

/** The layers the top page shows, bottom to top. */
export function layersOf(frame: Frame): string[] {
  return tagsOf(topPage(frame).root);
}

/**
 * Returns the child inside the tag, not the tagged node itself; if a tag occurs twice, the first
 * in walk order wins.
 */
export function findTagged(node: FrameNode, tag: string): FrameNode {
  for (const n of walkTree(node)) {
    if (n.type === 'tagged' && n.tag === tag) return n.child;
  }
  throw new Error(`no layer tagged ${tag}`);
}

export function nodesOfType<T extends FrameNode['type']>(node: FrameNode, type: T): Extract<FrameNode, { type: T }>[] {
  // The type predicate narrows the result, which lets textsOf read n.text without a cast.
  return [...walkTree(node)].filter((n): n is Extract<FrameNode, { type: T }> => n.type === type);
}

export function textsOf(node: FrameNode): string[] {
  return nodesOfType(node, 'text').map((n) => n.text);
}

export function buttonLabelled(frame: Frame, label: string): ButtonNode<string> {
  // The label must match exactly, case included; of several equal ones the first is taken.
  const button = nodesOfType(topPage(frame).root, 'button').find((b) => b.label === label);
  if (!button) throw new Error(`no button labelled ${label}`);
  return button;
}
