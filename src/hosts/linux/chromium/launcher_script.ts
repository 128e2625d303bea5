import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Debian's `/usr/bin/chromium` is a shell script: it checks the processor, sweeps old crash
 * reports, reads every file of `/etc/chromium.d` (flags such as `--disable-dev-shm-usage` when
 * /dev/shm is small, the distribution's API keys), sets a few variables and then runs the real
 * binary with those flags before the caller's. That costs about 15 ms of every start (a shell and
 * the programs it runs) before the browser itself begins. The app runs the binary directly with
 * what the script adds, found by running the script's own text with its last line, the `exec`,
 * replaced by one that prints the binary, the flags as that line splits them, and the environment.
 * What it found is kept beside the profile with the signatures of the script and of every file
 * it reads; a start whose files changed runs the script as before, and every start finds it
 * afresh once the browser runs (the /dev/shm check is of the moment), for the next one.
 */
export interface LauncherSettings {
  /** The real binary. */
  readonly binary: string;
  /** The flags the script puts before the caller's arguments. */
  readonly flags: readonly string[];
  /** The variables the script sets or changes. */
  readonly env: Readonly<Record<string, string>>;
}

/** The script's line that starts the browser, as Debian ships it. */
const execLine = /^(\s*)exec \$LIBDIR\/\$APPNAME \$CHROMIUM_FLAGS "\$@"\s*$/m;
/** Where the script reads its settings from. */
export const debianSettingsDir = '/etc/chromium.d';
/** What the shell itself sets, which the browser never got from the script either way. */
const shellOwn = new Set(['PWD', 'OLDPWD', 'SHLVL', '_']);

interface Stored {
  readonly script: string;
  readonly signature: string;
  readonly settings: LauncherSettings;
}

/** The script's text when it is Debian's launcher (it ends in the known `exec`), else null. */
function launcherText(script: string): string | null {
  let text: string;
  try {
    if (statSync(script).size > 64 * 1024) return null;
    text = readFileSync(script, 'latin1');
  } catch {
    return null;
  }
  return text.startsWith('#!') && text.includes(debianSettingsDir) && execLine.test(text) ? text : null;
}

/** The script's and its settings files' signatures: inode, size and change time, which every write moves. */
export function launcherSignature(script: string, settingsDir = debianSettingsDir): string | null {
  const one = (path: string): string => {
    const stats = statSync(path);
    return `${path}:${stats.ino}:${stats.size}:${stats.ctimeMs}`;
  };
  try {
    let files: string[] = [];
    try {
      files = readdirSync(settingsDir)
        .sort()
        .map((name) => join(settingsDir, name));
    } catch {
      // No folder: the script reads nothing from it.
    }
    return [one(script), ...files.map(one)].join('\n');
  } catch {
    return null;
  }
}

const storeFile = (appDir: string): string => join(appDir, 'browser-launcher.json');

/**
 * What the launcher script would add, when it was found before for this script and these files;
 * null when the script is not Debian's launcher, nothing was found yet, or the files changed.
 */
export function storedLauncherSettings(script: string, appDir: string): LauncherSettings | null {
  try {
    const stored = JSON.parse(readFileSync(storeFile(appDir), 'utf8')) as Partial<Stored>;
    if (stored.script !== script || stored.signature !== launcherSignature(script)) return null;
    const settings = stored.settings;
    if (!settings || typeof settings.binary !== 'string' || !Array.isArray(settings.flags) || typeof settings.env !== 'object' || settings.env === null)
      return null;
    if (!settings.flags.every((flag) => typeof flag === 'string') || !Object.values(settings.env).every((value) => typeof value === 'string')) return null;
    statSync(settings.binary);
    return settings;
  } catch {
    return null;
  }
}

/** Splits what the changed script printed: the binary, the flags, an empty field, then `env -0`. */
export function parseLauncherOutput(output: string, env: Environment): LauncherSettings | null {
  const fields = output.split('\0');
  const end = fields.indexOf('', 1);
  if (!fields[0] || end < 0) return null;
  const changed: Record<string, string> = {};
  for (const entry of fields.slice(end + 1)) {
    const at = entry.indexOf('=');
    if (at <= 0) continue;
    const name = entry.slice(0, at);
    const value = entry.slice(at + 1);
    if (!shellOwn.has(name) && env[name] !== value) changed[name] = value;
  }
  return { binary: fields[0], flags: fields.slice(1, end), env: changed };
}

/** Runs the script's own text up to its `exec`, which prints instead of starting the browser. */
export async function findLauncherSettings(script: string, env: Environment): Promise<LauncherSettings | null> {
  const text = launcherText(script);
  if (!text) return null;
  // The same splitting and file-name expansion as the unquoted `$CHROMIUM_FLAGS` of the line it replaces.
  const printing = text.replace(
    execLine,
    `$1printf '%s\\0' "$LIBDIR/$APPNAME"; for flag in $CHROMIUM_FLAGS; do printf '%s\\0' "$flag"; done; printf '\\0'; env -0; exit 0`,
  );
  const output = await new Promise<string | null>((resolve) => {
    execFile(
      '/bin/sh',
      ['-c', printing, script],
      { env: env as NodeJS.ProcessEnv, encoding: 'latin1', timeout: 10_000, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout) => resolve(error ? null : stdout),
    );
  });
  return output === null ? null : parseLauncherOutput(output, env);
}

/** Finds the settings afresh and keeps them for the next start; a failure keeps nothing. */
export async function refreshLauncherSettings(script: string, appDir: string, env: Environment): Promise<LauncherSettings | null> {
  const signature = launcherSignature(script);
  const settings = signature ? await findLauncherSettings(script, env) : null;
  if (!settings || !signature || launcherSignature(script) !== signature) return null;
  const before = await readFile(storeFile(appDir), 'utf8').catch(() => null);
  const text = `${JSON.stringify({ script, signature, settings } satisfies Stored, null, 1)}\n`;
  if (before === text) return settings;
  // Whole or not at all: a start never reads half of it.
  const partial = `${storeFile(appDir)}.${process.pid}.part`;
  await writeFile(partial, text, { mode: 0o600 })
    .then(() => rename(partial, storeFile(appDir)))
    .catch(() => rm(partial, { force: true }));
  return settings;
}
