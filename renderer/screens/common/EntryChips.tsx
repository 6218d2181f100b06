import type { SecretSummary } from '../../../shared/vault-types';

export function EntryChips({ entry }: { entry: Pick<SecretSummary, 'group' | 'tags'> }) {
  const tags = entry.tags ?? [];
  if (!entry.group && tags.length === 0) return null;
  return (
    <span className="kv-chips">
      {entry.group && <span className="kv-chip kv-chip-group">{entry.group}</span>}
      {tags.map((t) => (
        <span key={t} className="kv-chip">
          #{t}
        </span>
      ))}
    </span>
  );
}
