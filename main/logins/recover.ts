import { readFileSync } from 'node:fs';
import { IpcChannels } from '../../shared/ipc.js';
import type { RecoverReply } from '../../shared/vault-types.js';
import type { LoginsContext } from './context.js';
import { checkRecords, openExport, type BackupPayload } from './backup.js';
import { BACKUP_REFUSED } from './handlers.js';
import { importSecrets } from './merge.js';
import { vaultOf } from './vault-port.js';

export const NOT_DAMAGED = 'The vault is not damaged';

/**
 * "vault:recover-backup": a damaged vault is replaced by a new one holding a
 * backup's entries. Nothing is set aside until a chosen file opens with the
 * password and all its records pass, so a cancel or a wrong password changes nothing.
 */
export function installRecoverHandler(ctx: LoginsContext): void {
  ctx.handle(IpcChannels.vaultRecoverBackup, async ({ password }): Promise<RecoverReply> => {
    const keys = ctx.keys;
    if (!keys.damage()) return { ok: false, reason: NOT_DAMAGED };
    if (!ctx.hasMainWindow()) return { ok: false, reason: 'No window' };
    const path = await ctx.dialogs.showOpenDialog({
      title: 'Import encrypted backup',
      filters: [{ name: 'Korvane backup', extensions: ['kvvault', 'json'] }],
    });
    if (!path) return { ok: false, reason: 'cancelled' };
    let payload: BackupPayload;
    try {
      payload = await openExport(readFileSync(path, 'utf8'), password);
      checkRecords(payload.secrets);
    } catch {
      // one answer whatever the cause, as for "backup:import"
      return { ok: false, reason: BACKUP_REFUSED };
    }
    // the vault may have been mended meanwhile (another window, a restored snapshot)
    if (!keys.damage()) return { ok: false, reason: NOT_DAMAGED };
    const keptAs = await keys.startOver();
    const vault = vaultOf(ctx);
    const added = importSecrets(vault, payload.secrets, payload);
    ctx.broadcastDataChanged();
    return { ok: true, keptAs, added };
  });
}
