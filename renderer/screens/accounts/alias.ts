import { siteTagFromDomain } from '../../../shared/sites';

/** base "a+news@mail.com", domain "www.b.co.uk" -> "a+b@mail.com"; an old plus part is replaced. */
export function plusAlias(base: string, domain: string): string {
  const tag = siteTagFromDomain(domain);
  const at = base.indexOf('@');
  if (!tag || at < 1) return '';
  const local = base.slice(0, at);
  const plus = local.indexOf('+');
  return `${plus >= 0 ? local.slice(0, plus) : local}+${tag}@${base.slice(at + 1)}`;
}

export function catchAllAlias(domain: string, catchAll: string): string {
  const host = catchAll.trim().replace(/^@/, '');
  const tag = siteTagFromDomain(domain);
  if (!tag || !host) return '';
  return `${tag}@${host}`;
}

export const CHARSET_KEYS = ['lower', 'upper', 'digits', 'symbols'] as const;

export function hasCharset(options: Record<string, unknown>): boolean {
  return CHARSET_KEYS.some((k) => options[k] === true);
}
