/** What the link server needs from a pipe layer (Win32 named pipes; a Unix socket in tests). */

/** Security attributes that admit the current user only, and how to free them. */
export interface OwnerOnly {
  /** Layer-specific handle of the attributes (a native pointer on Windows). */
  readonly value: unknown;
  free(): void;
}

/** One pipe instance: serves one client connection, then is closed. */
export interface PipeInstance {
  /** Waits without time limit for a client; false when cancelled by close() or failed. */
  connect(): Promise<boolean>;
  /** Full path of the connected client's executable, or null when the system will not say. */
  clientProgram(): string | null | Promise<string | null>;
  /** One line (without its line feed) within `ms`, at most `max` bytes, or null. */
  readLine(max: number, ms: number): Promise<string | null>;
  /** Whether all of the text went out within `ms`. */
  write(text: string, ms: number): Promise<boolean>;
  /** Resolves when the client has closed its end, or after `ms`. */
  drained(ms: number): Promise<void>;
  /** Releases the instance; safe to call more than once. */
  close(): void | Promise<void>;
}

export type CreateResult = PipeInstance | 'taken' | 'failed';

export interface PipeLayer {
  /** The current user's identity (a SID string on Windows). */
  userSid(): string;
  /** The name of the link's pipe for that user. */
  pipeName(sid: string): string;
  ownerOnly(sid: string): OwnerOnly;
  /** A new instance; with `first`, only when nobody else holds the name. */
  create(name: string, sa: OwnerOnly, first: boolean): CreateResult | Promise<CreateResult>;
}

/** How the back end obtains a layer; tests inject one through settings.linkPipeFactory. */
export type PipeFactory = () => PipeLayer | Promise<PipeLayer>;
