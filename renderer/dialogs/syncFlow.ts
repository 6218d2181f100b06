import { SYNC_CODE_CHARS, codeFromQrText, normaliseCode } from '../../shared/pairing';
import type { HostState, JoinReply, SyncDirection, SyncEvent, SyncResult } from '../../shared/sync-types';

// The steps of the sync dialog as one reducer: every reply and event is an action,
// and the guards (a closed dialog, a stale camera run, a busy join) live here.

export type SyncStep = 'choose' | 'hosting' | 'joining' | 'direction' | 'done';

export const HOST_FALLBACK = 'Could not start syncing on this device.';
export const JOIN_FALLBACK = 'Could not sync with that device.';
export const CAMERA_MISSING = 'The camera is not available, so type the code instead.';

export function isMergeWord(text: string): boolean {
  return text.trim().toUpperCase() === 'MERGE';
}

/** Whole seconds left, never below 0. */
export function secondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.round((expiresAt - now) / 1000));
}

export interface SyncState {
  /** False once the dialog has closed: replies and events that come later change nothing. */
  open: boolean;
  mobile: boolean;
  step: SyncStep;
  host: HostState | null;
  seconds: number;
  typed: string;
  /** The code chosen on the direction step. */
  pending: string;
  direction: SyncDirection;
  mergeText: string;
  busy: boolean;
  error: string;
  status: string;
  result: SyncResult | null;
  scanning: boolean;
  /** Bumped by each start and end of a scan: what a camera of an older run reports is dropped. */
  scanRun: number;
  /** The running camera's stop; the camera runs exactly while it is held here. */
  stopCamera: (() => void) | null;
}

export type SyncAction =
  | { type: 'open' }
  | { type: 'close' }
  | { type: 'event'; event: SyncEvent }
  | { type: 'hostStarting' }
  | { type: 'hostReply'; reply: HostState | null | undefined }
  | { type: 'hostFailed' }
  | { type: 'hostCancelled' }
  | { type: 'tick'; now: number }
  | { type: 'enterCode' }
  | { type: 'back' }
  | { type: 'typed'; text: string }
  | { type: 'continue' }
  | { type: 'direction'; direction: SyncDirection }
  | { type: 'mergeText'; text: string }
  | { type: 'joinStarted' }
  | { type: 'joinReply'; reply: JoinReply | null | undefined }
  | { type: 'joinFailed' }
  | { type: 'scanStarted' }
  | { type: 'cameraStarted'; run: number; stop: () => void }
  | { type: 'cameraFailed'; run: number }
  | { type: 'scanned'; run: number; text: string }
  | { type: 'scanCancelled' };

export function initialSync(mobile: boolean): SyncState {
  return {
    open: true,
    mobile,
    step: 'choose',
    host: null,
    seconds: 0,
    typed: '',
    pending: '',
    direction: 'receive',
    mergeText: '',
    busy: false,
    error: '',
    status: '',
    result: null,
    scanning: false,
    scanRun: 0,
    stopCamera: null,
  };
}

/** The typed code, normalised, once it has the full length. */
export function typedCode(s: SyncState): string | null {
  const code = normaliseCode(s.typed);
  return code.length === SYNC_CODE_CHARS ? code : null;
}

export const canContinue = (s: SyncState) => typedCode(s) !== null && !s.busy;
/** A merge deletes, so it waits for the typed word. */
export const armed = (s: SyncState) => s.direction !== 'merge' || isMergeWord(s.mergeText);
export const canJoin = (s: SyncState) => !s.busy && armed(s);

const toDirection = (s: SyncState, code: string): SyncState => ({
  ...s,
  pending: code,
  mergeText: '',
  error: '',
  direction: 'receive',
  step: 'direction',
});

const endScan = (s: SyncState): SyncState => ({ ...s, scanRun: s.scanRun + 1, stopCamera: null, scanning: false });

function onEvent(s: SyncState, event: SyncEvent): SyncState {
  switch (event.phase) {
    case 'connected':
      return { ...s, status: 'Device connected, syncing...' };
    case 'merging':
      return { ...s, status: 'Merging...' };
    case 'done':
      return { ...s, result: event.result, step: 'done' };
    case 'stopped': {
      const next = { ...s, host: null, status: '', step: s.step === 'hosting' ? 'choose' : s.step } as SyncState;
      if (event.message === 'timeout') return { ...next, error: 'The code expired. Start again when the other device is ready.' };
      if (event.message === 'vault locked') return { ...next, error: 'The vault locked, so syncing stopped.' };
      return next;
    }
    default:
      return s;
  }
}

export function syncReducer(s: SyncState, a: SyncAction): SyncState {
  if (a.type === 'open') return { ...s, open: true };
  if (!s.open) return s;
  switch (a.type) {
    case 'close':
      return { ...endScan(s), open: false };
    case 'event':
      return onEvent(s, a.event);
    case 'hostStarting':
      return { ...s, busy: true, error: '' };
    case 'hostReply':
      if (!a.reply?.running) return { ...s, busy: false, error: a.reply?.reason || HOST_FALLBACK };
      return { ...s, busy: false, host: a.reply, status: 'Waiting for the other device...', step: 'hosting' };
    case 'hostFailed':
      return { ...s, busy: false, error: HOST_FALLBACK };
    case 'hostCancelled':
      return { ...s, host: null, status: '', step: 'choose' };
    case 'tick':
      return typeof s.host?.expiresAt === 'number' ? { ...s, seconds: secondsLeft(s.host.expiresAt, a.now) } : s;
    case 'enterCode':
      return { ...s, error: '', step: 'joining' };
    case 'back':
      if (s.busy) return s;
      if (s.step === 'joining') return { ...s, error: '', step: 'choose' };
      if (s.step === 'direction') return { ...s, pending: '', error: '', step: s.mobile ? 'joining' : 'choose' };
      return s;
    case 'typed':
      return { ...s, typed: a.text };
    case 'continue': {
      const code = typedCode(s);
      return code !== null && !s.busy ? toDirection(s, code) : s;
    }
    case 'direction':
      return { ...s, direction: a.direction };
    case 'mergeText':
      return { ...s, mergeText: a.text };
    case 'joinStarted':
      return { ...s, busy: true, error: '', status: 'Connecting...' };
    case 'joinReply':
      if (!a.reply?.ok) return { ...s, busy: false, status: '', error: (a.reply as { reason?: string } | null | undefined)?.reason || JOIN_FALLBACK };
      return { ...s, busy: false, status: '', result: a.reply, step: 'done' };
    case 'joinFailed':
      return { ...s, busy: false, status: '', error: JOIN_FALLBACK };
    case 'scanStarted':
      return { ...s, scanRun: s.scanRun + 1, scanning: true, error: '' };
    case 'cameraStarted':
      // the camera may have been cancelled before it started: the stop stays out, so the caller stops it
      return a.run === s.scanRun ? { ...s, stopCamera: a.stop } : s;
    case 'cameraFailed':
      return a.run === s.scanRun ? { ...s, scanning: false, error: CAMERA_MISSING } : s;
    case 'scanned': {
      if (a.run !== s.scanRun) return s;
      const code = codeFromQrText(a.text);
      if (code === null || code.length !== SYNC_CODE_CHARS) return s;
      return toDirection({ ...endScan(s), typed: code }, code);
    }
    case 'scanCancelled':
      return endScan(s);
    default:
      return s;
  }
}
