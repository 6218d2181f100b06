/*
 * Checks the feed for a newer release and, on request, downloads it and starts its installer,
 * turning failures into replies that carry a reason. Both requests go through `configure`, which
 * sets the client up once and remembers that in `configured`. A check races the client against a
 * time limit, while an install waits for the client's events before quitting. Development runs are
 * answered before the client is touched.
 */
import { IpcChannels } from '../../shared/ipc.js';
import type { MainWindow } from '../core/context.js';
import type { Logger } from '../core/logger.js';
import { DEFAULT_SERVER_BASE, feedUrl, type UpdateClient } from './client.js';
import type { OkOrRefusal, UpdateCheckReply } from '../../shared/reply-types.js';

export const CHECK_TIMEOUT_MS = 15_000;
const DEV_INSTALL = 'Updates are only available in the installed app';
const UNREACHABLE = 'Could not reach the update server';
const NO_DOWNLOAD = 'Could not download the update';
const NO_INSTALLER = 'Downloaded, but could not start the installer. Restart Korvane to finish.';

/** What the updater is given. */
export interface UpdaterContext extends Pick<MainWindow, 'sendEvent'> {
  readonly log: Logger;
  /** Development run: no updates. */
  readonly dev: boolean;
  /** Where the feed lives; "https://korvane.app" unless set. */
  readonly serverBase?: string;
}

export function createUpdater(ctx: UpdaterContext, client: UpdateClient | null) {
  let configured = false;
  const serverBase = ctx.serverBase ?? DEFAULT_SERVER_BASE;

  // Called inside each request's try, so a missing client becomes a refusal. The flag is set last:
  // if this throws, the next request tries again.
  function configure() {
    if (configured) return;
    if (!client) throw new Error('this shell has no update client');
    client.configure({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      feedUrl: feedUrl(serverBase),
      onProgress: (percent) => ctx.sendEvent(IpcChannels.updateProgress, { percent: Math.round(percent ?? 0) }),
    });
    configured = true;
  }

  async function checkUpdate(): Promise<UpdateCheckReply> {
    if (ctx.dev) return { ok: true, hasUpdate: false };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      configure();
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), CHECK_TIMEOUT_MS);
      });
      // Losing the race only ends the waiting; the client's own check is not cancelled.
      const result = await Promise.race([client!.checkForUpdates(), limit]);
      if (!result) return { ok: true, hasUpdate: false };
      const reply: { ok: true; hasUpdate: boolean; latestVersion: string; notes?: string } = {
        ok: true,
        hasUpdate: result.isUpdateAvailable === true,
        latestVersion: result.version,
      };
      // Notes in another form, such as a list, are left out of the reply.
      if (typeof result.releaseNotes === 'string') reply.notes = result.releaseNotes;
      return reply;
    } catch (err) {
      ctx.log.warn('Update check failed:', err);
      return { ok: false, hasUpdate: false, reason: UNREACHABLE };
    } finally {
      // Also runs when `configure` threw and no timer exists; clearing undefined does nothing.
      clearTimeout(timer);
    }
  }

  async function installUpdate(): Promise<OkOrRefusal> {
    if (ctx.dev) return { ok: false, reason: DEV_INSTALL };
    try {
      configure();
      const c = client!;
      await new Promise<void>((resolve, reject) => {
        const onDone = () => {
          c.off('error', onError);
          resolve();
        };
        const onError = (err?: unknown) => {
          c.off('update-downloaded', onDone);
          reject(err instanceof Error ? err : new Error(String(err)));
        };
        // Listeners go on before the download starts, or an event emitted straight away would be
        // missed.
        c.once('update-downloaded', onDone);
        c.once('error', onError);
        // A rejection takes the same path as an "error" event; if both come, only the first
        // settles the promise.
        c.downloadUpdate().catch(onError);
      });
    } catch (err) {
      ctx.log.error('Update download failed:', err);
      return { ok: false, reason: NO_DOWNLOAD };
    }
    try {
      client!.quitAndInstall();
    } catch (err) {
      ctx.log.error('quitAndInstall failed:', err);
      return { ok: false, reason: NO_INSTALLER };
    }
    return { ok: true };
  }

  return { configure, checkUpdate, installUpdate, isConfigured: () => configured };
}
