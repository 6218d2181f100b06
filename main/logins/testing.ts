import { afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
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

type StartOptions = Parameters<typeof startApp>[0];

/**
 * `startApp` for one test file: every app it starts is stopped and its folder removed after
 * each test. Call it at the file's top level.
 */
export function appsForEachTest(): (options?: StartOptions) => Promise<TestApp> {
  const apps: TestApp[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) {
      await app.backend.stop();
      rmSync(app.dir, { recursive: true, force: true });
    }
  });
  return async (options) => {
    const a = await startApp(options);
    apps.push(a);
    return a;
  };
}
