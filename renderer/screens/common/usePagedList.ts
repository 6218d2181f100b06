import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { decodeShapes, type ListPage, type ListView, type PageQuery } from '../../../shared/list-page';
import type { SecretSummary } from '../../../shared/vault-types';
import type { Filter } from '../../filter';
import { api } from '../../shell/bridge';
import { logFailure } from '../../shell/logFailure';
import { useVault } from '../../stores/useVault';

/** Rows per request: a screenful and more, so one or two answer a scroll. */
export const PAGE_ROWS = 100;
/** Pages kept beside the ones in view. */
const KEEP_PAGES = 8;

export type ListMeta = Omit<ListPage, 'rows' | 'shapes' | 'offset'>;

interface Paged {
  /** The filter these rows are for. */
  key: string;
  meta: ListMeta;
  /** Per row, what its height depends on. */
  shapes: Uint8Array;
  pages: ReadonlyMap<number, readonly SecretSummary[]>;
}

export interface PagedList {
  /** Null until the first answer. */
  meta: ListMeta | null;
  /** The filter the shown rows are for (the one asked for may still be on its way). */
  filter: Filter;
  count: number;
  shapes: Uint8Array;
  itemAt: (index: number) => SecretSummary | undefined;
  onRange: (first: number, last: number) => void;
}

const NO_SHAPES = new Uint8Array(0);

const keyOf = (f: Filter) => JSON.stringify([f.query, f.group, f.tags, f.sort]);

function pagesOf(first: number, last: number): number[] {
  const out: number[] = [];
  for (let p = Math.floor(Math.max(0, first) / PAGE_ROWS); p <= Math.floor(Math.max(0, last) / PAGE_ROWS); p++) out.push(p);
  return out;
}

/**
 * One list screen's rows, asked of the back end page by page: the rows in view and a
 * few pages about them. A new filter or a change of the entries asks again for the
 * pages in view; the rows shown stay until the answer is in, so nothing waits for it.
 */
export function usePagedList(view: ListView, filter: Filter): PagedList {
  const revision = useVault((s) => s.revision);
  const [paged, setPaged] = useState<Paged | null>(null);
  const [again, setAgain] = useState(0);
  const current = useRef<Paged | null>(null);
  current.current = paged;
  const range = useRef({ first: 0, last: PAGE_ROWS - 1 });
  const asked = useRef(new Set<string>());
  const ticket = useRef(0);
  const key = keyOf(filter);
  const wanted = useRef({ filter, key });
  wanted.current = { filter, key };
  const shownFilter = useRef(filter);

  const queryOf = useCallback(
    (f: Filter, page: number, shapes: boolean): PageQuery => ({
      view,
      query: f.query,
      sort: f.sort,
      group: f.group,
      tags: f.tags,
      offset: page * PAGE_ROWS,
      limit: PAGE_ROWS,
      ...(shapes ? { shapes: true } : {}),
    }),
    [view],
  );

  // a new filter, or new entries: the pages in view, the first with every row's shape
  useEffect(() => {
    const t = ++ticket.current;
    const f = wanted.current.filter;
    const pages = pagesOf(range.current.first, range.current.last);
    asked.current.clear();
    Promise.all(pages.map((p, i) => api().vault.page(queryOf(f, p, i === 0))))
      .then((replies) => {
        if (t !== ticket.current) return;
        const head = replies[0];
        // the entries changed between two answers: ask once more
        if (replies.some((r) => r.revision !== head.revision)) return setAgain((n) => n + 1);
        const { rows: _rows, shapes, offset: _offset, ...meta } = head;
        shownFilter.current = f;
        setPaged({ key, meta, shapes: decodeShapes(shapes, meta.total), pages: new Map(replies.map((r, i) => [pages[i], r.rows])) });
      })
      .catch(logFailure('vault reload'));
  }, [key, revision, again, queryOf]); // eslint-disable-line react-hooks/exhaustive-deps

  const fill = useCallback(() => {
    const now = current.current;
    if (!now) return;
    const { first, last } = range.current;
    const t = ticket.current;
    for (const p of pagesOf(first, Math.min(last, now.meta.total - 1))) {
      const mark = `${now.key}\u0000${now.meta.revision}\u0000${p}`;
      if (now.pages.has(p) || asked.current.has(mark)) continue;
      asked.current.add(mark);
      api()
        .vault.page(queryOf(shownFilter.current, p, false))
        .then((reply) => {
          const then = current.current;
          if (t !== ticket.current || !then || then.key !== now.key) return;
          if (reply.revision !== then.meta.revision) return setAgain((n) => n + 1);
          setPaged((before) => {
            if (!before || before.key !== now.key || before.meta.revision !== reply.revision) return before;
            const pages = new Map(before.pages);
            pages.set(p, reply.rows);
            // the pages farthest from the view go first
            const centre = Math.floor((range.current.first + range.current.last) / 2 / PAGE_ROWS);
            const inView = new Set(pagesOf(range.current.first, range.current.last));
            const spare = [...pages.keys()].filter((k) => !inView.has(k)).sort((a, b) => Math.abs(b - centre) - Math.abs(a - centre));
            while (pages.size > inView.size + KEEP_PAGES && spare.length > 0) pages.delete(spare.shift()!);
            return { ...before, pages };
          });
        })
        .catch(logFailure('vault reload'));
    }
  }, [queryOf]);

  useEffect(fill, [paged, fill]);

  const onRange = useCallback(
    (first: number, last: number) => {
      range.current = { first, last };
      fill();
    },
    [fill],
  );

  const itemAt = useMemo(() => {
    const pages = paged?.pages;
    return (i: number) => pages?.get(Math.floor(i / PAGE_ROWS))?.[i % PAGE_ROWS];
  }, [paged]);

  return {
    meta: paged?.meta ?? null,
    filter: paged ? shownFilter.current : filter,
    count: paged?.meta.total ?? 0,
    shapes: paged?.shapes ?? NO_SHAPES,
    itemAt,
    onRange,
  };
}
