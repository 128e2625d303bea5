/*
 * Checks that `sendQuietly` turns a failed DevTools command into null and an answer into itself.
 * Failures that only mean the target, request or document has gone stay silent; others go as one
 * line to the reporter set with `reportDroppedFailures`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reportDroppedFailures, sendQuietly, type CdpSession } from '../../../src/hosts/linux/web_view/cdp.js';

/** A session whose every command fails with the given error. */
function failingSession(error: unknown): CdpSession {
  return { send: () => Promise.reject(error), on: () => undefined, off: () => undefined };
}

// The reporter is shared by the whole module, so one left in place would go on collecting lines
// for later tests.
afterEach(() => reportDroppedFailures(null));

describe('quiet commands', () => {
  // The rows differ only in the error, so the choice between silence and a log line rests on its
  // text.
  it.each([
    { name: 'a closed target', error: new Error('Protocol error (Fetch.continueRequest): Target closed'), logged: false },
    { name: 'a closed session', error: new Error('Protocol error (Runtime.evaluate): Session closed. Most likely the page has been closed.'), logged: false },
    { name: 'a paused request already answered', error: new Error('Protocol error (Fetch.failRequest): Invalid InterceptionId.'), logged: false },
    { name: 'a target gone before it was closed', error: new Error('Protocol error (Target.closeTarget): No target with given id found'), logged: false },
    {
      name: 'a script context of a document that went',
      error: new Error('Protocol error (Runtime.callFunctionOn): Cannot find context with specified id'),
      logged: false,
    },
    {
      name: 'a malformed command',
      error: new Error('Protocol error (Emulation.setDeviceMetricsOverride): Invalid parameters: Failed to deserialize params.width'),
      logged: true,
    },
    { name: 'an unknown method', error: new Error("Protocol error (Page.nonsense): 'Page.nonsense' wasn't found"), logged: true },
    { name: 'a thrown non-error', error: 'broken', logged: true },
  ])('$name: null, and in the debug log: $logged', async ({ error, logged }) => {
    const lines: string[] = [];
    reportDroppedFailures((line) => lines.push(line));
    await expect(sendQuietly(failingSession(error), 'Page.reload')).resolves.toBeNull();
    // The line names the command that was sent, `Page.reload`, even where the error text mentions
    // another method. A thrown string is printed as it is: `DevTools: Page.reload failed: broken`.
    expect(lines).toEqual(logged ? [`DevTools: Page.reload failed: ${error instanceof Error ? error.message : String(error)}`] : []);
  });

  it('passes an answer through', async () => {
    const session: CdpSession = { send: () => Promise.resolve({ frameTree: 'tree' } as never), on: () => undefined, off: () => undefined };
    await expect(sendQuietly(session, 'Page.getFrameTree')).resolves.toEqual({ frameTree: 'tree' });
  });
});
