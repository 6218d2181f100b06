import type { Agent } from 'node:https';
import type { CoreDeps, MainWindow, PrefsAccess } from '../core/context.js';
import type { DialogPort } from '../core/shell/types.js';
import type { KeysService, VaultService } from '../vault/index.js';

/** What the logins subsystem is given. */
export interface LoginsContext extends CoreDeps, Pick<MainWindow, 'hasMainWindow' | 'broadcastDataChanged' | 'sendEvent'>, Pick<PrefsAccess, 'getPrefs'> {
  readonly vault: VaultService;
  readonly keys: KeysService;
  readonly dialogs: DialogPort;
  /** Tests only: an agent trusting the test's own certificate; the app never sets it. */
  readonly faviconAgent?: Agent;
}
