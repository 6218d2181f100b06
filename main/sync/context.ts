import type { CoreDeps, MainWindow } from '../core/context.js';
import type { Event } from '../core/events.js';
import type { VaultService } from '../vault/index.js';

/** What the sync subsystem is given. */
export interface SyncContext extends CoreDeps, Pick<MainWindow, 'sendEvent' | 'broadcastDataChanged'> {
  readonly vault: VaultService;
  /** The vault was locked: a hosting session ends. */
  readonly onDidLock: Event<void>;
  /** Tests only: the LAN address the host binds; an empty one stands for no network. */
  readonly lanAddress?: string;
  /** Tests only: a shorter limit for a request body to arrive. */
  readonly bodyTimeoutMs?: number;
}
