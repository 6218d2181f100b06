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
  if (t.protocol === 'file:' && c.protocol === 'file:') return true;
  // Opaque origins ("null") never match each other.
  if (t.origin === 'null' || c.origin === 'null') return false;
  return t.origin === c.origin;
}
