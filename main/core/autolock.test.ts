import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autoLockMinutes, createAutoLock, type LockReason } from './autolock.js';
import { createSuspendCheck } from './shell/suspend.js';
import { createBackend } from './backend.js';
import { createMemoryShell } from './shell/memory.js';
import { createMemoryLogger } from './logger.js';

const MIN = 60_000;

function policy(minutes: unknown = 15) {
  const clock = { t: 1_000_000, now: () => clock.t };
  const locks: LockReason[] = [];
  const state = { lockable: true, minutes, fail: false };
  const auto = createAutoLock({
    clock,
    log: createMemoryLogger(),
    minutes: () => state.minutes,
    lockable: () => state.lockable,
    lock: async (reason) => {
      if (state.fail) throw new Error('disk gone');
      locks.push(reason);
      state.lockable = false;
    },
  });
  return { clock, locks, state, auto };
}

describe('the idle lock, on an injected clock', () => {
  it.each([
    // minutes, idle ms after the first check, locks?
    [15, 15 * MIN - 1, false],
    [15, 15 * MIN, true],
    [1, MIN, true],
    [0, 1000 * MIN, false],
    ['15', 15 * MIN, true], // a broken stored value never turns the lock off
    [-3, 15 * MIN, true],
    [1e9, 1440 * MIN - 1, false],
    [1e9, 1440 * MIN, true],
  ])('limit %s, idle %i ms: locks %s', async (minutes, idle, locks) => {
    const p = policy(minutes);
    expect(await p.auto.check()).toBe(false);
    p.clock.t += idle;
    expect(await p.auto.check()).toBe(locks);
    expect(p.locks).toEqual(locks ? ['idle'] : []);
  });

  it('counts from the last activity, and time spent locked is not idle time', async () => {
    const p = policy(15);
    p.state.lockable = false;
    p.clock.t += 60 * MIN;
    expect(await p.auto.check()).toBe(false);
    p.state.lockable = true;
    p.clock.t += 14 * MIN;
    expect(await p.auto.check()).toBe(false);
    p.auto.activity();
    p.clock.t += 15 * MIN - 1;
    expect(await p.auto.check()).toBe(false);
    p.clock.t += 1;
    expect(await p.auto.check()).toBe(true);
    expect(p.locks).toEqual(['idle']);
    // Locked now: further checks do nothing.
    p.clock.t += 60 * MIN;
    expect(await p.auto.check()).toBe(false);
    expect(p.locks).toEqual(['idle']);
  });

  it('locks on sleep or a locked screen only when there is something to lock', async () => {
    const p = policy(0);
    expect(await p.auto.away('lock-screen')).toBe(true);
    expect(await p.auto.away('suspend')).toBe(false);
    p.state.lockable = true;
    expect(await p.auto.away('suspend')).toBe(true);
    expect(p.locks).toEqual(['lock-screen', 'suspend']);
  });

  it('a failed lock is logged and reported, never thrown', async () => {
    const p = policy(1);
    p.state.fail = true;
    await p.auto.check();
    p.clock.t += MIN;
    await expect(p.auto.check()).resolves.toBe(false);
    expect(p.locks).toEqual([]);
  });

  it('reads the stored limit as whole minutes, 0 to a day', () => {
    expect([0, 1, 14.6, 1440, 5000, -1, Number.NaN, '5', null, undefined].map(autoLockMinutes)).toEqual([
      0, 1, 15, 1440, 1440, 15, 15, 15, 15, 15,
    ]);
  });
});

describe('a suspend seen as the wall clock running ahead of the monotonic one', () => {
  it.each([
    // wall ms, monotonic ms since the last check, a suspend?
    [5_000, 5_000, false],
    [35_000, 5_000, false], // 30 s ahead: a clock correction, not a sleep
    [35_001, 5_000, true],
    [3_600_000, 5_000, true],
    [-3_600_000, 5_000, false], // the clock set back
    [5_000, 600_000, false], // a busy process: both clocks ran
  ])('wall +%i, monotonic +%i: %s', (wall, mono, suspended) => {
    const c = { w: 1_700_000_000_000, m: 42 };
    const check = createSuspendCheck({ wall: () => c.w, mono: () => c.m });
    c.w += wall;
    c.m += mono;
    expect(check()).toBe(suspended);
    // Reported once: the next check starts from the new clocks.
    c.w += 5_000;
    c.m += 5_000;
    expect(check()).toBe(false);
  });
});

