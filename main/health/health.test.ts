import { afterEach, describe, expect, it, vi } from 'vitest';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openDevice, type Device } from '../sync/test-helpers.js';
import { buildSecret } from '../vault/index.js';
import { TEST_T0 } from '../vault/testing.js';
import type { HealthReport } from '../../shared/health-types.js';
import type { SecretInput } from '../../shared/vault-types.js';
import { createHealth } from './index.js';
import { STRENGTH_WORKER, StrengthScorer } from './strength.js';
import { threadCpuMs } from '../core/testing.js';

const open: Device[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((d) => d.dispose()));
});
const clock = { t: TEST_T0, now: () => clock.t };
const device = async () => {
  clock.t = TEST_T0;
  const d = await openDevice({ clock });
  open.push(d);
  return d;
};
const DAY = 86_400_000;
const daysAgo = (n: number) => new Date(TEST_T0 - n * DAY).toISOString();

const STRONG = 'q7#Lm2@vX9!pR4&z-orbit';
/** name -> entry and the reasons the report must give it (none: not listed). */
const FIXTURE: [SecretInput, string[]][] = [
  [{ name: 'Shop', type: 'login', value: 'password1', username: 'me', domain: 'shop.example' }, ['weak', 'reused']],
  [{ name: 'Forum pin', type: 'password', value: 'password1' }, ['weak', 'reused']],
  [{ name: 'Mail', type: 'login', value: 'sunshine', domain: 'mail.example' }, ['weak']],
  [{ name: 'Bank', type: 'login', value: 'Zq8$kLp2!wXr7#Tm' }, ['reused']],
  [{ name: 'Bank again', type: 'login', value: 'Zq8$kLp2!wXr7#Tm' }, ['reused']],
  [{ name: 'Ancient', type: 'login', value: 'f9!Tz#e2Kq@w7LmX', updatedAt: daysAgo(366) }, ['old']],
  [{ name: 'Ancient and weak', type: 'password', value: 'letmein', updatedAt: daysAgo(900) }, ['weak', 'old']],
  [{ name: 'A year to the day', type: 'login', value: 'M3#pq!Zr8@Lx2&Wv', updatedAt: daysAgo(365) }, []],
  [{ name: 'Fine', type: 'login', value: STRONG, domain: 'fine.example' }, []],
  // not a typed password: not checked, even when weak or equal to one that is
  [{ name: 'API token', type: 'apiKey', value: 'password1' }, []],
  [{ name: 'Note', type: 'note', value: 'sunshine', updatedAt: daysAgo(900) }, []],
];

function fill(d: Device): void {
  for (const [input] of FIXTURE) d.add(input);
}
const byName = (report: HealthReport) => Object.fromEntries(report.rows.map((r) => [r.name, r]));

describe('the health report', () => {
  it('names weak, reused and old logins and password entries, with scores and group sizes', async () => {
    const d = await device();
    fill(d);
    const report = await d.b.invoke('vault:health');
    const rows = byName(report);
    for (const [input, reasons] of FIXTURE) {
      if (reasons.length === 0) expect(rows[input.name], input.name).toBeUndefined();
      else expect(rows[input.name]?.reasons, input.name).toEqual(reasons);
    }
    expect(report).toMatchObject({ checked: 9, weak: 4, reused: 4, old: 2, noSecondFactor: null, at: new Date(TEST_T0).toISOString() });
    expect(rows['Shop'].reuseGroup).toBe(2);
    expect(rows['Mail'].reuseGroup).toBe(1);
    expect(rows['Shop'].score).toBeLessThan(3);
    expect(rows['Bank'].score).toBeGreaterThanOrEqual(3);
    expect(rows['Shop']).toMatchObject({ type: 'login', domain: 'shop.example' });
    expect(rows['Shop'].id).toBe(d.b.ctx.services.vault.list().find((s) => s.name === 'Shop')!.id);

    // a day later the entry changed a year ago to the day is old too
    clock.t += DAY;
    expect(byName(await d.b.invoke('vault:health'))['A year to the day']?.reasons).toEqual(['old']);
  });

  it('no reply carries a password or a hash of one, before or after a change', async () => {
    const d = await device();
    fill(d);
    const passwords = FIXTURE.map(([input]) => input.value);
    const first = await d.b.invoke('vault:health');
    const shop = byName(first)['Shop'];
    await d.b.invoke('vault:update', { id: shop.id, value: 'a-new-secret-x' });
    const second = await d.b.invoke('vault:health');
    for (const reply of [first, second]) {
      const json = JSON.stringify(reply);
      for (const pw of [...passwords, 'a-new-secret-x']) expect(json).not.toContain(pw);
      for (const row of reply.rows) {
        expect(Object.keys(row).sort()).toEqual(['domain', 'id', 'name', 'reasons', 'reuseGroup', 'score', 'type', 'uid', 'updatedAt']);
      }
      // no base64 or hex digest of any length a SHA-256 gives
      expect(json).not.toMatch(/[A-Za-z0-9+/]{43}=|[0-9a-f]{64}/);
    }
    expect(d.log.lines.map((l) => l.line).join('\n')).not.toMatch(/password1|sunshine|letmein/);
  });

  it('a changed password leaves the report, and its partner is no longer reused', async () => {
    const d = await device();
    fill(d);
    const before = byName(await d.b.invoke('vault:health'));
    clock.t += 1000;
    await d.b.invoke('vault:update', { id: before['Shop'].id, value: 'Wq4!nR8#vT2@pL6$' });
    const after = byName(await d.b.invoke('vault:health'));
    expect(after['Shop']).toBeUndefined();
    expect(after['Forum pin']).toMatchObject({ reasons: ['weak'], reuseGroup: 1 });
    // a deleted one goes too
    await d.b.invoke('vault:delete', { id: before['Mail'].id });
    expect(byName(await d.b.invoke('vault:health'))['Mail']).toBeUndefined();
  });

  it('refuses while locked, and works again in a fresh session after an unlock', async () => {
    const d = await device();
    fill(d);
    await d.b.invoke('auth:enable-password', { password: 'correct horse battery' });
    const first = await d.b.invoke('vault:health');
    await d.b.invoke('auth:lock');
    await expect(d.b.invoke('vault:health')).rejects.toThrow('Vault is locked');
    expect(await d.b.invoke('auth:unlock', { password: 'correct horse battery' })).toEqual({ ok: true });
    expect(await d.b.invoke('vault:health')).toEqual(first);
  });

  it('reports asked for at once agree', async () => {
    const d = await device();
    fill(d);
    const [a, b] = await Promise.all([d.b.invoke('vault:health'), d.b.invoke('vault:health')]);
    expect(b).toEqual(a);
    expect(a.weak).toBe(4);
  });

  it('a lock during the work ends it with "Vault is locked"', async () => {
    const d = await device();
    fill(d);
    const running = d.b.invoke('vault:health');
    await d.b.invoke('auth:lock');
    await expect(running).rejects.toThrow('Vault is locked');
  });

  it('names logins without a second factor once logins can hold one', async () => {
    const d = await device();
    fill(d);
    const handled: string[] = [];
    const health = createHealth({
      dataDir: d.dir,
      log: d.b.ctx.log,
      clock,
      handle: (channel) => void handled.push(channel),
      vault: d.b.ctx.services.vault,
      onDidLock: () => ({ dispose: () => undefined }),
      secondFactorOf: (entry) => entry.name.startsWith('Bank'),
    });
    try {
      const report = await health.report();
      const rows = byName(report);
      expect(handled).toEqual(['vault:health']);
      expect(rows['Fine']?.reasons).toEqual(['no-second-factor']);
      expect(rows['Mail']?.reasons).toEqual(['weak', 'no-second-factor']);
      expect(rows['Bank']?.reasons).toEqual(['reused']);
      // password entries are not logins: no second factor asked of them
      expect(rows['Forum pin']?.reasons).toEqual(['weak', 'reused']);
      expect(report.noSecondFactor).toBe(5);
    } finally {
      await health.close();
    }
  });
});

