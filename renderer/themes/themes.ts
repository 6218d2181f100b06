import { create } from 'zustand';
import './families.css';

import { THEMES, type ThemeFamily, type ThemeId, type ThemeMode } from './catalogue';

export * from './catalogue';

export const MODE_KEY = 'kv.themeMode';
export const FAMILY_KEY = 'kv.themeFamily';

const FAMILY_IDS = new Set<string>(THEMES.map((t) => t.id));

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // a locked-down page may refuse storage; the defaults stand
    return null;
  }
}

export function readMode(value: string | null | undefined): ThemeMode {
  return value === 'light' ? 'light' : 'dark';
}

export function readFamily(value: string | null | undefined): ThemeFamily {
  return typeof value === 'string' && FAMILY_IDS.has(value) ? (value as ThemeId) : 'default';
}

export function loadAppearance(): { mode: ThemeMode; family: ThemeFamily } {
  const s = storage();
  return { mode: readMode(s?.getItem(MODE_KEY)), family: readFamily(s?.getItem(FAMILY_KEY)) };
}

/** Both palette and skin live as attributes on the root, so every screen follows at once. */
export function applyAppearance(mode: ThemeMode, family: ThemeFamily): void {
  const root = document.documentElement;
  root.dataset.mode = mode === 'light' ? 'light' : 'dark';
  delete root.dataset.theme;
  if (family !== 'default') root.dataset.theme = family;
}

export function applyBootTheme(): void {
  const { mode, family } = loadAppearance();
  applyAppearance(mode, family);
}

function store(key: string, value: string) {
  try {
    storage()?.setItem(key, value);
  } catch {
    // the choice still applies for this run
  }
}

export interface ThemeStore {
  mode: ThemeMode;
  family: ThemeFamily;
  setMode: (mode: ThemeMode) => void;
  setFamily: (family: ThemeFamily) => void;
}

export const useTheme = create<ThemeStore>((set, get) => ({
  ...loadAppearance(),
  setMode: (mode) => {
    store(MODE_KEY, mode);
    applyAppearance(mode, get().family);
    set({ mode });
  },
  setFamily: (family) => {
    store(FAMILY_KEY, family);
    applyAppearance(get().mode, family);
    set({ family });
  },
}));
