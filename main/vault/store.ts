import { randomUUID } from 'node:crypto';
import type {
  CopyReply,
  LinkLogin,
  LoginIdentity,
  RevealReply,
  SecretInput,
  SecretSummary,
  StoredSecret,
  TotpCodeReply,
  VaultData,
} from '../../shared/vault-types.js';
import type { Clock, CopyWithAutoClear, PrefsAccess } from '../core/context.js';
import type { Logger } from '../core/logger.js';
import {
  emptyVault,
  loadVaultFile,
  pruneTombstones,
  snapshotVault,
  snapshotVaultAsync,
  vaultExists,
  writeVault,
  writeVaultSliced,
  readVaultAhead,
  type VaultBytesAhead,
} from './file.js';
import { buildSecret, decryptToInput, isoNow, listOrder, openOpt, openText, resealDocument, revealOf, sealOpt, sealText, toSummary } from './records.js';
import { otpCodeAt, normalizeOtpUri } from './login-otp.js';
import { LOCKED, type UnlockState } from './state.js';

export const DELETE_SNAPSHOT_QUIET_MS = 10 * 60 * 1000;
/** How many deleted entries are kept for an undo; older ones are gone for good. */
export const RESTORABLE_DELETES = 50;
export const NOT_RESTORABLE = 'This entry can no longer be restored.';
export const ALREADY_PRESENT = 'This entry is already in your vault.';

export type CopyField = 'value' | 'public' | 'username' | 'email' | 'totp';

/** Fields an update may carry: given (also as null) replaces, absent keeps. */
export interface SecretPatch {
  id: string;
  name?: string;
  tag?: string | null;
  value?: string;
  domain?: string | null;
  iconDataUrl?: string | null;
  username?: string | null;
  email?: string | null;
  group?: string | null;
  tags?: string[] | null;
  /** An otpauth://totp/ URI; null or empty removes it. */
  totp?: string | null;
  /** Null or empty removes them. */
  notes?: string | null;
}

/** A plaintext entry as the exports give it: uid and times always present. */
export type ExportedSecret = SecretInput & { uid: string; createdAt: string; updatedAt: string };

export interface VaultService {
  /** The unlock state: key, loaded document, second-factor flags. */
  readonly state: UnlockState;

  vaultExists(): boolean;
  /**
   * Makes the loaded document from the vault file, or creates the file; needs the key (not the second factor).
   * A file sealed with one of `previousKeys` (an earlier vault key) opens too and is sealed anew under the held key.
   * A file that exists but does not open throws a `VaultOpenError` and is left as it is.
   */
  loadVault(previousKeys?: readonly Buffer[], ahead?: VaultBytesAhead | null): void;
  /** The vault file read on the thread pool for a `loadVault` to come; never throws. */
  readAhead(): Promise<VaultBytesAhead | null>;
  unloadVault(): void;
  /** Drops the document, then wipes the key and clears the flags. */
  lock(): void;
  isUnlocked(): boolean;
  /** The held key; "Vault is locked" when none, or while the second factor is on and not passed. */
  requireUnlocked(): Buffer;
  /** The loaded document; "Vault not loaded" when none. */
  db(): VaultData;
  /**
   * Runs `fn` on a working copy of the loaded document and writes the result once.
   * When `fn` throws or the write fails, the loaded document stays as it is on disk
   * and the error goes to the caller. `fn` replaces entries, never changes one in place.
   */
  transaction<T>(fn: (doc: VaultData) => T): T;
  /**
   * `transaction`, with the write made in slices so the event loop keeps its turns
   * (for changes of many entries). Changes made meanwhile are kept: when another
   * write came first, `fn` runs again on the document as it is then and is written
   * whole. `fn` must change only the working copy it is given.
   */
  transactionSliced<T>(fn: (doc: VaultData) => T): Promise<T>;
  /** Entries in the loaded document, logins included; 0 when none is loaded. */
  count(): number;
  /** Copies the vault file to a snapshot; the path, or undefined when none was made. Never throws. */
  snapshotVault(reason: string): string | undefined;
  /** `snapshotVault` with the copy off the event loop, for large vaults. Never rejects. */
  snapshotVaultAsync(reason: string): Promise<string | undefined>;
  /** Prunes a document's tombstones (after a sync merge, inside a transaction). */
  pruneTombstones(doc: VaultData): void;

  buildSecret(key: Uint8Array, input: SecretInput): StoredSecret;

