import { afterEach, describe, expect, it } from 'vitest';
import { randomInt } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { applyMergePlan, planMerge, planMergeWith, syncPayload, wirePayload } from './index.js';
import { openDevice, type Device } from './test-helpers.js';
import { loopbackAddress } from '../core/testing.js';
import type { SyncDirection } from '../../shared/sync-types.js';

const open: Device[] = [];
const device = async () => {
  const d = await openDevice({ lanAddress: loopbackAddress() });
  open.push(d);
  return d;
};
afterEach(async () => {
  await Promise.all(open.splice(0).map((d) => d.dispose()));
});

/** The exchange's order: the host merges first, the joining device merges the host's merged payload. */
function exchange(host: Device, joiner: Device, direction: SyncDirection = 'merge') {
  const mirror: SyncDirection = direction === 'send' ? 'receive' : direction === 'receive' ? 'send' : 'merge';
  const now = Date.now();
  const sent = wirePayload(syncPayload(joiner.b.ctx.services.vault, 'joiner', direction, now));
  const hv = host.b.ctx.services.vault;
  const hostResult = applyMergePlan(hv, planMerge(syncPayload(hv, 'host', mirror, now), sent, mirror));
  const reply = wirePayload(syncPayload(hv, 'host', mirror, now));
  const jv = joiner.b.ctx.services.vault;
  const joinResult = applyMergePlan(jv, planMerge(syncPayload(jv, 'joiner', direction, now), reply, direction));
  return { hostResult, joinResult };
}

const base = Date.now();
const minutesAgo = (m: number) => new Date(base - m * 60_000).toISOString();
const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)];

/** A small vault whose uids, contents and times overlap with the other side's often. */
function fillRandom(d: Device) {
  const vault = d.b.ctx.services.vault;
  for (let u = 0; u < 12; u++) {
    const uid = `u${String(u).padStart(2, '0')}`;
    if (randomInt(3) > 0) {
      d.add({
        uid,
        name: pick(['Mail', 'mail ', 'Bank']),
        type: 'password',
        value: pick(['p1', 'p2']),
        username: pick([null, 'me']),
        tags: pick([[], ['a', 'b'], ['b']]),
        notes: pick([null, 'n1', 'n2']),
        createdAt: minutesAgo(1000),
        updatedAt: minutesAgo(pick([10, 20, 30])),
      });
    }
    if (randomInt(4) === 0) {
      const deletedAt = minutesAgo(pick([10, 20, 30]));
      vault.transaction((doc) => doc.tombstones.push({ uid, deletedAt }));
    }
  }
}

