import type { SecretSummary } from '../../../shared/vault-types';
import { SecretRow } from './SecretRow';

interface SecretListProps {
  shown: readonly SecretSummary[];
  filtering: boolean;
  hasLogins: boolean;
  onEdit: (entry: SecretSummary) => void;
}

export function EmptyState({ title, text, extra }: { title: string; text: string; extra?: string }) {
  return (
    <div className="kv-empty" data-testid="empty-state">
      <p className="kv-empty-title">{title}</p>
      <p className="kv-empty-text">{text}</p>
      {extra && <p className="kv-empty-text">{extra}</p>}
    </div>
  );
}

export function SecretList({ shown, filtering, hasLogins, onEdit }: SecretListProps) {
  if (shown.length > 0) {
    return (
      <ul className="kv-list" data-testid="secret-list">
        {shown.map((e) => (
          <SecretRow key={e.id} entry={e} onEdit={onEdit} />
        ))}
      </ul>
    );
  }
  if (filtering) return <EmptyState title="Nothing matches those filters." text="Try a different search, group or tag." />;
  return (
    <EmptyState
      title="Your vault is empty."
      text="Generate a secret or add an existing one - everything is encrypted before it touches disk."
      extra={hasLogins ? 'Your website logins are in the Accounts tab.' : undefined}
    />
  );
}
