import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import type { SecretSummary } from '../../../shared/vault-types';
import { EMPTY_FILTER, applyFilter, isFiltering, type Filter } from '../../filter';
import { useVault } from '../../stores/useVault';
import { Button } from '../../controls/Button';
import { FilterBar } from '../common/FilterBar';
import { SecretList } from './SecretList';
import { SecretModal } from './SecretModal';
import { logFailure } from '../../shell/logFailure';
import { NEW, shortcutText, useShortcut } from '../../shell/shortcuts';

type Dialog = { kind: 'add' } | { kind: 'edit'; entry: SecretSummary } | null;

export function VaultView() {
  const secrets = useVault((s) => s.secrets);
  const [filter, setFilter] = useState<Filter>(EMPTY_FILTER);
  const [dialog, setDialog] = useState<Dialog>(null);

  useEffect(() => {
    useVault
      .getState()
      .refresh()
      .catch(logFailure('vault reload'));
  }, []);

  const entries = useMemo(() => secrets.filter((s) => s.type !== 'login'), [secrets]);
  // the search box shows each key at once; the list follows when it can
  const listFilter = useDeferredValue(filter);
  const shown = useMemo(() => applyFilter(entries, listFilter), [entries, listFilter]);
  const filtering = isFiltering(listFilter);
  const onEdit = useCallback((entry: SecretSummary) => setDialog({ kind: 'edit', entry }), []);
  useShortcut(NEW, () => setDialog({ kind: 'add' }));
  const summary =
    shown.length === entries.length
      ? `${entries.length} stored, encrypted at rest`
      : `${shown.length} of ${entries.length} shown`;

  return (
    <div className="kv-page" data-testid="vault-view">
      <div className="kv-page-head">
        <div>
          <h1 className="kv-page-title">Vault</h1>
          <p className="kv-page-sub" data-testid="page-summary">
            {summary}
          </p>
        </div>
        <Button
          onClick={() => setDialog({ kind: 'add' })}
          title={`Add an existing secret (${shortcutText(NEW)})`}
          keyShortcuts={NEW.label}
        >
          Add existing secret
        </Button>
      </div>
      {entries.length > 0 && <FilterBar entries={entries} filter={filter} onChange={setFilter} />}
      <SecretList
        shown={shown}
        filtering={filtering}
        hasLogins={entries.length < secrets.length}
        onEdit={onEdit}
      />
      {dialog && (
        <SecretModal
          entries={entries}
          entry={dialog.kind === 'edit' ? dialog.entry : undefined}
          onClose={() => setDialog(null)}
        />
      )}
    </div>
  );
}
