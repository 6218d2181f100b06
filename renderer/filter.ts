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

export function matches(entry: Filterable, query: string): boolean {
  const terms = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (terms.length === 0) return true;
  const haystack = [entry.name, entry.type, entry.tag ?? '', entry.domain ?? '', entry.group ?? '', ...(entry.tags ?? [])]
    .join(' ')
    .toLowerCase();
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

export function applyFilter<T extends Filterable>(list: readonly T[], filter: Filter): T[] {
  let out = list.filter((e) => filter.group === null || e.group === filter.group);
  if (filter.tags.length > 0) out = out.filter((e) => filter.tags.every((t) => (e.tags ?? []).includes(t)));
  out = out.filter((e) => matches(e, filter.query));
  return sortSecrets(out, filter.sort);
}
