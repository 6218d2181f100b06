import { randomUUID } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { IpcChannels } from '../../shared/ipc.js';
import { writeAtomic } from '../core/files.js';
import type { LoginsContext } from './context.js';
import { buildExport, checkRecords, openExport, refusalCause, type BackupPayload } from './backup.js';
import { fetchFavicon } from './favicon.js';
import { importBrowserFile, VAULT_CHANGED } from './import-browser.js';
import { importSecrets } from './merge.js';
import { readQrFromFile, QrImageError } from './qr-image.js';
import { gateClosed, LOCKED, normalizeOtpUri, OtpUriError, vaultOf } from './vault-port.js';

export const NOT_PASSWORD_EXPORT = 'That file is not a password export. It needs url and password columns.';
export const BACKUP_REFUSED = 'Wrong password or invalid file';
export const IMPORT_RUNNING = 'An import is already running.';
export const TOTP_NO_ENTRY = 'That entry is no longer in your vault.';
const NO_WINDOW = { ok: false, reason: 'No window' } as const;
const CANCELLED = { ok: false, reason: 'cancelled' } as const;
const BACKUP_FILTER = { name: 'Korvane backup', extensions: ['kvvault'] };

/** "korvane-backup-2026-12-21.kvvault", dated in UTC. */
export function backupFileName(nowMs: number): string {
  return `korvane-backup-${new Date(nowMs).toISOString().slice(0, 10)}.kvvault`;
}

export function installLoginHandlers(ctx: LoginsContext): void {
  // Behind the second-factor gate these fail as locked before any dialog; the
  // import would otherwise turn that failure into its refused-file reply.
  const requireGateOpen = () => {
    if (gateClosed(ctx)) throw new Error(LOCKED);
  };

  // one browser import at a time: a second would not see the first's logins as held
  let importing = false;
  ctx.handle(IpcChannels.backupImportBrowser, async ({ deleteFile }) => {
    requireGateOpen();
    if (!ctx.hasMainWindow()) return NO_WINDOW;
    if (importing) return { ok: false, reason: IMPORT_RUNNING };
    const path = await ctx.dialogs.showOpenDialog({
      title: 'Import passwords from Firefox',
      filters: [{ name: 'Password export', extensions: ['csv'] }],
    });
    if (!path) return CANCELLED;
    if (importing) return { ok: false, reason: IMPORT_RUNNING };
    importing = true;
    let outcome;
    try {
      outcome = await importBrowserFile(vaultOf(ctx), path, {
        now: () => ctx.clock.now(),
        onProgress: (progress) => ctx.sendEvent(IpcChannels.importProgress, progress),
      });
    } finally {
      importing = false;
    }
    if (!outcome.ok) return { ok: false, reason: outcome.reason === 'not-export' ? NOT_PASSWORD_EXPORT : VAULT_CHANGED };
    ctx.broadcastDataChanged();
    let fileDeleted = false;
    if (deleteFile) {
      try {
        unlinkSync(path);
        fileDeleted = true;
      } catch (err) {
        ctx.log.warn('Could not delete the password export:', (err as NodeJS.ErrnoException).code ?? 'error');
      }
    }
    const { added, duplicates, skipped, notice } = outcome;
    return notice === undefined
      ? { ok: true, added, duplicates, skipped, fileDeleted }
      : { ok: true, added, duplicates, skipped, fileDeleted, notice };
  });

  ctx.handle(IpcChannels.backupExport, async ({ password }) => {
    const vault = vaultOf(ctx);
    const secrets = vault.exportAllDecrypted();
    const doc = vault.db();
    const payload: BackupPayload = {
      secrets,
      emails: [...doc.emails],
      catchAllDomain: doc.catchAllDomain ?? null,
    };
    if (!ctx.hasMainWindow()) return NO_WINDOW;
    const path = await ctx.dialogs.showSaveDialog({
      title: 'Export encrypted backup',
      defaultPath: backupFileName(ctx.clock.now()),
      filters: [BACKUP_FILTER],
    });
    if (!path) return CANCELLED;
    // a name of our own beside the chosen file, so no file of the user's is taken for the temporary
    writeAtomic(path, await buildExport(payload, password), `${path}.${randomUUID().slice(0, 8)}.tmp`);
    return { ok: true, path };
  });

  ctx.handle(IpcChannels.backupImport, async ({ password }) => {
    requireGateOpen();
    if (!ctx.hasMainWindow()) return NO_WINDOW;
    const path = await ctx.dialogs.showOpenDialog({
      title: 'Import encrypted backup',
      filters: [{ name: BACKUP_FILTER.name, extensions: ['kvvault', 'json'] }],
    });
    if (!path) return CANCELLED;
    let payload: BackupPayload;
    try {
      payload = await openExport(readFileSync(path, 'utf8'), password);
      checkRecords(payload.secrets);
    } catch (err) {
      // one answer whatever the cause, so the reply tells nothing about the file or the password
      ctx.log.warn('Backup import refused:', refusalCause(err));
      return { ok: false, reason: BACKUP_REFUSED };
    }
    // a failed vault write is no fault of the file: the request fails with it
    const count = importSecrets(vaultOf(ctx), payload.secrets, payload);
    ctx.broadcastDataChanged();
    return { ok: true, count };
  });

  ctx.handle(IpcChannels.loginsTotpImage, async ({ id }) => {
    requireGateOpen();
    if (!ctx.hasMainWindow()) return NO_WINDOW;
    if (!ctx.vault.db().secrets.some((s) => s.id === id)) return { ok: false, reason: TOTP_NO_ENTRY };
    const path = await ctx.dialogs.showOpenDialog({
      title: 'Choose a picture of the authenticator QR code',
      filters: [{ name: 'PNG image', extensions: ['png'] }],
    });
    if (!path) return CANCELLED;
    let uri: string;
    try {
      uri = normalizeOtpUri(readQrFromFile(path));
    } catch (err) {
      if (err instanceof QrImageError || err instanceof OtpUriError) return { ok: false, reason: err.message };
      throw err;
    }
    const summary = ctx.vault.update({ id, totp: uri });
    if (!summary) return { ok: false, reason: TOTP_NO_ENTRY };
    ctx.broadcastDataChanged();
    return { ok: true, summary };
  });

  ctx.handle(IpcChannels.faviconFetch, async ({ domain }) => {
    if (ctx.getPrefs().fetchSiteIcons !== true) return null;
    return fetchFavicon(domain, ctx.log, { agent: ctx.faviconAgent });
  });
}
