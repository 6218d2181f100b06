import { randomUUID } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import type { Agent } from 'node:https';
import { IpcChannels } from '../../shared/ipc.js';
import type { AppContext } from '../core/context.js';
import { writeAtomic } from '../core/files.js';
import { buildExport, checkRecords, openExport, refusalCause, type BackupPayload } from './backup.js';
import { loginsFromCsv } from './csv.js';
import { fetchFavicon } from './favicon.js';
import { importLogins, importSecrets } from './merge.js';
import { gateClosed, LOCKED, vaultOf } from './vault-port.js';

export const NOT_PASSWORD_EXPORT = 'That file is not a password export. It needs url and password columns.';
export const BACKUP_REFUSED = 'Wrong password or invalid file';
const NO_WINDOW = { ok: false, reason: 'No window' } as const;
const CANCELLED = { ok: false, reason: 'cancelled' } as const;
const BACKUP_FILTER = { name: 'Korvane backup', extensions: ['kvvault'] };

/** "korvane-backup-2026-12-21.kvvault", dated in UTC. */
export function backupFileName(nowMs: number): string {
  return `korvane-backup-${new Date(nowMs).toISOString().slice(0, 10)}.kvvault`;
}

export function installLoginHandlers(ctx: AppContext): void {
  // Behind the second-factor gate these fail as locked before any dialog; the
  // import would otherwise turn that failure into its refused-file reply.
  const requireGateOpen = () => {
    if (gateClosed(ctx)) throw new Error(LOCKED);
  };

  ctx.handle(IpcChannels.backupImportBrowser, async ({ deleteFile }) => {
    requireGateOpen();
    if (!ctx.hasMainWindow()) return NO_WINDOW;
    const path = await ctx.shell.showOpenDialog({
      title: 'Import passwords from Firefox',
      filters: [{ name: 'Password export', extensions: ['csv'] }],
    });
    if (!path) return CANCELLED;
    const parsed = loginsFromCsv(readFileSync(path).toString('utf8'));
    if (!parsed) return { ok: false, reason: NOT_PASSWORD_EXPORT };
    const { added, duplicates } = importLogins(vaultOf(ctx), parsed.logins);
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
    return { ok: true, added, duplicates, skipped: parsed.skipped, fileDeleted };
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
    const path = await ctx.shell.showSaveDialog({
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
    const path = await ctx.shell.showOpenDialog({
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

  ctx.handle(IpcChannels.faviconFetch, async ({ domain }) => {
    if (ctx.getPrefs().fetchSiteIcons !== true) return null;
    // tests only: an agent trusting the test's own certificate; the app never sets it
    const agent = ctx.options.settings?.faviconAgent as Agent | undefined;
    return fetchFavicon(domain, ctx.log, { agent });
  });
}
