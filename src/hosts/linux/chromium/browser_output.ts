import type { Readable } from 'node:stream';
import { shortened } from '../util/quote.js';

/** Lines kept of what the browser writes on its standard error, and how much of each. */
const keptLines = 40;
const keptLineLength = 1000;
/** How much of the browser's own line a one-line message of the app repeats. */
const quotedLineLength = 200;
/** Chromium's log lines: `[pid:tid:MMDD/HHMMSS.micro:LEVEL:file.cc:line] text`. */
const logLine = /^\[\d+:\d+:[^\]]*:(?:INFO|WARNING|ERROR|VERBOSE\d*):[^\]]*\]/;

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
   * (`[pid:tid:time:FATAL:file.cc:315] `), else its last line that is no log message (its
   * errors and warnings are everyday noise); null when it said nothing of the kind. With
   * `fatalOnly`, for a browser that ran: only a fatal message says why it ended.
   */
  reason(options: { fatalOnly?: boolean } = {}): string | null {
    const newestFirst = [...this.lines].reverse();
    const fatal = newestFirst.find((line) => /^\[[^\]]*:FATAL:[^\]]*\]/.test(line));
    const last = options.fatalOnly ? undefined : newestFirst.find((candidate) => !logLine.test(candidate));
    const line = fatal ? fatal.replace(/^\[[^\]]*\]\s*/, '') : last;
    return line ? shortened(line, quotedLineLength) : null;
  }
}
