import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { hostname } from 'node:os';
import { IpcChannels } from '../../shared/ipc.js';
import type { FolderSyncDevice, FolderSyncOffer, FolderSyncState } from '../../shared/folder-sync-types.js';
import type { Tombstone } from '../../shared/vault-types.js';
import { writeAtomic } from '../core/files.js';
import { aesGcmOpen, aesGcmSeal, TOMBSTONE_MAX_AGE_MS } from '../vault/index.js';
import { applyMergePlan, fingerprint, type MergePlan, type SyncSecret } from '../sync/index.js';
import type { FolderContext } from './context.js';
import {
  FolderFileError,
  FOLDER_WORDS,
  keysOf,
  readFolderDoc,
  keysMatch,
  wipeKeys,
  type FolderKeys,
} from './keys.js';
import {
  listChangeFiles,
  openChangeDoc,
  readBytes,
  removeFile,
  removeQuietly,
  sealChangeDoc,
  writeChangeFile,
  type ChangeDoc,
} from './files.js';
import { contentHash, joinVectors, resolveVersions, type Sourced, type Vector, type Version } from './resolve.js';

export const STATE_FILE = 'folder-sync.json';
export const OWN_COPY_FILE = 'folder-sync.kvsync';
/** A quiet device still rewrites its file this often, so the others know it is alive. */
export const HEARTBEAT_MS = 24 * 60 * 60 * 1000;

/** What this device keeps about its folder, in the data folder. */
export interface LocalState {
  version: 1;
  path: string;
  folderId: string;
  deviceId: string;
  /** The folder's root key, sealed under the vault key, then protected by the OS key store where it has one. */
  wrapped: string;
  lastMergeAt: string | null;
  /** Digest of the change file last written to the folder. */
  writtenDigest: string | null;
  /** Devices once silent for longer than deletions are kept: their versions up to `floor` are offered, never merged. */
  stale: Record<string, { floor: number; name: string; lastChangeAt: string; done: boolean }>;
}

export const WORDS = {
  locked: 'The vault is locked. Folder sync resumes when it is unlocked.',
  notConfigured: 'No sync folder is set up on this device.',
  noFolderChosen: 'No folder was chosen.',
  already: 'This device already syncs through a folder. Leave it first to use another one.',
  alreadyFolder: 'That folder is already a Korvane sync folder. Use "Join" with the code shown on the device that made it.',
  missing: (path: string) => `The sync folder ${path} cannot be found. Nothing was lost; Korvane tries again when it is back.`,
  unreadable: (path: string) => `The sync folder ${path} cannot be read. Nothing was lost; check that Korvane may open it.`,
  readOnly: (path: string) =>
    `The sync folder ${path} is read-only, so this device's changes cannot be shared yet. Nothing was lost; Korvane tries again.`,
  full: (path: string) => `The disk holding ${path} is full, so this device's changes cannot be shared yet. Nothing was lost.`,
  writeFailed: (path: string) => `This device's changes could not be written to ${path}. Nothing was lost; Korvane tries again.`,
  rekeyed: 'This sync folder was given a new code on another device. Type the new code under "Join" to pair this device again.',
  damaged: FOLDER_WORDS.damaged,
  notOpened: (names: string[]) =>
    `The changes of ${names.join(', ')} could not be opened yet (still arriving, or made with another code). They are tried again later.`,
  keyGone: 'The folder key on this device cannot be opened. Join the folder again with its code.',
  selfRemove: 'This device cannot remove itself. Use "Leave" instead.',
  noDevice: 'That device is not in the sync folder.',
  noOffer: 'That offer is no longer there.',
  localSave: 'The folder sync state could not be saved in the data folder.',
} as const;

function fsWords(err: unknown, path: string): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return WORDS.missing(path);
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return WORDS.readOnly(path);
  if (code === 'ENOSPC' || code === 'EDQUOT') return WORDS.full(path);
  return WORDS.writeFailed(path);
}

const digestOf = (doc: ChangeDoc) => {
  const { lastChangeAt: _t, ...rest } = doc;
  return contentHash({ entry: rest as unknown as SyncSecret });
};

export interface MergeHooks {
  /** Tests: runs after the folder was read and before anything is written. */
  beforeWrite?: () => void;
}

