import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmitter } from '../core/events.js';
import { createMemoryLogger } from '../core/logger.js';
import { readPrefs } from '../core/prefs.js';
import { createRequestLayer } from '../core/requests.js';
import { createMemoryShell } from '../core/shell/memory.js';
import { createVault } from './index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A vault built alone, as the back end builds it, behind a real request layer. */
function vaultAlone() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-events-'));
  dirs.push(dataDir);
  const log = createMemoryLogger();
  const requests = createRequestLayer({ log, broadcastDataChanged: () => undefined });
  const vault = createVault({
    dataDir,
    log,
    clock: { now: () => Date.now() },
    handle: requests.handle,
    osEncryption: createMemoryShell(),
    getPrefs: () => readPrefs(dataDir),
    copyWithAutoClear: async () => 20,
  });
  const seen: string[] = [];
  vault.onDidLock(() => void seen.push('lock'));
  vault.onDidChangeAuth(() => void seen.push('auth'));
  return { vault, requests, seen, log };
}

describe('vault events', () => {
  it('an auth: reply tells the auth listeners, a refusal too; a failure, a bad payload or another channel does not', async () => {
    const { vault, requests, seen } = vaultAlone();
    expect(await vault.keys.openVaultIfPossible()).toBe(true);
    expect(seen).toEqual([]);
    await requests.dispatch('auth:enable-password', { password: 'correct horse' });
    expect(seen).toEqual(['auth']);
    expect(await requests.dispatch('auth:change-password', { currentPassword: 'wrong one', newPassword: 'x'.repeat(8) })).toMatchObject({ ok: false });
    expect(seen).toEqual(['auth', 'auth']);
    await expect(requests.dispatch('auth:unlock', {})).rejects.toThrow(/Invalid payload/);
    await requests.dispatch('vault:state');
    await requests.dispatch('vault:add', { name: 'n', type: 'password', value: 'v' });
    expect(seen).toEqual(['auth', 'auth']);

    await requests.dispatch('auth:lock');
    expect(seen).toEqual(['auth', 'auth', 'lock', 'auth']);
    expect(vault.store.isUnlocked()).toBe(false);
    await expect(requests.dispatch('auth:totp-enroll')).rejects.toThrow('Vault is locked');
    expect(seen).toEqual(['auth', 'auth', 'lock', 'auth']);
  });

  it('a listener that fails is logged and fails neither the request nor the other listeners', async () => {
    const { vault, requests, seen, log } = vaultAlone();
    await vault.keys.openVaultIfPossible();
    vault.onDidLock(() => {
      throw new Error('listener broke');
    });
    vault.onDidLock(() => Promise.reject(new Error('listener rejected')));
    vault.onDidLock(() => void seen.push('after'));
    expect(await requests.dispatch('auth:lock')).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['lock', 'after', 'auth']);
    const errors = log.lines.filter((l) => l.level === 'ERROR').map((l) => l.line);
    expect(errors.some((l) => l.includes('A lock listener failed: Error: listener broke'))).toBe(true);
    expect(errors.some((l) => l.includes('A lock listener failed: Error: listener rejected'))).toBe(true);
  });
});

describe('emitter', () => {
  it('calls listeners in order until disposed', () => {
    const errors: unknown[] = [];
    const e = createEmitter<number>((err) => errors.push(err));
    const got: string[] = [];
    const first = e.event((n) => void got.push(`a${n}`));
    e.event((n) => void got.push(`b${n}`));
    e.fire(1);
    first.dispose();
    e.fire(2);
    expect(got).toEqual(['a1', 'b1', 'b2']);
    expect(errors).toEqual([]);
  });
});
