import type { SecretInput, Tombstone } from '../../shared/vault-types.js';
import type { SyncDirection } from '../../shared/sync-types.js';

export const SYNC_MAX_SKEW_MS = 3_600_000;
export const SYNC_SKEW_WARN_MS = 300_000;

/** A sync payload's entry: uid and times are always there. */
export type SyncSecret = SecretInput & { uid: string; createdAt: string; updatedAt: string };

export interface SyncPayload {
  proto: string;
  deviceId: string;
  deviceName: string;
  sentAt: string;
  secrets: SyncSecret[];
  tombstones: Tombstone[];
  emails: string[];
  catchAllDomain: string | null;
  direction: SyncDirection;
}

export interface MergePlan {
  upserts: SyncSecret[];
  deleteUids: string[];
  adoptions: { fromUid: string; toUid: string }[];
  tombstones: Tombstone[];
  emails: string[];
  catchAllDomain: string | null;
}

/** Deletions travel only with "merge". */
export function wirePayload(payload: SyncPayload): SyncPayload {
  return payload.direction === 'send' || payload.direction === 'receive' ? { ...payload, tombstones: [] } : payload;
}

/** The host's direction for the direction a joining device sent. */
export function mirrorDirection(direction: unknown): SyncDirection {
  if (direction === 'send' || direction === undefined || direction === null) return 'receive';
  if (direction === 'receive') return 'send';
  return 'merge';
}

const lowTrim = (s: string | null | undefined) => (s ?? '').trim().toLowerCase();

/** Same secret material for the same site and login; name and domain only up to case and spaces. */
export function fingerprint(e: SecretInput): string {
  return [e.type, lowTrim(e.name), lowTrim(e.domain), e.value, e.username ?? '', e.email ?? ''].join('\u0000');
}

/** Orders two versions with the same time, identically on both devices. */
export function tieBreakKey(e: SecretInput): string {
  return JSON.stringify([
    e.uid ?? '',
    e.name,
    e.type,
    e.tag ?? '',
    e.group ?? '',
    [...(e.tags ?? [])].sort(),
    e.value,
    e.publicPart ?? '',
    e.domain ?? '',
    e.username ?? '',
    e.email ?? '',
  ]);
}

// The plan is worked out in steps of this many entries; between steps the sliced form
// may give the event loop its turn, since a 100,000-entry plan takes hundreds of ms.
const STEP = 2048;

/** The first entry of each uid. Built from the end so each entry costs one map write. */
function* byUid(list: readonly SyncSecret[], into: Map<string, SyncSecret>): Generator<void, void> {
  for (let i = list.length - 1; i >= 0; i--) {
    into.set(list[i].uid, list[i]);
    if (i % STEP === 0) yield;
  }
}

/** True when a tombstone at or after the entry's last change deletes it. */
const deletedBy = (tombs: Map<string, string>, e: SyncSecret) => {
  const at = tombs.get(e.uid);
  return at !== undefined && at >= e.updatedAt;
};

function* groupByFingerprint(
  list: readonly SyncSecret[],
  skip: Map<string, SyncSecret>,
  tombs: Map<string, string>,
  groups: Map<string, SyncSecret[]>,
): Generator<void, void> {
  for (let i = 0; i < list.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const e = list[i];
    // An entry on its way out links to nothing: adopting it would bring its deletion back under a new uid.
    if (skip.has(e.uid) || deletedBy(tombs, e)) continue;
    const fp = fingerprint(e);
    const group = groups.get(fp);
    if (group) group.push(e);
    else groups.set(fp, [e]);
  }
}

function foldTombstones(into: Map<string, string>, list: readonly Tombstone[] | undefined): void {
  for (const t of list ?? []) {
    const held = into.get(t.uid);
    if (held === undefined || t.deletedAt > held) into.set(t.uid, t.deletedAt);
  }
}

function unitedEmails(local: readonly string[], incoming: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const e of [...local, ...incoming]) {
    if (seen.has(e)) continue;
    seen.add(e);
    out.push(e);
  }
  return out;
}

