import type { SecretSummary } from '../shared/vault-types';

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

function haystackOf(entry: Filterable): string {
  let h = haystacks.get(entry);
  if (h === undefined) {
    h = [entry.name, entry.type, entry.tag ?? '', entry.domain ?? '', entry.group ?? '', ...(entry.tags ?? [])]
      .join(' ')
      .toLowerCase();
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
  const copy = [...list]; // Array.prototype.sort is stable
  if (sort === 'name') return copy.sort((a, b) => collator.compare(a.name, b.name));
  if (sort === 'oldest') return copy.sort((a, b) => textCompare(a.createdAt, b.createdAt));
  return copy.sort((a, b) => textCompare(b.updatedAt, a.updatedAt));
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
const sortedLists = new WeakMap<readonly Filterable[], Map<string, readonly Filterable[]>>();

function sortedOnce<T extends Filterable>(list: readonly T[], sort: string): readonly T[] {
  let byOrder = sortedLists.get(list);
  if (!byOrder) {
    byOrder = new Map();
    sortedLists.set(list, byOrder);
  }
  let sorted = byOrder.get(sort);
  if (!sorted) {
    sorted = sortSecrets(list, sort);
    byOrder.set(sort, sorted);
  }
  return sorted as readonly T[];
}

export function applyFilter<T extends Filterable>(list: readonly T[], filter: Filter): T[] {
  // Filtering keeps the order, so filtering the sorted list equals sorting the filtered one.
  const sorted = sortedOnce(list, filter.sort);
  const terms = termsOf(filter.query);
  const { group, tags } = filter;
  if (group === null && tags.length === 0 && terms.length === 0) return [...sorted];
  // a plain loop: this runs over every entry on each key typed
  const out: T[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const e = sorted[i];
    if (group !== null && e.group !== group) continue;
    if (tags.length > 0 && !hasTags(e, tags)) continue;
    if (terms.length > 0 && !hasTerms(haystackOf(e), terms)) continue;
    out.push(e);
  }
  return out;
}

function hasTags(e: Filterable, tags: readonly string[]): boolean {
  const own = e.tags ?? [];
  for (const t of tags) if (!own.includes(t)) return false;
  return true;
}

function hasTerms(haystack: string, terms: readonly string[]): boolean {
  for (const t of terms) if (haystack.indexOf(t) < 0) return false;
  return true;
}
