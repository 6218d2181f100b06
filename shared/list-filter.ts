import type { SecretSummary } from './vault-types.js';

export type SortOrder = 'recent' | 'name' | 'oldest';

export interface Filter {
  query: string;
  group: string | null;
  tags: string[];
  sort: SortOrder;
}

export const EMPTY_FILTER: Filter = Object.freeze({ query: '', group: null, tags: [], sort: 'recent' }) as Filter;

/** Entry fields the filter reads; sealed fields are deliberately absent. */
export type Filterable = Pick<SecretSummary, 'name' | 'type' | 'tag' | 'domain' | 'group' | 'tags' | 'createdAt' | 'updatedAt'>;

// Base strength: letter case and accents do not count.
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

export function isFiltering(filter: Filter): boolean {
  return filter.query.trim() !== '' || filter.group !== null || filter.tags.length > 0;
}

// An entry object is never changed in place (a reload brings new objects), so its
// lower-cased text is built once, not once per key typed.
const haystacks = new WeakMap<Filterable, string>();

function haystackText(entry: Filterable): string {
  // plain joins: at 100k entries an array per entry is felt
  let h = `${entry.name} ${entry.type} ${entry.tag ?? ''} ${entry.domain ?? ''} ${entry.group ?? ''}`;
  for (const t of entry.tags ?? []) h += ` ${t}`;
  return h.toLowerCase();
}

function haystackOf(entry: Filterable): string {
  let h = haystacks.get(entry);
  if (h === undefined) {
    h = haystackText(entry);
    haystacks.set(entry, h);
  }
  return h;
}

function termsOf(query: string): string[] {
  return query.trim().toLowerCase().split(/\s+/).filter(Boolean);
}

export function matches(entry: Filterable, query: string): boolean {
  const terms = termsOf(query);
  if (terms.length === 0) return true;
  const haystack = haystackOf(entry);
  return terms.every((t) => haystack.includes(t));
}

export function sortSecrets<T extends Filterable>(list: readonly T[], sort: string): T[] {
  if (sort === 'name') return [...list].sort((a, b) => collator.compare(a.name, b.name)); // stable
  const newest = sort !== 'oldest';
  const timeOf = newest ? (e: T) => e.updatedAt : (e: T) => e.createdAt;
  return byTime(list, timeOf, newest) ?? [...list].sort(newest ? (a, b) => textCompare(b.updatedAt, a.updatedAt) : (a, b) => textCompare(a.createdAt, b.createdAt));
}

// Stored times have one form; in it the text order is the order of the instants.
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * The text order of the times, through numbers: at 100k entries comparing numbers
 * takes a fraction of comparing texts. Null when a time has another form; ties keep
 * the list's order.
 */
function byTime<T>(list: readonly T[], timeOf: (e: T) => string, newestFirst: boolean): T[] | null {
  const n = list.length;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = timeOf(list[i]);
    if (typeof t !== 'string' || !ISO_MS.test(t)) return null;
    keys[i] = Date.parse(t);
    if (Number.isNaN(keys[i])) return null;
  }
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort(newestFirst ? (a, b) => keys[b] - keys[a] || a - b : (a, b) => keys[a] - keys[b] || a - b);
  const out = new Array<T>(n);
  for (let i = 0; i < n; i++) out[i] = list[order[i]];
  return out;
}

function textCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function facets(list: readonly Filterable[]): { groups: string[]; tags: string[] } {
  const groups = new Set<string>();
  const tags = new Set<string>();
  for (const e of list) {
    if (e.group) groups.add(e.group);
    for (const t of e.tags ?? []) tags.add(t);
  }
  return { groups: [...groups].sort(collator.compare), tags: [...tags].sort(collator.compare) };
}

// One sorted copy per list and order: typing in the search filters it, never sorts again.
// Beside it, every entry's search text joined in the same order: one scan of one text
// finds a term in all of them, where a look into each entry's own text costs a trip to
// memory per entry. The last search's result is kept as positions, and a narrower
// search looks only there.
interface SortedList {
  entries: readonly Filterable[];
  text: SearchText | null;
  last: { terms: string[]; group: string | null; tags: string[]; at: Int32Array } | null;
}

interface SearchText {
  /** Each entry's search text, in order, each followed by a line break (no term holds one). */
  joined: string;
  /** Where each entry's text starts in `joined`, and one more for the end. */
  starts: Int32Array;
}

const sortedLists = new WeakMap<readonly Filterable[], Map<string, SortedList>>();

