import { useCallback, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from 'react';
import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { ROW_GAP } from './rowHeights';

/** Rows kept in the page beyond the visible ones, each side. */
const OVERSCAN = 6;
/** The height assumed for a scroll area that has no layout yet (hidden, or a page without one). */
const UNLAID_HEIGHT = 800;

const observeRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: UNLAID_HEIGHT }));

export const idOf = (entry: { id: string }) => entry.id;

export interface RowPlace {
  /** The row's key from `keyOf`, for `resize`. */
  rowKey: string;
  index: number;
  /** Offset of the row from the top of the list, in px. */
  top: number;
  /** The row's height without the gap below it. */
  height: number;
}

interface WindowedListProps<T> {
  items: readonly T[];
  /** Stable per entry. Only rows that reported a size keep one; the rest are sized from `baseHeight`. */
  keyOf: (item: T) => string;
  /** Height of a row as first shown, from its content alone (no gap). */
  baseHeight: (item: T) => number;
  /** Draws one row; `resize` takes the row's new height (null: back to its base height). */
  renderRow: (item: T, place: RowPlace, resize: (key: string, height: number | null) => void) => ReactNode;
  testId: string;
}

/**
 * A list that keeps only the rows in view, plus a few, in the page. It scrolls
 * with the main area (the page head and filters scroll away above it), and
 * every row's height is known before it is drawn.
 */
export function WindowedList<T>({ items, keyOf, baseHeight, renderRow, testId }: WindowedListProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const focused = useRef<number | null>(null);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const el = list.closest<HTMLElement>('.kv-main') ?? list.parentElement;
    if (el !== scroller) setScroller(el);
    if (!el) return;
    // where the list starts inside the scrolled content; the filters above may wrap
    const top = list.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    if (Math.abs(top - margin) > 0.5) setMargin(top);
  });

  // nothing per entry beyond what the virtualizer itself reads: at 100k each pass counts
  // a new list or a new height rule (theme family) sizes every row again
  const getItemKey = useCallback((i: number) => keyOf(items[i]), [items, keyOf, baseHeight]); // eslint-disable-line react-hooks/exhaustive-deps
  const estimateSize = useCallback((i: number) => baseHeight(items[i]) + ROW_GAP, [items, baseHeight]);
  const rangeExtractor = useCallback((range: Range) => {
    // the row holding the focus stays in the page, so arrow keys and Tab keep their place
    const out = defaultRangeExtractor(range);
    const f = focused.current;
    if (f !== null && f < range.count && !out.includes(f)) {
      out.push(f);
      out.sort((a, b) => a - b);
    }
    return out;
  }, []);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize,
    getItemKey,
    rangeExtractor,
    overscan: OVERSCAN,
    scrollMargin: margin,
    initialRect: { width: 0, height: UNLAID_HEIGHT },
    observeElementRect: observeRect,
    // rows report their size from effects: no synchronous render inside React's commit
    useFlushSync: false,
  });

  // Rows report sizes from effects, also while a new list is committed: look the
  // key up in the list being shown then, never in the one the row first saw.
  const current = useRef({ items, keyOf, baseHeight, virtualizer });
  current.current = { items, keyOf, baseHeight, virtualizer };
  const resize = useCallback((key: string, height: number | null) => {
    const { items: list, keyOf: keyOfItem, baseHeight: base, virtualizer: v } = current.current;
    // rare (a row opened or closed): a search of the list beats a map of every key kept up to date
    const i = list.findIndex((item) => keyOfItem(item) === key);
    if (i < 0) return;
    v.resizeItem(i, (height ?? base(list[i])) + ROW_GAP);
  }, []);

  const focusRow = (index: number) => {
    focused.current = index;
    virtualizer.scrollToIndex(index, { align: 'auto' });
    const tryFocus = (left: number) => {
      const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${index}"] .kv-row-name`);
      if (row) row.focus({ preventScroll: true });
      else if (left > 0) requestAnimationFrame(() => tryFocus(left - 1));
    };
    requestAnimationFrame(() => tryFocus(3));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLUListElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Home' && e.key !== 'End') return;
    const target = e.target as HTMLElement;
    if (target.closest('input, textarea, select, pre')) return;
    const row = target.closest<HTMLElement>('[data-index]');
    if (!row) return;
    const at = Number(row.dataset.index);
    const next =
      e.key === 'ArrowDown' ? at + 1 : e.key === 'ArrowUp' ? at - 1 : e.key === 'Home' ? 0 : items.length - 1;
    if (next < 0 || next >= items.length) return;
    e.preventDefault();
    focusRow(next);
  };

  const onFocus = (e: FocusEvent<HTMLUListElement>) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    focused.current = row ? Number(row.dataset.index) : null;
  };
  const onBlur = (e: FocusEvent<HTMLUListElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) focused.current = null;
  };

  const total = virtualizer.getTotalSize();
  return (
    <ul
      ref={listRef}
      className="kv-list kv-list-windowed"
      data-testid={testId}
      data-count={items.length}
      style={{ height: Math.max(0, total - ROW_GAP) }}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {virtualizer.getVirtualItems().map((v) =>
        renderRow(items[v.index], { rowKey: String(v.key), index: v.index, top: v.start - margin, height: v.size - ROW_GAP }, resize),
      )}
    </ul>
  );
}
