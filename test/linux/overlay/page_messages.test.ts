/*
 * Checks which texts sent by the page are accepted as messages, measured against one frame on
 * screen. `frameInputs` reduces that frame to the button ids and web view keys it offers, and
 * `readPageMessage` holds a payload against them, answering null for what does not fit.
 * `fromFrame` then narrows a message that was read to the kinds taken from a frame's world. The
 * cases share `shown`, which is built once and only read.
 */
import { describe, expect, it } from 'vitest';
import { frameInputs, fromFrame, readPageMessage } from '../../../src/hosts/linux/overlay/page_messages.js';
import { errorPanel, frame, page, screenRoot, slot } from './frames.js';

/**
 * The three web views differ in one point each: webview-1 can be pulled, webview-2 is already
 * refreshing and webview-3 has pulling turned off. Only webview-1 may therefore reach `pullKeys`,
 * and the refused pulls below rely on it.
 */
const shown = frameInputs(
  frame([
    page('splash', errorPanel('cb-1')),
    page('viewer', screenRoot([slot('webview-1'), slot('webview-2', { refreshing: true }), slot('webview-3', { enabled: false })])),
  ]),
);

describe('messages from the page side', () => {
  it('knows the buttons and the web views that can be pulled in the frame on screen', () => {
    expect({ pressIds: [...shown.pressIds], pullKeys: [...shown.pullKeys] }).toEqual({ pressIds: ['cb-1'], pullKeys: ['webview-1'] });
  });

  it.each([
    ['{"t":"back"}', { kind: 'back' }],
    ['{"t":"ready"}', 'ready'],
    ['{"t":"press","id":"cb-1"}', { kind: 'press', callbackId: 'cb-1' }],
    ['{"t":"edit","command":"paste"}', { kind: 'edit', command: 'paste' }],
    ['{"t":"edit","command":"selectAll"}', { kind: 'edit', command: 'selectAll' }],
    ['{"t":"pull","key":"webview-1"}', { kind: 'pull', webViewKey: 'webview-1' }],
    ['{"t":"window","command":"zoomIn"}', { kind: 'window', command: 'zoomIn' }],
    ['{"t":"window","command":"quit"}', { kind: 'window', command: 'quit' }],
    ['{"t":"find","key":"next"}', { kind: 'find', key: 'next' }],
  ])('reads %s', (payload, expected) => {
    expect(readPageMessage(payload, shown)).toEqual(expected);
  });

  // `toString` and `constructor` are found on plain objects through the prototype, so a bare
  // property lookup would accept them as commands. `JSON.parse` stores `__proto__` as an ordinary
  // own property, so the last payload has no `t` at its top level.
  it.each([
    ['a press of a button the frame does not show', '{"t":"press","id":"cb-2"}'],
    ['a press of the back hook', '{"t":"press","id":"cb-back"}'],
    ['a pull of a refreshing web view', '{"t":"pull","key":"webview-2"}'],
    ['a pull of a web view without pull-to-refresh', '{"t":"pull","key":"webview-3"}'],
    ['a pull of an unknown web view', '{"t":"pull","key":"webview-9"}'],
    ['an extra field', '{"t":"back","x":1}'],
    ['a missing field', '{"t":"press"}'],
    ['an editing command the menu does not have', '{"t":"edit","command":"delete"}'],
    ['an editing command by an inherited name', '{"t":"edit","command":"toString"}'],
    ['a window command the app does not have', '{"t":"window","command":"close"}'],
    ['a window command by an inherited name', '{"t":"window","command":"constructor"}'],
    ['a find key the bar does not have', '{"t":"find","key":"replace"}'],
    ['a number for an id', '{"t":"press","id":1}'],
    ['an unknown kind', '{"t":"metrics","width":1}'],
    ['an array', '["back"]'],
    ['null', 'null'],
    ['a bare string', '"back"'],
    ['text that is not JSON', 'back'],
    ['an over-long payload', `{"t":"back","pad":"${'x'.repeat(600)}"}`],
    ['an inherited kind', '{"__proto__":{"t":"back"}}'],
  ])('drops %s', (_name, payload) => {
    expect(readPageMessage(payload, shown)).toBeNull();
  });

  // All five payloads are valid by themselves; the three nulls come from `fromFrame`, not from the
  // reading.
  it('takes only the keys pressed there from a frame’s world', () => {
    expect(
      ['{"t":"window","command":"zoomIn"}', '{"t":"find","key":"open"}', '{"t":"back"}', '{"t":"press","id":"cb-1"}', '{"t":"ready"}'].map((payload) =>
        fromFrame(readPageMessage(payload, shown)),
      ),
    ).toEqual([{ kind: 'window', command: 'zoomIn' }, { kind: 'find', key: 'open' }, null, null, null]);
  });

  // The object says the same as the accepted text `{"t":"back"}`, so only its type can get it
  // dropped.
  it('drops a payload that is not text', () => {
    expect(readPageMessage({ t: 'back' }, shown)).toBeNull();
  });
});
