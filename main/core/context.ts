import type {
  EventChannel,
  EventPayload,
  PrefKey,
  ReplyOf,
  RequestChannel,
  RequestPayload,
} from '../../shared/ipc.js';
import type { Prefs as StoredPrefs } from '../../shared/reply-types.js';
import type { SyncStopReason } from '../../shared/sync-types.js';
import type { Shell } from './shell/types.js';
import type { Logger } from './logger.js';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The stored preferences, and any unknown keys a newer version left in the file. */
export interface Prefs extends StoredPrefs {
  [other: string]: unknown;
}

export interface BackendOptions {
  shell: Shell;
  /** The data folder; created 0700 when missing. */
  dataDir: string;
  /** Development run: relaxed content policy, page console copied to the log, no updates. */
  dev?: boolean;
  clock?: Clock;
  logger?: Logger;
  /** Tests only: the LAN address the sync host binds (the shipped app never sets it). */
  lanAddress?: string;
  /** Extra, subsystem-specific settings (update server base, ...). */
  settings?: Record<string, unknown>;
}

/** A request handler: takes the validated payload, returns the channel's reply type. */
export type Handler<C extends RequestChannel> = (payload: RequestPayload<C>) => ReplyOf<C> | Promise<ReplyOf<C>>;

/**
 * Subsystem services, filled in by each subsystem's install function. Each
 * subsystem adds its own key by declaration merging:
 *   declare module '../core/context.js' { interface Services { vault: VaultService } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Services {}

/** Hooks that later subsystems give bodies; the core calls them at the right moments. */
export interface Hooks {
  /** Start-up: open the vault when no prompt is needed. Never throws. */
  openVaultIfPossible: () => Promise<boolean>;
  /** After every auth: request that did not fail (and at start-up): re-evaluate the browser link. */
  updateLink: () => void | Promise<void>;
  /** Quit: stop the sync host with this reason. */
  stopSyncHost: (reason: SyncStopReason) => void | Promise<void>;
  /** Quit: stop the browser link. */
  stopLink: () => void | Promise<void>;
}

export interface AppContext {
  readonly shell: Shell;
  readonly dataDir: string;
  readonly dev: boolean;
  readonly log: Logger;
  readonly clock: Clock;
  readonly options: BackendOptions;
  /** Process-wide flags owned by the core. */
  readonly appState: { captureProtection: boolean };

  // core services
  getPrefs(): Prefs;
  setPref(key: PrefKey | string, value: unknown): Prefs;
  /** Clipboard copy that clears itself; returns the delay used (a stored value out of 5-120 is brought into it). */
  copyWithAutoClear(text: string, seconds?: unknown): Promise<number>;
  /** Send an event to the main window; dropped when there is none. */
  sendEvent<E extends EventChannel>(
    channel: E,
    ...payload: EventPayload<E> extends undefined ? [] : [payload: EventPayload<E>]
  ): void;
  broadcastDataChanged(): void;
  hasMainWindow(): boolean;
  showMainWindow(): Promise<void>;
  /** Show, raise, and flash when still not focused. */
  bringForward(): Promise<void>;

  /** Register a request channel through the one wrapper (validation, logging, events). */
  handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void;

  readonly hooks: Hooks;
  readonly services: Services;
}
