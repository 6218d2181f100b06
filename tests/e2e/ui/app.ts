import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createBackend, type Backend } from '../../../main/core/backend.js';
import { createChromiumShell, DEFAULT_RENDERER_DIR, type ChromiumShell } from '../../../main/core/shell/chromium.js';
import { createMemoryLogger } from '../../../main/core/logger.js';

const ROOT = resolve(import.meta.dirname, '../../..');

/** Builds the interface once per run when dist/renderer is missing. */
export function ensureBuilt(): void {
  if (!existsSync(join(DEFAULT_RENDERER_DIR, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  }
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'kv-ui-'));
}

/** A back end without a window, to prepare a data folder; same OS key store as the app. */
export function offlineBackend(dataDir: string, shell = createChromiumShell({ headless: true })): Backend {
  return createBackend({ shell, dataDir, logger: createMemoryLogger() });
}

export interface RunningApp {
  page: Page;
  backend: Backend;
  shell: ChromiumShell;
  /** Every text the back end put on the clipboard, oldest first. */
  clipboard: string[];
  close(): Promise<void>;
}

/**
 * Real Chromium through the chromium shell, a real back end on `dataDir`.
 * The system clipboard is swapped for a recorder: there is no display here,
 * and the test must see exactly what the back end copied.
 */
export async function startApp(dataDir: string, options: StartOptions = {}): Promise<RunningApp> {
  ensureBuilt();
  const { headful, ...backendOptions } = options;
  const shell = createChromiumShell({ headless: !headful });
  const clipboard: string[] = [];
  let current = '';
  shell.writeClipboard = async (text) => {
    clipboard.push(text);
    current = text;
  };
  shell.readClipboard = async () => current;
  shell.clearClipboard = async () => {
    current = '';
  };
  const logger = createMemoryLogger();
  const backend = createBackend({ shell, dataDir, logger, ...backendOptions });
  // A start that takes far longer than its usual second says how far it got, since a hang here has no locator to name.
  const slow = setTimeout(() => {
    console.error(`startApp still starting after 20 s; back end log so far:\n${logger.lines.map((l) => l.line).join('\n')}`);
  }, 20_000);
  const started = await backend.start({ singleInstance: false }).finally(() => clearTimeout(slow));
  if (!started) throw new Error('back end did not start');
  const page = shell.page();
  if (!page) throw new Error('no window');
  return {
    page,
    backend,
    shell,
    clipboard,
    async close() {
      await backend.stop();
      await shell.close();
    },
  };
}

// --- Options of startApp -------------------------------------------------------

export interface StartOptions {
  /** The address a sync host binds; '127.0.0.1' keeps hosting on loopback instead of the machine's LAN address. */
  lanAddress?: string;
  /** A real window on the display (Xvfb in CI), for keys typed through the X server rather than injected. */
  headful?: boolean;
  /** The back end's clock: idle time and other rules follow it, not the machine's. */
  clock?: { now(): number };
  /** Back-end settings only tests set (how often the idle lock looks, ...). */
  settings?: Record<string, unknown>;
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

// --- Settings window helpers (security and backup tests) ---

/** Opens the settings window from the nav and picks a category; gives the window. */
export async function openSettings(page: Page, category: string) {
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByTestId('settings-modal');
  await settings.getByRole('tab', { name: category, exact: true }).click();
  return settings;
}
