/*
 * Tests starting a handler whose result nobody waits for: a failure, thrown at once or by a
 * rejected promise, becomes a debug line instead of an unhandled error. The table covers the ways
 * a handler can end, the second test how repeats are held back. Log lines are read after a
 * macrotask turn, since a rejection is handled later than the call that caused it.
 */
import { describe, expect, it } from 'vitest';
import { unawaited } from '../../../src/toolkit/unawaited.js';
import { RecordingLog } from '../../support/fake_services.js';

/** Lets a rejection's handler run. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('a handler started unawaited', () => {
  it.each<{ name: string; start: () => unknown; line: string | null }>([
    { name: 'rejects', start: () => Promise.reject(new Error('probe broke')), line: 'UI: tick failed: probe broke' },
    {
      name: 'throws before its first wait',
      start: () => {
        throw new Error('no web view');
      },
      line: 'UI: tick failed: no web view',
    },
    { name: 'rejects with a non-error', start: () => Promise.reject('gone'), line: 'UI: tick failed: gone' },
    { name: 'resolves', start: () => Promise.resolve(), line: null },
    { name: 'returns at once', start: () => 7, line: null },
  ])('that $name leaves the debug line it owes and nothing else', async ({ start, line }) => {
    const log = new RecordingLog();
    unawaited(log, 'tick', start);
    await turn();
    // A null line demands an empty log, so success must be silent.
    expect(log.lines).toEqual(line === null ? [] : [line]);
  });

  it('tells each log once per kind, however often that kind fails', async () => {
    const log = new RecordingLog();
    const other = new RecordingLog();
    // Of three failures of one kind the first, failure 0, is logged; the 'retry' kind and the
    // other log each still get their own line.
    for (let i = 0; i < 3; i++) unawaited(log, 'tick', () => Promise.reject(new Error(`failure ${i}`)));
    unawaited(log, 'retry', () => Promise.reject(new Error('retry broke')));
    unawaited(other, 'tick', () => Promise.reject(new Error('elsewhere')));
    await turn();
    expect(log.lines).toEqual(['UI: tick failed: failure 0', 'UI: retry failed: retry broke']);
    expect(other.lines).toEqual(['UI: tick failed: elsewhere']);
  });
});
