import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../main/core/backend.js';
import { createMemoryShell } from '../main/core/shell/memory.js';
import { createMemoryLogger } from '../main/core/logger.js';
import { aesGcmSeal, deriveKey, newKdfParams, openForTest, VAULT_FILE, type VaultService } from '../main/vault/index.js';
import type { BenchRow } from './types.js';
import { median, timeMedian } from './types.js';

const ENTRIES = 10_000;
const LARGE = 100_000;
const SECRET = 'correct horse battery staple';

function fill(vault: VaultService, key: Buffer, count: number): void {
  vault.transaction((data) => {
    for (let i = 0; i < count; i++) {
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
}

/** The floor of a change: encode, seal and write the same document, nothing else. */
function floorWrite(vault: VaultService, key: Buffer, file: string): void {
  const plain = Buffer.from(JSON.stringify(vault.db()), 'utf8');
  writeFileSync(file, Buffer.concat([Buffer.from('KVVAULT1'), aesGcmSeal(key, plain)]));
}

/** For comparison only: what a change would cost as a durable 4 KiB append to a log. */
function durableAppend(file: string): void {
  const fd = openSync(file, 'a');
  try {
    writeSync(fd, Buffer.alloc(4096, 1));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function tenThousand(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-bench-vault-'));
  try {
    const b = createBackend({ shell: createMemoryShell(), dataDir, logger: createMemoryLogger() });
    await b.invoke('vault:list');
    const key = openForTest(b.ctx.services.vault);
    const vault = b.ctx.services.vault;
    fill(vault, key, ENTRIES);

    let n = 0;
    const add = await timeMedian(15, () => b.invoke('vault:add', { name: `New ${n++}`, type: 'password', value: 'v-e-r-y-secret' }));
    const floorFile = join(dataDir, 'floor.bin');
    const floor = await timeMedian(15, () => floorWrite(vault, key, floorFile));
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

async function hundredThousand(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-bench-vault100k-'));
  try {
    const b = createBackend({ shell: createMemoryShell(), dataDir, logger: createMemoryLogger() });
    await b.start({ window: false });
    const vault = b.ctx.services.vault;
    fill(vault, vault.requireUnlocked(), LARGE);
    const enabled = await b.invoke('auth:enable-password', { password: SECRET });
    if (!enabled.ok) throw new Error('auth:enable-password did not succeed');

    // Unlock in password mode (derivation, read, open, parse and check of the whole
    // file), alternating with one bare derivation so machine drift falls on both.
    const params = newKdfParams();
    const unlocks: number[] = [];
    const derivations: number[] = [];
    for (let round = 0; round <= 5; round++) {
      const locked = await b.invoke('auth:lock');
      if (!locked.ok) throw new Error('auth:lock did not succeed');
      let t0 = performance.now();
      const reply = await b.invoke('auth:unlock', { password: SECRET });
      const unlockMs = performance.now() - t0;
      if (!reply.ok) throw new Error('auth:unlock did not succeed');
      if (vault.count() !== LARGE) throw new Error(`unlock opened ${vault.count()} entries, not ${LARGE}`);
      t0 = performance.now();
      (await deriveKey(SECRET, params)).fill(0);
      const deriveMs = performance.now() - t0;
      if (round > 0) {
        unlocks.push(unlockMs);
        derivations.push(deriveMs);
      }
    }

    const key = vault.requireUnlocked();
    let n = 0;
    const floorFile = join(dataDir, 'floor.bin');
    const logFile = join(dataDir, 'append.log');
    const adds: number[] = [];
    const floors: number[] = [];
    const appends: number[] = [];
    for (let round = 0; round < 4; round++) {
      adds.push(await timeMedian(3, () => b.invoke('vault:add', { name: `New ${n++}`, type: 'password', value: 'v-e-r-y-secret' })));
      floors.push(await timeMedian(3, () => floorWrite(vault, key, floorFile)));
      appends.push(await timeMedian(3, () => durableAppend(logFile)));
    }
    const fileMiB = (statSync(join(dataDir, VAULT_FILE)).size / 2 ** 20).toFixed(1);
    await b.stop();
    const appendMs = median(appends);
    return [
      {
        figure: `"auth:unlock" (password) of a ${LARGE.toLocaleString('en-US')}-entry vault`,
        medianMs: median(unlocks),
        reference: 'one deriveKey',
        referenceMs: median(derivations),
        target: '<= 3x',
      },
      {
        figure: `vault:add into ${LARGE.toLocaleString('en-US')} entries (whole ${fileMiB} MiB file rewritten, flushed and renamed)`,
        medianMs: median(adds),
        reference: `encode+seal+write floor (a durable 4 KiB append, for information: ${appendMs.toFixed(2)} ms)`,
        referenceMs: median(floors),
        target: '<= 1.5x',
      },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function vaultBench(): Promise<BenchRow[]> {
  return [...(await tenThousand()), ...(await hundredThousand())];
}
