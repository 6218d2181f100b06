import { join } from 'node:path';
import watcher from '@parcel/watcher';
import { IpcChannels } from '../../shared/ipc.js';
import { formatFolderCode, type FolderSyncState } from '../../shared/folder-sync-types.js';
import { applyMergePlan, fingerprint } from '../sync/index.js';
import type { FolderContext } from './context.js';
import { createFolderEngine, WORDS } from './engine.js';
import { CHANGE_EXT, listChangeFiles, removeFile } from './files.js';
import {
  FolderFileError,
  FOLDER_FILE,
  FOLDER_WORDS,
  keysOf,
  newDeviceId,
  newFolderCode,
  newFolderId,
  newFolderKdf,
  readFolderDoc,
  readTypedCode,
  rootFromCode,
  rootMatches,
  writeFolderDoc,
} from './keys.js';
import { existsSync } from 'node:fs';

export type { FolderContext } from './context.js';
export { STATE_FILE, OWN_COPY_FILE, HEARTBEAT_MS } from './engine.js';
export { FOLDER_FILE, FOLDER_WORDS } from './keys.js';

export interface FolderSync {
  state(): FolderSyncState;
  /** After start-up opened the vault: the watcher starts when a folder is set up. */
  resume(): Promise<void>;
  /** Quit: the watcher and timers end. */
  stop(): Promise<void>;
}

const refuse = (reason: string) => ({ ok: false as const, reason });

