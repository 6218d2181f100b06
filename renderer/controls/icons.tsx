import type { ReactNode } from 'react';

/** Size of the icons inside list rows. */
export const ROW = 18;

interface IconProps {
  size?: number;
  children?: ReactNode;
}

/** A 24-grid line drawing in the current text colour; decorative only. */
export function Icon({ size = 22, children }: IconProps) {
  return (
    <svg
      className="kv-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

type SizedIcon = { size?: number };

// The shared clipboard outline; the copy icons differ only in what sits on it.
function Clipboard({ size, children }: { size: number; children: ReactNode }) {
  return (
    <Icon size={size}>
      <path d="M9 4H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2" />
      <rect x="9" y="2.5" width="6" height="3.5" rx="1" />
      {children}
    </Icon>
  );
}

export function IconCopyUser({ size = ROW }: SizedIcon) {
  return (
    <Clipboard size={size}>
      <circle cx="12" cy="10.6" r="2.6" />
      <path d="M7.6 18.6c.8-2.6 2.4-3.9 4.4-3.9s3.6 1.3 4.4 3.9" />
    </Clipboard>
  );
}

export function IconCopyEmail({ size = ROW }: SizedIcon) {
  return (
    <Clipboard size={size}>
      <rect x="7" y="10" width="10" height="7.5" rx="1" />
      <path d="m7.4 10.6 4.6 3.7 4.6-3.7" />
    </Clipboard>
  );
}

export function IconCopyKey({ size = ROW }: SizedIcon) {
  return (
    <Clipboard size={size}>
      <circle cx="9.3" cy="13.5" r="2.4" />
      <path d="M11.7 13.5h5.3m-1.6 0v2.4m-2.2-2.4v1.7" />
    </Clipboard>
  );
}

export function IconCopyPublic({ size = ROW }: SizedIcon) {
  return (
    <Clipboard size={size}>
      <path d="M12 17.5v-7m-3 3 3-3 3 3" />
    </Clipboard>
  );
}

export function IconEye({ size = ROW }: SizedIcon) {
  return (
    <Icon size={size}>
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12Z" />
      <circle cx="12" cy="12" r="3" />
    </Icon>
  );
}

export function IconEyeOff({ size = ROW }: SizedIcon) {
  return (
    <Icon size={size}>
      <path d="M10.6 5.6A10 10 0 0 1 12 5.5c6.4 0 10 6.5 10 6.5a17 17 0 0 1-2.6 3.4M6.5 6.8C3.6 8.6 2 12 2 12s3.6 6.5 10 6.5c1.7 0 3.2-.5 4.5-1.2" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="m3 3 18 18" />
    </Icon>
  );
}

export function IconPencil({ size = ROW }: SizedIcon) {
  return (
    <Icon size={size}>
      <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4Z" />
      <path d="m14.5 5.5 3 3" />
    </Icon>
  );
}

export function IconTrash({ size = ROW }: SizedIcon) {
  return (
    <Icon size={size}>
      <path d="M4 7h16M9.5 7V4.5h5V7" />
      <path d="M6 7l1 12.5a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5L18 7" />
      <path d="M10 11v6m4-6v6" />
    </Icon>
  );
}

export function IconKey({ size }: SizedIcon) {
  return (
    <Icon size={size}>
      <circle cx="8" cy="15" r="4" />
      <path d="M10.8 12.2 20 3m-3.5 3.5 2.5 2.5M14 9l2 2" />
    </Icon>
  );
}

export function IconUser({ size }: SizedIcon) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c.9-4 4-6 8-6s7.1 2 8 6" />
    </Icon>
  );
}

export function IconLock({ size }: SizedIcon) {
  return (
    <Icon size={size}>
      <rect x="4.5" y="10.5" width="15" height="10.5" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
      <path d="M12 14.5v2.5" />
    </Icon>
  );
}

export function IconGear({ size }: SizedIcon) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z" />
    </Icon>
  );
}

export function IconExternal({ size = ROW }: SizedIcon) {
  return (
    <Icon size={size}>
      <path d="M18 13.5V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h5.5" />
      <path d="M14.5 3H21v6.5M21 3l-9.5 9.5" />
    </Icon>
  );
}

export function IconShield({ size }: SizedIcon) {
  return (
    <Icon size={size}>
      <path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.3 7.5 9.5 4.3-1.2 7.5-4.9 7.5-9.5V6L12 3Z" />
      <path d="m8.8 12.2 2.3 2.3 4.2-4.5" />
    </Icon>
  );
}
