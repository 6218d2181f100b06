import type { ReactNode } from 'react';

interface NavItemProps {
  label: string;
  active: boolean;
  onClick: () => void;
  icon?: ReactNode;
  /** A count shown beside the label (0 shows none). */
  badge?: number;
  badgeLabel?: string;
}

export function NavItem({ label, active, onClick, icon, badge = 0, badgeLabel = '' }: NavItemProps) {
  return (
    <button
      type="button"
      className={active ? 'kv-nav-item kv-nav-item-active' : 'kv-nav-item'}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
      {badge > 0 && <span className="kv-sr-only">, </span>}
      {badge > 0 && (
        <span className="kv-nav-badge" data-testid={`badge-${label.toLowerCase()}`}>
          {badge}
          <span className="kv-sr-only"> {badgeLabel}</span>
        </span>
      )}
    </button>
  );
}
