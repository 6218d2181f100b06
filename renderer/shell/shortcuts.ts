import { useEffect, useRef } from 'react';
import { dialogOpen } from '../controls/dialogFrame';

/** What a keyboard shortcut matches; `code` keeps a letter's key under other layouts and macOS's Option. */
export interface Shortcut {
  /** The physical key, e.g. "KeyN". */
  code: string;
  /** Ctrl, or Cmd on macOS. */
  primary?: boolean;
  alt?: boolean;
  shift?: boolean;
  /** The aria-keyshortcuts form, also shown in tooltips. */
  label: string;
}

const MAC = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform);

/** Ctrl or Cmd with a letter, as aria-keyshortcuts writes it. */
export function primaryLabel(letter: string): string {
  return `${MAC ? 'Meta' : 'Control'}+${letter}`;
}

/** Ctrl+F (Cmd+F on macOS): the search of the current tab. */
export const FIND: Shortcut = { code: 'KeyF', primary: true, label: primaryLabel('F') };
/** Chromium keeps Ctrl+N and Ctrl+Shift+N for its own windows; Alt+N reaches the page in both shells. */
export const NEW: Shortcut = { code: 'KeyN', alt: true, label: 'Alt+N' };

/** "Alt+N" as a person reads it in a tooltip. */
export function shortcutText(s: Shortcut): string {
  return s.label.replace('Control', 'Ctrl').replace('Meta', 'Cmd');
}

export function matches(s: Shortcut, e: KeyboardEvent): boolean {
  const primary = MAC ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  const noPrimary = !e.ctrlKey && !e.metaKey;
  return (
    e.code === s.code &&
    (s.primary ? primary : noPrimary) &&
    e.altKey === (s.alt ?? false) &&
    e.shiftKey === (s.shift ?? false)
  );
}

/** Runs `action` on the shortcut anywhere in the page, except while a dialog holds the keyboard. */
export function useShortcut(s: Shortcut, action: () => void, enabled = true) {
  const run = useRef(action);
  run.current = action;
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.repeat || dialogOpen() || !matches(s, e)) return;
      e.preventDefault();
      run.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [s, enabled]);
}
