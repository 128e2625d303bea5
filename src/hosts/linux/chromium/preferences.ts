/** The profile's preferences file: what the app needs there, laid over what the profile holds. */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebViewConfiguration } from '../../../platform/web_view.js';
import { configurationPreferences } from '../web_view/configuration.js';
import { windowModePreferences } from './window_mode.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function mergePreferences(base: Record<string, unknown>, overlay: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(overlay)) {
    const existing = merged[key];
    merged[key] = isRecord(existing) && isRecord(value) ? mergePreferences(existing, value) : value;
  }
  return merged;
}

/** The preferences this app needs, laid over what the profile already holds; the browser's start waits on it. */
export async function writePreferences(profileDir: string, preferences: Record<string, unknown>): Promise<void> {
  const directory = join(profileDir, 'Default');
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const file = join(directory, 'Preferences');
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // No profile yet, or one Chromium left unreadable: it starts from our preferences.
  }
  const temporary = `${file}.peravinta-tmp`;
  writeFileSync(temporary, JSON.stringify(mergePreferences(current, preferences)), { mode: 0o600 });
  renameSync(temporary, file);
}

export function appPreferences(options: {
  readonly portalOrigin: string | null;
  readonly externalSchemes: readonly string[];
  readonly configuration: WebViewConfiguration | null;
}): Record<string, unknown> {
  // The web view's settings come last: they decide where both speak.
  const preferences = mergePreferences(windowModePreferences(), options.configuration ? configurationPreferences(options.configuration) : {});
  if (options.portalOrigin) {
    const schemes = Object.fromEntries(options.externalSchemes.map((scheme) => [scheme, true]));
    return mergePreferences(preferences, { protocol_handler: { allowed_origin_protocol_pairs: { [options.portalOrigin]: schemes } } });
  }
  return preferences;
}