  list(): SecretSummary[];
  add(input: SecretInput): SecretSummary;
  update(patch: SecretPatch): SecretSummary | undefined;
  delete(id: string): { id: string };
  /**
   * Puts back an entry deleted since the vault was opened, under its uid, without its
   * tombstone and with a new change time, so a sync carries the return, not the deletion.
   */
  restore(id: string): SecretSummary;
  reveal(id: string): RevealReply | undefined;
  /** Username and e-mail address of the named entries, in the document's order; the password stays sealed. */
  identities(ids: readonly string[]): LoginIdentity[];
  copy(id: string, field?: CopyField): Promise<CopyReply>;
  /** The entry's current authenticator code, or null when it has none; the secret stays here. */
  totpCode(id: string): TotpCodeReply | null;
  exportAllDecrypted(): ExportedSecret[];
  exportSelected(ids: readonly string[]): ExportedSecret[];
  linkLogins(): LinkLogin[];
  linkPassword(uid: string): string | undefined;
  /** A login's current authenticator code by uid, for the browser link. */
  linkCode(uid: string): TotpCodeReply | undefined;
  deviceId(): string;

  listEmails(): string[];
  addEmail(address: string): string[];
  removeEmail(address: string): string[];
  getCatchAll(): string | null;
  setCatchAll(domain: string | null): string | null;
  importAccountsData(emails: readonly string[] | null | undefined, catchAll: string | null | undefined): void;
}

/** What the document side is given. */
export interface StoreContext extends Pick<PrefsAccess, 'getPrefs'> {
  readonly dataDir: string;
  readonly clock: Clock;
  readonly log: Logger;
  readonly copyWithAutoClear: CopyWithAutoClear;
}

