import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend, type Backend } from '../../main/core/index.js';
import { createChromiumShell } from '../../main/core/shell/chromium.js';
import { createMemoryLogger } from '../../main/core/logger.js';
import { wireQuit } from '../../main/core/lifecycle.js';
import { findBrowser, browserMissingMessage } from '../../main/core/shell/browser-path.js';

async function closeWindowOn(platform: NodeJS.Platform) {
  if (!findBrowser()) throw new Error(`${browserMissingMessage()} End-to-end tests need it.`);
  const steps: string[] = [];
  let exited!: () => void;
  const exit = new Promise<void>((r) => (exited = r));
  let backend!: Backend;
  const lifecycle = wireQuit(
    () => backend,
    () => shell.close(),
    { platform, exit: (code) => (steps.push(`exit ${code}`), exited()) },
  );
  const shell = createChromiumShell({ headless: true, onWindowClosed: (how) => lifecycle.onWindowClosed(how) });
  backend = createBackend({ shell, dataDir: mkdtempSync(join(tmpdir(), 'kv-quit-')), logger: createMemoryLogger() });
  await backend.start();
  // The subsystems' own stops, watched to see the order; each still runs.
  const { sync, link } = backend.ctx.services;
  const stopHost = sync.stopHost;
  const stopLink = link.stopLink;
  vi.spyOn(sync, 'stopHost').mockImplementation((reason) => (steps.push(`sync host stopped: ${reason}`), stopHost(reason)));
  vi.spyOn(link, 'stopLink').mockImplementation(() => (steps.push('link stopped'), stopLink()));
  await shell.page()!.close({ runBeforeUnload: false });
  return { steps, exit, shell, lifecycle };
}

describe('closing the window', () => {
  it('quits on Linux and Windows: sync host, then link, then exit', async () => {
    const { steps, exit } = await closeWindowOn('linux');
    await exit;
    expect(steps).toEqual(['sync host stopped: quitting', 'link stopped', 'exit 0']);
  });

  it('keeps running on macOS until quit', async () => {
    const { steps, shell, lifecycle } = await closeWindowOn('darwin');
    await new Promise((r) => setTimeout(r, 300));
    expect(steps).toEqual([]);
    expect(shell.hasWindow()).toBe(false);
    await lifecycle.quit();
    expect(steps).toEqual(['sync host stopped: quitting', 'link stopped', 'exit 0']);
  });
});
