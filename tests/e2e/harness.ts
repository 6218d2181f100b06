import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend, type Backend } from '../../main/core/index.js';
import { createChromiumShell, DEFAULT_RENDERER_DIR, type ChromiumShell } from '../../main/core/shell/chromium.js';
import { findBrowser, browserMissingMessage } from '../../main/core/shell/browser-path.js';
import { createMemoryLogger } from '../../main/core/logger.js';

export interface RunningApp {
  shell: ChromiumShell;
  backend: Backend;
  dataDir: string;
  logger: ReturnType<typeof createMemoryLogger>;
  /** URLs handed to the system browser. */
  opened: string[];
  close(): Promise<void>;
}

/**
 * A real back end in a temporary data folder behind the chromium shell, headless.
 * Fails loudly (never skips) when Chromium or the built interface is missing.
 */
export async function startApp(options: { dataDir?: string; dev?: boolean; prepare?: (b: Backend) => Promise<void> } = {}): Promise<RunningApp> {
  const opened: string[] = [];
  if (!findBrowser()) throw new Error(`${browserMissingMessage()} End-to-end tests need it.`);
  if (!existsSync(join(DEFAULT_RENDERER_DIR, 'index.html'))) throw new Error('The interface is not built: run "npm run build" first.');
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kv-e2e-'));
  const shell = createChromiumShell({ headless: !process.env.KORVANE_E2E_HEADFUL, openExternal: (url) => opened.push(url) });
  const logger = createMemoryLogger();
  const backend = createBackend({ shell, dataDir, logger, dev: options.dev ?? false });
  await options.prepare?.(backend);
  const ok = await backend.start();
  if (!ok) throw new Error('Another instance holds this data folder');
  return {
    shell,
    backend,
    dataDir,
    logger,
    opened,
    async close() {
      await backend.stop();
      await shell.close();
    },
  };
}
