import { randomBytes } from 'node:crypto';
import { runGenerator } from '../main/generate/index.js';
import type { GenerateResult } from '../shared/generators.js';
import { median, timeMedian, type BenchRow } from './types.js';

const BATCH = 20_000;
const POOL = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!@#$%^&*()-_=+[]{};:,.?';
const LENGTH = 20;

// The floor: a generator drawing random bytes in 4 KiB blocks with rejection sampling.
// Each password is 20 characters from the same 85-character pool; a byte at or above the
// largest multiple of 85 is thrown away, the rest picks a character by remainder.
// It has no per-set guarantee, no shuffle and no option handling, so it does less than ours.
const LIMIT = 256 - (256 % POOL.length);
let block = randomBytes(4096);
let at = 0;
function floorChar(): string {
  for (;;) {
    if (at === block.length) {
      block = randomBytes(4096);
      at = 0;
    }
    const b = block[at++];
    if (b < LIMIT) return POOL[b % POOL.length];
  }
}

function floorBatch(): number {
  let total = 0;
  for (let n = 0; n < BATCH; n++) {
    let s = '';
    for (let i = 0; i < LENGTH; i++) s += floorChar();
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
  // alternating rounds, so a change in machine load falls on both
  const ours: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < 5; r++) {
    ours.push(await timeMedian(3, ourBatch));
    floor.push(await timeMedian(3, floorBatch));
  }
  const oursMs = median(ours);
  const floorMs = median(floor);
  const perSecond = (ms: number) => Math.round((BATCH * 1000) / ms).toLocaleString('en-US');
  return [
    {
      figure: `default passwords, ${BATCH.toLocaleString('en-US')} per run (${perSecond(oursMs)}/s)`,
      medianMs: oursMs,
      reference: `4 KiB random blocks with rejection sampling, 20 of 85 (${perSecond(floorMs)}/s)`,
      referenceMs: floorMs,
      target: '>= 0.7x passwords/s (ratio <= 1.43x)',
    },
  ];
}
