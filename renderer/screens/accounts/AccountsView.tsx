import { useEffect, useState } from 'react';
import type { SecretSummary } from '../../../shared/vault-types';
import { EMPTY_FILTER, applyFilter, isFiltering, type Filter } from '../../filter';
import { useVault } from '../../stores/useVault';
import { Button } from '../../controls/Button';
import { FilterBar } from '../common/FilterBar';
import { EmptyState } from '../vault/SecretList';
import { AccountRow } from './AccountRow';
import { EmailPoolPanel } from './EmailPoolPanel';
import { LoginModal } from './LoginModal';

type Dialog = { kind: 'new' } | { kind: 'edit'; login: SecretSummary } | { kind: 'pool' } | null;

export function AccountsView() {
  const secrets = useVault((s) => s.secrets);
  const [filter, setFilter] = useState<Filter>(EMPTY_FILTER);
  const [dialog, setDialog] = useState<Dialog>(null);

  useEffect(() => {
    useVault
      .getState()
      .refresh()
      .catch((err) => console.warn('[korvane] vault reload failed:', err instanceof Error ? err.message : String(err)));
  }, []);

  const logins = secrets.filter((s) => s.type === 'login');
  const shown = applyFilter(logins, filter);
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
          <Button onClick={() => setDialog({ kind: 'new' })}>New login</Button>
        </div>
      </div>
      {logins.length > 0 && <FilterBar entries={logins} filter={filter} onChange={setFilter} />}
      {shown.length > 0 ? (
        <ul className="kv-list" data-testid="account-list">
          {shown.map((l) => (
            <AccountRow key={l.id} login={l} onEdit={(login) => setDialog({ kind: 'edit', login })} />
          ))}
        </ul>
      ) : isFiltering(filter) ? (
        <EmptyState title="Nothing matches those filters." text="Try a different search, group or tag." />
      ) : (
        <EmptyState
          title="No logins yet."
          text="Add a website login - the domain, an optional username/email, and a generated password."
        />
      )}
      {dialog?.kind === 'pool' && <EmailPoolPanel onClose={() => setDialog(null)} />}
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
