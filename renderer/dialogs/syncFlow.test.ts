import { describe, expect, it } from 'vitest';
import type { HostState } from '../../shared/sync-types';
import type { SyncStopReason } from '../../shared/sync-types';
import {
  CAMERA_MISSING,
  HOST_FALLBACK,
  JOIN_FALLBACK,
  canContinue,
  canJoin,
  initialSync,
  syncReducer,
  type SyncAction,
  type SyncState,
} from './syncFlow';

const CODE = 'ABCDEFGHJKMNPQRS';
const HOST: HostState = { running: true, code: 'ABCD-EFGH-JKMN-PQRS', qrDataUrl: null, address: '10.0.0.2:17400', expiresAt: 60_000 };
const stop = () => undefined;

const run = (actions: SyncAction[], from: SyncState = initialSync(false)) => actions.reduce(syncReducer, from);
const hosting = () => run([{ type: 'hostStarting' }, { type: 'hostReply', reply: HOST }]);
const scanning = () => run([{ type: 'enterCode' }, { type: 'scanStarted' }], initialSync(true));

describe('sync dialog after it closed', () => {
  it.each<[string, SyncAction]>([
    ['a host reply', { type: 'hostReply', reply: HOST }],
    ['a failed host request', { type: 'hostFailed' }],
    ['a join reply', { type: 'joinReply', reply: { ok: true, peer: 'DESK', received: { inserted: 1, updated: 0, deleted: 0 } } }],
    ['a "done" event', { type: 'event', event: { phase: 'done', result: { ok: true, peer: '', received: { inserted: 0, updated: 0, deleted: 0 } } } }],
    ['a "stopped" event', { type: 'event', event: { phase: 'stopped', message: 'timeout' } }],
    ['a countdown tick', { type: 'tick', now: 1_000 }],
  ])('%s changes nothing', (_what, late) => {
    const closed = run([{ type: 'hostStarting' }, { type: 'close' }], hosting());
    expect(syncReducer(closed, late)).toBe(closed);
  });

  it('a camera that starts after the close is not kept, so the dialog stops it', () => {
    const s = scanning();
    const closed = syncReducer(s, { type: 'close' });
    expect(closed).toMatchObject({ open: false, scanning: false, stopCamera: null });
    expect(syncReducer(closed, { type: 'cameraStarted', run: s.scanRun, stop }).stopCamera).toBeNull();
  });

  it('opening again (a remount) takes actions again', () => {
    const s = run([{ type: 'close' }, { type: 'open' }, { type: 'enterCode' }]);
    expect(s).toMatchObject({ open: true, step: 'joining' });
  });
});

describe('sync dialog camera', () => {
  it('keeps the stop of the current run only', () => {
    const s = scanning();
    expect(syncReducer(s, { type: 'cameraStarted', run: s.scanRun, stop }).stopCamera).toBe(stop);
    const cancelled = syncReducer(s, { type: 'scanCancelled' });
    expect(cancelled).toMatchObject({ scanning: false, stopCamera: null });
    expect(syncReducer(cancelled, { type: 'cameraStarted', run: s.scanRun, stop }).stopCamera).toBeNull();
  });

  it('a camera failure shows the fallback for the current run, and nothing after a cancel', () => {
    const s = scanning();
    expect(syncReducer(s, { type: 'cameraFailed', run: s.scanRun })).toMatchObject({ scanning: false, error: CAMERA_MISSING });
    const cancelled = syncReducer(s, { type: 'scanCancelled' });
    expect(syncReducer(cancelled, { type: 'cameraFailed', run: s.scanRun })).toBe(cancelled);
  });

  it.each([
    ['no label', CODE],
    ['another label', `KVXFER1:${CODE}`],
    ['a short code', 'KVSYNC1:ABCD-EFGH'],
  ])('a scan with %s is ignored', (_what, text) => {
    const s = scanning();
    expect(syncReducer(s, { type: 'scanned', run: s.scanRun, text })).toBe(s);
  });

  it('a labelled code ends the scan and moves on with it; a late one of the same run is dropped', () => {
    const s = syncReducer(scanning(), { type: 'cameraStarted', run: 1, stop });
    const next = syncReducer(s, { type: 'scanned', run: 1, text: 'KVSYNC1:abcd-efgh-jkmn-pqrs' });
    expect(next).toMatchObject({ step: 'direction', typed: CODE, pending: CODE, scanning: false, stopCamera: null, direction: 'receive' });
    expect(syncReducer(next, { type: 'scanned', run: 1, text: 'KVSYNC1:0000-0000-0000-0000' })).toBe(next);
  });
});

