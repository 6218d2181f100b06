import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashRaw, type Algorithm } from '@node-rs/argon2';
import { argon2id } from 'hash-wasm';
import { createBackend } from '../main/core/backend.js';
import { createMemoryShell } from '../main/core/shell/memory.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { deriveKey, newKdfParams } from '../main/vault/index.js';
import { median, timeMedian, type BenchRow } from './types.js';

const RUNS = 12;
const SECRET = 'correct horse battery staple';

export default async function bench(): Promise<BenchRow[]> {
  const params = newKdfParams();
  const salt = Buffer.from(params.saltB64, 'base64');

  const ourRun = async () => (await deriveKey(SECRET, params)).fill(0);
  // The references: the same derivation straight through each Argon2id package installed here.
  const bareRun = () =>
    hashRaw(SECRET, { algorithm: 2 as Algorithm, memoryCost: 65536, timeCost: 3, parallelism: 1, outputLen: 32, salt });
  const wasmRun = () =>
    argon2id({ password: SECRET, salt, iterations: 3, parallelism: 1, memorySize: 65536, hashLength: 32, outputType: 'binary' });

  // The wasm one first and on its own: its 64 MiB heap and the collection after it would slow
  // whichever run comes next.
  const wasm = await timeMedian(RUNS, wasmRun);
  // Ours and the bare call alternate A-B, B-A, so drift of the machine falls on both alike.
  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  const timed = async (run: () => Promise<unknown>, into: number[] | null) => {
    const t0 = performance.now();
    await run();
    into?.push(performance.now() - t0);
  };
  await timed(ourRun, null);
  await timed(bareRun, null);
  for (let round = 0; round < RUNS; round++) {
    if (round % 2 === 0) {
      await timed(ourRun, oursTimes);
      await timed(bareRun, bareTimes);
    } else {
      await timed(bareRun, bareTimes);
      await timed(ourRun, oursTimes);
    }
  }
  const ours = median(oursTimes);
  const references: [string, number][] = [
    ['@node-rs/argon2 hashRaw, bare', median(bareTimes)],
    ['hash-wasm argon2id', wasm],
  ];
  const [fastestName, fastestMs] = references.reduce((a, b) => (b[1] < a[1] ? b : a));
  const slower = references.filter(([name]) => name !== fastestName).map(([n, ms]) => `${n} ${ms.toFixed(0)} ms`);

  // "auth:enable-password" on a fresh vault in mode "os" each time (set-up not timed).
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'kv-bench-keys-'));
    const b = createBackend({ shell: createMemoryShell(), dataDir, logger: createMemoryLogger() });
    await b.start({ window: false });
    const t0 = performance.now();
    const reply = await b.invoke('auth:enable-password', { password: SECRET });
    const elapsed = performance.now() - t0;
    if (!reply.ok) throw new Error('auth:enable-password did not succeed');
    if (i > 0) times.push(elapsed); // the first is a warm-up
    await b.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  return [
    {
      figure: 'one Argon2id derivation (64 MiB, t=3, p=1), deriveKey',
      medianMs: ours,
      reference: `fastest here: ${fastestName} (also ${slower.join(', ')})`,
      referenceMs: fastestMs,
      target: '<= 1.1x',
    },
    {
      figure: '"auth:enable-password" (password + 10 recovery wraps)',
      medianMs: median(times),
      reference: 'one deriveKey',
      referenceMs: ours,
      target: '<= 4x',
    },
  ];
}
