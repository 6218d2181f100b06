/** A page origin as the link accepts it: https, a host, and the port as text ("443" by default). */
export interface Origin {
  host: string;
  port: string;
}

/**
 * Only a bare https origin is accepted: no credentials, no path beyond "/", no query or
 * fragment (not even an empty one). The WHATWG parser lower-cases the host and turns an
 * internationalised name into its ASCII form, and drops an explicit 443.
 */
export function parseOrigin(text: unknown): Origin | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !url.hostname) return null;
  // The serialised form of an origin with nothing else in it; catches "?", "#", user info and paths.
  if (url.href !== `https://${url.host}/`) return null;
  return { host: url.hostname, port: url.port || '443' };
}

/** The host as the user sees it in a prompt. */
export function shownHost(origin: Origin): string {
  return origin.port === '443' ? origin.host : `${origin.host}:${origin.port}`;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//;
const HOST_AND_PORT = /^([^:]+)(?::(\d+))?$/;

/** The host (URL-normalised) and optional port a stored login domain names, or null. */
export function storedHost(domain: string | null | undefined): { host: string; port: string | null } | null {
  if (!domain) return null;
  let d = domain.trim().toLowerCase().replace(SCHEME, '');
  const cut = d.search(/[/?#]/);
  if (cut >= 0) d = d.slice(0, cut);
  d = d.replace(/^www\./, '');
  const m = HOST_AND_PORT.exec(d);
  if (!m || !m[1].includes('.')) return null;
  let url: URL;
  try {
    url = new URL(`https://${m[1]}/`);
  } catch {
    return null;
  }
  // Anything that the parser read as user info, a port or a path was not a plain host.
  if (!url.hostname || url.href !== `https://${url.hostname}/`) return null;
  let port: string | null = null;
  if (m[2] !== undefined) {
    const n = Number(m[2]);
    if (!Number.isSafeInteger(n) || n > 65535) return null;
    port = String(n);
  }
  return { host: url.hostname, port };
}

/** Whether a login stored with this domain belongs to the origin: the same host or one of its subdomains. */
export function matches(domain: string | null | undefined, origin: Origin): boolean {
  const stored = storedHost(domain);
  if (!stored) return false;
  if (stored.port !== null && stored.port !== origin.port) return false;
  return origin.host === stored.host || origin.host.endsWith(`.${stored.host}`);
}
