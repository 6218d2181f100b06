import { randomUUID } from 'node:crypto';
import { IpcChannels } from '../../shared/ipc.js';
import { writeAtomic } from '../core/files.js';
import type { LoginsContext } from './context.js';
import { buildLoginsCsv } from './csv-export.js';
import { buildKdbx } from './kdbx-export.js';
import { gateClosed, LOCKED, vaultOf } from './vault-port.js';

const NO_WINDOW = { ok: false, reason: 'No window' } as const;
const CANCELLED = { ok: false, reason: 'cancelled' } as const;

const day = (nowMs: number) => new Date(nowMs).toISOString().slice(0, 10);

/** "korvane-2026-12-21.kdbx", dated in UTC. */
export function kdbxFileName(nowMs: number): string {
  return `korvane-${day(nowMs)}.kdbx`;
}

/** "korvane-logins-2026-12-21.csv", dated in UTC. */
export function csvFileName(nowMs: number): string {
  return `korvane-logins-${day(nowMs)}.csv`;
}

/** The vault as a KeePass file and its logins as a browser CSV: behind the gate, owner-only, written whole or not at all. */
export function installExportHandlers(ctx: LoginsContext): void {
  // the entries are read first: a locked vault or a closed gate fails before any dialog
  const entries = () => {
    if (gateClosed(ctx)) throw new Error(LOCKED);
    return vaultOf(ctx).exportAllDecrypted();
  };
  // a name of our own beside the chosen file, so no file of the user's is taken for the temporary
  const write = (path: string, data: string | Uint8Array) => writeAtomic(path, data, `${path}.${randomUUID().slice(0, 8)}.tmp`);

  ctx.handle(IpcChannels.backupExportKdbx, async ({ password }) => {
    const secrets = entries();
    if (!ctx.hasMainWindow()) return NO_WINDOW;
    const path = await ctx.dialogs.showSaveDialog({
      title: 'Export KeePass file',
      defaultPath: kdbxFileName(ctx.clock.now()),
      filters: [{ name: 'KeePass database', extensions: ['kdbx'] }],
    });
    if (!path) return CANCELLED;
    write(path, await buildKdbx(secrets, password));
    return { ok: true, path };
  });

  ctx.handle(IpcChannels.backupExportCsv, async () => {
    const secrets = entries();
    if (!ctx.hasMainWindow()) return NO_WINDOW;
    const path = await ctx.dialogs.showSaveDialog({
      title: 'Export logins as CSV',
      defaultPath: csvFileName(ctx.clock.now()),
      filters: [{ name: 'Password export', extensions: ['csv'] }],
    });
    if (!path) return CANCELLED;
    write(path, buildLoginsCsv(secrets));
    return { ok: true, path };
  });
}
