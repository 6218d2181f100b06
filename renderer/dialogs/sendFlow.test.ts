import { describe, expect, it } from 'vitest';
import { FASTEST, SLOWEST, defaultSpeedIdx } from './transferFrames';
import { DRAW_AHEAD, KEEP_ALL, canReveal, drawProgress, initialSend, sendReducer, wantedFrames, type SendAction, type SendState } from './sendFlow';
import type { BuildReply } from './replies';

const build = (count: number): BuildReply => ({
  xferId: 'ab',
  total: count,
  frames: Array.from({ length: count }, (_, i) => `KVXFER1|ab|${i}|${count}|x`),
  frameDataUrls: Array.from({ length: count }, (_, i) => `data:image/png;base64,${i}`),
});

const run = (actions: SendAction[], from: SendState = initialSend(true)) => actions.reduce(sendReducer, from);
const toReveal: SendAction[] = [
  { type: 'reloaded' },
  { type: 'list', ids: ['a', 'b'] },
  { type: 'next' },
  { type: 'password', text: 'secret1' },
  { type: 'confirm', text: 'secret1' },
  { type: 'passwordNext' },
  { type: 'typed', text: 'master' },
];

describe('send dialog after it closed', () => {
  it.each<[string, SendAction]>([
    ['the reload ending', { type: 'reloaded' }],
    ['a refusal', { type: 'refused', reason: 'Incorrect password or code' }],
    ['the built transfer', { type: 'built', reply: build(3) }],
    ['the request ending', { type: 'revealEnded' }],
    ['a finished copy', { type: 'copied', on: true }],
    ['a frame tick', { type: 'frameTick' }],
  ])('%s changes nothing', (_what, late) => {
    const closed = run([...toReveal, { type: 'revealStarted' }, { type: 'built', reply: build(3) }, { type: 'close' }]);
    expect(sendReducer(closed, late)).toBe(closed);
  });
});

describe('send dialog choice', () => {
  it('only the first list with entries after the own reload chooses them all', () => {
    const before = run([{ type: 'list', ids: ['old'] }]);
    expect(before.chosen.size).toBe(0);
    const empty = run([{ type: 'reloaded' }, { type: 'list', ids: [] }]);
    expect(empty).toMatchObject({ listArrived: false });
    const first = sendReducer(empty, { type: 'list', ids: ['a', 'b'] });
    expect([...first.chosen]).toEqual(['a', 'b']);
    const picked = sendReducer(first, { type: 'toggle', id: 'a' });
    expect([...sendReducer(picked, { type: 'list', ids: ['a', 'b', 'c'] }).chosen]).toEqual(['b']);
  });

  it('toggles, All and None', () => {
    const s = run([{ type: 'toggle', id: 'a' }, { type: 'toggle', id: 'b' }, { type: 'toggle', id: 'a' }]);
    expect([...s.chosen]).toEqual(['b']);
    expect([...sendReducer(s, { type: 'choose', ids: ['x', 'y'] }).chosen]).toEqual(['x', 'y']);
    expect(sendReducer(s, { type: 'choose', ids: [] }).chosen.size).toBe(0);
  });
});