function sortedOnce(list: readonly Filterable[], sort: string): SortedList {
  let byOrder = sortedLists.get(list);
  if (!byOrder) {
    byOrder = new Map();
    sortedLists.set(list, byOrder);
  }
  let sorted = byOrder.get(sort);
  if (!sorted) {
    sorted = { entries: sortSecrets(list, sort), text: null, last: null };
    byOrder.set(sort, sorted);
  }
  return sorted;
}

function searchTextOf(sorted: SortedList): SearchText {
  if (!sorted.text) {
    const { entries } = sorted;
    const parts = new Array<string>(entries.length);
    const starts = new Int32Array(entries.length + 1);
    let at = 0;
    for (let i = 0; i < entries.length; i++) {
      // a line break inside a name stays, as a space: a term holds neither
      // not kept per entry: the joined text holds it, and at 100k entries a copy each counts
      const own = haystacks.get(entries[i]) ?? haystackText(entries[i]);
      const h = own.includes('\n') ? own.replace(/\n/g, ' ') : own;
      parts[i] = h;
      starts[i] = at;
      at += h.length + 1;
    }
    starts[entries.length] = at;
    sorted.text = { joined: parts.join('\n') + '\n', starts };
  }
  return sorted.text;
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** True when every entry matching `now` matches `before`: each earlier term is inside a term of now. */
function narrows(before: readonly string[], now: readonly string[]): boolean {
  return before.every((b) => now.some((t) => t.includes(b)));
}

/** Positions, in order, of the entries whose text holds `term`: one scan of the joined text. */
function positionsHolding(text: SearchText, term: string, count: number): Int32Array {
  const { joined, starts } = text;
  const out = new Int32Array(count);
  let n = 0;
  let i = 0;
  for (let hit = joined.indexOf(term); hit >= 0; ) {
    // the entry holding the hit: hits only move forward, so the walk is one pass in all
    while (starts[i + 1] <= hit) i++;
    out[n++] = i;
    hit = joined.indexOf(term, starts[i + 1]);
  }
  return out.subarray(0, n);
}

/** True when the entry's part of the joined text holds every term. */
function holdsAll(text: SearchText, i: number, terms: readonly string[]): boolean {
  // a slice shares the joined text's memory; a search of the whole rest could run far
  const own = text.joined.slice(text.starts[i], text.starts[i + 1] - 1);
  for (const t of terms) if (own.indexOf(t) < 0) return false;
  return true;
}

// Below this share of the list, an earlier result is checked entry by entry; above it,
// one scan of the joined text is cheaper.
const FEW = 1 / 16;

export function applyFilter<T extends Filterable>(list: readonly T[], filter: Filter): T[] {
  // Filtering keeps the order, so filtering the sorted list equals sorting the filtered one.
  const sorted = sortedOnce(list, filter.sort);
  const entries = sorted.entries as readonly T[];
  const terms = termsOf(filter.query);
  const { group, tags } = filter;
  if (group === null && tags.length === 0 && terms.length === 0) return [...entries];
  const text = terms.length > 0 ? searchTextOf(sorted) : null;
  const last = sorted.last;
  let from = last && last.group === group && sameList(last.tags, tags) && narrows(last.terms, terms) ? last.at : null;
  let rest = terms;
  if (text && !(from && from.length < entries.length * FEW)) {
    // the longest term, found in one scan, gives the candidates (an earlier result holds them all)
    const longest = terms.reduce((a, b) => (b.length > a.length ? b : a));
    from = positionsHolding(text, longest, entries.length);
    rest = terms.filter((t) => t !== longest);
  }
  const count = from ? from.length : entries.length;
  const at = new Int32Array(count);
  let n = 0;
  for (let k = 0; k < count; k++) {
    const i = from ? from[k] : k;
    const e = entries[i];
    if (group !== null && e.group !== group) continue;
    if (tags.length > 0 && !hasTags(e, tags)) continue;
    if (text && rest.length > 0 && !holdsAll(text, i, rest)) continue;
    at[n++] = i;
  }
  sorted.last = { terms, group, tags: [...tags], at: at.subarray(0, n) };
  const out = new Array<T>(n);
  for (let k = 0; k < n; k++) out[k] = entries[at[k]];
  return out;
}

function hasTags(e: Filterable, tags: readonly string[]): boolean {
  const own = e.tags ?? [];
  for (const t of tags) if (!own.includes(t)) return false;
  return true;
}

