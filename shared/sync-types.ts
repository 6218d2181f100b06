/** LAN sync shapes that the interface renders: host state, results and "event:sync" events. */

export type SyncDirection = 'send' | 'receive' | 'merge';

/** Entries added, replaced and removed on one device by a merge. */
export interface MergeResult {
  inserted: number;
  updated: number;
  deleted: number;
}

/** Reply of a successful "sync:join", and the host's "done" result. */
export interface SyncResult {
  ok: true;
  /** The other device's name. */
  peer: string;
  received: MergeResult;
  /** Present only when the other side's clock is more than five minutes off. */
  clockSkewMinutes?: number;
}

export interface SyncRefusal {
  ok: false;
  reason: string;
}

export type JoinReply = SyncResult | SyncRefusal;

/** Reply of "sync:start-host", "sync:stop-host" and "sync:host-state". */
export interface HostState {
  running: boolean;
  /** Shown form, "ABCD-EFGH-JKMN-PQRS". */
  code: string | null;
  qrDataUrl: string | null;
  /** "{address}:{port}". */
  address: string | null;
  /** Milliseconds since the epoch. */
  expiresAt: number | null;
  /** Only when a start failed: the message to show. */
  reason?: string;
}

export type SyncStopReason =
  | 'restarting'
  | 'cancelled'
  | 'timeout'
  | 'failed handshake'
  | 'completed'
  | 'vault locked'
  | 'quitting';

/** Payload of "event:sync"; a stopped session says why in `message`. */
export type SyncEvent =
  | { phase: 'waiting'; message: string }
  | { phase: 'connected'; message: string }
  | { phase: 'merging' }
  | { phase: 'done'; result: SyncResult }
  | { phase: 'stopped'; message: SyncStopReason };

export const SYNC_WAITING_MESSAGE = 'Waiting for the other device';
export const SYNC_CONNECTED_MESSAGE = 'Device connected';
