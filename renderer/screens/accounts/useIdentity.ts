import { useEffect, useState } from 'react';
import { IDENTITIES_MAX, type LoginIdentity, type SecretSummary } from '../../../shared/vault-types';
import { api } from '../../shell/bridge';
import { logFailure } from '../../shell/logFailure';
import { useVault } from '../../stores/useVault';

// Rows ask for who they sign in as when they come into view; the asks of one
// frame go out as one request. Answers are kept per entry version, so
// scrolling back shows them at once; a changed entry asks again.

type Waiter = (identity: LoginIdentity | null) => void;

const KEEP = 2000;
const known = new Map<string, LoginIdentity | null>();
let waiting = new Map<string, Waiter[]>();
let flushTimer: ReturnType<typeof setTimeout> | undefined;

const keyOf = (login: SecretSummary) => `${login.id}\n${login.updatedAt}`;

function remember(key: string, identity: LoginIdentity | null) {
  if (known.size >= KEEP) known.delete(known.keys().next().value!);
  known.set(key, identity);
}

function flush() {
  flushTimer = undefined;
  const batch = waiting;
  waiting = new Map();
  const keys = [...batch.keys()];
  for (let start = 0; start < keys.length; start += IDENTITIES_MAX) {
    const part = keys.slice(start, start + IDENTITIES_MAX);
    const ids = part.map((k) => k.slice(0, k.indexOf('\n')));
    api()
      .vault.identities(ids)
      .then((found) => {
        const byId = new Map(found.map((f) => [f.id, f]));
        for (const key of part) {
          const identity = byId.get(key.slice(0, key.indexOf('\n'))) ?? null;
          remember(key, identity);
          for (const w of batch.get(key) ?? []) w(identity);
        }
      })
      .catch(logFailure('login identities'));
  }
}

function ask(key: string, waiter: Waiter): () => void {
  const list = waiting.get(key) ?? [];
  list.push(waiter);
  waiting.set(key, list);
  flushTimer ??= setTimeout(flush, 16);
  return () => {
    const left = waiting.get(key)?.filter((w) => w !== waiter);
    if (!left) return;
    if (left.length) waiting.set(key, left);
    else waiting.delete(key);
  };
}

// A new list (a change, or a lock, which empties it) drops what was kept.
useVault.subscribe((now, before) => {
  if (now.revision !== before.revision || now.secrets !== before.secrets) known.clear();
});

/** The login's username, else its e-mail address; null when it has neither or until it is known. */
export function useIdentity(login: SecretSummary): string | null {
  const wanted = login.hasUsername || login.hasEmail;
  const key = keyOf(login);
  const [identity, setIdentity] = useState<LoginIdentity | null>(() => (wanted ? known.get(key) ?? null : null));
  useEffect(() => {
    if (!wanted) {
      setIdentity(null);
      return;
    }
    if (known.has(key)) {
      setIdentity(known.get(key) ?? null);
      return;
    }
    return ask(key, setIdentity);
  }, [key, wanted]);
  if (!identity) return null;
  return identity.username ?? identity.email ?? null;
}
