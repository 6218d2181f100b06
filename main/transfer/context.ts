import type { CoreDeps, MainWindow } from '../core/context.js';
import type { Logins } from '../logins/index.js';
import type { KeysService, VaultService } from '../vault/index.js';

/** What the transfer subsystem is given. */
export interface TransferContext extends CoreDeps, Pick<MainWindow, 'broadcastDataChanged'> {
  readonly vault: VaultService;
  readonly keys: KeysService;
  /** Merges the received records. */
  readonly logins: Pick<Logins, 'importSecrets'>;
}
