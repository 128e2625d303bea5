/** The debug log: one line per diagnostic, no levels. */
export interface DebugLog {
  print(line: string): void;
}
