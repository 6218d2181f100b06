import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../core/backend.js';
import { createMemoryLogger } from '../core/logger.js';
import { createMemoryShell, type MemoryShell } from '../core/shell/memory.js';
import type { GenerateHistoryItem, GenerateResult } from '../../shared/generators.js';
import { HISTORY_SIZE } from './index.js';

interface App {
  backend: Backend;
  shell: MemoryShell;
  dir: string;
  log: ReturnType<typeof createMemoryLogger>;
}
const apps: App[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) {
    await a.backend.stop();
    rmSync(a.dir, { recursive: true, force: true });
  }
});

let clock = Date.parse('2026-05-01T09:00:00.000Z');

async function app(): Promise<App> {
  const shell = createMemoryShell();
  const dir = mkdtempSync(join(tmpdir(), 'kv-history-'));
  const log = createMemoryLogger();
  const backend = createBackend({ shell, dataDir: join(dir, 'data'), logger: log, clock: { now: () => clock } });
  await backend.start({ window: true, singleInstance: false });
  const a = { backend, shell, dir, log };
  apps.push(a);
  return a;
}

const run = (a: App, payload: unknown) => a.backend.invoke('generate:run', payload) as Promise<GenerateResult>;
const history = (a: App) => a.backend.invoke('generate:history') as Promise<GenerateHistoryItem[]>;

function everyFile(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

describe('generator history', () => {
  it('lists the newest values first without them, and hands one over only by id', async () => {
    const a = await app();
    const pw = await run(a, { type: 'password', options: { length: 32 } });
    clock += 1000;
    const key = await run(a, { type: 'ssh-ed25519', tag: 'me@host' });
    const list = await history(a);
    expect(list.map((h) => [h.type, h.tag, h.createdAt, h.hasPublicPart])).toEqual([
      ['ssh-ed25519', 'me@host', clock, true],
      ['password', null, clock - 1000, false],
    ]);
    expect(list[1].meta).toEqual(pw.meta);
    // the list itself never carries a value
    const listed = JSON.stringify(list);
    expect(listed).not.toContain(pw.value);
    expect(listed).not.toContain(key.value.split('\n')[1]);
    expect(await a.backend.invoke('generate:history-reveal', { id: list[1].id })).toEqual(pw);
    expect(await a.backend.invoke('generate:history-reveal', { id: list[0].id })).toEqual(key);
    expect(await a.backend.invoke('generate:history-reveal', { id: 'gone' })).toBeNull();
  });

  it('keeps the last 50 only', async () => {
    const a = await app();
    const values: string[] = [];
    for (let i = 0; i < HISTORY_SIZE + 5; i++) values.push((await run(a, { type: 'api-token' })).value);
    const list = await history(a);
    expect(HISTORY_SIZE).toBe(50);
    expect(list).toHaveLength(50);
    const first = (await a.backend.invoke('generate:history-reveal', { id: list[0].id })) as GenerateResult;
    const last = (await a.backend.invoke('generate:history-reveal', { id: list[49].id })) as GenerateResult;
    expect([first.value, last.value]).toEqual([values[54], values[5]]);
  });

  it('copies with the auto-clear, and answers not ok for a value no longer held', async () => {
    const a = await app();
    const pw = await run(a, { type: 'passphrase' });
    const [item] = await history(a);
    expect(await a.backend.invoke('generate:history-copy', { id: item.id })).toEqual({ ok: true, seconds: 20 });
    expect(a.shell.clipboardText()).toBe(pw.value);
    expect(await a.backend.invoke('generate:history-clear')).toEqual({ ok: true });
    expect(await history(a)).toEqual([]);
    expect(await a.backend.invoke('generate:history-copy', { id: item.id })).toEqual({ ok: false });
  });

  it('is emptied by a lock, and no value of it ever reaches the data folder or the log', async () => {
    const a = await app();
    await a.backend.invoke('auth:enable-password', { password: 'sixsix-long' });
    const values: string[] = [];
    for (const type of ['password', 'passphrase', 'username', 'aes-key', 'api-token']) values.push((await run(a, { type })).value);
    const key = await run(a, { type: 'ssh-ed25519', tag: 'history@test' });
    values.push(key.value.split('\n')[1]);
    const ids = (await history(a)).map((h) => h.id);
    expect(ids).toHaveLength(6);
    // something to save: a lock writes nothing of the history either
    await a.backend.invoke('vault:add', { name: 'kept', type: 'password', value: 'unrelated-secret' });
    await a.backend.invoke('auth:lock');
    expect(await history(a)).toEqual([]);
    for (const id of ids) expect(await a.backend.invoke('generate:history-reveal', { id })).toBeNull();
    await a.backend.invoke('auth:unlock', { password: 'sixsix-long' });
    expect(await history(a)).toEqual([]);
    await a.backend.stop();
    const files = everyFile(a.dir);
    expect(files.map((f) => f.split('/').pop())).toEqual(expect.arrayContaining(['vault.kvv', 'keystore.json']));
    for (const f of files) {
      const bytes = readFileSync(f);
      for (const v of values) expect([f, bytes.includes(Buffer.from(v))]).toEqual([f, false]);
    }
    const logged = a.log.lines.map((l) => l.line).join('\n');
    for (const v of values) expect(logged).not.toContain(v);
  });
});
