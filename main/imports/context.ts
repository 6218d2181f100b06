import type { CoreDeps, MainWindow } from '../core/context.js';
import type { Event } from '../core/events.js';
import type { DialogPort } from '../core/shell/types.js';
import type { VaultService } from '../vault/index.js';

/** What the imports subsystem is given. */
export interface ImportsContext extends CoreDeps, Pick<MainWindow, 'hasMainWindow' | 'sendEvent'> {
  readonly vault: VaultService;
  readonly dialogs: DialogPort;
  /** The vault locked: what an open import holds is forgotten. */
  readonly onDidLock: Event<void>;
}
