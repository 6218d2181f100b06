import { useCallback, useState } from 'react';
import type { SecretSummary } from '../../../shared/vault-types';
import { EMPTY_FILTER, isFiltering, type Filter } from '../../filter';
import { usePagedList } from '../common/usePagedList';
import { Button } from '../../controls/Button';
import { FilterBar } from '../common/FilterBar';
import { SecretList } from './SecretList';
import { SecretModal } from './SecretModal';
import { NEW, shortcutText, useShortcut } from '../../shell/shortcuts';

const NO_ENTRIES: SecretSummary[] = [];

type Dialog = { kind: 'add' } | { kind: 'edit'; entry: SecretSummary } | null;

export function VaultView() {
  const [filter, setFilter] = useState<Filter>(EMPTY_FILTER);
  const [dialog, setDialog] = useState<Dialog>(null);

  // the search box shows each key at once; the list follows when its rows are in (asked at once, drawn on the answer)
  const list = usePagedList('vault', filter);
  const { meta } = list;
  const filtering = isFiltering(list.filter);
  const onEdit = useCallback((entry: SecretSummary) => setDialog({ kind: 'edit', entry }), []);
  useShortcut(NEW, () => setDialog({ kind: 'add' }));
  const summary = !meta
    ? ''
    : meta.total === meta.count
      ? `${meta.count} stored, encrypted at rest`
      : `${meta.total} of ${meta.count} shown`;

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
      {meta && meta.count > 0 && <FilterBar found={meta.facets} filter={filter} onChange={setFilter} />}
      <SecretList list={list} filtering={filtering} hasLogins={(meta?.others ?? 0) > 0} onEdit={onEdit} />
      {dialog && (
        <SecretModal
          entries={NO_ENTRIES}
          known={meta?.known}
          entry={dialog.kind === 'edit' ? dialog.entry : undefined}
          onClose={() => setDialog(null)}
        />
      )}
    </div>
  );
}
