import { randomInt } from 'node:crypto';
import { runGenerator } from '../main/generate/index.js';
import type { GenerateResult } from '../shared/generators.js';
import { timeMedian, type BenchRow } from './types.js';

const BATCH = 20_000;
const POOL = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!@#$%^&*()-_=+[]{};:,.?';
const LENGTH = 20;

// The floor: the same 20 characters from the same 85-character pool, one crypto.randomInt each,
// with no groups, no shuffle and no option handling.
function floorBatch(): number {
  let total = 0;
  for (let n = 0; n < BATCH; n++) {
    let s = '';
    for (let i = 0; i < LENGTH; i++) s += POOL[randomInt(POOL.length)];
    total += s.length;
  }
  return total;
}

function ourBatch(): number {
  let total = 0;
  for (let n = 0; n < BATCH; n++) total += (runGenerator({ type: 'password' }) as GenerateResult).value.length;
  return total;
}

export default async function bench(): Promise<BenchRow[]> {
  const ours = await timeMedian(15, ourBatch);
  const floor = await timeMedian(15, floorBatch);
  const perSecond = (ms: number) => Math.round((BATCH * 1000) / ms).toLocaleString('en-US');
  return [
    {
      figure: `default passwords, ${BATCH.toLocaleString('en-US')} per run (${perSecond(ours)}/s)`,
      medianMs: ours,
      reference: `bare crypto.randomInt loop, 20 of 85 (${perSecond(floor)}/s)`,
      referenceMs: floor,
      target: 'floor',
    },
  ];
}
