import { applyFilter, facets, type Filter, type Filterable, type SortOrder } from './list-filter.js';
import type { SecretSummary } from './vault-types.js';

/** The two lists of entries: Vault shows every entry but logins, Accounts the logins. */
export type ListView = 'vault' | 'accounts';

/** Most rows one page request may ask for. */
export const PAGE_MAX = 500;

export interface ListFacets {
  groups: string[];
  tags: string[];
}

/** "vault:page": a window of one list, filtered and sorted in the back end. */
export interface PageQuery {
  view: ListView;
  query: string;
  sort: SortOrder;
  group: string | null;
  tags: string[];
  offset: number;
  limit: number;
  /** Also send every matching row's shape (see `ListPage.shapes`); asked for once per search. */
  shapes?: boolean;
}

export interface ListPage {
  /** Changes with every change of the entries: pages of one revision fit together. */
  revision: number;
  offset: number;
  /** Entries matching the filter. */
  total: number;
  /** Entries in the view, unfiltered. */
  count: number;
  /** Entries outside the view (the logins, seen from the Vault). */
  others: number;
  /** The matching entries from `offset`, at most `limit`. */
  rows: SecretSummary[];
  /** Groups and tags of the view's entries, for its filters. */
  facets: ListFacets;
  /** Groups and tags of every entry, for suggestions. */
  known: ListFacets;
  /**
   * When asked for, what each matching entry's row height depends on
   * (`ROW_SUB | ROW_GROUP | ROW_TAGS`), in order, so the page sizes rows it has not
   * loaded: runs of one shape as "shape*count", comma-separated (`decodeShapes`).
   * Empty otherwise.
   */
  shapes: string;
}

/** The row has a second line: a login's domain, another entry's comment. */
export const ROW_SUB = 1;
export const ROW_GROUP = 2;
export const ROW_TAGS = 4;

type Listed = Filterable & Pick<SecretSummary, 'type'>;

export function inView(entry: Pick<SecretSummary, 'type'>, view: ListView): boolean {
  return (entry.type === 'login') === (view === 'accounts');
}

export function rowShapeOf(entry: Listed, view: ListView): number {
  const sub = view === 'accounts' ? !!entry.domain : !!entry.tag;
  return (sub ? ROW_SUB : 0) | (entry.group ? ROW_GROUP : 0) | ((entry.tags ?? []).length > 0 ? ROW_TAGS : 0);
}

/** Runs of equal shapes: most rows of a list look alike, so 100k rows take a few bytes. */
export function encodeShapes(codes: Uint8Array): string {
  const runs: string[] = [];
  for (let i = 0; i < codes.length; ) {
    let j = i + 1;
    while (j < codes.length && codes[j] === codes[i]) j++;
    runs.push(`${codes[i]}*${j - i}`);
    i = j;
  }
  return runs.join(',');
}

/** The shapes of `count` rows; rows the text does not reach read as 0. */
export function decodeShapes(text: string, count: number): Uint8Array {
  const codes = new Uint8Array(count);
  let at = 0;
  for (const run of text ? text.split(',') : []) {
    const star = run.indexOf('*');
    const shape = Number(run.slice(0, star)) & 7;
    const end = Math.min(count, at + Number(run.slice(star + 1)));
    codes.fill(shape, at, end);
    at = end;
  }
  return codes;
}

interface Views<T> {
  vault: readonly T[];
  accounts: readonly T[];
  facets: { vault: ListFacets; accounts: ListFacets; all: ListFacets };
  /** The last filter asked for in each view, and what it matched. */
  last: Partial<Record<ListView, { key: string; shown: readonly T[]; shapes: string | null }>>;
}

// Built once per list: a change of the entries brings a new list, never a change in place.
const viewsOf = new WeakMap<readonly Listed[], Views<Listed>>();

function views<T extends Listed>(all: readonly T[]): Views<T> {
  let v = viewsOf.get(all) as Views<T> | undefined;
  if (!v) {
    const vault: T[] = [];
    const accounts: T[] = [];
    for (const e of all) (inView(e, 'accounts') ? accounts : vault).push(e);
    v = { vault, accounts, facets: { vault: facets(vault), accounts: facets(accounts), all: facets(all) }, last: {} };
    viewsOf.set(all, v as Views<Listed>);
  }
  return v;
}

/**
 * One page of a view of `all` (the entries in document order), sorted and filtered as
 * the screens do. `toRow` makes the summaries of that page only.
 */
export function pageOf<T extends Listed>(
  all: readonly T[],
  q: PageQuery,
  revision: number,
  toRow: (entry: T) => SecretSummary,
): ListPage {
  const v = views(all);
  const list = v[q.view];
  const filter: Filter = { query: q.query, group: q.group, tags: q.tags, sort: q.sort };
  const key = JSON.stringify([q.query, q.group, q.tags, q.sort]);
  let last = v.last[q.view];
  if (!last || last.key !== key) {
    last = { key, shown: applyFilter(list, filter), shapes: null };
    v.last[q.view] = last;
  }
  const { shown } = last;
  let shapes = '';
  if (q.shapes) {
    if (last.shapes === null) {
      const codes = new Uint8Array(shown.length);
      for (let i = 0; i < shown.length; i++) codes[i] = rowShapeOf(shown[i], q.view);
      last.shapes = encodeShapes(codes);
    }
    shapes = last.shapes ?? '';
  }
  const offset = Math.min(q.offset, shown.length);
  const end = Math.min(shown.length, offset + Math.min(q.limit, PAGE_MAX));
  const rows = new Array<SecretSummary>(end - offset);
  for (let i = offset; i < end; i++) rows[i - offset] = toRow(shown[i]);
  return {
    revision,
    offset,
    total: shown.length,
    count: list.length,
    others: all.length - list.length,
    rows,
    facets: v.facets[q.view],
    known: v.facets.all,
    shapes,
  };
}