describe('sync dialog steps', () => {
  it('a host refusal shows its reason or the fallback and stays on choose', () => {
    expect(run([{ type: 'hostStarting' }, { type: 'hostReply', reply: { ...HOST, running: false, reason: 'No network' } }])).toMatchObject({
      step: 'choose',
      busy: false,
      error: 'No network',
    });
    expect(run([{ type: 'hostStarting' }, { type: 'hostReply', reply: null }])).toMatchObject({ busy: false, error: HOST_FALLBACK });
  });

  it.each<[SyncStopReason, string]>([
    ['timeout', 'The code expired. Start again when the other device is ready.'],
    ['vault locked', 'The vault locked, so syncing stopped.'],
    ['cancelled', ''],
  ])('a "stopped" event (%s) ends hosting with %j', (message, error) => {
    const s = syncReducer(hosting(), { type: 'event', event: { phase: 'stopped', message } });
    expect(s).toMatchObject({ step: 'choose', host: null, status: '', error });
  });

  it('a "stopped" event leaves the joining steps where they are', () => {
    const s = run([{ type: 'enterCode' }, { type: 'event', event: { phase: 'stopped', message: 'cancelled' } }]);
    expect(s.step).toBe('joining');
  });

  it('the countdown follows the host expiry', () => {
    expect(syncReducer(hosting(), { type: 'tick', now: 15_400 }).seconds).toBe(45);
    expect(syncReducer(hosting(), { type: 'tick', now: 90_000 }).seconds).toBe(0);
  });

  it('Continue needs the full normalised code and no request out', () => {
    const short = run([{ type: 'enterCode' }, { type: 'typed', text: 'abcd-efgh-jkmn-pqr' }]);
    expect(canContinue(short)).toBe(false);
    expect(syncReducer(short, { type: 'continue' })).toBe(short);
    const full = syncReducer(short, { type: 'typed', text: 'abcd efgh jkmn pqrs' });
    expect(canContinue(full)).toBe(true);
    expect(syncReducer(full, { type: 'continue' })).toMatchObject({ step: 'direction', pending: CODE });
    expect(canContinue({ ...full, busy: true })).toBe(false);
  });

  it('a merge waits for the typed word; a join in flight takes no second one', () => {
    const s = run([{ type: 'enterCode' }, { type: 'typed', text: CODE }, { type: 'continue' }, { type: 'direction', direction: 'merge' }]);
    expect(canJoin(s)).toBe(false);
    const armed = syncReducer(s, { type: 'mergeText', text: ' merge ' });
    expect(canJoin(armed)).toBe(true);
    expect(canJoin(syncReducer(armed, { type: 'joinStarted' }))).toBe(false);
  });

  it('Back from the direction goes to the code on a phone, to choose on a desktop, and not while joining', () => {
    const steps: SyncAction[] = [{ type: 'enterCode' }, { type: 'typed', text: CODE }, { type: 'continue' }];
    expect(syncReducer(run(steps, initialSync(true)), { type: 'back' })).toMatchObject({ step: 'joining', pending: '' });
    expect(syncReducer(run(steps), { type: 'back' })).toMatchObject({ step: 'choose', pending: '' });
    const busy = run([...steps, { type: 'joinStarted' }]);
    expect(syncReducer(busy, { type: 'back' })).toBe(busy);
  });

  it('a join refusal keeps the step with its reason or the fallback; success shows the result', () => {
    const joining = run([{ type: 'enterCode' }, { type: 'typed', text: CODE }, { type: 'continue' }, { type: 'joinStarted' }]);
    expect(joining).toMatchObject({ busy: true, status: 'Connecting...' });
    expect(syncReducer(joining, { type: 'joinReply', reply: { ok: false, reason: 'Wrong code' } })).toMatchObject({
      step: 'direction',
      busy: false,
      status: '',
      error: 'Wrong code',
    });
    expect(syncReducer(joining, { type: 'joinFailed' })).toMatchObject({ busy: false, error: JOIN_FALLBACK });
    const result = { ok: true as const, peer: 'DESK', received: { inserted: 1, updated: 0, deleted: 2 } };
    expect(syncReducer(joining, { type: 'joinReply', reply: result })).toMatchObject({ step: 'done', result, busy: false });
  });
});
