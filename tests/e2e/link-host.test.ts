import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeAll, expect, it } from 'vitest';
import type { LinkAsk } from '../../shared/link-types.js';
import { NATIVE_HOST } from '../../shared/native-host.js';
import { createBackend } from '../../main/core/backend.js';
import { createMemoryLogger } from '../../main/core/logger.js';
import { createMemoryShell } from '../../main/core/shell/memory.js';
import { findBrowser } from '../../main/core/shell/browser-path.js';
import { hostScript, linkSocketPath, registerHost } from '../../main/link/index.js';
// @ts-expect-error: a plain .mjs build script without types
import { bundleLinkHost } from '../../scripts/bundle-backend.mjs';
import { browserProcess } from './extension/fixtures.js';

// A stand-in for the extension: an MV3 service worker allowed native messaging, driven by the test.
// Its id comes from a key made here, as the real extension's from its manifest key.
const WORKER = '// sends what the test evaluates in it\n';


function extension(dir: string): string {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const der = publicKey.export({ type: 'spki', format: 'der' });
  // Chromium's id: the first 16 bytes of the key's SHA-256, each hex digit 0-f written a-p.
  const id = [...createHash('sha256').update(der).digest('hex').slice(0, 32)].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
  mkdirSync(dir);
  writeFileSync(
    join(dir, 'manifest.json'),
    JSON.stringify({ manifest_version: 3, name: 'link probe', version: '1', key: der.toString('base64'), permissions: ['nativeMessaging'], background: { service_worker: 'worker.js' } }),
  );
  writeFileSync(join(dir, 'worker.js'), WORKER);
  return id;
}

interface NativeRuntime {
  sendNativeMessage(host: string, message: unknown, reply: (r: unknown) => void): void;
  lastError?: { message?: string };
}

let cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});
beforeAll(async () => {
  await bundleLinkHost();
});

it('Chromium starts the registered host, the back end answers, and its question names Chromium itself', async () => {
  const browser = findBrowser();
  if (!browser) throw new Error('no Chromium-family browser found for the native host test');
  const work = mkdtempSync(join(tmpdir(), 'kv-linkhost-e2e-'));
  cleanup.push(() => rmSync(work, { recursive: true, force: true }));
  const dataDir = join(work, 'data');
  const profile = join(work, 'profile');
  mkdirSync(dataDir);
  const id = extension(join(work, 'extension'));

  const shell = createMemoryShell({ platform: 'linux' });
  const b = createBackend({ shell, dataDir, logger: createMemoryLogger(), settings: {} });
  cleanup.push(() => b.stop());
  await b.start();
  // A browser started with its own user-data folder looks for hosts in that folder's NativeMessagingHosts.
  await registerHost({
    platform: 'linux',
    home: work,
    xdgConfigHome: profile.replace(/\/profile$/, '/config'),
    dataDir,
    runtime: process.execPath,
    electron: false,
    hostScript: hostScript(),
    address: linkSocketPath(dataDir),
    ids: { chromium: id, firefox: 'probe@korvane.org' },
  });
  mkdirSync(join(profile, 'NativeMessagingHosts'), { recursive: true });
  writeFileSync(join(profile, 'NativeMessagingHosts', `${NATIVE_HOST}.json`), readFileSync(join(work, 'config', 'chromium', 'NativeMessagingHosts', `${NATIVE_HOST}.json`)));

  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: browser,
    headless: !process.env.KORVANE_E2E_HEADFUL,
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [
      `--load-extension=${join(work, 'extension')}`,
      `--disable-extensions-except=${join(work, 'extension')}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--safebrowsing-disable-auto-update',
      '--disable-features=SafeBrowsing,Translate,MediaRouter,OptimizationHints',
      '--no-first-run',
      '--no-default-browser-check',
      '--password-store=basic',
      ...(process.getuid?.() === 0 ? ['--test-type'] : []),
    ],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  cleanup.push(() => ctx.close());
  const worker = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
  const reply = await worker.evaluate((name) => {
    // the extension API, as the worker has it (its types are the extension's business)
    const runtime = (globalThis as unknown as { chrome: { runtime: NativeRuntime } }).chrome.runtime;
    return new Promise<string>((resolve) =>
      runtime.sendNativeMessage(name, { v: 1, type: 'status' }, (r) => resolve(JSON.stringify(r ?? runtime.lastError?.message ?? null))),
    );
  }, NATIVE_HOST);
  expect(JSON.parse(reply)).toEqual({ v: 1, type: 'status', app: 'Korvane', version: expect.any(String), state: 'weak-unlock' });
  // the question names the browser's own executable (whose name the window shows: "Chromium wants ..."), not the node running the host
  const exe = browserProcess(profile);
  expect(exe).toMatch(/chrom/i);
  const asks = shell.sentEvents.filter((e) => e.channel === 'event:link-ask').map((e) => e.payload as LinkAsk);
  expect(asks).toEqual([{ id: '1', kind: 'program', program: exe }]);
}, 60_000);
