import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend, type Backend } from '../core/backend.js';
import { createMemoryLogger } from '../core/logger.js';
import { createMemoryShell, type MemoryShell } from '../core/shell/memory.js';

export interface TestApp {
  backend: Backend;
  shell: MemoryShell;
  dir: string;
  log: ReturnType<typeof createMemoryLogger>;
}

/** A started back end with a window and an open vault in a fresh data folder. */
export async function startApp(options: { now?: () => number; settings?: Record<string, unknown> } = {}): Promise<TestApp> {
  const shell = createMemoryShell();
  const dir = mkdtempSync(join(tmpdir(), 'kv-logins-'));
  const log = createMemoryLogger();
  const backend = createBackend({
    shell,
    dataDir: join(dir, 'data'),
    logger: log,
    clock: options.now ? { now: options.now } : undefined,
    settings: options.settings,
  });
  await backend.start({ window: true, singleInstance: false });
  return { backend, shell, dir, log };
}
