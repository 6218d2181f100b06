import { useEffect, useRef, useState, type RefObject } from 'react';

/** The open dialog panels, the newest last: only the top one answers keys. */
const stack: HTMLElement[] = [];

/** Whether a dialog (or the settings window) is open: page shortcuts stay quiet then. */
export function dialogOpen(): boolean {
  return stack.length > 0;
}

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The controls Tab reaches inside `root`, in order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => {
    if (el.tabIndex < 0 || el.closest('[hidden], [inert]')) return false;
    // jsdom has no layout; a real page skips what is not drawn
    return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
  });
}

export interface FrameOptions {
  /** Escape, when this frame is the top one. */
  onEscape: () => void;
}

/**
 * Makes `panel` a modal frame while mounted: Escape goes to the top frame only,
 * Tab and Shift+Tab cycle inside it, focus enters it on opening and goes back
 * to the control that had it when the frame closes.
 */
export function useDialogFrame(panel: RefObject<HTMLElement | null>, { onEscape }: FrameOptions) {
  // read while rendering: a field's autoFocus moves the focus before any effect runs
  const [opener] = useState(() => (typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null)));
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    stack.push(el);
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });

    const isTop = () => stack[stack.length - 1] === el;
    const onKeyDown = (e: KeyboardEvent) => {
      if (!isTop() || e.defaultPrevented || e.isComposing) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const list = tabbables(el);
      if (list.length === 0) {
        e.preventDefault();
        el.focus();
        return;
      }
      const first = list[0];
      const last = list[list.length - 1];
      const at = document.activeElement;
      const inside = at instanceof HTMLElement && el.contains(at) && at !== el;
      if (e.shiftKey && (!inside || at === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || at === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    // a focus that lands outside the top frame (a click cannot: the backdrop covers the page) comes back
    const onFocusIn = (e: FocusEvent) => {
      if (!isTop() || !(e.target instanceof Node) || el.contains(e.target)) return;
      (tabbables(el)[0] ?? el).focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
      const i = stack.lastIndexOf(el);
      if (i >= 0) stack.splice(i, 1);
      // the development double mount runs this with the panel still in the page: nothing closed
      if (el.isConnected) return;
      // back to the opener, unless it went away or the focus already moved on outside the frame
      const now = document.activeElement;
      const lost = now === null || now === document.body || el.contains(now) || !now.isConnected;
      if (lost && opener && opener.isConnected && opener !== document.body) opener.focus({ preventScroll: true });
    };
  }, [panel, opener]);
}