describe('applying plans to real vaults', () => {
  it('random pairs: a merge leaves both sides with the same entries; a second sync changes nothing', async () => {
    for (let round = 0; round < 60; round++) {
      const [host, joiner] = await Promise.all([device(), device()]);
      fillRandom(host);
      fillRandom(joiner);
      exchange(host, joiner);
      expect(joiner.entries()).toEqual(host.entries());
      const again = exchange(host, joiner);
      const none = { inserted: 0, updated: 0, deleted: 0 };
      expect(again).toEqual({ hostResult: none, joinResult: none });
      expect(joiner.entries()).toEqual(host.entries());
    }
  });

  it('random pairs over the real exchange: same entries after a merge, nothing new on the second', async () => {
    const sync = async (host: Device, joiner: Device) => {
      for (let i = 0; i < 3; i++) {
        const state = await host.b.invoke('sync:start-host');
        if (state.running) return joiner.b.invoke('sync:join', { code: state.code });
      }
      throw new Error('host did not start');
    };
    for (let round = 0; round < 6; round++) {
      const [host, joiner] = await Promise.all([device(), device()]);
      fillRandom(host);
      fillRandom(joiner);
      expect(await sync(host, joiner)).toMatchObject({ ok: true });
      expect(joiner.entries()).toEqual(host.entries());
      const none = { inserted: 0, updated: 0, deleted: 0 };
      expect(await sync(host, joiner)).toMatchObject({ ok: true, received: none });
      const done = host.shell.sentEvents.filter((e) => (e.payload as any)?.phase === 'done').at(-1)!.payload as any;
      expect(done.result.received).toEqual(none);
      expect(joiner.entries()).toEqual(host.entries());
    }
  }, 60_000);

  it('"send" applies nothing and takes no snapshot; "receive" takes entries but not deletions', async () => {
    const [host, joiner] = await Promise.all([device(), device()]);
    host.add({ uid: 'h1', name: 'H', type: 'password', value: 'x' });
    joiner.add({ uid: 'j1', name: 'J', type: 'password', value: 'y' });
    joiner.add({ uid: 'gone', name: 'G', type: 'password', value: 'z', updatedAt: minutesAgo(60) });
    host.b.ctx.services.vault.db().tombstones.push({ uid: 'gone', deletedAt: minutesAgo(5) });

    // the joining device sends: the host receives, the joiner's plan is "send"
    const r = exchange(host, joiner, 'send');
    expect(r.joinResult).toEqual({ inserted: 0, updated: 0, deleted: 0 });
    expect(readdirSync(joiner.dir).some((n) => n.includes('before-sync'))).toBe(false);
    // the host's own tombstone is newer than the joiner's copy of "gone"
    expect(r.hostResult).toEqual({ inserted: 1, updated: 0, deleted: 0 });
    expect(host.entries().map((x) => x.uid)).toEqual(['h1', 'j1']);
    expect(readdirSync(host.dir).some((n) => n.includes('before-sync'))).toBe(true);
    expect(joiner.entries().map((x) => x.uid)).toEqual(['gone', 'j1']);

    const back = exchange(host, joiner, 'receive');
    expect(back.joinResult).toEqual({ inserted: 1, updated: 0, deleted: 0 });
    expect(joiner.entries().map((x) => x.uid)).toEqual(['gone', 'h1', 'j1']);
    expect(host.entries().map((x) => x.uid)).toEqual(['h1', 'j1']);
  });

  it('adoption renames the larger uid in the stored vault; replaced entries keep their local id', async () => {
    const [host, joiner] = await Promise.all([device(), device()]);
    const twin = { name: 'Mail', type: 'login', value: 'pw', username: 'me', domain: 'mail.example' };
    host.add({ ...twin, uid: 'b-larger', updatedAt: minutesAgo(10) });
    joiner.add({ ...twin, name: 'MAIL', uid: 'a-smaller', updatedAt: minutesAgo(5) });
    const hostId = host.b.ctx.services.vault.db().secrets[0].id;
    const r = exchange(host, joiner);
    expect(r.hostResult).toEqual({ inserted: 0, updated: 1, deleted: 0 });
    const [held] = host.b.ctx.services.vault.db().secrets;
    expect(held).toMatchObject({ id: hostId, uid: 'a-smaller', name: 'MAIL' });
    expect(host.entries()).toEqual(joiner.entries());
  });

  it('a plan made while the vault changed is made again, so a delete made meanwhile keeps its tombstone', async () => {
    const [host, peer] = await Promise.all([device(), device()]);
    host.add({ name: 'Kept', type: 'password', value: 'k', uid: 'kept' });
    host.add({ name: 'Gone', type: 'password', value: 'g', uid: 'gone' });
    peer.add({ name: 'New', type: 'password', value: 'n', uid: 'new' });
    const now = Date.now();
    const hv = host.b.ctx.services.vault;
    const incoming = wirePayload(syncPayload(peer.b.ctx.services.vault, 'peer', 'merge', now));
    let made = 0;
    const local = () => {
      const payload = syncPayload(hv, 'host', 'merge', now);
      // the user deletes an entry while the first plan is being made
      if (++made === 1) hv.delete(hv.db().secrets.find((s) => s.uid === 'gone')!.id);
      return payload;
    };
    applyMergePlan(hv, await planMergeWith(hv, local, incoming, 'merge'));
    expect(made).toBe(2);
    expect(hv.db().secrets.map((s) => s.uid).sort()).toEqual(['kept', 'new']);
    expect(hv.db().tombstones.map((t) => t.uid)).toEqual(['gone']);
  });

  it('a locked vault refuses payloads and plans', async () => {
    const d = await device();
    const plan = planMerge(syncPayload(d.b.ctx.services.vault, 'x', 'merge', Date.now()), syncPayload(d.b.ctx.services.vault, 'x', 'merge', Date.now()));
    d.b.ctx.services.vault.lock();
    expect(() => syncPayload(d.b.ctx.services.vault, 'x', 'merge', Date.now())).toThrow('Vault is locked');
    expect(() => applyMergePlan(d.b.ctx.services.vault, plan)).toThrow('Vault is locked');
  });
});