describe('send dialog steps', () => {
  it.each([
    ['short', 'abc', 'abc', 'Use at least 6 characters'],
    ['different', 'secret1', 'secret2', 'Passwords do not match'],
  ])('a %s transfer password stays on its step with the reason', (_what, password, confirm, reason) => {
    const s = run([{ type: 'next' }, { type: 'password', text: password }, { type: 'confirm', text: confirm }, { type: 'passwordNext' }]);
    expect(s).toMatchObject({ step: 'password', error: reason });
  });

  it('Back clears the error and goes one step back; Next from the selection keeps it', () => {
    const refused = run([...toReveal, { type: 'refused', reason: 'nope' }]);
    expect(sendReducer(refused, { type: 'back' })).toMatchObject({ step: 'password', error: '' });
    const onPassword = run([{ type: 'next' }, { type: 'passwordNext' }]);
    expect(sendReducer(onPassword, { type: 'back' })).toMatchObject({ step: 'select', error: '' });
    expect(sendReducer({ ...initialSend(true), error: 'kept' }, { type: 'next' })).toMatchObject({ step: 'password', error: 'kept' });
  });

  it('one request at a time, and only with something typed', () => {
    const s = run(toReveal);
    expect(canReveal(s)).toBe(true);
    const out = sendReducer(s, { type: 'revealStarted' });
    expect(out).toMatchObject({ busy: true, error: '' });
    expect(canReveal(out)).toBe(false);
    expect(canReveal(sendReducer(s, { type: 'typed', text: '' }))).toBe(false);
  });

  it('switching between master password and 2FA code clears what was typed', () => {
    const s = run([...toReveal, { type: 'refused', reason: 'x' }, { type: 'switchMode' }]);
    expect(s).toMatchObject({ authMode: 'totp', typed: '', error: '' });
    expect(initialSend(false).authMode).toBe('totp');
  });

  it('the built transfer shows frame 1 at the default speed; frames loop, speed keeps its bounds', () => {
    const s = run([...toReveal, { type: 'revealStarted' }, { type: 'built', reply: build(3) }, { type: 'revealEnded' }]);
    expect(s).toMatchObject({ step: 'qr', frame: 0, busy: false, speed: defaultSpeedIdx(3) });
    expect(run([{ type: 'frameTick' }, { type: 'frameTick' }, { type: 'frameTick' }], s).frame).toBe(0);
    expect(run([{ type: 'frameTick' }], s).frame).toBe(1);
    expect(run(Array(10).fill({ type: 'speed', by: 1 }), s).speed).toBe(FASTEST);
    expect(run(Array(10).fill({ type: 'speed', by: -1 }), s).speed).toBe(SLOWEST);
    const single = run([...toReveal, { type: 'built', reply: build(1) }]);
    expect(sendReducer(single, { type: 'frameTick' })).toBe(single);
  });
});

describe('send dialog images drawn later', () => {
  const later = (count: number): BuildReply => ({ ...build(count), frameDataUrls: [] });
  /** Draws what the display wants. */
  const draw = (s: SendState): SendState =>
    wantedFrames(s.frame, s.built!.frames.length).reduce(
      (acc, index) => sendReducer(acc, { type: 'image', xferId: 'ab', index, url: `u${index}` }),
      s,
    );

  it.each([
    ['a long loop keeps only the frames around the display', 200, 2 * 200 + 5, DRAW_AHEAD + 1],
    ['a short loop keeps every image once drawn', KEEP_ALL, KEEP_ALL + 3, KEEP_ALL],
  ])('%s', (_name, count, ticks, held) => {
    let s = run([...toReveal, { type: 'revealStarted' }, { type: 'built', reply: later(count) }]);
    expect(s.images.size).toBe(0);
    expect(drawProgress(s)).toEqual({ ready: 0, needed: DRAW_AHEAD + 1 });
    let most = 0;
    for (let k = 0; k < ticks; k++) {
      s = draw(s);
      most = Math.max(most, s.images.size);
      s = sendReducer(s, { type: 'frameTick' });
    }
    expect(s.frame).toBe(ticks % count);
    expect(most).toBe(held);
  });

  it('an image of another transfer or far from the display is dropped; a full reply needs nothing drawn', () => {
    const s = run([...toReveal, { type: 'revealStarted' }, { type: 'built', reply: later(100) }]);
    expect(sendReducer(s, { type: 'image', xferId: 'zz', index: 0, url: 'u' }).images.size).toBe(0);
    expect(sendReducer(s, { type: 'image', xferId: 'ab', index: 50, url: 'u' }).images.size).toBe(0);
    expect(sendReducer(s, { type: 'frameTick' }).frame).toBe(0);
    const full = run([...toReveal, { type: 'revealStarted' }, { type: 'built', reply: build(5) }]);
    expect(drawProgress(full)).toEqual({ ready: 4, needed: 4 });
    expect(full.images.get(4)).toBe('data:image/png;base64,4');
  });
});