/** Sync through a folder another program copies between devices: "folder:*". */
export function createFolderSync(ctx: FolderContext): FolderSync {
  const engine = createFolderEngine(ctx, { beforeWrite: ctx.beforeWrite });
  const debounceMs = ctx.debounceMs ?? 400;
  const pollMs = ctx.pollMs ?? 5000;
  let subscription: watcher.AsyncSubscription | null = null;
  let watching: string | null = null;
  let debounce: NodeJS.Timeout | null = null;
  let poll: NodeJS.Timeout | null = null;
  let lastSecrets: unknown = null;
  let stopped = false;

  const schedule = () => {
    if (stopped) return;
    if (debounce) clearTimeout(debounce);
    debounce = setTimeout(() => {
      debounce = null;
      void engine.merge().then(() => void watch());
    }, debounceMs);
    debounce.unref?.();
  };

  async function watch(): Promise<void> {
    const local = engine.local;
    if (stopped || !local || !engine.hasKeys()) return;
    if (watching === local.path && subscription) return;
    await unwatch();
    try {
      const self = local.deviceId;
      subscription = await watcher.subscribe(local.path, (err, events) => {
        if (err) return;
        // this device's own writes and temp files start no merge
        if (events.some((e) => !/[\\/]\./.test(e.path.slice(local.path.length)) && !e.path.endsWith(`${self}${CHANGE_EXT}`))) schedule();
      });
      watching = local.path;
    } catch (err) {
      ctx.log.warn('Folder sync: watching the folder failed; it is looked at again shortly:', err instanceof Error ? err.message : String(err));
    }
    if (!poll) {
      poll = setInterval(() => {
        if (!engine.local || !engine.hasKeys()) return;
        let secrets: unknown = null;
        try {
          secrets = ctx.vault.db().secrets;
        } catch {
          return;
        }
        // a local change, a file that did not open yet, or a folder not watched: look again
        if (secrets !== lastSecrets || engine.state().status === 'error' || !subscription) {
          lastSecrets = secrets;
          schedule();
        }
      }, pollMs);
      poll.unref?.();
    }
  }

  async function unwatch(): Promise<void> {
    const sub = subscription;
    subscription = null;
    watching = null;
    if (sub) {
      try {
        await sub.unsubscribe();
      } catch (err) {
        ctx.log.warn('Folder sync: ending the folder watch failed:', err instanceof Error ? err.message : String(err));
      }
    }
  }

  async function halt(): Promise<void> {
    if (debounce) clearTimeout(debounce);
    debounce = null;
    if (poll) clearInterval(poll);
    poll = null;
    await unwatch();
  }

  /** Merge now, then keep watching. */
  async function syncNow(): Promise<FolderSyncState> {
    const s = await engine.merge();
    lastSecrets = safeSecrets();
    await watch();
    return s;
  }

  const safeSecrets = () => {
    try {
      return ctx.vault.db().secrets;
    } catch {
      return null;
    }
  };

  ctx.onDidLock(() => {
    void halt();
    engine.forgetKeys();
    if (engine.local) engine.setStatus('locked');
    engine.emit();
  });
  ctx.onDidChangeAuth(() => {
    if (!engine.local || engine.hasKeys() || !ctx.vault.isUnlocked()) return;
    void syncNow();
  });

  /** A folder chosen by the user, or a refusal. */
  async function pickFolder(title: string): Promise<string | { ok: false; reason: string }> {
    const path = await ctx.dialogs.showFolderDialog({ title });
    if (!path) return refuse(WORDS.noFolderChosen);
    if (!engine.folderExists(path)) return refuse(WORDS.missing(path));
    return path;
  }

  ctx.handle(IpcChannels.folderState, async () => {
    await engine.ensureKeys();
    return engine.emit();
  });

  ctx.handle(IpcChannels.folderCreate, () =>
    engine.exclusive(async () => {
      ctx.vault.requireUnlocked();
      if (engine.local) return refuse(WORDS.already);
      const path = await pickFolder('Choose the folder to sync through');
      if (typeof path !== 'string') return path;
      if (existsSync(join(path, FOLDER_FILE))) return refuse(WORDS.alreadyFolder);
      const code = newFolderCode();
      const kdf = newFolderKdf();
      const root = await rootFromCode(code, kdf);
      try {
        const folderId = newFolderId();
        try {
          writeFolderDoc(path, root, kdf, folderId);
        } catch (err) {
          ctx.log.warn('Folder sync: folder.json could not be written:', (err as NodeJS.ErrnoException).code ?? 'error');
          return refuse(WORDS.writeFailed(path));
        }
        engine.local = {
          version: 1,
          path,
          folderId,
          deviceId: newDeviceId(),
          wrapped: await engine.wrapRoot(root),
          lastMergeAt: null,
          writtenDigest: null,
          stale: {},
        };
        engine.setKeys(keysOf(root));
        engine.setStatus('idle');
        engine.resetView();
        engine.saveLocal();
      } finally {
        root.fill(0);
      }
      ctx.log.info('Folder sync: a new sync folder was set up');
      return { code: formatFolderCode(code) };
    }).then(async (made) => {
      if ('ok' in made) return made;
      return { ok: true as const, code: made.code, state: await syncNow() };
    }),
  );

  ctx.handle(IpcChannels.folderJoin, async ({ code: typed }) => {
    const joined = await engine.exclusive(async () => {
      ctx.vault.requireUnlocked();
      const code = readTypedCode(typed);
      if (!code) return refuse(FOLDER_WORDS.badCode);
      const path = await pickFolder('Choose the sync folder');
      if (typeof path !== 'string') return path;
      const previous = engine.local;
      if (previous && previous.path !== path) return refuse(WORDS.already);
      // the keys held before a new code was given, to read what this device shared under them
      if (previous) await engine.ensureKeys();
      let doc;
      try {
        doc = readFolderDoc(path);
      } catch (err) {
        return refuse(err instanceof FolderFileError ? err.message : FOLDER_WORDS.unreadable);
      }
      const root = await rootFromCode(code, doc.kdf);
      try {
        if (!rootMatches(doc, root)) return refuse(FOLDER_WORDS.wrongCode);
        // pairing again after a new code keeps this device's identity and what it shared
        const same = previous && previous.folderId === doc.folderId;
        engine.local = {
          version: 1,
          path,
          folderId: doc.folderId,
          deviceId: same ? previous.deviceId : newDeviceId(),
          wrapped: await engine.wrapRoot(root),
          lastMergeAt: same ? previous.lastMergeAt : null,
          writtenDigest: null,
          stale: same ? previous.stale : {},
        };
        if (same && engine.hasKeys()) engine.rekeyOwn(keysOf(root));
        else {
          engine.forgetOwn();
          engine.setKeys(keysOf(root));
        }
        engine.setStatus('idle');
        engine.resetView();
        engine.saveLocal();
      } finally {
        root.fill(0);
      }
      ctx.log.info('Folder sync: this device joined a sync folder');
      return null;
    });
    if (joined) return joined;
    return { ok: true as const, state: await syncNow() };
  });

  ctx.handle(IpcChannels.folderSyncNow, () => syncNow());

  ctx.handle(IpcChannels.folderRemoveDevice, async ({ deviceId }) => {
    const done = await engine.exclusive(async () => {
      ctx.vault.requireUnlocked();
      const local = engine.local;
      if (!local) return refuse(WORDS.notConfigured);
      if (!(await engine.ensureKeys())) return refuse(engine.state().error ?? WORDS.locked);
      if (deviceId === local.deviceId) return refuse(WORDS.selfRemove);
      let names: string[];
      try {
        names = listChangeFiles(local.path)
          .filter((f) => f.deviceId === deviceId || (f.conflict && f.name.startsWith(deviceId)))
          .map((f) => f.name);
      } catch {
        return refuse(WORDS.unreadable(local.path));
      }
      if (!names.length && !local.stale[deviceId]) return refuse(WORDS.noDevice);
      const code = newFolderCode();
      const kdf = newFolderKdf();
      const root = await rootFromCode(code, kdf);
      try {
        for (const name of names) removeFile(local.path, name);
        writeFolderDoc(local.path, root, kdf, local.folderId);
        // this device's file is sealed anew under the new key at the merge below
        engine.local = { ...local, wrapped: await engine.wrapRoot(root), writtenDigest: null, stale: { ...local.stale } };
        delete engine.local.stale[deviceId];
        engine.rekeyOwn(keysOf(root));
        engine.saveLocal();
      } catch (err) {
        ctx.log.warn('Folder sync: removing a device failed:', (err as NodeJS.ErrnoException).code ?? 'error');
        return refuse(WORDS.writeFailed(local.path));
      } finally {
        root.fill(0);
      }
      ctx.log.info(`Folder sync: device ${deviceId} was removed and the folder has a new code`);
      return { code: formatFolderCode(code) };
    });
    if ('ok' in done) return done;
    return { ok: true as const, code: done.code, state: await syncNow() };
  });

  ctx.handle(IpcChannels.folderLeave, () =>
    engine.exclusive(async () => {
      await halt();
      engine.forgetKeys();
      engine.local = null;
      engine.resetView();
      engine.setStatus('off');
      try {
        engine.saveLocal();
        engine.forgetOwn();
      } catch (err) {
        ctx.log.error('Folder sync: removing the local state failed:', (err as NodeJS.ErrnoException).code ?? 'error');
      }
      ctx.log.info('Folder sync: this device left its sync folder');
      return engine.emit();
    }),
  );

  ctx.handle(IpcChannels.folderOfferAccept, async ({ deviceId }) => {
    const result = await engine.exclusive(async () => {
      const key = ctx.vault.requireUnlocked();
      void key;
      const local = engine.local;
      const stale = local?.stale[deviceId];
      const entries = engine.pendingOffer(deviceId);
      if (!local || !stale || stale.done || !entries) return refuse(WORDS.noOffer);
      const here = ctx.vault.exportAllDecrypted();
      const uids = new Set(here.map((e) => e.uid));
      const prints = new Set(here.map((e) => fingerprint(e)));
      const gone = new Set((ctx.vault.db().tombstones ?? []).map((t) => t.uid));
      const fresh = entries.filter((e) => !uids.has(e.uid) && !gone.has(e.uid) && !prints.has(fingerprint(e)));
      if (fresh.length) {
        applyMergePlan(ctx.vault, {
          upserts: fresh,
          deleteUids: [],
          adoptions: [],
          tombstones: ctx.vault.db().tombstones ?? [],
          emails: ctx.vault.listEmails(),
          catchAllDomain: ctx.vault.getCatchAll(),
        });
      }
      stale.done = true;
      engine.saveLocal();
      ctx.log.info(`Folder sync: ${fresh.length} entries of a device away too long were imported`);
      return { ok: true as const, count: fresh.length };
    });
    if (result.ok) await syncNow();
    return result;
  });

  ctx.handle(IpcChannels.folderOfferDismiss, async ({ deviceId }) => {
    await engine.exclusive(async () => {
      const stale = engine.local?.stale[deviceId];
      if (stale && !stale.done) {
        stale.done = true;
        engine.saveLocal();
      }
    });
    return syncNow();
  });

  return {
    state: engine.state,
    async resume() {
      if (!engine.local) return;
      if (await engine.ensureKeys()) await syncNow();
      else engine.emit();
    },
    async stop() {
      stopped = true;
      await halt();
      await engine.exclusive(async () => undefined);
      engine.forgetKeys();
    },
  };
}
