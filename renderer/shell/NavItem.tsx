import type { ReactNode } from 'react';

interface NavItemProps {
  label: string;
  active: boolean;
  onClick: () => void;
  icon?: ReactNode;
}

export function NavItem({ label, active, onClick, icon }: NavItemProps) {
  return (
    <button
      type="button"
      className={active ? 'kv-nav-item kv-nav-item-active' : 'kv-nav-item'}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
