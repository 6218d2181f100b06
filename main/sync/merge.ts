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

/** The text of one field of the tie-break key as JSON.stringify writes it inside the array. */
const fieldJson = (v: unknown) => (v === undefined ? 'null' : JSON.stringify(v));

const sortedTags = (e: SecretInput) => [...(e.tags ?? [])].sort();

function sameTags(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * `tieBreakKey(a) > tieBreakKey(b)` without building either key. The keys share their
 * text up to the first field that differs, and no JSON string or list is the start of
 * another, so that field's own JSON decides.
 */
export function tieBreakAfter(a: SecretInput, b: SecretInput): boolean {
  const fa = [a.uid ?? '', a.name, a.type, a.tag ?? '', a.group ?? ''];
  const fb = [b.uid ?? '', b.name, b.type, b.tag ?? '', b.group ?? ''];
  for (let i = 0; i < fa.length; i++) {
    if (fa[i] !== fb[i]) return fieldJson(fa[i]) > fieldJson(fb[i]);
  }
  const ta = sortedTags(a);
  const tb = sortedTags(b);
  if (!sameTags(ta, tb)) return JSON.stringify(ta) > JSON.stringify(tb);
  const ra = [a.value, a.publicPart ?? '', a.domain ?? '', a.username ?? '', a.email ?? ''];
  const rb = [b.value, b.publicPart ?? '', b.domain ?? '', b.username ?? '', b.email ?? ''];
  for (let i = 0; i < ra.length; i++) {
    if (ra[i] !== rb[i]) return fieldJson(ra[i]) > fieldJson(rb[i]);
  }
  // Equal keys yet other contents (fields the key predates): order them too, so both sides keep one version.
  const xa = [a.totp ?? '', a.notes ?? ''];
  const xb = [b.totp ?? '', b.notes ?? ''];
  for (let i = 0; i < xa.length; i++) {
    if (xa[i] !== xb[i]) return xa[i] > xb[i];
  }
  return false;
}

// The plan is worked out in steps of this many entries; between steps the sliced form
// may give the event loop its turn, since a 100,000-entry plan takes hundreds of ms.
const STEP = 2048;

/** True when a tombstone at or after the entry's last change deletes it. */
const deletedBy = (tombs: Map<string, string>, e: SyncSecret) => {
  const at = tombs.get(e.uid);
  return at !== undefined && at >= e.updatedAt;
};

function addToGroup(groups: Map<string, SyncSecret[]>, e: SyncSecret): void {
  const fp = fingerprint(e);
  const group = groups.get(fp);
  if (group) group.push(e);
  else groups.set(fp, [e]);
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

/**
 * The plan, yielding between steps of entries; the value it returns is the plan.
 * Maps of a whole vault cost more per lookup as they outgrow the processor's caches,
 * so only one is built (this device's uids, to positions) and each incoming entry
 * looks into it once; what the lookup found is kept by position for the later pass.
 */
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
  const mine = local.secrets;
  const theirs = incoming.secrets;

  // Position of the first local entry of each uid; built from the end, one write each.
  const localAt = new Map<string, number>();
  let duplicates = false;
  for (let j = mine.length - 1; j >= 0; j--) {
    const size = localAt.size;
    localAt.set(mine[j].uid, j);
    if (localAt.size === size) duplicates = true;
    if (j % STEP === 0) yield;
  }

  const tombs = new Map<string, string>();
  foldTombstones(tombs, local.tombstones);
  if (acceptDeletions) foldTombstones(tombs, incoming.tombstones);
  yield;

  // Separately created twins are linked under the smaller uid, which both devices pick.
  // An entry on its way out links to nothing: adopting it would bring its deletion back under a new uid.
  const heldAt = new Int32Array(theirs.length);
  const shared = new Uint8Array(mine.length);
  const incomingGroups = new Map<string, SyncSecret[]>();
  for (let i = 0; i < theirs.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const e = theirs[i];
    const j = localAt.get(e.uid);
    if (j !== undefined) {
      heldAt[i] = j;
      shared[j] = 1;
    } else {
      heldAt[i] = -1;
      if (!deletedBy(tombs, e)) addToGroup(incomingGroups, e);
    }
  }
  const localGroups = new Map<string, SyncSecret[]>();
  for (let j = 0; j < mine.length; j++) {
    if (j % STEP === STEP - 1) yield;
    const e = mine[j];
    // a later entry of a uid goes by its first one
    const first = duplicates ? localAt.get(e.uid)! : j;
    if (shared[first] === 1 || deletedBy(tombs, e)) continue;
    addToGroup(localGroups, e);
  }

  const adoptions: MergePlan['adoptions'] = [];
  const localRename = new Map<string, string>();
  const incomingRename = new Map<string, string>();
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
  // This device's entry under a uid once the adoptions are made: a local entry keeps its
  // uid unless it was adopted under the other's, which was not a local uid before.
  const adopted = new Map<string, SyncSecret>();
  for (const { fromUid, toUid } of adoptions) adopted.set(toUid, { ...mine[localAt.get(fromUid)!], uid: toUid });
  const localNow = (uid: string): SyncSecret | undefined => {
    const hit = adopted.get(uid);
    if (hit || localRename.has(uid)) return hit;
    const j = localAt.get(uid);
    return j === undefined ? undefined : mine[j];
  };

  const upserts: SyncSecret[] = [];
  for (let i = 0; i < theirs.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const original = theirs[i];
    let entry = original;
    let held: SyncSecret | undefined;
    if (heldAt[i] >= 0) {
      // a uid both sides hold takes part in no adoption
      held = mine[heldAt[i]];
    } else {
      const renamed = incomingRename.get(original.uid);
      if (renamed !== undefined) entry = { ...original, uid: renamed };
      held = localNow(entry.uid);
    }
    const deletedAt = tombs.get(entry.uid);
    if (deletedAt !== undefined && deletedAt >= entry.updatedAt) continue;
    if (
      !held ||
      entry.updatedAt > held.updatedAt ||
      (entry.updatedAt === held.updatedAt && tieBreakAfter(entry, held))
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
