import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import type { SecretSummary } from '../../../shared/vault-types';
import { EMPTY_FILTER, applyFilter, isFiltering, type Filter } from '../../filter';
import { useVault } from '../../stores/useVault';
import { Button } from '../../controls/Button';
import { BrowserImportModal } from '../../dialogs/BackupDialogs';
import { ImportAppDialog } from '../../dialogs/ImportDialog';
import { FilterBar } from '../common/FilterBar';
import { EmptyState } from '../vault/SecretList';
import { WindowedList, idOf } from '../common/WindowedList';
import { accountRowHeight, useThemeFamily } from '../common/rowHeights';
import { AccountRow } from './AccountRow';
import { EmailPoolPanel } from './EmailPoolPanel';
import { LoginModal } from './LoginModal';
import { logFailure } from '../../shell/logFailure';
import { NEW, shortcutText, useShortcut } from '../../shell/shortcuts';

type Dialog = { kind: 'new' } | { kind: 'edit'; login: SecretSummary } | { kind: 'pool' } | { kind: 'browser' } | { kind: 'app' } | null;

const reload = () => useVault.getState().refresh().catch(logFailure('vault reload'));

export function AccountsView() {
  const secrets = useVault((s) => s.secrets);
  const [filter, setFilter] = useState<Filter>(EMPTY_FILTER);
  const [dialog, setDialog] = useState<Dialog>(null);

  useEffect(() => {
    void reload();
  }, []);

  const logins = useMemo(() => secrets.filter((s) => s.type === 'login'), [secrets]);
  // the search box shows each key at once; the list follows when it can
  const listFilter = useDeferredValue(filter);
  const shown = useMemo(() => applyFilter(logins, listFilter), [logins, listFilter]);
  const family = useThemeFamily();
  const baseHeight = useCallback((l: SecretSummary) => accountRowHeight(l, null, family), [family]);
  const onEdit = useCallback((login: SecretSummary) => setDialog({ kind: 'edit', login }), []);
  useShortcut(NEW, () => setDialog({ kind: 'new' }));
  const summary =
    shown.length === logins.length
      ? `${logins.length} login${logins.length === 1 ? '' : 's'}, encrypted at rest`
      : `${shown.length} of ${logins.length} shown`;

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
      {logins.length > 0 && <FilterBar entries={logins} filter={filter} onChange={setFilter} />}
      {shown.length > 0 ? (
        <WindowedList
          items={shown}
          keyOf={idOf}
          baseHeight={baseHeight}
          testId="account-list"
          renderRow={(l, place, resize) => (
            <AccountRow key={place.rowKey} login={l} family={family} onEdit={onEdit} resize={resize} {...place} />
          )}
        />
      ) : isFiltering(listFilter) ? (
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
          entries={secrets}
          login={dialog.kind === 'edit' ? dialog.login : undefined}
          onClose={() => setDialog(null)}
        />
      )}
    </div>
  );
}
