import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { planMerge, planMergeSliced, type SyncPayload, type SyncSecret } from '../main/sync/index.js';
import { median, timeMedian, type BenchRow } from './types.js';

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
 * Two n-entry vaults: 70% shared entries (a third newer on each side, a third
 * tied with other contents), 10% separately created twins on each side
 * (adoption), 20% unique, and tombstones for 10% of the shared uids.
 */
export function vaults(N: number): [SyncPayload, SyncPayload] {
  const local: SyncSecret[] = [];
  const incoming: SyncSecret[] = [];
  const shared = N * 0.7;
  const twins = N * 0.8;
  for (let i = 0; i < shared; i++) {
    const uid = randomUUID();
    local.push(entry(uid, i, i % 3 === 0 ? 20 : 10));
    incoming.push(entry(uid, i, i % 3 === 1 ? 20 : 10, i % 3 === 2 ? `other-${i}` : `value-${i}`));
  }
  for (let i = shared; i < twins; i++) {
    local.push(entry(randomUUID(), i, 10));
    incoming.push(entry(randomUUID(), i, 12));
  }
  for (let i = twins; i < N; i++) {
    local.push(entry(randomUUID(), i, 10));
    incoming.push(entry(randomUUID(), i + N, 10));
  }
  const tombs = incoming.slice(0, N / 10).map((e) => ({ uid: e.uid, deletedAt: at(15) }));
  // through JSON, as both arrive: the vault document from its file, the other side's from the wire
  return JSON.parse(JSON.stringify([payload(local, []), payload(incoming, tombs)])) as [SyncPayload, SyncPayload];
}

export default async function bench(): Promise<BenchRow[]> {
  const [local10, incoming10] = vaults(10_000);
  const [local100, incoming100] = vaults(100_000);
  // alternating rounds, so a change in machine load falls on both sizes
  const small: number[] = [];
  const large: number[] = [];
  for (let r = 0; r < 5; r++) {
    small.push(await timeMedian(5, () => planMerge(local10, incoming10, 'merge')));
    large.push(await timeMedian(3, () => planMerge(local100, incoming100, 'merge')));
  }
  // Longest event-loop delay while the 100,000-entry plan is worked out: sliced, and as one step.
  const longestDelay = async (run: () => unknown) => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await run();
    await new Promise((resolve) => setTimeout(resolve, 20));
    h.disable();
    return h.max / 1e6;
  };
  const slicedDelays: number[] = [];
  const wholeDelays: number[] = [];
  for (let r = 0; r < 5; r++) {
    slicedDelays.push(await longestDelay(() => planMergeSliced(local100, incoming100, 'merge')));
    wholeDelays.push(await longestDelay(() => planMerge(local100, incoming100, 'merge')));
  }
  const ms10 = median(small);
  const ms100 = median(large);
  return [
    { figure: 'planMerge of two 10,000-entry payloads', medianMs: ms10, reference: 'target', referenceMs: 150, target: '< 150 ms' },
    {
      figure: 'planMerge of two 100,000-entry payloads',
      medianMs: ms100,
      reference: '10x the 10,000-entry median (linear growth)',
      referenceMs: ms10 * 10,
      target: '<= 1.1x',
    },
    {
      figure: 'longest event-loop delay while two 100,000-entry payloads merge (planMergeSliced)',
      medianMs: median(slicedDelays),
      reference: `target (planMerge as one step: ${median(wholeDelays).toFixed(0)} ms)`,
      referenceMs: 50,
      target: '< 50 ms',
    },
  ];
}
