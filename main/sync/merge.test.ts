import { describe, expect, it } from 'vitest';
import type { Tombstone } from '../../shared/vault-types.js';
import { clockSkewMs, fingerprint, mirrorDirection, planMerge, tieBreakKey, wirePayload, type SyncPayload, type SyncSecret } from './index.js';
import { planMergeSliced, skewReport, tieBreakAfter } from './merge.js';

const t = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
const e = (uid: string, minute: number, extra: Partial<SyncSecret> = {}): SyncSecret => ({
  uid,
  name: `n-${uid}`,
  type: 'password',
  value: `v-${uid}`,
  createdAt: t(0),
  updatedAt: t(minute),
  ...extra,
});
const p = (secrets: SyncSecret[], tombstones: Tombstone[] = [], more: Partial<SyncPayload> = {}): SyncPayload => ({
  proto: 'KVSYNC1',
  deviceId: 'd',
  deviceName: 'pc',
  sentAt: t(0),
  secrets,
  tombstones,
  emails: [],
  catchAllDomain: null,
  direction: 'merge',
  ...more,
});
const dead = (uid: string, minute: number): Tombstone => ({ uid, deletedAt: t(minute) });
const twin = { name: 'Mail', type: 'login', value: 'pw', username: 'me', domain: 'mail.example' };

interface Case {
  name: string;
  local: SyncPayload;
  incoming: SyncPayload;
  direction?: 'send' | 'receive' | 'merge';
  upserts: string[];
  deleteUids?: string[];
  adoptions?: [string, string][];
  tombstones?: Tombstone[];
}

const cases: Case[] = [
  { name: 'send changes nothing', local: p([e('a', 1)], [dead('z', 1)]), incoming: p([e('b', 1), e('a', 9)], [dead('a', 9)]), direction: 'send', upserts: [], tombstones: [dead('z', 1)] },
  { name: 'entry only on the other side is inserted', local: p([]), incoming: p([e('b', 3)]), upserts: ['b'] },
  { name: 'later edit wins', local: p([e('a', 1)]), incoming: p([e('a', 2, { value: 'new' })]), upserts: ['a'] },
  { name: 'older incoming edit is skipped', local: p([e('a', 2)]), incoming: p([e('a', 1, { value: 'old' })]), upserts: [] },
  { name: 'equal times: greater tie-break key wins', local: p([e('a', 1, { value: 'x1' })]), incoming: p([e('a', 1, { value: 'x2' })]), upserts: ['a'] },
  { name: 'equal times: smaller tie-break key loses', local: p([e('a', 1, { value: 'x2' })]), incoming: p([e('a', 1, { value: 'x1' })]), upserts: [] },
  { name: 'identical twins adopt the smaller uid (local renames)', local: p([e('u2', 1, twin)]), incoming: p([e('u1', 2, { ...twin, name: ' mail ' })]), upserts: ['u1'], adoptions: [['u2', 'u1']] },
  { name: 'identical twins adopt the smaller uid (incoming renamed)', local: p([e('u1', 2, twin)]), incoming: p([e('u2', 1, { ...twin, domain: 'MAIL.example' })]), upserts: [] },
  { name: 'two local twins: nothing adopted, incoming inserted', local: p([e('u2', 1, twin), e('u3', 1, twin)]), incoming: p([e('u1', 1, twin)]), upserts: ['u1'] },
  { name: 'same site and name, other password: not linked', local: p([e('u2', 1, twin)]), incoming: p([e('u1', 1, { ...twin, value: 'other' })]), upserts: ['u1'] },
  { name: 'an entry that a tombstone deletes is not adopted', local: p([e('u10', 1, twin)]), incoming: p([e('u04', 1, twin)], [dead('u10', 2)]), upserts: ['u04'], deleteUids: ['u10'] },
  { name: 'merge carries a deletion made after the edit', local: p([e('a', 1)]), incoming: p([], [dead('a', 2)]), upserts: [], deleteUids: ['a'], tombstones: [dead('a', 2)] },
  { name: 'receive does not take deletions', local: p([e('a', 1)]), incoming: p([], [dead('a', 2)]), direction: 'receive', upserts: [] },
  { name: 'edit after the deletion brings the entry back', local: p([], [dead('a', 2)]), incoming: p([e('a', 3)]), upserts: ['a'], tombstones: [] },
  { name: 'deletion wins an exact tie', local: p([], [dead('a', 2)]), incoming: p([e('a', 2)]), upserts: [], tombstones: [dead('a', 2)] },
  { name: 'receive: a local tombstone not older than the entry removes it', local: p([e('a', 2)], [dead('a', 2)]), incoming: p([]), direction: 'receive', upserts: [], deleteUids: ['a'], tombstones: [dead('a', 2)] },
  { name: 'a uid held twice: the first entry counts', local: p([e('a', 5), e('a', 1)]), incoming: p([e('a', 3, { value: 'mid' })]), upserts: [] },
  { name: 'a uid held twice: the first entry counts (incoming newer)', local: p([e('a', 1), e('a', 5)]), incoming: p([e('a', 3, { value: 'mid' })]), upserts: ['a'] },
  { name: 'latest tombstone of both sides is kept', local: p([], [dead('a', 1)]), incoming: p([], [dead('a', 4)]), upserts: [], tombstones: [dead('a', 4)] },
];

