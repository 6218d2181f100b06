import { z } from 'zod';
import type { StoredSecret } from '../../shared/vault-types.js';
import type { MergeResult, SyncDirection } from '../../shared/sync-types.js';
import { SYNC_PROTO } from '../../shared/pairing.js';
import { planMerge, planMergeSliced, type MergePlan, type SyncPayload } from './merge.js';
import { exportedSecretSchema, isVaultTime, uidText, upsertsByUid, type VaultService } from './vault-port.js';

/** This vault as the other device sees it. "Vault is locked" when it is locked. */
export function syncPayload(vault: VaultService, deviceName: string, direction: SyncDirection, nowMs: number): SyncPayload {
  vault.requireUnlocked();
  const doc = vault.db();
  return {
    proto: SYNC_PROTO,
    deviceId: vault.deviceId(),
    deviceName,
    sentAt: new Date(nowMs).toISOString(),
    secrets: vault.exportAllDecrypted(),
    tombstones: (doc.tombstones ?? []).map((t) => ({ uid: t.uid, deletedAt: t.deletedAt })),
    emails: vault.listEmails(),
    catchAllDomain: vault.getCatchAll(),
    direction,
  };
}

// a peer's entries must carry their identity and dates to be merged
const time = z.string().refine(isVaultTime, { error: 'not a time stamp' });
const secretSchema = exportedSecretSchema.extend({
  uid: uidText.refine((u) => u.length > 0, { error: 'no uid' }),
  createdAt: time,
  updatedAt: time,
});
const payloadSchema = z.object({
  proto: z.literal(SYNC_PROTO),
  deviceId: z.string().default(''),
  deviceName: z.string().default(''),
  sentAt: z.string().default(''),
  secrets: z.array(secretSchema),
  tombstones: z.array(z.object({ uid: z.string(), deletedAt: z.string() })).default([]),
  emails: z.array(z.string()).default([]),
  catchAllDomain: z.string().nullable().default(null),
  direction: z.string().optional(),
});

/**
 * A peer's payload, checked whole before anything is planned from it; null when
 * it is not one (wrong `proto`, or records the vault could not hold).
 */
export function parseSyncPayload(value: unknown): (SyncPayload & { direction?: string }) | null {
  const result = payloadSchema.safeParse(value);
  return result.success ? (result.data as SyncPayload) : null;
}

/** Applies a plan to the open vault and writes it once; a failed write leaves the loaded document as it was. */
/**
 * The plan of a merge, made in slices so other requests run meanwhile. Every change
 * to the vault replaces its list, so a list that is not the one the plan started
 * from means the vault changed meanwhile: the plan is then made again at once from
 * what the vault holds now, never applied over a change it did not see.
 */
export async function planMergeWith(
  vault: VaultService,
  localPayload: () => SyncPayload,
  incoming: SyncPayload,
  direction: SyncDirection,
): Promise<MergePlan> {
  const from = vault.db().secrets;
  const plan = await planMergeSliced(localPayload(), incoming, direction);
  if (vault.db().secrets === from) return plan;
  return planMerge(localPayload(), incoming, direction);
}

export function applyMergePlan(vault: VaultService, plan: MergePlan): MergeResult {
  const key = vault.requireUnlocked();
  const changes = plan.upserts.length + plan.deleteUids.length + plan.adoptions.length > 0;
  if (changes) vault.snapshotVault('sync');
  return vault.transaction((doc) => {
    const rename = new Map(plan.adoptions.map((a) => [a.fromUid, a.toUid]));
    const secrets: StoredSecret[] = doc.secrets.map((s) => (rename.has(s.uid) ? { ...s, uid: rename.get(s.uid)! } : s));
    const upserts = upsertsByUid(secrets);
    let inserted = 0;
    let updated = 0;
    for (const input of plan.upserts) {
      const built = vault.buildSecret(key, input);
      built.uid = input.uid;
      if (upserts.put(built) === 'inserted') inserted++;
      else updated++;
    }
    const gone = new Set(plan.deleteUids);
    const kept = secrets.filter((s) => !gone.has(s.uid));
    const deleted = secrets.length - kept.length;

    doc.secrets = kept;
    doc.tombstones = plan.tombstones.map((t) => ({ uid: t.uid, deletedAt: t.deletedAt }));
    doc.emails = [...plan.emails];
    if (!doc.catchAllDomain && plan.catchAllDomain) doc.catchAllDomain = plan.catchAllDomain;
    vault.pruneTombstones(doc);
    return { inserted, updated, deleted };
  });
}
