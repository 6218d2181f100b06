import { createHmac, randomBytes } from 'node:crypto';
import type { CoreDeps } from '../core/context.js';
import type { Event } from '../core/events.js';
import { IpcChannels } from '../../shared/ipc.js';
import type { StoredSecret } from '../../shared/vault-types.js';
import { OLD_AFTER_DAYS, WEAK_BELOW, type HealthReason, type HealthReport, type HealthRow } from '../../shared/health-types.js';
import { LOCKED, openOpt, type VaultService } from '../vault/index.js';
import { StrengthScorer } from './strength.js';

export { StrengthScorer, STRENGTH_WORKER } from './strength.js';

/** Entry types whose value is a password someone types. */
const CHECKED_TYPES: ReadonlySet<string> = new Set(['login', 'password']);
/** Longest run of work on the event loop between turns. */
const SLICE_MS = 8;
/** Passwords sent to the strength thread at once. */
const SCORE_BATCH = 256;
const DAY_MS = 86_400_000;

/**
 * Whether a login holds a second factor (an authenticator secret). Until logins can hold
 * one, none is given and the report names no entry for it.
 */
export type SecondFactorOf = (entry: StoredSecret) => boolean;

export interface HealthDeps extends CoreDeps {
  readonly vault: VaultService;
  readonly onDidLock: Event<void>;
  readonly secondFactorOf?: SecondFactorOf;
}

export interface Health {
  report(): Promise<HealthReport>;
  /** Drops the session key, the cache and the strength thread. */
  close(): Promise<void>;
}

interface Known {
  updatedAt: string;
  mac: string;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** "vault:health": weak, reused and old passwords of the unlocked vault, worked out here. */
export function createHealth(deps: HealthDeps): Health {
  const scorer = new StrengthScorer();
  // Per session: reuse is found by keyed hashes, so the hashes mean nothing once the key is gone.
  let session: { key: Buffer; known: Map<string, Known>; scores: Map<string, number> } | null = null;

  const drop = () => {
    if (session) session.key.fill(0);
    session = null;
  };
  deps.onDidLock(() => {
    drop();
    void scorer.close();
  });

  async function report(): Promise<HealthReport> {
    const vaultKey = deps.vault.requireUnlocked();
    session ??= { key: randomBytes(32), known: new Map(), scores: new Map() };
    const current = session;
    const stillOpen = () => {
      if (session !== current || !deps.vault.isUnlocked()) throw new Error(LOCKED);
    };
    // entries are replaced, never changed in place: this list stays as it was while the work runs
    const entries = deps.vault.db().secrets.filter((s) => CHECKED_TYPES.has(s.type));
    const macs: string[] = new Array(entries.length);
    const toScore = new Map<string, string>();
    const groups = new Map<string, number>();

    let sliceStart = performance.now();
    for (let i = 0; i < entries.length; i++) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTurn();
        stillOpen();
        sliceStart = performance.now();
      }
      const entry = entries[i];
      const known = current.known.get(entry.uid);
      // a report running alongside may have hashed it without its score in yet: then it is scored here too
      if (known && known.updatedAt === entry.updatedAt && current.scores.has(known.mac)) {
        macs[i] = known.mac;
        groups.set(known.mac, (groups.get(known.mac) ?? 0) + 1);
        continue;
      }
      const password = openOpt(vaultKey, entry.valueSealedB64) ?? '';
      const mac = createHmac('sha256', current.key).update(password, 'utf8').digest('base64');
      current.known.set(entry.uid, { updatedAt: entry.updatedAt, mac });
      macs[i] = mac;
      groups.set(mac, (groups.get(mac) ?? 0) + 1);
      if (!current.scores.has(mac) && !toScore.has(mac)) toScore.set(mac, password);
    }

    const pending = [...toScore.entries()];
    toScore.clear();
    for (let i = 0; i < pending.length; i += SCORE_BATCH) {
      const batch = pending.slice(i, i + SCORE_BATCH);
      let scores: number[];
      try {
        scores = await scorer.score(batch.map(([, password]) => password));
      } catch (err) {
        // a lock stops the thread: say so rather than how the thread ended
        stillOpen();
        throw err;
      }
      stillOpen();
      batch.forEach(([mac], j) => current.scores.set(mac, scores[j]));
    }
    pending.length = 0;

    const now = deps.clock.now();
    const oldBefore = now - OLD_AFTER_DAYS * DAY_MS;
    const secondFactorOf = deps.secondFactorOf;
    const rows: HealthRow[] = [];
    const counts = { weak: 0, reused: 0, old: 0, noSecondFactor: 0 };
    sliceStart = performance.now();
    for (let i = 0; i < entries.length; i++) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTurn();
        stillOpen();
        sliceStart = performance.now();
      }
      const entry = entries[i];
      const score = current.scores.get(macs[i]) ?? 0;
      const reuseGroup = groups.get(macs[i]) ?? 1;
      const reasons: HealthReason[] = [];
      if (score < WEAK_BELOW) reasons.push('weak');
      if (reuseGroup > 1) reasons.push('reused');
      const changed = Date.parse(entry.updatedAt);
      if (Number.isFinite(changed) && changed < oldBefore) reasons.push('old');
      if (secondFactorOf && entry.type === 'login' && !secondFactorOf(entry)) reasons.push('no-second-factor');
      for (const reason of reasons) counts[reason === 'no-second-factor' ? 'noSecondFactor' : reason]++;
      if (reasons.length === 0) continue;
      rows.push({
        id: entry.id,
        uid: entry.uid,
        name: entry.name,
        type: entry.type,
        domain: entry.domain ?? null,
        reasons,
        score,
        reuseGroup,
        updatedAt: entry.updatedAt,
      });
    }
    // entries gone since are forgotten, so the cache follows the vault
    if (current.known.size > entries.length) {
      const live = new Set(entries.map((e) => e.uid));
      for (const uid of current.known.keys()) if (!live.has(uid)) current.known.delete(uid);
    }
    return {
      rows,
      checked: entries.length,
      weak: counts.weak,
      reused: counts.reused,
      old: counts.old,
      noSecondFactor: secondFactorOf ? counts.noSecondFactor : null,
      at: new Date(now).toISOString(),
    };
  }

  deps.handle(IpcChannels.vaultHealth, () => report());
  return {
    report,
    async close() {
      drop();
      await scorer.close();
    },
  };
}
