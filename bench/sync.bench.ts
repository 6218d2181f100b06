import { randomUUID } from 'node:crypto';
import { planMerge, type SyncPayload, type SyncSecret } from '../main/sync/index.js';
import { timeMedian, type BenchRow } from './types.js';

const N = 10_000;
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1) + minute * 60_000).toISOString();

function entry(uid: string, i: number, minute: number, value = `value-${i}`): SyncSecret {
  return {
    uid,
    name: `Site ${i}`,
    type: 'login',
    tag: null,
    group: i % 7 === 0 ? 'work' : null,
    tags: i % 3 === 0 ? ['b', 'a'] : [],
    value,
    publicPart: null,
    username: `user${i}`,
    email: `user${i}@mail.example`,
    domain: `site${i}.example`,
    iconDataUrl: null,
    meta: null,
    createdAt: at(0),
    updatedAt: at(minute),
  };
}

const payload = (secrets: SyncSecret[], tombstones: { uid: string; deletedAt: string }[]): SyncPayload => ({
  proto: 'KVSYNC1',
  deviceId: randomUUID(),
  deviceName: 'bench',
  sentAt: at(1000),
  secrets,
  tombstones,
  emails: Array.from({ length: 50 }, (_, i) => `alias${i}@mail.example`),
  catchAllDomain: null,
  direction: 'merge',
});

/**
 * Two 10,000-entry vaults: 7,000 shared entries (a third newer on each side, a
 * third tied with other contents), 1,000 separately created twins on each side
 * (adoption), 2,000 unique, and 1,000 tombstones for shared uids.
 */
function vaults(): [SyncPayload, SyncPayload] {
  const local: SyncSecret[] = [];
  const incoming: SyncSecret[] = [];
  for (let i = 0; i < 7000; i++) {
    const uid = randomUUID();
    local.push(entry(uid, i, i % 3 === 0 ? 20 : 10));
    incoming.push(entry(uid, i, i % 3 === 1 ? 20 : 10, i % 3 === 2 ? `other-${i}` : `value-${i}`));
  }
  for (let i = 7000; i < 8000; i++) {
    local.push(entry(randomUUID(), i, 10));
    incoming.push(entry(randomUUID(), i, 12));
  }
  for (let i = 8000; i < 10_000; i++) {
    local.push(entry(randomUUID(), i, 10));
    incoming.push(entry(randomUUID(), i + N, 10));
  }
  const tombs = incoming.slice(0, 1000).map((e) => ({ uid: e.uid, deletedAt: at(15) }));
  return [payload(local, []), payload(incoming, tombs)];
}

export default async function bench(): Promise<BenchRow[]> {
  const [local, incoming] = vaults();
  const medianMs = await timeMedian(15, () => planMerge(local, incoming, 'merge'));
  return [{ figure: 'planMerge of two 10,000-entry payloads', medianMs, reference: 'target', referenceMs: 150, target: '< 150 ms' }];
}
