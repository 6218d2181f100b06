import { afterEach, describe, expect, it } from 'vitest';
import { readVault } from '../vault/index.js';
import { openDevice, type Device } from './test-helpers.js';
import { applyMergePlan, planMerge, syncPayload } from './index.js';

// An undone delete ("vault:restore") must win over the deletion everywhere it travels.

const T0 = Date.parse('2026-12-21T10:00:00.000Z');
const devices: Device[] = [];
afterEach(async () => {
  for (const d of devices.splice(0)) await d.dispose();
});

async function device(clock: { t: number; now: () => number }) {
  const d = await openDevice({ clock });
  devices.push(d);
  return d;
}

const vaultOf = (d: Device) => d.b.ctx.services.vault;
const payloadOf = (d: Device, at: number) => syncPayload(vaultOf(d), 'pc', 'merge', at);
/** `to` merges what `from` sends, as both ends of a sync do. */
const merge = (to: Device, from: Device, at: number) =>
  applyMergePlan(vaultOf(to), planMerge(payloadOf(to, at), payloadOf(from, at), 'merge'));
const uids = (d: Device) => d.entries().map((e) => e.uid);
const stored = (d: Device) => readVault(d.dir, vaultOf(d).requireUnlocked()) as { secrets: any[]; tombstones: { uid: string }[] };

const login = { name: 'Mail', type: 'login', value: 'pw-Secret-1', username: 'me', email: 'me@example.org', domain: 'mail.example', tags: ['work'] };

async function deletedOnA() {
  const clock = { t: T0, now: () => clock.t };
  const a = await device(clock);
  const b = await device(clock);
  const added = await a.b.invoke('vault:add', login);
  const uid = vaultOf(a).db().secrets[0].uid;
  merge(b, a, clock.t);
  expect(uids(b)).toEqual([uid]);
  clock.t += 60_000;
  await a.b.invoke('vault:delete', { id: added.id });
  return { a, b, clock, added, uid };
}

describe('restoring a deleted entry', () => {
  it('brings back the uid, the id and every field, drops the tombstone, and writes a newer change time', async () => {
    const { a, clock, added, uid } = await deletedOnA();
    expect(stored(a).tombstones.map((t) => t.uid)).toEqual([uid]);
    clock.t += 5_000;
    const sent = a.shell.sentEvents.length;
    const back = await a.b.invoke('vault:restore', { id: added.id });
    expect(back).toMatchObject({ id: added.id, name: 'Mail', type: 'login', domain: 'mail.example', tags: ['work'], createdAt: added.createdAt });
    expect(back.updatedAt).toBe(new Date(clock.t).toISOString());
    expect(a.shell.sentEvents.slice(sent).map((e) => e.channel)).toContain('event:data-changed');
    const disk = stored(a);
    expect(disk.tombstones).toEqual([]);
    expect(disk.secrets.map((s) => [s.id, s.uid])).toEqual([[added.id, uid]]);
    expect(await a.b.invoke('vault:reveal', { id: added.id })).toEqual({
      id: added.id,
      value: 'pw-Secret-1',
      publicPart: null,
      username: 'me',
      email: 'me@example.org',
    });
  });

  it('refuses a second restore, an entry never deleted, an unknown id, and one deleted before a lock', async () => {
    const { a, added } = await deletedOnA();
    await a.b.invoke('vault:restore', { id: added.id });
    await expect(a.b.invoke('vault:restore', { id: added.id })).rejects.toThrow('This entry is already in your vault.');
    expect(vaultOf(a).db().secrets).toHaveLength(1);
    await expect(a.b.invoke('vault:restore', { id: 'no-such-id' })).rejects.toThrow('This entry can no longer be restored.');

    // a lock drops what could be undone: the key that sealed it is gone
    await a.b.invoke('vault:delete', { id: added.id });
    await a.b.invoke('auth:enable-password', { password: 'master-pass-1' });
    await a.b.invoke('auth:lock');
    expect((await a.b.invoke('auth:unlock', { password: 'master-pass-1' })).ok).toBe(true);
    await expect(a.b.invoke('vault:restore', { id: added.id })).rejects.toThrow('This entry can no longer be restored.');
    expect(vaultOf(a).db().secrets).toHaveLength(0);
  });

  it('refuses to restore an entry whose uid a sync brought back meanwhile: never two of one uid', async () => {
    const { a, b, clock, added, uid } = await deletedOnA();
    clock.t += 1_000;
    // an edit on the peer after the deletion brings the entry back to A under a new local id
    await b.b.invoke('vault:update', { id: vaultOf(b).db().secrets[0].id, name: 'Mail (edited)' });
    merge(a, b, clock.t);
    expect(uids(a)).toEqual([uid]);
    await expect(a.b.invoke('vault:restore', { id: added.id })).rejects.toThrow('This entry is already in your vault.');
    expect(stored(a).secrets.map((s) => s.uid)).toEqual([uid]);
    expect(a.entries()[0]).toMatchObject({ name: 'Mail (edited)' });
  });

  it('keeps the entry through a merge with a peer that still has the old entry, and brings it back on that peer', async () => {
    const { a, b, clock, added, uid } = await deletedOnA();
    await a.b.invoke('vault:restore', { id: added.id });
    clock.t += 1_000;
    merge(a, b, clock.t);
    merge(b, a, clock.t);
    for (const d of [a, b]) {
      expect(uids(d)).toEqual([uid]);
      expect(stored(d).tombstones).toEqual([]);
    }
  });

  it('keeps the entry through a merge with a peer that holds the tombstone, and the peer takes it back', async () => {
    const { a, b, clock, added, uid } = await deletedOnA();
    // the peer saw the deletion first
    merge(b, a, clock.t);
    expect(uids(b)).toEqual([]);
    expect(stored(b).tombstones.map((t) => t.uid)).toEqual([uid]);
    // undone in the same millisecond as the deletion: a deletion wins a tie, so the restore must be later
    await a.b.invoke('vault:restore', { id: added.id });
    merge(a, b, clock.t);
    expect(uids(a)).toEqual([uid]);
    merge(b, a, clock.t);
    expect(uids(b)).toEqual([uid]);
    expect(stored(b).tombstones).toEqual([]);
    expect(b.entries()[0]).toMatchObject({ value: 'pw-Secret-1', username: 'me' });
  });
});
