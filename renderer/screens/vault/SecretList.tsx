import { useCallback, type ReactNode } from 'react';
import type { SecretSummary } from '../../../shared/vault-types';
import { WindowedList, idOf } from '../common/WindowedList';
import { secretRowHeight, useThemeFamily } from '../common/rowHeights';
import { SecretRow } from './SecretRow';

interface SecretListProps {
  shown: readonly SecretSummary[];
  filtering: boolean;
  hasLogins: boolean;
  onEdit: (entry: SecretSummary) => void;
}

export function EmptyState({ title, text, extra, action }: { title: string; text: string; extra?: string; action?: ReactNode }) {
  return (
    <div className="kv-empty" data-testid="empty-state">
      <p className="kv-empty-title">{title}</p>
      <p className="kv-empty-text">{text}</p>
      {extra && <p className="kv-empty-text">{extra}</p>}
      {action && <div className="kv-empty-action">{action}</div>}
    </div>
  );
}

export function SecretList({ shown, filtering, hasLogins, onEdit }: SecretListProps) {
  const family = useThemeFamily();
  const baseHeight = useCallback((e: SecretSummary) => secretRowHeight(e, null, family), [family]);
  if (shown.length > 0) {
    return (
      <WindowedList
        items={shown}
        keyOf={idOf}
        baseHeight={baseHeight}
        testId="secret-list"
        renderRow={(e, place, resize) => (
          <SecretRow key={place.rowKey} entry={e} family={family} onEdit={onEdit} resize={resize} {...place} />
        )}
      />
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
