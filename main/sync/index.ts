import type { AppContext } from '../core/context.js';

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
  clockSkewMs,
} from './merge.js';
export type { SyncPayload, SyncSecret, MergePlan } from './merge.js';
export { syncPayload, applyMergePlan } from './payload.js';

export function installSync(ctx: AppContext): void {
  void ctx;
}