export function createVaultService(ctx: StoreContext, state: UnlockState): VaultService {
  const { dataDir } = ctx;
  const now = () => ctx.clock.now();
  let lastDeleteSnapshot: number | null = null;
  // Deleted entries as they were stored (sealed), by local id, for an undo. Kept per loaded
  // document: a lock, a reload or a new key makes a new one, and the entries go with the old.
  const deletedFrom = new WeakMap<VaultData, Map<string, StoredSecret>>();

  const requireUnlocked = () => state.requireUnlocked();
  const db = () => state.db();
  /** Document changes refused while the second factor is pending; with no document, "Vault not loaded". */
  const changeableDb = () => {
    if (state.gateClosed()) throw new Error(LOCKED);
    return db();
  };
  let working: VaultData | null = null;
  function transaction<T>(fn: (doc: VaultData) => T): T {
    // an inner call joins the outer one, which writes
    if (working) return fn(working);
    const key = requireUnlocked();
    const doc = changeableDb();
    // Top-level lists are copied (references only, not the entries), so a failure
    // leaves the loaded document untouched and nothing has to be undone.
    const draft: VaultData = {
      ...doc,
      secrets: doc.secrets.slice(),
      emails: [...(doc.emails ?? [])],
      tombstones: Array.isArray(doc.tombstones) ? doc.tombstones.slice() : [],
    };
    working = draft;
    try {
      const result = fn(draft);
      writeVault(dataDir, key, draft);
      Object.assign(doc, draft);
      generation++;
      return result;
    } finally {
      working = null;
    }
  }
  // Bumped by every write: a sliced write begun before one is stale (a load, a lock or a new key are seen apart).
  let generation = 0;
  let sliced: Promise<unknown> = Promise.resolve();
  async function writeSliced<T>(fn: (doc: VaultData) => T): Promise<T> {
    const key = requireUnlocked();
    const doc = changeableDb();
    const started = generation;
    const draft: VaultData = {
      ...doc,
      secrets: doc.secrets.slice(),
      emails: [...(doc.emails ?? [])],
      tombstones: Array.isArray(doc.tombstones) ? doc.tombstones.slice() : [],
    };
    const result = fn(draft);
    let replaced = false;
    let done: boolean;
    try {
      done = await writeVaultSliced(dataDir, key, draft, {
        stillCurrent: () => generation === started && state.data() === doc && state.isUnlocked() && state.requireKey() === key,
        replaced: () => {
          Object.assign(doc, draft);
          generation++;
          replaced = true;
        },
      });
    } catch (err) {
      if (replaced) {
        // replaced, only the folder's flush failed: the change stands, as the whole write's does
        ctx.log.warn('Flushing the data folder after a vault write failed:', (err as NodeJS.ErrnoException).code ?? 'error');
        return result;
      }
      throw err;
    }
    // another write, a lock or a load came first: do it again on what is there now
    return done ? result : transaction(fn);
  }
  function transactionSliced<T>(fn: (doc: VaultData) => T): Promise<T> {
    if (working) return Promise.resolve(fn(working));
    // one at a time: they share their temporary file
    const run = sliced.then(() => writeSliced(fn));
    sliced = run.catch(() => undefined);
    return run;
  }
  const find = (id: string) => db().secrets.find((s) => s.id === id);

  const service: VaultService = {
    state,
    vaultExists: () => vaultExists(dataDir),

    readAhead: () => readVaultAhead(dataDir),
    loadVault(previousKeys = [], ahead = null) {
      const key = state.requireKey();
      // a failed load holds no document, not the one from before
      state.unloadVault();
      if (vaultExists(dataDir)) {
        const keys = [key, ...previousKeys];
        let { data, keyIndex } = loadVaultFile(dataDir, keys, randomUUID, ahead);
        if (keyIndex > 0) {
          // an earlier key: a key change stopped before its vault write, or a restored snapshot
          data = resealDocument(data, keys, key);
          try {
            writeVault(dataDir, key, data);
          } catch (err) {
            ctx.log.warn('Sealing the vault under the current key failed; the next change retries:', (err as NodeJS.ErrnoException).code ?? 'error');
          }
        }
        pruneTombstones(data, now());
        state.setData(data);
      } else {
        const data = emptyVault(randomUUID);
        writeVault(dataDir, key, data);
        state.setData(data);
      }
    },
    unloadVault: () => state.unloadVault(),
    lock() {
      state.unloadVault();
      state.lock();
    },
    isUnlocked: () => state.isUnlocked(),
    requireUnlocked,
    db,
    transaction,
    transactionSliced,
    count: () => state.data()?.secrets.length ?? 0,
    snapshotVault: (reason) => snapshotVault(dataDir, reason, now()),
    snapshotVaultAsync: (reason) => snapshotVaultAsync(dataDir, reason, now()),
    pruneTombstones: (doc) => pruneTombstones(doc, now()),

    buildSecret: (key, input) => buildSecret(key, input, now()),

    list: () => listOrder(db().secrets).map(toSummary),

    add(input) {
      const key = requireUnlocked();
      const entry = buildSecret(key, input, now());
      transaction((doc) => doc.secrets.push(entry));
      return toSummary(entry);
    },

    update(patch) {
      const key = requireUnlocked();
      const index = db().secrets.findIndex((s) => s.id === patch.id);
      if (index < 0) return undefined;
      // a new object in place of the old: the loaded one stays as stored until the write succeeds
      const entry: StoredSecret = { ...db().secrets[index] };
      // Seal first, so a failure leaves the entry as it was.
      const value = patch.value != null ? sealText(key, patch.value) : undefined;
      const username = patch.username !== undefined ? sealOpt(key, patch.username) : undefined;
      const email = patch.email !== undefined ? sealOpt(key, patch.email) : undefined;
      const totp = patch.totp !== undefined ? sealOpt(key, patch.totp ? normalizeOtpUri(patch.totp) : null) : undefined;
      const notes = patch.notes !== undefined ? sealOpt(key, patch.notes) : undefined;
      if (patch.name != null) entry.name = patch.name;
      if (patch.tag !== undefined) entry.tag = patch.tag;
      if (patch.group !== undefined) entry.group = patch.group;
      if (patch.tags !== undefined) entry.tags = patch.tags ? [...patch.tags] : [];
      if (value !== undefined) entry.valueSealedB64 = value;
      if (patch.domain !== undefined) entry.domain = patch.domain;
      if (patch.iconDataUrl !== undefined) entry.iconDataUrl = patch.iconDataUrl;
      if (username !== undefined) entry.usernameSealedB64 = username;
      if (email !== undefined) entry.emailSealedB64 = email;
      if (totp !== undefined) {
        if (totp === null) delete entry.totpSealedB64;
        else entry.totpSealedB64 = totp;
      }
      if (notes !== undefined) {
        if (notes === null) delete entry.notesSealedB64;
        else entry.notesSealedB64 = notes;
      }
      entry.updatedAt = isoNow(now());
      transaction((doc) => {
        doc.secrets[index] = entry;
      });
      return toSummary(entry);
    },

    delete(id) {
      const data = changeableDb();
      const index = data.secrets.findIndex((s) => s.id === id);
      if (index < 0) return { id };
      const t = now();
      if (lastDeleteSnapshot === null || t - lastDeleteSnapshot > DELETE_SNAPSHOT_QUIET_MS) {
        snapshotVault(dataDir, 'delete', t);
        lastDeleteSnapshot = t;
      }
      const removed = transaction((doc) => {
        const [entry] = doc.secrets.splice(index, 1);
        doc.tombstones.push({ uid: entry.uid, deletedAt: isoNow(t) });
        return entry;
      });
      let deleted = deletedFrom.get(data);
      if (!deleted) deletedFrom.set(data, (deleted = new Map()));
      deleted.delete(id);
      deleted.set(id, removed);
      while (deleted.size > RESTORABLE_DELETES) deleted.delete(deleted.keys().next().value!);
      return { id };
    },

    restore(id) {
      requireUnlocked();
      const data = changeableDb();
      if (data.secrets.some((s) => s.id === id)) throw new Error(ALREADY_PRESENT);
      const deleted = deletedFrom.get(data);
      const held = deleted?.get(id);
      if (!deleted || !held) throw new Error(NOT_RESTORABLE);
      // brought back meanwhile (a sync): never a second entry of one uid
      if (data.secrets.some((s) => s.uid === held.uid)) throw new Error(ALREADY_PRESENT);
      // later than every deletion of this uid: a deletion wins a tie in a merge
      let t = now();
      for (const tomb of data.tombstones ?? []) {
        if (tomb.uid !== held.uid) continue;
        const at = Date.parse(tomb.deletedAt);
        if (!Number.isNaN(at) && at >= t) t = at + 1;
      }
      const entry: StoredSecret = { ...held, updatedAt: isoNow(t) };
      transaction((doc) => {
        doc.tombstones = doc.tombstones.filter((tomb) => tomb.uid !== held.uid);
        doc.secrets.push(entry);
      });
      deleted.delete(id);
      return toSummary(entry);
    },

    reveal(id) {
      const key = requireUnlocked();
      const entry = find(id);
      return entry ? revealOf(key, entry) : undefined;
    },

    identities(ids) {
      const key = requireUnlocked();
      const wanted = new Set(ids);
      const found: LoginIdentity[] = [];
      for (const s of db().secrets) {
        if (!wanted.has(s.id)) continue;
        found.push({ id: s.id, username: openOpt(key, s.usernameSealedB64), email: openOpt(key, s.emailSealedB64) });
      }
      return found;
    },

    async copy(id, field) {
      const shown = service.reveal(id);
      if (!shown) return { ok: false };
      const text =
        field === 'totp'
          ? service.totpCode(id)?.code ?? ''
          : field === 'public'
          ? shown.publicPart ?? ''
          : field === 'username'
            ? shown.username ?? ''
            : field === 'email'
              ? shown.email ?? ''
              : shown.value;
      if (!text) return { ok: false };
      const seconds = await ctx.copyWithAutoClear(text, ctx.getPrefs().clipboardClearSeconds);
      return { ok: true, seconds };
    },

    totpCode(id) {
      const key = requireUnlocked();
      const entry = find(id);
      if (!entry?.totpSealedB64) return null;
      return otpCodeAt(openText(key, entry.totpSealedB64), now());
    },

    exportAllDecrypted() {
      const key = requireUnlocked();
      return db().secrets.map((s) => decryptToInput(key, s));
    },

    exportSelected(ids) {
      const key = requireUnlocked();
      const wanted = new Set(ids);
      return db()
        .secrets.filter((s) => wanted.has(s.id))
        .map((s) => decryptToInput(key, s));
    },

    linkLogins() {
      const key = requireUnlocked();
      return db()
        .secrets.filter((s) => s.type === 'login')
        .map((s) => ({
          uid: s.uid,
          name: s.name,
          domain: s.domain ?? null,
          login: openOpt(key, s.usernameSealedB64) ?? openOpt(key, s.emailSealedB64) ?? '',
        }));
    },

    linkPassword(uid) {
      const key = requireUnlocked();
      const entry = db().secrets.find((s) => s.type === 'login' && s.uid === uid);
      return entry ? openText(key, entry.valueSealedB64) : undefined;
    },

    linkCode(uid) {
      const key = requireUnlocked();
      const entry = db().secrets.find((s) => s.type === 'login' && s.uid === uid);
      return entry?.totpSealedB64 ? otpCodeAt(openText(key, entry.totpSealedB64), now()) : undefined;
    },

    deviceId() {
      const data = db();
      if (!data.deviceId) {
        const made = randomUUID();
        transaction((doc) => {
          doc.deviceId = made;
        });
      }
      return db().deviceId;
    },

    listEmails: () => [...(state.data()?.emails ?? [])],

    addEmail(address) {
      const data = changeableDb();
      const clean = address.trim();
      if (clean && !data.emails.includes(clean)) transaction((doc) => doc.emails.push(clean));
      return [...data.emails];
    },

    removeEmail(address) {
      const data = changeableDb();
      transaction((doc) => {
        doc.emails = doc.emails.filter((e) => e !== address);
      });
      return [...data.emails];
    },

    getCatchAll: () => state.data()?.catchAllDomain ?? null,

    setCatchAll(domain) {
      changeableDb();
      const trimmed = (domain ?? '').trim();
      const next = trimmed ? trimmed.replace(/^@/, '') || null : null;
      transaction((doc) => {
        doc.catchAllDomain = next;
      });
      return next;
    },

    importAccountsData(emails, catchAll) {
      changeableDb();
      transaction((doc) => {
        if (emails && emails.length > 0) {
          const seen = new Set<string>();
          doc.emails = [...doc.emails, ...emails].filter((e) => (seen.has(e) ? false : (seen.add(e), true)));
        }
        if (typeof catchAll === 'string' && catchAll.trim() && !doc.catchAllDomain) doc.catchAllDomain = catchAll;
      });
    },
  };
  return service;
}
