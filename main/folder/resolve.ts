import { createHash } from 'node:crypto';
import { tieBreakKey, type SyncSecret } from '../sync/index.js';
import { ENTRY_LIMITS } from '../../shared/ipc.js';

/** Per-device change counters: what a version was made from. */
export type Vector = Record<string, number>;

/** One entry's version as a device holds it: alive with its fields, or deleted. */
export interface Version {
  uid: string;
  vv: Vector;
  entry?: SyncSecret;
  deletedAt?: string;
}

/** A version and the device whose file it came from. */
export interface Sourced extends Version {
  from: string;
}

export type Order = 'equal' | 'after' | 'before' | 'concurrent';

export function compareVectors(a: Vector, b: Vector): Order {
  let after = false;
  let before = false;
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const x = a[k] ?? 0;
    const y = b[k] ?? 0;
    if (x > y) after = true;
    else if (x < y) before = true;
  }
  return after && before ? 'concurrent' : after ? 'after' : before ? 'before' : 'equal';
}

export function joinVectors(...vs: Vector[]): Vector {
  const out: Vector = {};
  for (const v of vs) for (const [k, n] of Object.entries(v)) if (n > (out[k] ?? 0)) out[k] = n;
  return out;
}

function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort()) {
      const v = (value as Record<string, unknown>)[k];
      if (v !== undefined) out[k] = stable(v);
    }
    return out;
  }
  return value;
}

/** Same text for the same fields, whatever their order; "deleted" for a deletion. */
export function contentHash(v: Pick<Version, 'entry'>): string {
  if (!v.entry) return 'deleted';
  return createHash('sha256').update(JSON.stringify(stable(v.entry))).digest('base64');
}

/** The later of two live versions by the clock, ties broken as local sync breaks them. */
function laterOf(a: SyncSecret, b: SyncSecret): boolean {
  return a.updatedAt > b.updatedAt || (a.updatedAt === b.updatedAt && tieBreakKey(a) > tieBreakKey(b));
}

export interface Resolution {
  /** The version every device ends with, its vector the join of all it was made from. */
  result: Version;
  /** Losing concurrent versions, each kept as an entry of its own. */
  copies: SyncSecret[];
}

/** The device that made `loser` concurrently with `winner`: its counter is ahead in the loser's vector. */
function authorOf(loser: Vector, winner: Vector): string {
  let best = '';
  let bestAhead = 0;
  for (const [k, n] of Object.entries(loser)) {
    const ahead = n - (winner[k] ?? 0);
    if (ahead > bestAhead || (ahead === bestAhead && ahead > 0 && k < best)) {
      best = k;
      bestAhead = ahead;
    }
  }
  return best;
}

/** The name a losing version is kept under; the same on every device. */
export function conflictName(name: string, deviceName: string): string {
  const suffix = ` (conflict from ${deviceName || 'another device'})`;
  const room = Math.max(1, ENTRY_LIMITS.name - suffix.length);
  return (name.length > room ? name.slice(0, room) : name) + suffix;
}

/** A copy's uid from what it copies, so every device that resolves the conflict makes the same one. */
export function conflictUid(v: Version): string {
  const h = createHash('sha256').update(`${v.uid}\u0000${contentHash(v)}\u0000${JSON.stringify(stable(v.vv))}`).digest('hex');
  return `conflict-${h.slice(0, 40)}`;
}

/**
 * One uid's versions from every device, decided by their vectors: a version
 * another one was made from gives way to it; of versions made apart whose
 * fields differ, the later by the clock stays and the others become copies. An
 * edit made apart from a deletion stays, so nothing typed is lost.
 */
export function resolveVersions(versions: readonly Sourced[], nameOf: (deviceId: string) => string): Resolution {
  const distinct: Sourced[] = [];
  for (const v of versions) {
    const h = contentHash(v);
    if (!distinct.some((d) => compareVectors(d.vv, v.vv) === 'equal' && contentHash(d) === h)) distinct.push(v);
  }
  const top = distinct.filter((v) => !distinct.some((o) => o !== v && compareVectors(o.vv, v.vv) === 'after'));
  const vv = joinVectors(...distinct.map((v) => v.vv));
  const live = top.filter((v) => v.entry);
  if (live.length === 0) {
    const deletedAt = top.map((v) => v.deletedAt ?? '').sort().at(-1) ?? '';
    return { result: { uid: top[0].uid, vv, deletedAt }, copies: [] };
  }
  let winner = live[0];
  for (const v of live.slice(1)) if (laterOf(v.entry!, winner.entry!)) winner = v;
  const winHash = contentHash(winner);
  const copies: SyncSecret[] = [];
  const made = new Set<string>();
  for (const v of live) {
    if (v === winner || contentHash(v) === winHash) continue;
    const uid = conflictUid(v);
    if (made.has(uid)) continue;
    made.add(uid);
    const author = nameOf(authorOf(v.vv, winner.vv));
    copies.push({ ...v.entry!, uid, name: conflictName(v.entry!.name, author) });
  }
  return { result: { uid: winner.uid, vv, entry: winner.entry }, copies };
}
