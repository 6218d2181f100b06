import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../main/core/backend.js';
import { createMemoryShell } from '../main/core/shell/memory.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { aesGcmSeal, openForTest } from '../main/vault/index.js';
import type { BenchRow } from './types.js';
import { timeMedian } from './types.js';

const ENTRIES = 10_000;

export default async function vaultBench(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-bench-vault-'));
  try {
    const b = createBackend({ shell: createMemoryShell(), dataDir, logger: createMemoryLogger() });
    await b.invoke('vault:list');
    const key = openForTest(b.ctx.services.vault);
    const vault = b.ctx.services.vault;
    vault.transaction((data) => {
      for (let i = 0; i < ENTRIES; i++) {
        data.secrets.push(
          vault.buildSecret(key, {
            name: `Site ${i}`,
            type: i % 3 ? 'login' : 'password',
            value: `pw-${i}-${'x'.repeat(16)}`,
            username: `user${i}`,
            email: `user${i}@example.org`,
            domain: `site${i}.example.org`,
            tags: ['bench'],
          }),
        );
      }
    });

    let n = 0;
    const add = await timeMedian(15, () => b.invoke('vault:add', { name: `New ${n++}`, type: 'password', value: 'v-e-r-y-secret' }));
    // The floor: encode, seal and write the same document, nothing else.
    const floorFile = join(dataDir, 'floor.bin');
    const floor = await timeMedian(15, () => {
      const plain = Buffer.from(JSON.stringify(vault.db()), 'utf8');
      writeFileSync(floorFile, Buffer.concat([Buffer.from('KVVAULT1'), aesGcmSeal(key, plain)]));
    });
    const list = await timeMedian(30, () => b.invoke('vault:list'));
    await b.stop();
    return [
      {
        figure: `vault:add into ${ENTRIES} entries (written to disk)`,
        medianMs: add,
        reference: 'encode+seal+write floor',
        referenceMs: floor,
        target: '<= 1.5x',
      },
      { figure: `vault:list of ${ENTRIES} entries`, medianMs: list, reference: 'target 15 ms', referenceMs: 15, target: '< 15 ms' },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
