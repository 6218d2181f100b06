import { hostname } from 'node:os';
import type { RequestListener } from 'node:http';
import { IpcChannels } from '../../shared/ipc.js';
import type { HostState, JoinReply, SyncDirection, SyncStopReason } from '../../shared/sync-types.js';
import type { SyncContext } from './context.js';
import { createSyncHost } from './host.js';
import { joinSync } from './join.js';

export {
  SYNC_PROTO,
  SYNC_PORT_BASE,
  SYNC_PORT_RANGE,
  CODE_BYTES,
  SYNC_CODE_CHARS,
  CODE_ALPHABET,
  b32encode,
  b32decode,
  normaliseCode,
  encodePairingCode,
  decodePairingCode,
  formatPairingCode,
} from '../../shared/pairing.js';
export type { PairingInfo } from '../../shared/pairing.js';
export { isPrivateIPv4, pickLanAddress } from './net.js';
export { HKDF_INFO, newEphemeralKeys, importPeer, transcriptOf, deriveSessionKey, confirmMac, checkConfirm } from './keys.js';
export {
  SYNC_MAX_SKEW_MS,
  SYNC_SKEW_WARN_MS,
  wirePayload,
  mirrorDirection,
  fingerprint,
  tieBreakKey,
  planMerge,
  planMergeSliced,
  clockSkewMs,
} from './merge.js';
export type { SyncPayload, SyncSecret, MergePlan } from './merge.js';
export { syncPayload, applyMergePlan, planMergeWith } from './payload.js';
export {
  SYNC_SESSION_TTL_MS,
  MAX_HELLOS,
  MAX_HELLOS_TOTAL,
  MAX_HELLO_BODY,
  BODY_TIMEOUT_MS,
  MAX_FAILED_EXCHANGES,
  MAX_BODY,
  TIMEOUT_MS,
  MAX_RESPONSE_BYTES,
  readBody,
  readCappedJson,
} from './wire.js';

export interface SyncService {
  startHost(): Promise<HostState>;
  /** Ends a running hosting session with this reason ("vault locked", "quitting", ...). */
  stopHost(reason: SyncStopReason): HostState;
  hostState(): HostState;
  joinSync(code: string, direction?: SyncDirection): Promise<JoinReply>;
  /** The handler the session's server runs; serves the running session wherever it is attached. */
  requestHandler: RequestListener;
}

export type { SyncContext } from './context.js';
export { NO_NETWORK, NO_PORT } from './host.js';

/** Hosting and joining a sync over the local network: "sync:*". */
export function createSync(ctx: SyncContext): SyncService {
  const deviceName = () => hostname();
  const host = createSyncHost(ctx, deviceName);
  const sync: SyncService = {
    startHost: host.startHost,
    stopHost: host.stopHost,
    hostState: host.hostState,
    joinSync: (code, direction = 'merge') => joinSync(ctx, deviceName(), code, direction),
    requestHandler: host.requestHandler,
  };
  ctx.onDidLock(() => {
    try {
      host.stopHost('vault locked');
    } catch (err) {
      ctx.log.error('Stopping the sync host failed:', err);
    }
  });

  ctx.handle(IpcChannels.syncStartHost, () => {
    ctx.vault.requireUnlocked();
    return host.startHost();
  });
  ctx.handle(IpcChannels.syncStopHost, () => host.stopHost('cancelled'));
  ctx.handle(IpcChannels.syncHostState, () => host.hostState());
  ctx.handle(IpcChannels.syncJoin, async ({ code, direction }) => {
    ctx.vault.requireUnlocked();
    const result = await sync.joinSync(code, direction);
    if (result.ok) ctx.broadcastDataChanged();
    return result;
  });
  return sync;
}
