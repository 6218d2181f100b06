import type { KeyboardEvent } from 'react';
import { matches, primaryLabel, type Shortcut } from '../../shell/shortcuts';

export const COPY_PASSWORD: Shortcut = { code: 'KeyC', primary: true, label: primaryLabel('C') };
export const COPY_USERNAME: Shortcut = { code: 'KeyB', primary: true, label: primaryLabel('B') };

interface RowKeys {
  /** Enter on the row's name. */
  open: () => void;
  /** Ctrl+C: the row's secret, through the copy that clears the clipboard later. */
  copySecret: () => void;
  /** Ctrl+B, where the row has a username. */
  copyUsername?: () => void;
}

/** Text the user chose to copy wins over the row's secret. */
function textSelected(target: HTMLElement): boolean {
  if (target.closest('input, textarea, [contenteditable="true"]')) return true;
  const sel = typeof window.getSelection === 'function' ? window.getSelection() : null;
  return sel !== null && !sel.isCollapsed && sel.toString() !== '';
}

/** The keys of a list row that holds the focus: Enter opens it, Ctrl+C and Ctrl+B copy from it. */
export function rowKeyDown({ open, copySecret, copyUsername }: RowKeys) {
  return (e: KeyboardEvent<HTMLElement>) => {
    const target = e.target as HTMLElement;
    if (e.key === 'Enter' && !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey && target.classList.contains('kv-row-name')) {
      e.preventDefault();
      open();
      return;
    }
    const native = e.nativeEvent;
    if (matches(COPY_PASSWORD, native)) {
      if (textSelected(target)) return;
      e.preventDefault();
      copySecret();
    } else if (matches(COPY_USERNAME, native) && copyUsername) {
      if (textSelected(target)) return;
      e.preventDefault();
      copyUsername();
    }
  };
}
