import { SAVE_LIMITS, type SaveReply } from '../../shared/link-protocol.js';
import type { LinkState } from '../../shared/link-types.js';
import { matches, parseOrigin, shownHost, type Origin } from './origin.js';
import { FILL_WAIT_MS } from './questions.js';

/** What a save request needs beyond the reading side of a connection. */
export interface SaveResponder {
  state(): LinkState;
  allowed(ms: number): Promise<boolean>;
  logins(): { domain: string | null; login: string }[];
  /** Always asked: nothing is written without the person's yes in the window. */
  askSave(login: string, host: string, ms: number): Promise<boolean>;
  /** Writes the login; gives the new entry's id. */
  addLogin(entry: { name: string; domain: string; login: string; password: string }): string;
  now(): number;
}

interface SaveFields {
  origin?: unknown;
  login?: unknown;
  password?: unknown;
}

/** The stored domain for an origin: its host, with the port unless it is 443. */
function domainOf(origin: Origin): string {
  return shownHost(origin);
}

/** The reply to a "save" request, or null when the request is malformed. */
export async function answerSave(req: SaveFields, r: SaveResponder): Promise<SaveReply | null> {
  const origin = parseOrigin(req.origin);
  const { login, password } = req;
  if (!origin || typeof login !== 'string' || typeof password !== 'string') return null;
  if (login.length > SAVE_LIMITS.login || password.length === 0 || password.length > SAVE_LIMITS.password) return null;
  const reply = (fields: Omit<SaveReply, 'v' | 'type'>): SaveReply => ({ v: 1, type: 'save', ...fields });

  const deadline = r.now() + FILL_WAIT_MS;
  if (r.state() !== 'ready') return reply({ state: r.state() });
  if (!(await r.allowed(deadline - r.now()))) return reply({ state: 'denied' });
  const held = () => r.logins().some((l) => l.login === login && matches(l.domain, origin));
  if (r.state() !== 'ready') return reply({ state: r.state() });
  if (held()) return reply({ state: 'exists' });

  const host = shownHost(origin);
  if (!(await r.askSave(login, host, deadline - r.now()))) return reply({ state: 'denied' });
  // The vault may have locked, or the login arrived another way, while the question was open.
  if (r.state() !== 'ready') return reply({ state: r.state() });
  if (held()) return reply({ state: 'exists' });
  let id: string;
  try {
    id = r.addLogin({ name: host, domain: domainOf(origin), login, password });
  } catch {
    // The caller of addLogin has logged why; the browser only learns that nothing was kept.
    return reply({ state: 'failed' });
  }
  return reply({ state: 'ready', id });
}
