import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashRaw, type Algorithm } from '@node-rs/argon2';
import { argon2id } from 'hash-wasm';
import { createBackend } from '../main/core/backend.js';
import { createMemoryShell } from '../main/core/shell/memory.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { deriveKey, newKdfParams } from '../main/vault/kdf.js';
import { median, type BenchRow } from './types.js';

const RUNS = 11;
const SECRET = 'correct horse battery staple';

export default async function bench(): Promise<BenchRow[]> {
  const params = newKdfParams();
  const salt = Buffer.from(params.saltB64, 'base64');

  // Interleaved rounds, so drift of the machine (clock, other load) falls on every candidate alike.
  const candidates: [string, () => Promise<unknown>][] = [
    ['ours', async () => (await deriveKey(SECRET, params)).fill(0)],
    // The references: the same derivation straight through each Argon2id package installed here.
    [
      '@node-rs/argon2 hashRaw, bare',
      () => hashRaw(SECRET, { algorithm: 2 as Algorithm, memoryCost: 65536, timeCost: 3, parallelism: 1, outputLen: 32, salt }),
    ],
    [
      'hash-wasm argon2id',
      () => argon2id({ password: SECRET, salt, iterations: 3, parallelism: 1, memorySize: 65536, hashLength: 32, outputType: 'binary' }),
    ],
  ];
  const samples = candidates.map(() => [] as number[]);
  for (let round = 0; round <= RUNS; round++) {
    // rotate the order too, so no candidate always runs right after the wasm one
    for (let k = 0; k < candidates.length; k++) {
      const i = (k + round) % candidates.length;
      const run = candidates[i][1];
      const t0 = performance.now();
      await run();
      if (round > 0) samples[i].push(performance.now() - t0); // round 0 warms up
    }
  }
  const ours = median(samples[0]);
  const references = candidates.slice(1).map(([name], i): [string, number] => [name, median(samples[i + 1])]);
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
