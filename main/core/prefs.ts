import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Prefs } from './context.js';
import { writeAtomic } from './files.js';

export const DEFAULTS: Readonly<Prefs> = Object.freeze({
  captureProtection: true,
  clipboardClearSeconds: 20,
  fetchSiteIcons: false,
  linkAskBeforeFill: true,
  autoLockMinutes: 15,
});

export const PREFS_FILE = 'prefs.json';

/** Read anew on every use; a missing or broken file reads as the defaults. */
export function readPrefs(dataDir: string): Prefs {
  const file = join(dataDir, PREFS_FILE);
  if (!existsSync(file)) return { ...DEFAULTS };
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { ...DEFAULTS, ...(parsed as object) };
    return { ...DEFAULTS };
  } catch {
    return { ...DEFAULTS };
  }
}

export function writePref(dataDir: string, key: string, value: unknown): Prefs {
  const next: Prefs = { ...readPrefs(dataDir), [key]: value };
  writeAtomic(join(dataDir, PREFS_FILE), JSON.stringify(next, null, 2) + '\n');
  return next;
}
