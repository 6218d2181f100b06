import { useRef } from 'react';
import { FIND, useShortcut } from '../../shell/shortcuts';
import type { Filter, SortOrder } from '../../filter';
import type { ListFacets } from '../../../shared/list-page';
import { SelectInput } from '../../controls/SelectInput';

const SORTS: { value: SortOrder; label: string }[] = [
  { value: 'recent', label: 'Recently updated' },
  { value: 'name', label: 'Name A-Z' },
  { value: 'oldest', label: 'Oldest first' },
];

interface FilterBarProps {
  /** The list's groups and tags. */
  found: ListFacets;
  filter: Filter;
  onChange: (filter: Filter) => void;
}

const ALL_GROUPS = '\u0000all';

export function FilterBar({ found, filter, onChange }: FilterBarProps) {
  const search = useRef<HTMLInputElement>(null);
  useShortcut(FIND, () => {
    search.current?.focus();
    search.current?.select();
  });
  const tags = found.tags;
  // A chosen group whose last entry just went stays listed, so the selector never shows a choice it is not making.
  const groups =
    filter.group !== null && !found.groups.includes(filter.group) ? [...found.groups, filter.group] : found.groups;
  const toggleTag = (tag: string) =>
    onChange({
      ...filter,
      tags: filter.tags.includes(tag) ? filter.tags.filter((t) => t !== tag) : [...filter.tags, tag],
    });

  return (
    <div className="kv-filter-bar" data-testid="filter-bar">
      <div className="kv-filter-row">
        <input
          ref={search}
          className="kv-input kv-search"
          type="search"
          placeholder="Search..."
          aria-label="Search"
          aria-keyshortcuts={FIND.label}
          value={filter.query}
          spellCheck={false}
          onChange={(e) => onChange({ ...filter, query: e.target.value })}
        />
        {groups.length > 0 && (
          <div className="kv-filter-select">
            <SelectInput
              ariaLabel="Group"
              value={filter.group ?? ALL_GROUPS}
              onChange={(v) => onChange({ ...filter, group: v === ALL_GROUPS ? null : v })}
              options={[{ value: ALL_GROUPS, label: 'All groups' }, ...groups.map((g) => ({ value: g, label: g }))]}
            />
          </div>
        )}
        <div className="kv-filter-select">
          <SelectInput
            ariaLabel="Sort"
            value={filter.sort}
            onChange={(v) => onChange({ ...filter, sort: v as SortOrder })}
            options={SORTS}
          />
        </div>
      </div>
      {tags.length > 0 && (
        <div className="kv-tag-filter">
          {tags.map((t) => {
            const on = filter.tags.includes(t);
            return (
              <button
                key={t}
                type="button"
                className={on ? 'kv-tag-btn kv-tag-btn-on' : 'kv-tag-btn'}
                aria-pressed={on}
                onClick={() => toggleTag(t)}
              >
                #{t}
              </button>
            );
          })}
          {filter.tags.length > 0 && (
            <button type="button" className="kv-link" onClick={() => onChange({ ...filter, tags: [] })}>
              clear
            </button>
          )}
        </div>
      )}
    </div>
  );
}
