import { useCallback, useState } from 'react';
import type { SecretSummary } from '../../../shared/vault-types';
import { EMPTY_FILTER, isFiltering, type Filter } from '../../filter';
import { useVault } from '../../stores/useVault';
import { Button } from '../../controls/Button';
import { BrowserImportModal } from '../../dialogs/BackupDialogs';
import { ImportAppDialog } from '../../dialogs/ImportDialog';
import { FilterBar } from '../common/FilterBar';
import { EmptyState, useShapeHeights } from '../vault/SecretList';
import { usePagedList } from '../common/usePagedList';
import { WindowedList, idOf } from '../common/WindowedList';
import { useThemeFamily } from '../common/rowHeights';
import { AccountRow } from './AccountRow';
import { EmailPoolPanel } from './EmailPoolPanel';
import { LoginModal } from './LoginModal';
import { logFailure } from '../../shell/logFailure';
import { NEW, shortcutText, useShortcut } from '../../shell/shortcuts';

const NO_ENTRIES: SecretSummary[] = [];

type Dialog = { kind: 'new' } | { kind: 'edit'; login: SecretSummary } | { kind: 'pool' } | { kind: 'browser' } | { kind: 'app' } | null;

const reload = () => useVault.getState().refresh().catch(logFailure('vault reload'));

export function AccountsView() {
  const [filter, setFilter] = useState<Filter>(EMPTY_FILTER);
  const [dialog, setDialog] = useState<Dialog>(null);

  // the search box shows each key at once; the list follows when its rows are in (asked at once, drawn on the answer)
  const list = usePagedList('accounts', filter);
  const { meta } = list;
  const family = useThemeFamily();
  const baseHeightAt = useShapeHeights(list, 'accounts', family);
  const onEdit = useCallback((login: SecretSummary) => setDialog({ kind: 'edit', login }), []);
  useShortcut(NEW, () => setDialog({ kind: 'new' }));
  const summary = !meta
    ? ''
    : meta.total === meta.count
      ? `${meta.count} login${meta.count === 1 ? '' : 's'}, encrypted at rest`
      : `${meta.total} of ${meta.count} shown`;

  return (
    <div className="kv-page" data-testid="accounts-view">
      <div className="kv-page-head">
        <div>
          <h1 className="kv-page-title">Accounts</h1>
          <p className="kv-page-sub" data-testid="page-summary">
            {summary}
          </p>
        </div>
        <div className="kv-head-actions">
          <Button variant="ghost" onClick={() => setDialog({ kind: 'pool' })}>
            Manage emails
          </Button>
          <Button onClick={() => setDialog({ kind: 'new' })} title={`New login (${shortcutText(NEW)})`} keyShortcuts={NEW.label}>
            New login
          </Button>
        </div>
      </div>
      {meta && meta.count > 0 && <FilterBar found={meta.facets} filter={filter} onChange={setFilter} />}
      {!meta ? null : list.count > 0 ? (
        <WindowedList
          count={list.count}
          itemAt={list.itemAt}
          keyOf={idOf}
          baseHeightAt={baseHeightAt}
          onRange={list.onRange}
          testId="account-list"
          renderRow={(l, place, resize) => (
            <AccountRow key={place.rowKey} login={l} family={family} onEdit={onEdit} resize={resize} {...place} />
          )}
        />
      ) : isFiltering(list.filter) ? (
        <EmptyState title="Nothing matches those filters." text="Try a different search, group or tag." />
      ) : (
        <EmptyState
          title="No logins yet."
          text="Add a website login - the domain, an optional username/email, and a generated password."
          extra="Passwords saved in Firefox can come in all at once."
          action={
            <>
              <Button variant="ghost" onClick={() => setDialog({ kind: 'browser' })}>
                Import from Firefox
              </Button>
              <Button variant="ghost" onClick={() => setDialog({ kind: 'app' })}>
                Import from another app...
              </Button>
            </>
          }
        />
      )}
      {dialog?.kind === 'pool' && <EmailPoolPanel onClose={() => setDialog(null)} />}
      {dialog?.kind === 'browser' && (
        <BrowserImportModal
          onClose={() => {
            setDialog(null);
            void reload();
          }}
        />
      )}
      {dialog?.kind === 'app' && <ImportAppDialog onClose={() => setDialog(null)} onImported={() => void reload()} />}
      {(dialog?.kind === 'new' || dialog?.kind === 'edit') && (
        <LoginModal
          entries={NO_ENTRIES}
          known={meta?.known}
          login={dialog.kind === 'edit' ? dialog.login : undefined}
          onClose={() => setDialog(null)}
        />
      )}
    </div>
  );
}
