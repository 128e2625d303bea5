import { readdir, readFile } from 'node:fs/promises';

/** The processes whose command line names this path: a browser on that profile and its helpers. */
export async function processesNaming(path: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (commandLine.includes(path)) found.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}
