/** An absolute URL whose scheme is http or https. */
export function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Both local file URLs, or both parse with one origin. */
export function isInternalNav(target: string, current: string): boolean {
  let t: URL;
  let c: URL;
  try {
    t = new URL(target);
    c = new URL(current);
  } catch {
    return false;
  }
  // Local files only: a file URL with a host names a network share (a UNC path on Windows).
  const local = (u: URL) => u.protocol === 'file:' && (u.hostname === '' || u.hostname === 'localhost');
  if (local(t) && local(c)) return true;
  if (t.protocol === 'file:' || c.protocol === 'file:') return false;
  // Opaque origins ("null") never match each other.
  if (t.origin === 'null' || c.origin === 'null') return false;
  return t.origin === c.origin;
}