/** The plan, yielding between steps of entries; the value it returns is the plan. */
function* planSteps(local: SyncPayload, incoming: SyncPayload, direction: SyncDirection): Generator<void, MergePlan> {
  if (direction === 'send') {
    return {
      upserts: [],
      deleteUids: [],
      adoptions: [],
      tombstones: (local.tombstones ?? []).map((t) => ({ uid: t.uid, deletedAt: t.deletedAt })),
      emails: [...(local.emails ?? [])],
      catchAllDomain: local.catchAllDomain ?? null,
    };
  }
  const acceptDeletions = direction === 'merge';
  const localByUid = new Map<string, SyncSecret>();
  const incomingByUid = new Map<string, SyncSecret>();
  yield* byUid(local.secrets, localByUid);
  yield* byUid(incoming.secrets, incomingByUid);

  const tombs = new Map<string, string>();
  foldTombstones(tombs, local.tombstones);
  if (acceptDeletions) foldTombstones(tombs, incoming.tombstones);
  yield;

  // Separately created twins are linked under the smaller uid, which both devices pick.
  const adoptions: MergePlan['adoptions'] = [];
  const localRename = new Map<string, string>();
  const incomingRename = new Map<string, string>();
  const incomingGroups = new Map<string, SyncSecret[]>();
  const localGroups = new Map<string, SyncSecret[]>();
  yield* groupByFingerprint(incoming.secrets, localByUid, tombs, incomingGroups);
  yield* groupByFingerprint(local.secrets, incomingByUid, tombs, localGroups);
  let n = 0;
  for (const [fp, localGroup] of localGroups) {
    if (++n % STEP === 0) yield;
    const incomingGroup = incomingGroups.get(fp);
    if (!incomingGroup || localGroup.length !== 1 || incomingGroup.length !== 1) continue;
    const a = localGroup[0].uid;
    const b = incomingGroup[0].uid;
    if (b < a) {
      adoptions.push({ fromUid: a, toUid: b });
      localRename.set(a, b);
    } else if (a < b) {
      incomingRename.set(b, a);
    }
  }
  yield;
  // This device's entry under a uid once the adoptions are made; looked up, not
  // copied, since a vault-sized copy is most of the work at 100,000 entries.
  const adopted = new Map<string, SyncSecret>();
  for (const { fromUid, toUid } of adoptions) adopted.set(toUid, { ...localByUid.get(fromUid)!, uid: toUid });
  const localNow = (uid: string): SyncSecret | undefined =>
    adopted.get(uid) ?? (localRename.has(uid) ? undefined : localByUid.get(uid));

  const upserts: SyncSecret[] = [];
  const list = incoming.secrets;
  for (let i = 0; i < list.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const original = list[i];
    const renamed = incomingRename.size === 0 ? undefined : incomingRename.get(original.uid);
    const entry = renamed === undefined ? original : { ...original, uid: renamed };
    const uid = entry.uid;
    const deletedAt = tombs.get(uid);
    if (deletedAt !== undefined && deletedAt >= entry.updatedAt) continue;
    const held = localNow(uid);
    if (
      !held ||
      entry.updatedAt > held.updatedAt ||
      (entry.updatedAt === held.updatedAt && tieBreakKey(entry) > tieBreakKey(held))
    ) {
      upserts.push(entry);
    }
  }
  for (const e of upserts) tombs.delete(e.uid);

  const deleteUids: string[] = [];
  for (const [uid, deletedAt] of tombs) {
    if (++n % STEP === 0) yield;
    const held = localNow(uid);
    if (held && held.updatedAt <= deletedAt) deleteUids.push(uid);
  }

  return {
    upserts,
    deleteUids,
    adoptions,
    tombstones: [...tombs].map(([uid, deletedAt]) => ({ uid, deletedAt })),
    emails: unitedEmails(local.emails ?? [], incoming.emails ?? []),
    catchAllDomain: local.catchAllDomain || incoming.catchAllDomain || null,
  };
}

/** What this device does with the other's payload. Pure: reads only its arguments. */
export function planMerge(local: SyncPayload, incoming: SyncPayload, direction: SyncDirection = 'merge'): MergePlan {
  const steps = planSteps(local, incoming, direction);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Longest stretch the sliced plan runs before the event loop gets a turn. */
export const MERGE_SLICE_MS = 8;

/**
 * The same plan as planMerge, worked out in slices of about MERGE_SLICE_MS with the
 * event loop free between them, so requests and timers are answered during a large
 * merge. The payloads must not change until it settles.
 */
export async function planMergeSliced(
  local: SyncPayload,
  incoming: SyncPayload,
  direction: SyncDirection = 'merge',
  sliceMs: number = MERGE_SLICE_MS,
): Promise<MergePlan> {
  const steps = planSteps(local, incoming, direction);
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
}

/** Distance between our clock and the sender's `sentAt`; an unreadable time counts as none. */
export function clockSkewMs(payload: { sentAt?: unknown } | null | undefined, now: number = Date.now()): number {
  const at = typeof payload?.sentAt === 'string' ? Date.parse(payload.sentAt) : NaN;
  return Number.isNaN(at) ? 0 : Math.abs(now - at);
}

/** Whole minutes, halves up. */
export const skewMinutes = (ms: number) => Math.round(ms / 60_000);

/** The result's `clockSkewMinutes`, only beyond five minutes. */
export function skewReport(ms: number): { clockSkewMinutes?: number } {
  return ms > SYNC_SKEW_WARN_MS ? { clockSkewMinutes: skewMinutes(ms) } : {};
}
