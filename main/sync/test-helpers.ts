import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend, type Backend } from '../core/backend.js';
import { createMemoryShell, type MemoryShell } from '../core/shell/memory.js';
import { createMemoryLogger } from '../core/logger.js';
import type { Clock } from '../core/context.js';
import { openForTest } from '../vault/index.js';
import type { SecretInput } from '../../shared/vault-types.js';

export interface Device {
  b: Backend;
  shell: MemoryShell;
  log: ReturnType<typeof createMemoryLogger>;
  dir: string;
  add(input: SecretInput): void;
  /** Every entry in plaintext, without the per-device `id`, sorted by uid. */
  entries(): Record<string, unknown>[];
  dispose(): Promise<void>;
}

/** A back end in a fresh data folder with its vault open, as after start-up in OS mode. */
export async function openDevice(options: { clock?: Clock; lanAddress?: string; settings?: Record<string, unknown> } = {}): Promise<Device> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-sync-'));
  const shell = createMemoryShell();
  const log = createMemoryLogger();
  const b = createBackend({ shell, dataDir: dir, logger: log, clock: options.clock, lanAddress: options.lanAddress, settings: options.settings });
  await b.start({ window: true, singleInstance: false });
  if (!b.ctx.services.vault.isUnlocked()) openForTest(b.ctx.services.vault);
  return {
    b,
    shell,
    log,
    dir,
    add: (input) => void b.ctx.services.vault.add(input),
    entries() {
      return b.ctx.services.vault
        .exportAllDecrypted()
        .map(({ createdAt: _c, ...rest }) => rest)
        .sort((x, y) => (x.uid < y.uid ? -1 : 1));
    },
    async dispose() {
      await b.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
