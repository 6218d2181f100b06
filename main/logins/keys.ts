import { bareDomain, siteTagFromDomain } from '../../shared/sites.js';

/** Host of a web address (WHATWG URL), lower case without www; null for anything but http(s). */
export function hostOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  let host = parsed.host.toLowerCase();
  if (host.startsWith('www.')) host = host.slice(4);
  // "http://www./" leaves nothing to name a site by
  return host === '' ? null : host;
}

const IPV4_WITH_PORT = /^[0-9.]+(:[0-9]+)?$/;

/** A machine name or an IPv4 address (either with a port): used whole, never shortened to a tag. */
export function isBareHost(host: string): boolean {
  return !host.includes('.') || IPV4_WITH_PORT.test(host);
}

// one way to split each text, so a long cell that is not a number fails in one pass
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const MAX_DATE_MS = 8.64e15;

/** A cell of milliseconds since the epoch as a vault time stamp; undefined when it names no time. */
export function isoFromMs(value: string | null | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = value.trim();
  const ms = text === '' ? 0 : DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(ms) || ms <= 0 || ms > MAX_DATE_MS) return undefined;
  return new Date(ms).toISOString();
}

/** Subdomains of one site share a key; machines of a local network keep theirs apart. */
export function siteKey(domain: string): string {
  const host = bareDomain(domain);
  return isBareHost(host) ? host : siteTagFromDomain(host);
}

export interface LoginLike {
  domain?: string | null;
  username?: string | null;
  email?: string | null;
  value?: string | null;
}

/** One key per identity the login carries: (site, identity, password), encoded exactly. */
export function loginKeys(login: LoginLike): string[] {
  const site = siteKey(login.domain ?? '');
  const value = login.value ?? '';
  const identities: string[] = [];
  for (const raw of [login.username, login.email]) {
    const id = (raw ?? '').trim().toLowerCase();
    if (id !== '') identities.push(id);
  }
  if (identities.length === 0) identities.push('');
  return identities.map((id) => JSON.stringify([site, id, value]));
}

/** Keeps the logins none of whose keys were seen before, in order; later copies of a kept one count as duplicates. */
export function withoutDuplicates<T extends LoginLike>(
  incoming: readonly T[],
  held: ReadonlySet<string>,
): { fresh: T[]; duplicates: number } {
  const seen = new Set(held);
  const fresh: T[] = [];
  let duplicates = 0;
  for (const login of incoming) {
    const keys = loginKeys(login);
    if (keys.some((k) => seen.has(k))) {
      duplicates++;
      continue;
    }
    for (const k of keys) seen.add(k);
    fresh.push(login);
  }
  return { fresh, duplicates };
}
