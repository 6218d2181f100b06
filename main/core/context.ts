import type {
  EventChannel,
  EventPayload,
  PrefKey,
  ReplyOf,
  RequestChannel,
  RequestPayload,
} from '../../shared/ipc.js';
import type { Prefs as StoredPrefs } from '../../shared/reply-types.js';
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

/** Registers a request channel through the one wrapper (validation, logging, events). */
export type Handle = <C extends RequestChannel>(channel: C, handler: Handler<C>) => void;

/** What every subsystem is given by the core: its data folder, the log, the clock and the request wrapper. */
export interface CoreDeps {
  readonly dataDir: string;
  readonly log: Logger;
  readonly clock: Clock;
  readonly handle: Handle;
}

/** The main window as the subsystems see it. */
export interface MainWindow {
  hasMainWindow(): boolean;
  /** Send an event to the main window; dropped when there is none. */
  sendEvent<E extends EventChannel>(
    channel: E,
    ...payload: EventPayload<E> extends undefined ? [] : [payload: EventPayload<E>]
  ): void;
  /** "event:data-changed": the entries changed outside the mutating channels. */
  broadcastDataChanged(): void;
  showMainWindow(): Promise<void>;
  /** Show, raise, and flash when still not focused. */
  bringForward(): Promise<void>;
}

/** prefs.json, read anew at each use. */
export interface PrefsAccess {
  getPrefs(): Prefs;
  setPref(key: PrefKey | string, value: unknown): Prefs;
}

/** Clipboard copy that clears itself; returns the delay used (a stored value out of 5-120 is brought into it). */
export type CopyWithAutoClear = (text: string, seconds?: unknown) => Promise<number>;
