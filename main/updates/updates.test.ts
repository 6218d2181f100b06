/*
 * Tests the update requests through a whole back end with an in-memory shell, replacing only the
 * update client. The fake client's replaceable `check` and `download` functions script each case,
 * and its counters show what the updater asked of it. Assertions cover the reply, the log, the
 * events sent to the window and the listeners left on the client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { createBackend } from '../core/index.js';
import { createMemoryShell } from '../core/shell/memory.js';
import { createMemoryLogger } from '../core/logger.js';
import type { UpdateCheck, UpdateClient, UpdateClientSettings } from './index.js';

/**
 * Being a real EventEmitter, it lets a test fire the download events itself and count the
 * listeners left afterwards.
 */
class FakeClient extends EventEmitter implements UpdateClient {
  settings: UpdateClientSettings | null = null;
  configureCalls = 0;
  check: () => Promise<UpdateCheck | null> = async () => null;
  /**
   * By default the event fires before the promise resolves, so an install passes only if its
   * listeners are already attached.
   */
  download: () => Promise<unknown> = async () => {
    this.emit('update-downloaded');
  };
  quitCalls = 0;
  quitFails = false;
  /**
   * Counts checks and downloads together, so zero shows that neither was started.
   */
  network = 0;
  configure(s: UpdateClientSettings) {
    this.configureCalls++;
    this.settings = s;
  }
  checkForUpdates() {
    this.network++;
    return this.check();
  }
  downloadUpdate() {
    this.network++;
    return this.download();
  }
  quitAndInstall() {
    this.quitCalls++;
    if (this.quitFails) throw new Error('installer missing');
  }
}

/**
 * Each call makes its own client and data folder, so no configured state carries over between
 * tests.
 */
function setup(dev = false, serverBase?: string) {
  const client = new FakeClient();
  const shell = createMemoryShell({ updateClient: client });
  const logger = createMemoryLogger();
  const b = createBackend({
    shell,
    dataDir: mkdtempSync(join(tmpdir(), 'kv-upd-')),
    logger,
    dev,
    settings: serverBase ? { updateServerBase: serverBase } : undefined,
  });
  return { client, shell, logger, b };
}

// Runs after failed tests too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('update check', () => {
  it('a feed that never answers gives the unreachable reason after 15 s, with a warning', async () => {
    vi.useFakeTimers();
    const { b, client, logger } = setup();
    client.check = () => new Promise(() => undefined);
    let reply: unknown = 'pending';
    // Not awaited: the reply depends on the fake clock, which moves only in the lines below.
    void b.invoke('app:check-update').then((r) => (reply = r));
    // One millisecond short of the 15,000 limit the reply is still pending; the next step reaches
    // it exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(reply).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(reply).toEqual({ ok: false, hasUpdate: false, reason: 'Could not reach the update server' });
    expect(logger.lines.some((l) => l.level === 'WARN' && l.line.includes('Update check failed:') && l.line.includes('timeout'))).toBe(true);
  });

  it.each([
    [{ isUpdateAvailable: false, version: '0.1.0', releaseNotes: 'same' }, { ok: true, hasUpdate: false, latestVersion: '0.1.0', notes: 'same' }],
    [{ isUpdateAvailable: true, version: '0.2.0', releaseNotes: [{ version: '0.2.0', note: 'x' }] }, { ok: true, hasUpdate: true, latestVersion: '0.2.0' }],
    [null, { ok: true, hasUpdate: false }],
  ])('replies from what the client reports: %j', async (result, expected) => {
    const { b, client } = setup();
    client.check = async () => result;
    // The strict comparison also fails on keys set to undefined, so the list-shaped notes must
    // leave no `notes` key and a null result no `latestVersion`.
    expect(await b.invoke('app:check-update')).toStrictEqual(expected);
  });

  it('a failing check is the unreachable reason', async () => {
    const { b, client } = setup();
    client.check = async () => {
      throw new Error('ECONNREFUSED');
    };
    expect(await b.invoke('app:check-update')).toEqual({ ok: false, hasUpdate: false, reason: 'Could not reach the update server' });
  });

  it('configures once, with the feed under the server base and nothing automatic', async () => {
    // Three trailing slashes check that the feed address gets exactly one before "download".
    const { b, client } = setup(false, 'https://updates.example.test///');
    await b.invoke('app:check-update');
    await b.invoke('app:check-update');
    expect(client.configureCalls).toBe(1);
    expect(client.settings).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, feedUrl: 'https://updates.example.test/download' });
  });

  it('a development run touches no network', async () => {
    const { b, client } = setup(true);
    expect(await b.invoke('app:check-update')).toEqual({ ok: true, hasUpdate: false });
    expect(await b.invoke('app:install-update')).toEqual({ ok: false, reason: 'Updates are only available in the installed app' });
    // Both requests were answered without a check, a download or even a configure call.
    expect(client.network).toBe(0);
    expect(client.configureCalls).toBe(0);
  });
});

describe('update install', () => {
  it('forwards progress rounded, then quits for the installer', async () => {
    const { b, client, shell } = setup();
    await b.start();
    client.download = async () => {
      // `settings` is already filled here because an install configures the client before
      // downloading. The three values cover rounding down, rounding up and an unknown percentage,
      // which is sent as 0.
      client.settings!.onProgress(33.4);
      client.settings!.onProgress(33.6);
      client.settings!.onProgress(undefined);
      client.emit('update-downloaded');
    };
    expect(await b.invoke('app:install-update')).toEqual({ ok: true });
    expect(shell.sentEvents.filter((e) => e.channel === 'event:update-progress').map((e) => e.payload)).toEqual([
      { percent: 33 },
      { percent: 34 },
      { percent: 0 },
    ]);
    expect(client.quitCalls).toBe(1);
    // One-time listeners: none left behind.
    expect(client.listenerCount('error') + client.listenerCount('update-downloaded')).toBe(0);
    await b.stop();
    shell.quit();
  });

  it('a download error and a failing installer start have their own reasons', async () => {
    const { b, client, logger } = setup();
    // This download resolves normally, so the refusal can come only from the "error" event.
    client.download = async () => {
      client.emit('error', new Error('disk full'));
    };
    expect(await b.invoke('app:install-update')).toEqual({ ok: false, reason: 'Could not download the update' });
    expect(logger.lines.some((l) => l.level === 'ERROR' && l.line.includes('Update download failed:'))).toBe(true);
    expect(client.listenerCount('update-downloaded')).toBe(0);

    // The same client is used again, so the second install also shows that the earlier failure
    // does not block a retry.
    client.download = async () => void client.emit('update-downloaded');
    client.quitFails = true;
    expect(await b.invoke('app:install-update')).toEqual({
      ok: false,
      reason: 'Downloaded, but could not start the installer. Restart Korvane to finish.',
    });
    expect(logger.lines.some((l) => l.level === 'ERROR' && l.line.includes('quitAndInstall failed:'))).toBe(true);
  });

  // With no client, configuring throws inside each request's try, so the callers get the ordinary
  // failure reasons and not a rejected request.
  it('a shell without an update client answers honestly', async () => {
    const shell = createMemoryShell();
    const b = createBackend({ shell, dataDir: mkdtempSync(join(tmpdir(), 'kv-upd-')), logger: createMemoryLogger() });
    expect(await b.invoke('app:check-update')).toEqual({ ok: false, hasUpdate: false, reason: 'Could not reach the update server' });
    expect(await b.invoke('app:install-update')).toEqual({ ok: false, reason: 'Could not download the update' });
  });
});