/** The engine of one device: its folder, its key while unlocked, its merges. */
export function createFolderEngine(ctx: FolderContext, hooks: MergeHooks = {}) {
  const stateFile = join(ctx.dataDir, STATE_FILE);
  const ownCopyFile = join(ctx.dataDir, OWN_COPY_FILE);
  const deviceName = () => ctx.deviceName ?? hostname();
  const iso = (ms: number) => new Date(ms).toISOString();

  let local: LocalState | null = readLocal();
  let keys: FolderKeys | null = null;
  let status: FolderSyncState['status'] = local ? 'locked' : 'off';
  let error: string | null = null;
  let devices: FolderSyncDevice[] = [];
  let offers: FolderSyncOffer[] = [];
  let lastSent = '';

  function readLocal(): LocalState | null {
    if (!existsSync(stateFile)) return null;
    try {
      const doc = JSON.parse(readFileSync(stateFile, 'utf8')) as LocalState;
      if (doc?.version !== 1 || typeof doc.path !== 'string' || typeof doc.wrapped !== 'string') throw new Error('shape');
      doc.stale ??= {};
      return doc;
    } catch {
      ctx.log.error('The folder sync state in the data folder is damaged; folder sync is off until the folder is joined again');
      return null;
    }
  }

  function saveLocal(): void {
    if (local) writeAtomic(stateFile, JSON.stringify(local, null, 2) + '\n');
    else removeQuietly(stateFile);
  }

  function state(): FolderSyncState {
    return {
      configured: local !== null,
      path: local?.path ?? null,
      status,
      lastMergeAt: local?.lastMergeAt ?? null,
      devices,
      error,
      offers,
    };
  }

  function emit(): FolderSyncState {
    const s = state();
    const text = JSON.stringify(s);
    if (text !== lastSent) {
      lastSent = text;
      ctx.sendEvent(IpcChannels.folderSyncEvent, s);
    }
    return s;
  }

  function fail(words: string, err?: unknown): void {
    status = 'error';
    error = words;
    const detail = err instanceof Error ? ` (${(err as NodeJS.ErrnoException).code ?? err.name})` : '';
    ctx.log.warn(`Folder sync: ${words}${detail}`);
  }

  // ---- the root key, wrapped like the vault key ----------------------------

  async function wrapRoot(root: Buffer): Promise<string> {
    const vaultKey = ctx.vault.requireUnlocked();
    const inner = aesGcmSeal(vaultKey, root).toString('base64');
    if (await ctx.osEncryption.osEncryptionAvailable()) {
      return 'os:' + (await ctx.osEncryption.osEncrypt(inner)).toString('base64');
    }
    return 'vault:' + inner;
  }

  async function unwrapRoot(wrapped: string): Promise<Buffer> {
    const vaultKey = ctx.vault.requireUnlocked();
    const inner = wrapped.startsWith('os:')
      ? await ctx.osEncryption.osDecrypt(Buffer.from(wrapped.slice(3), 'base64'))
      : wrapped.startsWith('vault:')
        ? wrapped.slice(6)
        : '';
    const sealed = Buffer.from(inner, 'base64');
    try {
      return aesGcmOpen(vaultKey, sealed);
    } catch {
      // sealed before the vault key changed (a password set): open with an earlier key, seal anew
      const earlier = ctx.keys.store.previousKeys(vaultKey);
      try {
        for (const k of earlier) {
          try {
            const root = aesGcmOpen(k, sealed);
            if (local) {
              local.wrapped = await wrapRoot(root);
              saveLocal();
            }
            return root;
          } catch {
            // next key
          }
        }
      } finally {
        for (const k of earlier) k.fill(0);
      }
      throw new Error(WORDS.keyGone);
    }
  }

  /** The folder keys, unwrapped when the vault is open; false while it is locked. */
  async function ensureKeys(): Promise<boolean> {
    if (!local) return false;
    if (keys) return true;
    try {
      ctx.vault.requireUnlocked();
    } catch {
      status = 'locked';
      error = null;
      return false;
    }
    try {
      const root = await unwrapRoot(local.wrapped);
      keys = keysOf(root);
      root.fill(0);
      if (status === 'locked' || status === 'off') status = 'idle';
      return true;
    } catch (err) {
      fail(WORDS.keyGone, err);
      return false;
    }
  }

  function forgetKeys(): void {
    wipeKeys(keys);
    keys = null;
  }

  // ---- what this device published ------------------------------------------

  function readOwn(): ChangeDoc | null {
    if (!keys || !local || !existsSync(ownCopyFile)) return null;
    const doc = openChangeDoc(keys.seal, readFileSync(ownCopyFile), local.folderId);
    return doc && doc.deviceId === local.deviceId ? doc : null;
  }

  // ---- one merge -----------------------------------------------------------

  interface Remote {
    name: string;
    doc: ChangeDoc;
    conflict: boolean;
  }

  /**
   * Reads every other change file, merges what opens into the vault, then writes
   * this device's file. All of it runs without a pause, so no edit slips in between
   * reading the vault and recording what was written.
   */
  function mergeOnce(): void {
    if (!local || !keys) return;
    const dir = local.path;
    const now = ctx.clock.now();
    const nowIso = iso(now);
    const self = local.deviceId;
    status = 'merging';
    emit();

    // the folder, and the code it was made with
    try {
      const doc = readFolderDoc(dir);
      if (doc.folderId !== local.folderId || !rootMatchesKeys(doc)) return fail(WORDS.rekeyed);
    } catch (err) {
      if (err instanceof FolderFileError) {
        if (err.kind === 'damaged') return fail(WORDS.damaged);
        if (!existsSync(dir)) return fail(WORDS.missing(dir), err);
        if (err.kind === 'missing') return fail(FOLDER_WORDS.missing);
      }
      return fail(WORDS.unreadable(dir), err);
    }

    let listed;
    try {
      listed = listChangeFiles(dir);
    } catch (err) {
      return fail(fsWords(err, dir), err);
    }
    const remotes: Remote[] = [];
    const notOpened: string[] = [];
    for (const f of listed) {
      if (f.deviceId === self) continue;
      let bytes: Buffer;
      try {
        bytes = readBytes(dir, f.name);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        notOpened.push(f.name);
        continue;
      }
      const doc = openChangeDoc(keys.seal, bytes, local.folderId);
      if (!doc || (f.deviceId !== null && doc.deviceId !== f.deviceId)) {
        notOpened.push(f.name);
        continue;
      }
      remotes.push({ name: f.name, doc, conflict: f.conflict });
    }

    const own = readOwn();
    const published = new Map<string, Version>((own?.records ?? []).map((r) => [r.uid, r]));
    const names = new Map<string, string>([[self, deviceName()]]);
    for (const r of remotes) if (!names.has(r.doc.deviceId) || !r.conflict) names.set(r.doc.deviceId, r.doc.deviceName);

    // devices silent for longer than deletions are kept: offered, never merged blindly
    const cutoff = now - TOMBSTONE_MAX_AGE_MS;
    for (const r of remotes) {
      const id = r.doc.deviceId;
      if (id === self || r.conflict) continue;
      if (Date.parse(r.doc.lastChangeAt) < cutoff && !local.stale[id]) {
        local.stale[id] = { floor: r.doc.counter, name: r.doc.deviceName, lastChangeAt: r.doc.lastChangeAt, done: false };
        ctx.log.info(`Folder sync: device ${id} was away longer than deletions are kept; its entries are offered, not merged`);
      }
    }
    const held = (v: Version, from: string) => {
      const stale = local!.stale[from];
      return !stale || (v.vv[from] ?? 0) > stale.floor;
    };

    // this device's versions: what it published, moved on by what changed in the vault since
    const vault = ctx.vault;
    const current = vault.exportAllDecrypted() as SyncSecret[];
    const vaultTombs = new Map((vault.db().tombstones ?? []).map((t) => [t.uid, t.deletedAt]));
    let counter = own?.counter ?? 0;
    const next = counter + 1;
    let changed = false;
    const mine = new Map<string, Version>();
    for (const e of current) {
      const before = published.get(e.uid);
      if (before?.entry && contentHash(before) === contentHash({ entry: e })) {
        mine.set(e.uid, { uid: e.uid, vv: before.vv, entry: e });
      } else {
        changed = true;
        mine.set(e.uid, { uid: e.uid, vv: { ...(before?.vv ?? {}), [self]: next }, entry: e });
      }
    }
    for (const [uid, before] of published) {
      if (mine.has(uid)) continue;
      if (before.entry) {
        changed = true;
        mine.set(uid, { uid, vv: { ...before.vv, [self]: next }, deletedAt: vaultTombs.get(uid) ?? nowIso });
      } else {
        mine.set(uid, before);
      }
    }
    if (changed) counter = next;

    // every uid's versions, decided by their vectors
    const byUid = new Map<string, Sourced[]>();
    const add = (v: Version, from: string) => {
      const list = byUid.get(v.uid);
      if (list) list.push({ ...v, from });
      else byUid.set(v.uid, [{ ...v, from }]);
    };
    for (const v of mine.values()) add(v, self);
    const offered = new Map<string, SyncSecret[]>();
    for (const r of remotes) {
      for (const v of r.doc.records) {
        if (held(v, r.doc.deviceId)) add(v, r.doc.deviceId);
        else if (v.entry && !r.conflict) {
          const list = offered.get(r.doc.deviceId) ?? [];
          list.push(v.entry);
          offered.set(r.doc.deviceId, list);
        }
      }
    }
    const nameOf = (id: string) => names.get(id) ?? local?.stale[id]?.name ?? 'another device';
    const results = new Map<string, Version>();
    const copies: SyncSecret[] = [];
    for (const [uid, versions] of byUid) {
      const { result, copies: made } = resolveVersions(versions, nameOf);
      results.set(uid, result);
      copies.push(...made);
    }
    for (const c of copies) {
      if (!results.has(c.uid)) results.set(c.uid, { uid: c.uid, vv: {}, entry: c });
    }

    // the plan for the vault: what differs from it now
    const inVault = new Map(current.map((e) => [e.uid, e]));
    const upserts: SyncSecret[] = [];
    const deleteUids: string[] = [];
    const tombs = new Map(vaultTombs);
    for (const [uid, r] of results) {
      const have = inVault.get(uid);
      if (r.entry) {
        if (!have || contentHash({ entry: have }) !== contentHash(r)) upserts.push(r.entry);
        tombs.delete(uid);
      } else if (have) {
        deleteUids.push(uid);
        if (!tombs.has(uid) || tombs.get(uid)! < (r.deletedAt ?? nowIso)) tombs.set(uid, r.deletedAt ?? nowIso);
      }
    }
    const emails = new Set(vault.listEmails());
    for (const r of remotes) for (const e of r.doc.emails) emails.add(e);
    const catchAll = vault.getCatchAll() ?? remotes.map((r) => r.doc.catchAllDomain).find((d) => d) ?? null;
    const emailsChanged = emails.size !== vault.listEmails().length || catchAll !== vault.getCatchAll();

    hooks.beforeWrite?.();

    if (upserts.length + deleteUids.length > 0 || emailsChanged) {
      const plan: MergePlan = {
        upserts,
        deleteUids,
        adoptions: [],
        tombstones: [...tombs].map(([uid, deletedAt]): Tombstone => ({ uid, deletedAt })),
        emails: [...emails],
        catchAllDomain: catchAll,
      };
      const got = applyMergePlan(vault, plan);
      ctx.log.info(`Folder sync merge: +${got.inserted} ~${got.updated} -${got.deleted}`);
      ctx.broadcastDataChanged();
    }

    // what this device shares now: the vault as it is after the merge, deletions within their lifetime
    const records: Version[] = [];
    for (const e of vault.exportAllDecrypted() as SyncSecret[]) {
      records.push({ uid: e.uid, vv: results.get(e.uid)?.vv ?? { [self]: counter }, entry: e });
    }
    const kept = new Set(records.map((r) => r.uid));
    const cutIso = iso(cutoff);
    for (const [uid, r] of results) {
      if (kept.has(uid) || r.entry) continue;
      if ((r.deletedAt ?? nowIso) >= cutIso) records.push({ uid, vv: r.vv, deletedAt: r.deletedAt ?? nowIso });
    }
    records.sort((a, b) => (a.uid < b.uid ? -1 : 1));
    const seen: Vector = joinVectors(own?.seen ?? {}, ...remotes.map((r) => ({ ...r.doc.seen, [r.doc.deviceId]: r.doc.counter })), { [self]: counter });
    const doc: ChangeDoc = {
      v: 1,
      folderId: local.folderId,
      deviceId: self,
      deviceName: deviceName(),
      counter,
      seen,
      lastChangeAt: nowIso,
      records,
      emails: vault.listEmails(),
      catchAllDomain: vault.getCatchAll(),
    };
    const digest = digestOf(doc);
    const ownDigest = own ? digestOf(own) : null;
    const beat = !own || now - Date.parse(own.lastChangeAt) >= HEARTBEAT_MS;
    if (digest !== ownDigest || beat) {
      try {
        writeAtomic(ownCopyFile, sealChangeDoc(keys.seal, doc));
      } catch (err) {
        return fail(WORDS.localSave, err);
      }
    }
    const lastWritten = digest !== ownDigest || beat ? doc : own!;
    if (local.writtenDigest !== digest || beat || !existsSync(join(dir, `${self}.kvsync`))) {
      try {
        writeChangeFile(dir, self, sealChangeDoc(keys.seal, lastWritten));
        local.writtenDigest = digest;
      } catch (err) {
        saveLocalQuietly();
        return fail(fsWords(err, dir), err);
      }
    }

    // the engine's own conflict copies are merged now: they go
    let removeFailed: unknown = null;
    for (const r of remotes) {
      if (!r.conflict) continue;
      try {
        removeFile(dir, r.name);
      } catch (err) {
        removeFailed = err;
      }
    }

    local.lastMergeAt = nowIso;
    devices = [
      { deviceId: self, name: deviceName(), lastChangeAt: lastWritten.lastChangeAt, thisDevice: true },
      ...remotes
        .filter((r) => !r.conflict)
        .map((r) => ({ deviceId: r.doc.deviceId, name: r.doc.deviceName, lastChangeAt: r.doc.lastChangeAt, thisDevice: false })),
    ];
    const here = new Set(vault.exportAllDecrypted().map((e) => fingerprint(e)));
    const hereUids = new Set([...inVault.keys(), ...(vault.db().tombstones ?? []).map((t) => t.uid)]);
    for (const uid of results.keys()) hereUids.add(uid);
    offers = Object.entries(local.stale)
      .filter(([, s]) => !s.done)
      .map(([id, s]) => ({
        deviceId: id,
        name: s.name,
        lastChangeAt: s.lastChangeAt,
        entries: (offered.get(id) ?? []).filter((e) => !hereUids.has(e.uid) && !here.has(fingerprint(e))).length,
      }))
      .filter((o) => o.entries > 0);
    pendingOffers = offered;
    saveLocalQuietly();
    if (notOpened.length) {
      fail(WORDS.notOpened(notOpened));
    } else if (removeFailed) {
      fail(fsWords(removeFailed, dir), removeFailed);
    } else {
      status = 'idle';
      error = null;
    }
  }

  let pendingOffers = new Map<string, SyncSecret[]>();

  const rootMatchesKeys = (doc: ReturnType<typeof readFolderDoc>) => keysMatch(doc, keys!);

  function saveLocalQuietly(): void {
    try {
      saveLocal();
    } catch (err) {
      ctx.log.error('Saving the folder sync state failed:', err instanceof Error ? err.message : String(err));
    }
  }

  let running: Promise<unknown> = Promise.resolve();
  /** Merges run one at a time, in the order asked. */
  function merge(): Promise<FolderSyncState> {
    const run = running.then(async () => {
      if (!(await ensureKeys())) return emit();
      try {
        mergeOnce();
      } catch (err) {
        if (err instanceof Error && err.message === 'Vault is locked') {
          status = 'locked';
          error = null;
        } else {
          fail('Folder sync failed. Nothing was lost; Korvane tries again.', err);
          ctx.log.error('Folder sync merge failed:', err instanceof Error ? err.message : String(err));
        }
      }
      return emit();
    });
    running = run.catch(() => undefined);
    return run;
  }

  return {
    state,
    emit,
    merge,
    ensureKeys,
    forgetKeys,
    wrapRoot,
    get local() {
      return local;
    },
    set local(next: LocalState | null) {
      local = next;
    },
    setKeys(next: FolderKeys | null) {
      wipeKeys(keys);
      keys = next;
    },
    hasKeys: () => keys !== null,
    /** Seals what this device shared under new keys and holds them; what it shared keeps its vectors. */
    rekeyOwn(next: FolderKeys) {
      const own = readOwn();
      wipeKeys(keys);
      keys = next;
      if (own) writeAtomic(ownCopyFile, sealChangeDoc(next.seal, own));
    },
    forgetOwn() {
      removeQuietly(ownCopyFile);
    },
    setStatus(next: FolderSyncState['status'], words: string | null = null) {
      status = next;
      error = words;
    },
    resetView() {
      devices = [];
      offers = [];
      pendingOffers = new Map();
    },
    saveLocal,
    ownCopyFile,
    pendingOffer: (id: string) => pendingOffers.get(id) ?? null,
    /** Serialised with merges. */
    exclusive<T>(fn: () => Promise<T>): Promise<T> {
      const run = running.then(fn);
      running = run.catch(() => undefined);
      return run;
    },
    folderExists: (path: string) => {
      try {
        return statSync(path).isDirectory();
      } catch {
        return false;
      }
    },
  };
}

export type FolderEngine = ReturnType<typeof createFolderEngine>;
