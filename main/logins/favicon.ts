import { request, type Agent } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Logger } from '../core/logger.js';

/** Largest icon body accepted. */
export const MAX_BYTES = 262_144;
/** Limit for one HTTP exchange, redirects and body included. */
export const TIMEOUT_MS = 5_000;
/** Only this much of a home page is searched for an icon link. */
export const HOME_PAGE_CHARS = 200_000;
// A UTF-16 unit never takes more than three bytes, so this many bytes always hold the characters searched.
const HOME_PAGE_BYTES = HOME_PAGE_CHARS * 3;
const MAX_REDIRECTS = 5;

export interface FetchOptions {
  /** Tests only: an agent that trusts a certificate made for the test. */
  agent?: Agent;
  timeoutMs?: number;
}

export interface Fetched {
  bytes: Buffer;
  type: string;
}

/** The domain to fetch from, or null: plain host names with a letter-only top-level label. */
export function cleanDomain(input: string): string | null {
  let s = input.trim().toLowerCase().replace(/^[a-z]+:\/\//, '');
  const slash = s.indexOf('/');
  if (slash >= 0) s = s.slice(0, slash);
  return /^[a-z0-9.-]*\.[a-z]{2,}$/.test(s) ? s : null;
}

export function isImage(type: string): boolean {
  return type.startsWith('image/');
}

export function toDataUrl(bytes: Uint8Array, type: string): string {
  return `data:${isImage(type) ? type : 'image/x-icon'};base64,${Buffer.from(bytes).toString('base64')}`;
}

interface Response {
  status: number;
  type: string;
  /** Null when the status was not a success or the body broke the size limit. */
  body: Buffer | null;
}

/**
 * One GET over HTTPS with redirects, all within one deadline. Bodies longer than
 * `maxBytes` are refused while reading (or cut there when `truncate`). Network
 * errors and the deadline reject; a redirect off HTTPS resolves to null.
 */
function exchange(url: string, maxBytes: number, truncate: boolean, options: FetchOptions): Promise<Response | null> {
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let settled = false;
    let current: ReturnType<typeof request> | null = null;
    const finish = (error: Error | null, value: Response | null = null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      current?.destroy();
      if (error) reject(error);
      else resolve(value);
    };
    const timer = setTimeout(() => finish(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);

    const get = (target: URL, redirects: number) => {
      if (target.protocol !== 'https:') return finish(null, null);
      const req = request(target, {
        method: 'GET',
        agent: options.agent,
        headers: { 'user-agent': 'Korvane', accept: '*/*' },
      });
      current = req;
      // a request left behind by a redirect may still report its own end: ignore it
      req.on('error', (err) => {
        if (current === req) finish(err);
      });
      req.on('response', (res: IncomingMessage) => {
        if (settled || current !== req) return void res.destroy();
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          if (redirects >= MAX_REDIRECTS) return finish(new Error('too many redirects'));
          let next: URL;
          try {
            next = new URL(location, target);
          } catch (err) {
            return finish(err as Error);
          }
          req.destroy();
          return get(next, redirects + 1);
        }
        const type = (res.headers['content-type'] ?? '').split(';')[0].trim();
        if (status < 200 || status > 299) return finish(null, { status, type, body: null });
        const declared = Number(res.headers['content-length']);
        if (!truncate && Number.isFinite(declared) && declared > maxBytes) {
          return finish(null, { status, type, body: null });
        }
        const chunks: Buffer[] = [];
        let total = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          const room = maxBytes - total;
          if (chunk.length > room) {
            if (!truncate) return finish(null, { status, type, body: null });
            chunks.push(chunk.subarray(0, room));
            return finish(null, { status, type, body: Buffer.concat(chunks) });
          }
          chunks.push(chunk);
          total += chunk.length;
        });
        res.on('end', () => finish(null, { status, type, body: Buffer.concat(chunks, total) }));
        res.on('error', (err) => finish(err));
        res.on('aborted', () => finish(new Error('connection closed before the body ended')));
      });
      req.end();
    };

    let start: URL;
    try {
      start = new URL(url);
    } catch (err) {
      return finish(err as Error);
    }
    get(start, 0);
  });
}

/** Body and media type of a successful, non-empty, small enough response; null on anything else. */
export async function getBytes(url: string, options: FetchOptions = {}): Promise<Fetched | null> {
  try {
    const res = await exchange(url, MAX_BYTES, false, options);
    if (!res || !res.body || res.body.length === 0) return null;
    return { bytes: res.body, type: res.type };
  } catch {
    return null;
  }
}

/**
 * The quoted values that follow each `attr=` in a tag, in order. Every scan ends
 * at the next quote, so the whole tag is read about once whatever it holds.
 */
function* quotedAfter(tag: string, attr: RegExp, from: number): Generator<string> {
  attr.lastIndex = from;
  for (let m = attr.exec(tag); m !== null; m = attr.exec(tag)) {
    const open = m.index + m[0].length;
    const quote = tag[open];
    if (quote !== '"' && quote !== "'") continue;
    const close = tag.indexOf(quote, open + 1);
    if (close < 0) continue;
    yield tag.slice(open + 1, close);
  }
}

/**
 * The href of the first link element whose rel names an icon, or null. A plain
 * scan rather than one pattern over the page: a hostile page of "<link" without
 * a closing ">" would make a pattern rescan the rest of it from every tag.
 */
export function findIconHref(html: string): string | null {
  const open = /<link/gi;
  for (let m = open.exec(html); m !== null; m = open.exec(html)) {
    const end = html.indexOf('>', m.index + 5);
    // no ">" closes this tag, so none closes a later one either
    if (end < 0) return null;
    open.lastIndex = end + 1;
    const tag = html.slice(m.index, end + 1);
    // rel= counts only after at least one character past "<link"
    let isIcon = false;
    for (const rel of quotedAfter(tag, /rel=/gi, 6)) {
      if (/icon/i.test(rel)) {
        isIcon = true;
        break;
      }
    }
    if (!isIcon) continue;
    for (const href of quotedAfter(tag, /href=/gi, 0)) if (href !== '') return href;
    return null;
  }
  return null;
}

/**
 * The site's icon as a data URL: the root icon file when it is an image, else
 * the icon the home page links, else the root file's bytes whatever their type.
 */
export async function fetchFavicon(domain: string, log?: Logger, options: FetchOptions = {}): Promise<string | null> {
  const host = cleanDomain(domain);
  if (host === null) return null;
  const root = `https://${host}/`;
  const direct = await getBytes(`${root}favicon.ico`, options);
  if (direct && isImage(direct.type)) return toDataUrl(direct.bytes, direct.type);

  try {
    const page = await exchange(root, HOME_PAGE_BYTES, true, options);
    const html = page?.body ? page.body.toString('utf8').slice(0, HOME_PAGE_CHARS) : '';
    const href = findIconHref(html);
    if (href !== null) {
      const target = new URL(href, root);
      if (target.protocol === 'https:') {
        const linked = await getBytes(target.href, options);
        if (linked && isImage(linked.type)) return toDataUrl(linked.bytes, linked.type);
      }
    }
  } catch (err) {
    log?.warn('favicon homepage parse failed:', err);
  }

  return direct ? toDataUrl(direct.bytes, 'image/x-icon') : null;
}
