import type { Readable } from 'node:stream';
import { shortened } from '../quote.js';

/** Lines kept of what the browser writes on its standard error, and how much of each. */
const keptLines = 40;
const keptLineLength = 1000;
/** How much of the browser's own line a one-line message of the app repeats. */
const quotedLineLength = 200;

/**
 * The tail of the browser's standard error, in memory and bounded, read all the time so that
 * the browser never blocks on a full pipe: when the browser fails, its last words say why.
 */
export class BrowserOutput {
  private readonly lines: string[] = [];
  private partial = '';

  constructor(stream: Readable) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (this.partial + chunk).split('\n');
      this.partial = parts.pop()!.slice(0, keptLineLength);
      for (const line of parts) this.keep(line);
    });
    stream.on('end', () => {
      if (this.partial) this.keep(this.partial);
      this.partial = '';
    });
    stream.on('error', () => {});
  }

  private keep(line: string): void {
    const trimmed = line.trim();
    if (!trimmed) return;
    this.lines.push(trimmed.slice(0, keptLineLength));
    if (this.lines.length > keptLines) this.lines.shift();
  }

  /**
   * The line that says why the browser ended: its last fatal message, without the log prefix
   * (`[pid:tid:time:FATAL:file.cc:315] `), else its last line; null when it said nothing.
   */
  reason(): string | null {
    const fatal = [...this.lines].reverse().find((line) => /^\[[^\]]*:FATAL:[^\]]*\]/.test(line));
    const line = fatal ? fatal.replace(/^\[[^\]]*\]\s*/, '') : this.lines.at(-1);
    return line ? shortened(line, quotedLineLength) : null;
  }
}