describe('planMerge', () => {
  it.each(cases)('$name', (c) => {
    const plan = planMerge(c.local, c.incoming, c.direction ?? 'merge');
    expect(plan.upserts.map((u) => u.uid)).toEqual(c.upserts);
    expect(plan.deleteUids).toEqual(c.deleteUids ?? []);
    expect(plan.adoptions).toEqual((c.adoptions ?? []).map(([fromUid, toUid]) => ({ fromUid, toUid })));
    if (c.tombstones) expect(plan.tombstones).toEqual(c.tombstones);
  });

  it('inserts carry the other side\'s uid and times unchanged', () => {
    const [up] = planMerge(p([]), p([e('b', 3, { createdAt: t(1) })])).upserts;
    expect(up).toMatchObject({ uid: 'b', createdAt: t(1), updatedAt: t(3) });
  });

  it('both sides pick the same winner of a tie', () => {
    const one = e('a', 1, { value: 'x1', tags: ['b', 'a'] });
    const two = e('a', 1, { value: 'x1', tags: ['a', 'c'] });
    const ab = planMerge(p([one]), p([two])).upserts;
    const ba = planMerge(p([two]), p([one])).upserts;
    expect(ab.length + ba.length).toBe(1);
    expect(tieBreakKey(two) > tieBreakKey(one)).toBe(ab.length === 1);
  });

  it('unites alias pools without duplicates and keeps a local catch-all', () => {
    const plan = planMerge(p([], [], { emails: ['a@x', 'b@x'], catchAllDomain: 'mine.example' }), p([], [], { emails: ['b@x', 'c@x', 'c@x'], catchAllDomain: 'theirs.example' }));
    expect(plan.emails).toEqual(['a@x', 'b@x', 'c@x']);
    expect(plan.catchAllDomain).toBe('mine.example');
    expect(planMerge(p([]), p([], [], { catchAllDomain: 'theirs.example' })).catchAllDomain).toBe('theirs.example');
    expect(planMerge(p([]), p([], [], { catchAllDomain: 'theirs.example' }), 'send').catchAllDomain).toBeNull();
  });

  it.each(cases)('sliced, yielding at every step: $name', async (c) => {
    const direction = c.direction ?? 'merge';
    expect(await planMergeSliced(c.local, c.incoming, direction, 0)).toEqual(planMerge(c.local, c.incoming, direction));
  });

  // Shared entries newer on either side or tied, twins to adopt either way, unique ones, tombstones.
  const large = (n: number): [SyncPayload, SyncPayload] => {
    const mine: SyncSecret[] = [];
    const theirs: SyncSecret[] = [];
    const tombs: Tombstone[] = [];
    for (let i = 0; i < n; i++) {
      const id = `u${String(i).padStart(6, '0')}`;
      const site = { ...twin, name: `site ${i}`, value: `pw ${i}` };
      if (i % 5 === 0) {
        mine.push(e(`${id}b`, 1, site));
        theirs.push(e(i % 2 ? `${id}a` : `${id}c`, 2, site));
      } else if (i % 5 === 1) {
        mine.push(e(`m${id}`, 1));
        theirs.push(e(`t${id}`, 1));
      } else {
        mine.push(e(id, i % 3, { value: `mine ${i}` }));
        theirs.push(e(id, (i + 1) % 3, { value: `theirs ${i}` }));
        if (i % 7 === 0) tombs.push(dead(id, 2));
      }
    }
    return [p(mine), p(theirs, tombs)];
  };

  it('sliced: the same plan for 30,000 entries, with the event loop free between slices', async () => {
    const [local, incoming] = large(30_000);
    const whole = planMerge(local, incoming);
    expect(whole.adoptions.length).toBeGreaterThan(2000);
    expect(whole.upserts.length).toBeGreaterThan(10_000);
    expect(whole.deleteUids.length).toBeGreaterThan(1000);
    let turns = 0;
    let running = true;
    const tick = () => {
      if (!running) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    const sliced = await planMergeSliced(local, incoming, 'merge', 0);
    running = false;
    expect(sliced).toEqual(whole);
    // one turn at least for every step of 2,048 entries over both sides' passes
    expect(turns).toBeGreaterThanOrEqual(Math.floor((4 * 30_000) / 2048));
  });

  it('does not change its arguments', () => {
    const local = p([e('u2', 1, twin)], [dead('q', 1)]);
    const incoming = p([e('u1', 1, twin), e('b', 2)], [dead('q', 3)]);
    const before = JSON.stringify([local, incoming]);
    planMerge(local, incoming);
    expect(JSON.stringify([local, incoming])).toBe(before);
  });
});

describe('payload helpers', () => {
  it('fingerprint ignores case and spaces of name and domain only', () => {
    const base = e('a', 1, twin);
    expect(fingerprint({ ...base, name: '  MAIL', domain: 'Mail.Example ' })).toBe(fingerprint(base));
    for (const change of [{ value: 'PW' }, { username: 'Me' }, { email: 'x' }, { type: 'note' }]) {
      expect(fingerprint({ ...base, ...change })).not.toBe(fingerprint(base));
    }
    expect(fingerprint(base).split('\u0000')).toEqual(['login', 'mail', 'mail.example', 'pw', 'me', '']);
  });

  it('tie-break key is the compact list with sorted tags', () => {
    expect(tieBreakKey(e('a', 1, { tags: ['z', 'b'], tag: 't' }))).toBe('["a","n-a","password","t","",["b","z"],"v-a","","","",""]');
  });

  it('orders a tie as the tie-break keys do, without building them', () => {
    // texts that are starts of one another, that JSON escapes, and that sort differently escaped
    const texts = ['', 'a', 'ab', 'a"', 'a\\', 'a\u0001', 'a\u001f', 'a ', 'a\u2028', 'a\ud800', 'a😀', 'A', '"', '\\', 'zz'];
    let seed = 7;
    const pick = <T,>(list: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return list[seed % list.length];
    };
    const entry = (): SyncSecret => {
      const x = e(pick(['u1', 'u2']), 1, {
        name: pick(['n', 'n"', 'm']),
        type: pick(['login', 'password']),
        tag: pick([null, '', 't', 't\\']),
        group: pick([undefined, null, 'g']),
        tags: pick([undefined, null, [], ['a'], ['b', 'a'], ['a', 'b'], ['a"'], ['a', 'b', '']]) as string[],
        value: pick(texts),
        publicPart: pick([null, undefined, 'p', 'p\u0001']),
        domain: pick([null, 'd', 'd.'], ),
        username: pick([null, pick(texts)]),
        email: pick([undefined, pick(texts)]),
      });
      if (pick([0, 1, 2, 3]) === 0) delete (x as Partial<SyncSecret>).name;
      return x;
    };
    let ties = 0;
    for (let i = 0; i < 20_000; i++) {
      const a = entry();
      const b = pick([0, 1]) ? entry() : { ...a, value: pick(texts) };
      const want = tieBreakKey(a) > tieBreakKey(b);
      if (tieBreakKey(a) === tieBreakKey(b)) ties++;
      expect(tieBreakAfter(a, b), `${tieBreakKey(a)} against ${tieBreakKey(b)}`).toBe(want);
    }
    // equal keys came up too
    expect(ties).toBeGreaterThan(0);
    // equal keys over other notes or authenticators: exactly one of the two comes after
    const base = { uid: 'u', name: 'n', type: 'login', value: 'v' } as SyncSecret;
    for (const [x, y] of [[{ notes: 'a' }, { notes: 'b' }], [{ notes: 'a' }, {}], [{ totp: 'otpauth://totp/x?secret=A' }, { notes: 'z' }]]) {
      const [a, b] = [{ ...base, ...x }, { ...base, ...y }];
      expect(tieBreakKey(a)).toBe(tieBreakKey(b));
      expect([tieBreakAfter(a, b), tieBreakAfter(b, a)].filter(Boolean)).toHaveLength(1);
    }
  });

  it('wire form drops tombstones unless merging; mirror directions', () => {
    const tomb = [dead('a', 1)];
    expect(wirePayload(p([], tomb, { direction: 'send' })).tombstones).toEqual([]);
    expect(wirePayload(p([], tomb, { direction: 'receive' })).tombstones).toEqual([]);
    expect(wirePayload(p([], tomb, { direction: 'merge' })).tombstones).toEqual(tomb);
    expect([mirrorDirection('send'), mirrorDirection(undefined), mirrorDirection('receive'), mirrorDirection('merge'), mirrorDirection('x')]).toEqual(['receive', 'receive', 'send', 'merge', 'merge']);
  });

  it('clock skew: unreadable is none; reported beyond five minutes in whole minutes', () => {
    const now = Date.parse(t(100));
    expect(clockSkewMs({ sentAt: 'yesterday' }, now)).toBe(0);
    expect(clockSkewMs({}, now)).toBe(0);
    expect(clockSkewMs({ sentAt: t(104) }, now)).toBe(240_000);
    expect(skewReport(clockSkewMs({ sentAt: t(96) }, now))).toEqual({});
    expect(skewReport(clockSkewMs({ sentAt: t(93) }, now))).toEqual({ clockSkewMinutes: 7 });
    expect(skewReport(7.5 * 60_000)).toEqual({ clockSkewMinutes: 8 });
    expect(skewReport(300_000)).toEqual({});
  });
});
