import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../../../main/core/backend.js';
import { createMemoryLogger } from '../../../main/core/logger.js';
import { createMemoryShell } from '../../../main/core/shell/memory.js';
import type { LinkAsk } from '../../../shared/link-types.js';
import { ensureExtensionBuilt, FIREFOX_EXTENSION_DIR, installHost, ROOT, traceOf } from './fixtures.js';

const FIREFOX = '/usr/bin/firefox-esr';
const WEB_EXT = join(ROOT, 'node_modules', '.bin', 'web-ext');

// A profile that talks to nothing: no telemetry, updates, safe browsing, portal or connectivity checks, push,
// remote settings or search suggestions, and a proxy on a closed loopback port for anything left over.
const PREFS: Record<string, string | number | boolean> = {
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.unified': false,
  'toolkit.telemetry.archive.enabled': false,
  'datareporting.healthreport.uploadEnabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'app.update.auto': false,
  'app.update.enabled': false,
  'extensions.update.enabled': false,
  'extensions.getAddons.cache.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'browser.safebrowsing.downloads.enabled': false,
  'browser.safebrowsing.downloads.remote.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'dom.push.enabled': false,
  'dom.push.connection.enabled': false,
  'services.settings.server': 'http://127.0.0.1:9/',
  'browser.search.suggest.enabled': false,
  'browser.urlbar.suggest.searches': false,
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.allow_hijacking_localhost': false,
};

let dir = '';
let backend: Backend | undefined;
let run: ChildProcess | undefined;

afterAll(async () => {
  // web-ext and Firefox are one process group started here.
  if (run?.pid && run.exitCode === null) process.kill(-run.pid, 'SIGTERM');
  await backend?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the extension in Firefox', () => {
  it('passes web-ext lint', () => {
    ensureExtensionBuilt();
    const lint = spawnSync(WEB_EXT, ['lint', '--source-dir', FIREFOX_EXTENSION_DIR, '--output', 'json', '--no-config-discovery'], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    const report = JSON.parse(lint.stdout) as { errors: unknown[]; warnings: unknown[]; summary: { errors: number } };
    expect(report.errors).toEqual([]);
    expect(report.warnings).toEqual([]);
    expect(lint.status).toBe(0);
  }, 60_000);

  it('web-ext run in headless firefox-esr loads it, and its background gets a status reply through the host', async () => {
    if (!existsSync(FIREFOX)) throw new Error(`${FIREFOX} is missing: install Debian's firefox-esr (.ci/run does).`);
    ensureExtensionBuilt();
    dir = mkdtempSync(join(tmpdir(), 'kv-ff-'));
    const dataDir = join(dir, 'data');
    // The real link on its owner-only socket, as the app serves it on Linux.
    const shell = createMemoryShell({ platform: 'linux' });
    backend = createBackend({ shell, dataDir, logger: createMemoryLogger(), settings: {} });
    await backend.start();
    expect((await backend.invoke('auth:enable-password', { password: 'correct horse battery' })).ok).toBe(true);

    const home = join(dir, 'home');
    const trace = join(dir, 'host-trace.log');
    // Firefox looks for a user's native hosts under ~/.mozilla; HOME is this test's own folder.
    const registered = await installHost({ home, xdgConfigHome: join(home, '.config') }, dataDir);
    expect(registered.browsers.find((b) => b.id === 'firefox')?.registered).toBe(true);
    const args = ['run', '--source-dir', FIREFOX_EXTENSION_DIR, '--firefox', FIREFOX, '--no-input', '--no-reload', '--no-config-discovery'];
    for (const [k, v] of Object.entries(PREFS)) args.push(`--pref=${k}=${v}`);
    let output = '';
    // Firefox hands its environment to the host it starts; the host notes there what it relayed.
    run = spawn(WEB_EXT, args, {
      env: { ...process.env, HOME: home, MOZ_HEADLESS: '1', KORVANE_LINK_HOST_TRACE: trace },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    run.stdout?.on('data', (d) => (output += d));
    run.stderr?.on('data', (d) => (output += d));

    const replies = () => traceOf(trace).filter((t) => t.request === 'status');
    for (let i = 0; i < 600 && replies().length === 0 && run.exitCode === null; i++) await new Promise((r) => setTimeout(r, 100));
    expect(replies()[0], `no reply reached the host; web-ext said:\n${output}`).toEqual({ request: 'status', reply: { type: 'status', state: 'ready' } });
    // The link named Firefox itself, the host's parent, in the question its status raised.
    const asks = shell.sentEvents.filter((e) => e.channel === 'event:link-ask').map((e) => e.payload as LinkAsk);
    expect(asks).toEqual([{ id: '1', kind: 'program', program: expect.stringMatching(/firefox/) }]);
    const program = (asks[0] as { program: string }).program;
    expect(program).not.toBe(process.execPath);
    expect(existsSync(program)).toBe(true);
    expect(output).toContain('Installed');
  }, 90_000);
});
