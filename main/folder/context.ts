import type { CoreDeps, MainWindow } from '../core/context.js';
import type { Event } from '../core/events.js';
import type { DialogPort, OsEncryptionPort } from '../core/shell/types.js';
import type { KeysService, VaultService } from '../vault/index.js';

/** What folder sync is given. */
export interface FolderContext extends CoreDeps, Pick<MainWindow, 'sendEvent' | 'broadcastDataChanged'> {
  readonly vault: VaultService;
  readonly keys: KeysService;
  readonly dialogs: DialogPort;
  /** Wraps the folder key as the key store wraps the vault key. */
  readonly osEncryption: OsEncryptionPort;
  readonly onDidLock: Event<void>;
  readonly onDidChangeAuth: Event<void>;
  /** The name other devices see; the host name when not given. */
  readonly deviceName?: string;
  /** Quiet time after a change in the folder before a merge (ms). */
  readonly debounceMs?: number;
  /** How often the vault and unopened files are looked at again (ms). */
  readonly pollMs?: number;
  /** Tests: runs inside a merge after the folder was read, before anything is written. */
  readonly beforeWrite?: () => void;
}
