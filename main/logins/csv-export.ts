import type { SecretInput } from '../../shared/vault-types.js';

/** The columns of a browser's password export, as the browser import reads them back. */
export const LOGIN_CSV_COLUMNS = ['name', 'url', 'username', 'password', 'note', 'timeCreated', 'OTPAuth'] as const;

function cell(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The vault's logins as a browser password export (RFC 4180, every cell quoted, CRLF).
 * The username column holds the username, else the address. Plain text: the
 * caller writes it owner-only.
 */
export function buildLoginsCsv(entries: readonly SecretInput[]): string {
  const lines = [LOGIN_CSV_COLUMNS.join(',')];
  for (const e of entries) {
    if (e.type !== 'login') continue;
    const created = e.createdAt ? Date.parse(e.createdAt) : NaN;
    lines.push(
      [
        e.name,
        e.domain ? `https://${e.domain}` : '',
        e.username ?? e.email ?? '',
        e.value,
        e.notes ?? '',
        Number.isFinite(created) ? String(created) : '',
        e.totp ?? '',
      ]
        .map(cell)
        .join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}
