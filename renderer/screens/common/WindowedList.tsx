import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from 'react';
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
  /** Rows in the list; not every one need be loaded. */
  count: number;
  /** The row at an index, or undefined while it is not loaded (a blank row of its height stands in). */
  itemAt: (index: number) => T | undefined;
  /** Stable per entry. Only rows that reported a size keep one; the rest are sized from `baseHeightAt`. */
  keyOf: (item: T) => string;
  /** Height of the row at an index as first shown, known before the row is loaded (no gap). */
  baseHeightAt: (index: number) => number;
  /** Draws one row; `resize` takes the row's new height (null: back to its base height). */
  renderRow: (item: T, place: RowPlace, resize: (key: string, height: number | null) => void) => ReactNode;
  /** The rows the page holds changed: first and last index (both included). */
  onRange?: (first: number, last: number) => void;
  testId: string;
}

/**
 * A list that keeps only the rows in view, plus a few, in the page. It scrolls
 * with the main area (the page head and filters scroll away above it), and
 * every row's height is known before it is drawn.
 */
export function WindowedList<T>({ count, itemAt, keyOf, baseHeightAt, renderRow, onRange, testId }: WindowedListProps<T>) {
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
  const getItemKey = useCallback(
    (i: number) => {
      const item = itemAt(i);
      // a row not loaded yet goes by its place (a number: no text made per row, and never an id)
      return item === undefined ? i : keyOf(item);
    },
    [itemAt, keyOf],
  );
  // new heights (a new list, a theme family) size every row again
  const estimateSize = useCallback((i: number) => baseHeightAt(i) + ROW_GAP, [baseHeightAt]);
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
    count,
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
  const current = useRef({ baseHeightAt, virtualizer });
  current.current = { baseHeightAt, virtualizer };
  const resize = useCallback((key: string, height: number | null) => {
    const { baseHeightAt: base, virtualizer: v } = current.current;
    // rare (a row opened or closed): a search of the list beats a map of every key kept up to date
    const i = v.measurementsCache.findIndex((m) => m.key === key);
    if (i < 0) return;
    v.resizeItem(i, (height ?? base(i)) + ROW_GAP);
  }, []);

  // A row asked for by the keys may not be loaded yet: it takes the focus once it is drawn.
  const wantFocus = useRef<number | null>(null);
  const focusRow = (index: number) => {
    focused.current = index;
    wantFocus.current = index;
    virtualizer.scrollToIndex(index, { align: 'auto' });
    requestAnimationFrame(takeFocus);
  };
  const takeFocus = () => {
    const index = wantFocus.current;
    if (index === null) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${index}"] .kv-row-name`);
    if (!row) return;
    wantFocus.current = null;
    row.focus({ preventScroll: true });
  };
  useLayoutEffect(takeFocus);

  const onKeyDown = (e: KeyboardEvent<HTMLUListElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Home' && e.key !== 'End') return;
    const target = e.target as HTMLElement;
    if (target.closest('input, textarea, select, pre')) return;
    const row = target.closest<HTMLElement>('[data-index]');
    if (!row) return;
    const at = Number(row.dataset.index);
    const next =
      e.key === 'ArrowDown' ? at + 1 : e.key === 'ArrowUp' ? at - 1 : e.key === 'Home' ? 0 : count - 1;
    if (next < 0 || next >= count) return;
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
  const shown = virtualizer.getVirtualItems();
  const first = shown.length > 0 ? shown[0].index : 0;
  const last = shown.length > 0 ? shown[shown.length - 1].index : -1;
  useEffect(() => {
    onRange?.(first, last);
  }, [first, last, onRange]);
  return (
    <ul
      ref={listRef}
      className="kv-list kv-list-windowed"
      data-testid={testId}
      data-count={count}
      style={{ height: Math.max(0, total - ROW_GAP) }}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {shown.map((v) => {
        const item = itemAt(v.index);
        const place = { rowKey: String(v.key), index: v.index, top: v.start - margin, height: v.size - ROW_GAP };
        if (item !== undefined) return renderRow(item, place, resize);
        // not loaded yet: a blank row of the same size, so nothing moves when it comes
        return (
          <li
            key={place.rowKey}
            className="kv-row kv-row-pending"
            data-testid="row-pending"
            data-index={v.index}
            aria-hidden="true"
            style={{ top: place.top, height: place.height }}
          />
        );
      })}
    </ul>
  );
}
