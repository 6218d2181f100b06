import type { CSSProperties, MouseEvent, ReactNode } from 'react';

export type ButtonVariant = 'primary' | 'ghost' | 'danger';

export interface ButtonProps {
  variant?: ButtonVariant;
  onClick?: (e: MouseEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
  full?: boolean;
  type?: 'button' | 'submit' | 'reset';
  /** Makes this an icon button: square, and the text is its name and tooltip. */
  iconLabel?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  children?: ReactNode;
  /** A tooltip; an icon button's label is its tooltip unless given. */
  title?: string;
  /** The shortcut that does what this button does, for assistive technology (aria-keyshortcuts). */
  keyShortcuts?: string;
}

export function Button({
  variant = 'primary',
  onClick,
  disabled,
  full,
  type = 'button',
  iconLabel,
  className,
  style,
  testId,
  children,
  title,
  keyShortcuts,
}: ButtonProps) {
  const classes = ['kv-btn', `kv-btn-${variant}`];
  if (full) classes.push('kv-btn-full');
  if (iconLabel) classes.push('kv-btn-icon');
  if (className) classes.push(className);
  return (
    <button
      type={type}
      className={classes.join(' ')}
      onClick={onClick}
      disabled={disabled}
      aria-label={iconLabel}
      title={title ?? iconLabel}
      aria-keyshortcuts={keyShortcuts}
      style={style}
      data-testid={testId}
    >
      {children}
    </button>
  );
}