/**
 * While `done` is out: the most processor time the back end's thread used within one round of a
 * ping and a 5 ms timer (in ms), and how many pings were answered meanwhile. The work yields with
 * setImmediate, so the loop never idles; what one round holds is the work between two timer turns.
 * Counted per thread, it leaves out the time a shared machine makes the thread wait for a processor;
 * where the system does not count it, the timer's lateness stands in.
 */
async function longestStall(d: Device, done: Promise<unknown>): Promise<{ stall: number; pings: number }> {
  let over = false;
  void done.finally(() => (over = true)).catch(() => undefined);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let pings = 0;
  let busiest = 0;
  while (!over) {
    const cpu0 = threadCpuMs();
    await d.b.invoke('app:ping');
    await new Promise((r) => setTimeout(r, 5));
    const cpu1 = threadCpuMs();
    if (cpu0 !== null && cpu1 !== null) busiest = Math.max(busiest, cpu1 - cpu0);
    pings++;
  }
  delay.disable();
  return { stall: threadCpuMs() === null ? delay.max / 1e6 : busiest, pings };
}

describe('a health report of 100,000 entries', () => {
  it('never holds the event loop for long, and a second report is served from the cache', async () => {
    const d = await device();
    const store = d.b.ctx.services.vault;
    const key = store.requireUnlocked();
    // a few hundred distinct passwords, each shared: scoring stays short, the loop work is all there
    await store.transactionSliced((doc) => {
      for (let i = 0; i < 100_000; i++) {
        const value = i % 3 === 0 ? `pw${i % 300}` : `Zq8$kLp2!wXr-${i % 200}`;
        doc.secrets.push(buildSecret(key, { name: `Site ${i}`, type: i % 2 ? 'login' : 'password', value }, TEST_T0));
      }
    });
    const first = d.b.invoke('vault:health');
    const { stall, pings } = await longestStall(d, first);
    const report = await first;
    expect(report.checked).toBe(100_000);
    expect(report.reused).toBe(100_000);
    expect(report.weak).toBeGreaterThan(30_000);
    expect(pings).toBeGreaterThan(20);
    expect(stall).toBeLessThan(50);

    const t0 = performance.now();
    const again = d.b.invoke('vault:health');
    const second = await longestStall(d, again);
    expect((await again).rows).toEqual(report.rows);
    expect(second.stall).toBeLessThan(50);
    // no decryption, no strength check: far below the first report
    expect(performance.now() - t0).toBeLessThan(5_000);
  }, 180_000);
});

describe('the strength thread', () => {
  it('stops once idle and starts again for the next batch, scoring alike', async () => {
    const scorer = new StrengthScorer(STRENGTH_WORKER, 150);
    try {
      const first = await scorer.score(['password1', STRONG]);
      expect(scorer.started).toBe(true);
      await vi.waitFor(() => expect(scorer.started).toBe(false), { timeout: 5000, interval: 50 });
      expect(await scorer.score(['password1', STRONG])).toEqual(first);
      expect(first[0]).toBeLessThan(first[1]);
    } finally {
      await scorer.close();
    }
  });
});
