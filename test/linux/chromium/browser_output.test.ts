/*
 * Sends chosen chunks through an in-memory stream into BrowserOutput and checks what reason()
 * quotes once the stream has ended. A fatal log message wins, then the last line that is not a log
 * line, and null is the answer when there is neither. With fatalOnly, plain lines do not count.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BrowserOutput } from '../../../src/hosts/linux/chromium/browser_output.js';

const log = (level: string, text: string) => `[4711:4711:1220/154512.123456:${level}:chrome/browser/some_file.cc:315] ${text}`;

async function outputOf(chunks: string[]): Promise<BrowserOutput> {
  const stream = new PassThrough();
  const output = new BrowserOutput(stream);
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  // A stream emits 'end' only after its data has been read, so this wait relies on BrowserOutput
  // consuming it. The event comes asynchronously, so listening after end() is not too late.
  await new Promise((resolve) => stream.once('end', resolve));
  return output;
}

describe("the browser's last words", () => {
  // After the name come the chunks, then the results without and with fatalOnly. In the split case
  // the first 30 characters stop just before the word FATAL, so the level arrives with the second
  // chunk.
  it.each<[string, string[], string | null, string | null]>([
    [
      'a fatal message among everyday errors',
      [`${log('ERROR', 'Failed to connect to the bus')}\n${log('FATAL', 'Socket path too long: /home/x/SingletonSocket')}\n${log('ERROR', 'after')}\n`],
      'Socket path too long: /home/x/SingletonSocket',
      'Socket path too long: /home/x/SingletonSocket',
    ],
    [
      'a fatal message split across chunks',
      [log('FATAL', 'No usable sandbox!').slice(0, 30), `${log('FATAL', 'No usable sandbox!').slice(30)}\n`],
      'No usable sandbox!',
      'No usable sandbox!',
    ],
    ['a plain last line after log lines', [`${log('WARNING', 'noise')}\nno browser here\n`], 'no browser here', null],
    ['a last line without its newline', ['first\nlast words'], 'last words', null],
    ['only log lines', [`${log('ERROR', 'a')}\n${log('INFO', 'b')}\n`], null, null],
    ['nothing', [], null, null],
  ])('%s', async (_name, chunks, reason, fatalOnly) => {
    const output = await outputOf(chunks);
    expect([output.reason(), output.reason({ fatalOnly: true })]).toEqual([reason, fatalOnly]);
  });

  it('keeps only the tail, each line cut, and quotes a long line shortened', async () => {
    const lines = Array.from({ length: 500 }, (_, i) => `line ${i}`);
    const output = await outputOf([`${log('FATAL', 'early')}\n${lines.join('\n')}\n${'y'.repeat(100_000)}\n`]);
    // The early fatal message has left the tail; the newest line is quoted, cut short.
    expect(output.reason()).toBe(`${'y'.repeat(200)}…`);
  });
});
