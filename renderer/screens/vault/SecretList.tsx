import { useCallback, useMemo, type ReactNode } from 'react';
import type { SecretSummary } from '../../../shared/vault-types';
import { WindowedList, idOf } from '../common/WindowedList';
import { shapeHeights, useThemeFamily } from '../common/rowHeights';
import type { PagedList } from '../common/usePagedList';
import { SecretRow } from './SecretRow';

interface SecretListProps {
  list: PagedList;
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

/** Row heights of a paged list, from each row's shape. */
export function useShapeHeights(list: PagedList, view: 'vault' | 'accounts', family: string) {
  const heights = useMemo(() => shapeHeights(view, family), [view, family]);
  const { shapes } = list;
  return useCallback((i: number) => heights[shapes[i] ?? 0], [heights, shapes]);
}

export function SecretList({ list, filtering, hasLogins, onEdit }: SecretListProps) {
  const family = useThemeFamily();
  const baseHeightAt = useShapeHeights(list, 'vault', family);
  if (!list.meta) return null; // the first answer is on its way
  if (list.count > 0) {
    return (
      <WindowedList
        count={list.count}
        itemAt={list.itemAt}
        keyOf={idOf}
        baseHeightAt={baseHeightAt}
        onRange={list.onRange}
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