function app(settings: Record<string, unknown> = { autoLockCheckMs: 10 }) {
  const shell = createMemoryShell();
  const clock = { t: Date.UTC(2026, 0, 1), now: () => clock.t };
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-autolock-'));
  const b = createBackend({ shell, dataDir, clock, logger: createMemoryLogger(), settings });
  return { shell, clock, b };
}

const unlocked = async (b: ReturnType<typeof app>['b']) => ((await b.invoke('vault:state')) as { unlocked: boolean }).unlocked;

describe('the back end locks by itself', () => {
  it('after the idle limit: the same lock as "Lock now", the page told, a waiting clipboard secret wiped', async () => {
    const { shell, clock, b } = app();
    await b.start({ singleInstance: false });
    await b.invoke('auth:enable-password', { password: 'correct horse' });
    await b.invoke('app:set-pref', { key: 'autoLockMinutes', value: 2 });
    await b.invoke('app:copy-text', { text: 'the-secret' });
    expect(shell.clipboardText()).toBe('the-secret');
    // Activity just before the limit keeps it open.
    clock.t += 2 * MIN - 1000;
    await b.invoke('app:activity');
    clock.t += 2 * MIN - 1000;
    await new Promise((r) => setTimeout(r, 60));
    expect(await unlocked(b)).toBe(true);
    clock.t += 1000;
    await vi.waitFor(async () => expect(await unlocked(b)).toBe(false), { timeout: 2000, interval: 10 });
    expect(shell.sentEvents).toContainEqual({ channel: 'event:locked', payload: { reason: 'idle' } });
    expect(shell.clipboardText()).toBe('');
    expect(await b.invoke('vault:state')).toMatchObject({ unlocked: false, count: 0, totpPassed: false });
    await b.stop();
    expect(shell.sessionWatches()).toBe(0);
  });

  it('on a locked screen or a sleep, and never where no master password is set', async () => {
    const { shell, b } = app();
    await b.start({ singleInstance: false });
    expect(shell.sessionWatches()).toBe(1);
    shell.away('lock-screen');
    await new Promise((r) => setTimeout(r, 20));
    expect(await unlocked(b)).toBe(true);
    expect(shell.sentEvents.some((e) => e.channel === 'event:locked')).toBe(false);

    await b.invoke('auth:enable-password', { password: 'correct horse' });
    shell.away('lock-screen');
    await vi.waitFor(async () => expect(await unlocked(b)).toBe(false), { timeout: 2000, interval: 10 });
    expect(await b.invoke('auth:unlock', { password: 'correct horse' })).toEqual({ ok: true });
    shell.away('suspend');
    await vi.waitFor(async () => expect(await unlocked(b)).toBe(false), { timeout: 2000, interval: 10 });
    expect(shell.sentEvents.filter((e) => e.channel === 'event:locked').map((e) => e.payload)).toEqual([
      { reason: 'lock-screen' },
      { reason: 'suspend' },
    ]);
    await b.stop();
  });

  it('"Lock now" wipes a waiting clipboard secret too, and leaves a newer text alone', async () => {
    const { shell, b } = app();
    await b.start({ singleInstance: false });
    await b.invoke('auth:enable-password', { password: 'correct horse' });
    await b.invoke('app:copy-text', { text: 'copied' });
    await b.invoke('auth:lock');
    await vi.waitFor(() => expect(shell.clipboardText()).toBe(''), { timeout: 2000, interval: 10 });

    await b.invoke('auth:unlock', { password: 'correct horse' });
    await b.invoke('app:copy-text', { text: 'copied again' });
    await shell.writeClipboard('typed by the user elsewhere');
    await b.invoke('auth:lock');
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.clipboardText()).toBe('typed by the user elsewhere');
    await b.stop();
  });
});
