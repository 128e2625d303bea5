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

/** The processes whose environment holds this entry (as "NAME=value"): everything a test's run started, its own children included. */
export async function processesWithEnvironment(entry: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const environment = await readFile(`/proc/${pid}/environ`, 'utf8');
      if (environment.split('\0').includes(entry)) found.push(Number(pid));
    } catch {
      // Gone while we looked, or not ours to read.
    }
  }
  return found;
}
