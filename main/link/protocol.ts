import type { LinkState } from '../../shared/link-types.js';
import type { LinkLogin } from '../../shared/vault-types.js';
import { matches, parseOrigin, shownHost } from './origin.js';
import { ACCOUNTS_WAIT_MS, FILL_WAIT_MS } from './questions.js';
import { answerSave, type SaveResponder } from './save.js';

export type { LinkLogin };

/** What one connection may learn, made for the connecting program. */
export interface Responder {
  version: string;
  state(): LinkState;
  /** The program is remembered as refused (false without a program). */
  refused(): boolean;
  /** The program approval, waiting at most `ms`. */
  allowed(ms: number): Promise<boolean>;
  logins(): LinkLogin[];
  password(uid: string): string | null | undefined;
  /** The login's current authenticator code; null or undefined when it has none. Absent: no codes are given. */
  code?: (uid: string) => { code: string; secondsLeft: number } | null | undefined;
  /** Present only when each fill is to be confirmed. */
  askFill?: (login: string, host: string, ms: number) => Promise<boolean>;
  /** Milliseconds; the fill deadline is counted on it. */
  now(): number;
  /** Present when the link may keep logins submitted in the browser. */
  save?: Pick<SaveResponder, 'askSave' | 'addLogin'>;
}

export const UNKNOWN = Object.freeze({ v: 1, type: 'error', error: 'unknown request' });

export type Reply = Record<string, unknown>;

interface Request {
  v: 1;
  type: string;
  origin?: unknown;
  id?: unknown;
}

/** A request object, or null for anything that is not one. */
export function parse(line: string): Request | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const req = value as Request;
  return req.v === 1 && typeof req.type === 'string' ? req : null;
}

/** The reply to one request line. */
export async function answer(line: string, r: Responder): Promise<Reply> {
  const req = parse(line);
  if (!req) return UNKNOWN;
  if (req.type === 'status') {
    // Raise a new program's question now, so it is on screen before the next request.
    void r.allowed(0);
    return { v: 1, type: 'status', app: 'Korvane', version: r.version, state: r.refused() ? 'denied' : r.state() };
  }
  if (req.type === 'save') {
    if (!r.save) return UNKNOWN;
    const saved = await answerSave(req as object, { ...r, ...r.save });
    return saved ? { ...saved } : UNKNOWN;
  }
  if (req.type === 'code' && !r.code) return UNKNOWN;
  if (req.type !== 'accounts' && req.type !== 'fill' && req.type !== 'code') return UNKNOWN;
  const origin = parseOrigin(req.origin);
  if (!origin) return UNKNOWN;
  if (req.type !== 'accounts' && typeof req.id !== 'string') return UNKNOWN;
  const type = req.type;
  const reply = (fields: Reply): Reply => ({ v: 1, type, ...fields });

  const state = r.state();
  if (state !== 'ready') return reply({ state });

  if (type === 'accounts') {
    if (!(await r.allowed(ACCOUNTS_WAIT_MS))) return reply({ state: 'denied' });
    // The vault may have locked while the approval was pending.
    const now = r.state();
    if (now !== 'ready') return reply({ state: now });
    const accounts = r
      .logins()
      .filter((l) => matches(l.domain, origin))
      .map((l) => ({ id: l.uid, name: l.name, login: l.login }));
    return reply({ state: 'ready', accounts });
  }

  const uid = req.id as string;
  const deadline = r.now() + FILL_WAIT_MS;
  const find = () => r.logins().find((l) => l.uid === uid && matches(l.domain, origin));
  if (!(await r.allowed(deadline - r.now()))) return reply({ state: 'denied' });
  let now = r.state();
  if (now !== 'ready') return reply({ state: now });
  const entry = find();
  if (!entry) return reply({ state: 'not-found' });
  if (r.askFill) {
    const allow = await r.askFill(entry.login || entry.name, shownHost(origin), deadline - r.now());
    if (!allow) return reply({ state: 'denied' });
  }
  now = r.state();
  if (now !== 'ready') return reply({ state: now });
  const again = find();
  if (type === 'code') {
    // the same gates as a fill; the code alone leaves, never the secret
    const code = again ? r.code!(uid) : null;
    if (!again || !code) return reply({ state: 'not-found' });
    return reply({ state: 'ready', code: code.code, secondsLeft: code.secondsLeft });
  }
  const password = again ? r.password(uid) : null;
  if (!again || typeof password !== 'string') return reply({ state: 'not-found' });
  return reply({ state: 'ready', login: again.login, password });
}
