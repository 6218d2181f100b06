import type { ImportLeftOut, ImportSkipped } from '../../shared/import-types.js';
import type { ImportProgress, StoredSecret } from '../../shared/vault-types.js';
import type { VaultService } from '../vault/index.js';
import { entryKeys, storedKeys } from './keys.js';
import type { ImportedEntry, ReadResult } from './types.js';

export const VAULT_CHANGED = 'The vault was locked or changed while the import ran. Nothing was imported; try again.';
const ROWS_PER_LOOK = 32;
const SLICE_MS = 4;
const PROGRESS_EVERY_MS = 100;

export interface CommitOptions {
  /** The import moment, for entries whose file gave no time. */
  now: () => number;
  /** Called now and then while entries are sealed, and once at the end when it was called before. */
  onProgress?: (progress: ImportProgress) => void;
  /** A monotonic clock in ms for slicing and throttling; tests may pass their own. */
  tick?: () => number;
}

/** Gives the event loop back once the current slice has run its time. */
export class Slicer {
  private start: number;
  constructor(private readonly tick: () => number = () => performance.now()) {
    this.start = tick();
  }
  async pause(): Promise<void> {
    if (this.tick() - this.start < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.start = this.tick();
  }
}

/** The entries none of whose keys the vault (or an earlier entry of the file) holds, in order. */
export async function freshEntries(key: Buffer, held: readonly StoredSecret[], entries: readonly ImportedEntry[], slicer: Slicer) {
  const seen = new Set<string>();
  for (let i = 0; i < held.length; i++) {
    if (i % ROWS_PER_LOOK === 0) await slicer.pause();
    for (const k of storedKeys(key, held[i])) seen.add(k);
  }
  const fresh: ImportedEntry[] = [];
  let duplicates = 0;
  for (const entry of entries) {
    const keys = entryKeys(entry);
    if (keys.some((k) => seen.has(k))) {
      duplicates++;
      continue;
    }
    for (const k of keys) seen.add(k);
    fresh.push(entry);
  }
  return { fresh, duplicates };
}

export type CommitOutcome =
  | { ok: true; added: number; duplicates: number; skipped: ImportSkipped[]; leftOut: ImportLeftOut[]; notice?: string }
  | { ok: false; reason: string };

/**
 * Adds what the preview found, its duplicates worked out again against the vault as it
 * is now: every entry is sealed first, in slices, then one "import" snapshot and one write.
 */
export async function commitImport(
  vault: Pick<VaultService, 'db' | 'requireUnlocked' | 'buildSecret' | 'snapshotVaultAsync' | 'transactionSliced'>,
  key: Buffer,
  result: ReadResult,
  options: CommitOptions,
): Promise<CommitOutcome> {
  const tick = options.tick ?? (() => performance.now());
  const doc = vault.db();
  const unchanged = () => {
    try {
      return vault.requireUnlocked() === key && vault.db() === doc;
    } catch {
      return false;
    }
  };
  const slicer = new Slicer(tick);
  const { fresh, duplicates } = await freshEntries(key, doc.secrets, result.entries, slicer);
  const stamp = new Date(options.now()).toISOString();
  const total = fresh.length;
  // the first report after a tenth of a second, so a small import sends none; the last closes what was begun
  let lastSent = tick();
  let sent = false;
  const progress = (done: number, last = false) => {
    if (!options.onProgress) return;
    const t = tick();
    if (last ? !sent : t - lastSent < PROGRESS_EVERY_MS) return;
    lastSent = t;
    sent = true;
    options.onProgress({ done, total });
  };
  const built: StoredSecret[] = [];
  for (let i = 0; i < fresh.length; i++) {
    if (i % ROWS_PER_LOOK === 0) {
      await slicer.pause();
      if (!unchanged()) return { ok: false, reason: VAULT_CHANGED };
      progress(i);
    }
    const entry = fresh[i];
    built.push(vault.buildSecret(key, { ...entry, createdAt: entry.createdAt ?? stamp, updatedAt: entry.updatedAt ?? stamp }));
  }
  progress(total, true);
  if (!unchanged()) return { ok: false, reason: VAULT_CHANGED };
  if (built.length > 0) {
    await vault.snapshotVaultAsync('import');
    if (!unchanged()) return { ok: false, reason: VAULT_CHANGED };
    await vault.transactionSliced((draft) => {
      draft.secrets = draft.secrets.concat(built);
    });
  }
  const reply = { ok: true as const, added: built.length, duplicates, skipped: result.skipped, leftOut: result.leftOut };
  return result.notice === undefined ? reply : { ...reply, notice: result.notice };
}
