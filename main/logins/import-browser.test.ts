import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NOT_PASSWORD_EXPORT } from './handlers.js';
import { keyShard, NOT_UTF8_NOTICE, VAULT_CHANGED } from './import-browser.js';
import { loginKeys } from './keys.js';
import { appsForEachTest, type TestApp } from './testing.js';

const start = appsForEachTest();

const app = (now?: () => number) => start({ now });

function csvFile(a: TestApp, name: string, text: string | Buffer): string {
  const path = join(a.dir, name);
  writeFileSync(path, text);
  return path;
}

const snapshots = (a: TestApp) => readdirSync(join(a.dir, 'data')).filter((f) => f.startsWith('vault.kvv.before-import-'));

const FIREFOX = [
  '\uFEFF"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"',
  '"https://www.example.com","alice@example.com","comma, inside",,"https://www.example.com","{1}","1600000000000","1","1"',
  '"https://app.example.com","ALICE@example.com","comma, inside",,,"{2}","1600000000001","1","1"',
  '"https://shop.test.co.uk/login","bob","line\r\nbreak",,,"{3}","0","1","1"',
  '"https://quotes.org","","say ""hi""",,,"{4}","soon","1","1"',
  '"https://empty.org","carol","",,,"{5}","1","1","1"',
].join('\r\n');

describe('backup:import-browser', () => {
  it('imports a Firefox export once, after one snapshot, and deletes it when asked', async () => {
    const t = Date.parse('2026-12-21T09:00:00.000Z');
    const a = await app(() => t);
    const path = csvFile(a, 'logins.csv', FIREFOX);
    a.shell.queueOpenDialog(path);
    const reply = await a.backend.invoke('backup:import-browser', { deleteFile: true });
    expect(reply).toEqual({ ok: true, added: 3, duplicates: 1, skipped: 1, fileDeleted: true });
    expect(existsSync(path)).toBe(false);
    expect(a.shell.dialogCalls.at(-1)).toEqual({
      kind: 'open',
      options: { title: 'Import passwords from Firefox', filters: [{ name: 'Password export', extensions: ['csv'] }] },
    });
    expect(a.shell.sentEvents.map((e) => e.channel)).toContain('event:data-changed');
    expect(snapshots(a)).toHaveLength(1);

    const list = await a.backend.invoke('vault:list');
    const byName = new Map(list.map((s: { name: string }) => [s.name, s]));
    expect([...byName.keys()].sort()).toEqual(['Example', 'Quotes', 'Test']);
    const example = byName.get('Example') as { id: string; type: string; domain: string; createdAt: string; updatedAt: string; hasEmail: boolean; hasUsername: boolean };
    expect(example).toMatchObject({ type: 'login', domain: 'example.com', hasEmail: true, hasUsername: false });
    expect(example.createdAt).toBe('2020-09-13T12:26:40.000Z');
    expect(example.updatedAt).toBe('2026-12-21T09:00:00.000Z');
    expect(await a.backend.invoke('vault:reveal', { id: example.id })).toMatchObject({
      value: 'comma, inside',
      email: 'alice@example.com',
      username: null,
    });
    const test = byName.get('Test') as { id: string; createdAt: string };
    expect(test.createdAt).toBe('2026-12-21T09:00:00.000Z');
    expect(await a.backend.invoke('vault:reveal', { id: test.id })).toMatchObject({ value: 'line\r\nbreak', username: 'bob' });
    const quotes = byName.get('Quotes') as { id: string };
    expect(await a.backend.invoke('vault:reveal', { id: quotes.id })).toMatchObject({ value: 'say "hi"', username: null, email: null });
  });

  it('keeps the vault as it was before a second import in its snapshot, byte for byte', async () => {
    // a moving clock: two snapshots of one millisecond would share their name
    let t = Date.parse('2026-12-21T09:00:00.000Z');
    const a = await app(() => (t += 1_000));
    a.shell.queueOpenDialog(csvFile(a, 'first.csv', FIREFOX));
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: false })).toMatchObject({ ok: true, added: 3 });
    const before = readFileSync(join(a.dir, 'data', 'vault.kvv'));
    const lines = ['url,username,password'];
    for (let i = 0; i < 2_000; i++) lines.push(`https://s${i}.example.com,u${i},pw${i}`);
    a.shell.queueOpenDialog(csvFile(a, 'second.csv', lines.join('\n')));
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: false })).toMatchObject({ ok: true, added: 2_000 });
    const taken = snapshots(a).sort();
    expect(taken).toHaveLength(2);
    const snapshot = join(a.dir, 'data', taken[1]);
    expect(readFileSync(snapshot).equals(before)).toBe(true);
    if (process.platform !== 'win32') expect(statSync(snapshot).mode & 0o777).toBe(0o600);
    expect((await a.backend.invoke('vault:list')).length).toBe(2_003);
  });

  it('adds nothing the second time: no snapshot, no write', async () => {
    const a = await app();
    const path = csvFile(a, 'logins.csv', FIREFOX);
    a.shell.queueOpenDialog(path);
    await a.backend.invoke('backup:import-browser', { deleteFile: false });
    const vaultFile = join(a.dir, 'data', 'vault.kvv');
    const before = readFileSync(vaultFile);
    a.shell.queueOpenDialog(path);
    const events = a.shell.sentEvents.length;
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: false })).toEqual({
      ok: true,
      added: 0,
      duplicates: 4,
      skipped: 1,
      fileDeleted: false,
    });
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
    expect(snapshots(a)).toHaveLength(1);
    expect(existsSync(path)).toBe(true);
    // the interface reloads whether or not anything arrived
    expect(a.shell.sentEvents.slice(events).map((e) => e.channel)).toEqual(['event:data-changed']);
  });

  it('keeps a changed password beside the held one and matches a held login by its e-mail', async () => {
    const a = await app();
    await a.backend.invoke('vault:add', { name: 'Ex', type: 'login', value: 'pw', domain: 'example.com', username: 'al', email: 'al@x.org' });
    const path = csvFile(a, 'c.csv', 'url,username,password\nhttps://login.example.com,AL@x.org,pw\nhttps://example.com,al@x.org,new\n');
    a.shell.queueOpenDialog(path);
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: false })).toMatchObject({ added: 1, duplicates: 1 });
    expect(await a.backend.invoke('vault:list')).toHaveLength(2);
  });

  it.each([
    ['no password column', 'url,username\nhttps://b.com,bob\n'],
    ['an empty file', ''],
    ['blank lines', '\r\n\r\n\n'],
    ['binary bytes', Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x80, 0x0a, 0xc3, 0x28, 0x2c])],
  ])('refuses %s without touching the vault or the file', async (_name, content) => {
    const a = await app();
    const path = csvFile(a, 'x.csv', content);
    a.shell.queueOpenDialog(path);
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: true })).toEqual({ ok: false, reason: NOT_PASSWORD_EXPORT });
    expect(existsSync(path)).toBe(true);
    expect(snapshots(a)).toHaveLength(0);
  });

  it('answers "cancelled", "No window", and fails on a locked vault without deleting the file', async () => {
    const a = await app();
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: true })).toEqual({ ok: false, reason: 'cancelled' });
    const path = csvFile(a, 'y.csv', 'url,password\nhttps://b.com,pw\n');
    await a.backend.invoke('auth:lock');
    a.shell.queueOpenDialog(path);
    await expect(a.backend.invoke('backup:import-browser', { deleteFile: true })).rejects.toThrow('Vault is locked');
    expect(existsSync(path)).toBe(true);
    a.shell.closeWindow();
    const calls = a.shell.dialogCalls.length;
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: true })).toEqual({ ok: false, reason: 'No window' });
    expect(a.shell.dialogCalls).toHaveLength(calls);
  });

  it('fails on a file that cannot be read', async () => {
    const a = await app();
    a.shell.queueOpenDialog(join(a.dir, 'missing.csv'));
    await expect(a.backend.invoke('backup:import-browser', { deleteFile: true })).rejects.toThrow(/ENOENT/);
  });

  it('counts a failed deletion as not deleted and keeps the import', async () => {
    const a = await app();
    const path = csvFile(a, 'z.csv', 'url,password\nhttps://b.com,pw\n');
    // an immutable file cannot be removed, even by root
    execFileSync('chattr', ['+i', path]);
    try {
      a.shell.queueOpenDialog(path);
      expect(await a.backend.invoke('backup:import-browser', { deleteFile: true })).toEqual({
        ok: true,
        added: 1,
        duplicates: 0,
        skipped: 0,
        fileDeleted: false,
      });
      expect(existsSync(path)).toBe(true);
    } finally {
      execFileSync('chattr', ['-i', path]);
    }
  });

  it('reads a file that is not UTF-8 as Windows-1252 and says so', async () => {
    const a = await app();
    // "café" and "päss€" as a Latin-1 editor saves them (0x80 is the euro sign in Windows-1252)
    const bytes = Buffer.concat([
      Buffer.from('url,username,password\r\nhttps://b.com,caf'),
      Buffer.from([0xe9]),
      Buffer.from(',p'),
      Buffer.from([0xe4]),
      Buffer.from('ss'),
      Buffer.from([0x80]),
      Buffer.from('\r\n'),
    ]);
    a.shell.queueOpenDialog(csvFile(a, 'latin1.csv', bytes));
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: false })).toEqual({
      ok: true,
      added: 1,
      duplicates: 0,
      skipped: 0,
      fileDeleted: false,
      notice: NOT_UTF8_NOTICE,
    });
    const [entry] = await a.backend.invoke('vault:list');
    expect(await a.backend.invoke('vault:reveal', { id: entry.id })).toMatchObject({ value: 'päss€', username: 'café' });

    // the same text in UTF-8, with its byte order mark, needs no notice
    const b = await app();
    b.shell.queueOpenDialog(csvFile(b, 'utf8.csv', '\uFEFFurl,username,password\r\nhttps://b.com,café,päss€\r\n'));
    expect(await b.backend.invoke('backup:import-browser', { deleteFile: false })).not.toHaveProperty('notice');
    const [same] = await b.backend.invoke('vault:list');
    expect(await b.backend.invoke('vault:reveal', { id: same.id })).toMatchObject({ value: 'päss€', username: 'café' });
  });

  it('imports 125,000 rows in slices: one snapshot, one moment, progress sent, other requests answered meanwhile', async () => {
    const a = await app(); // the real clock: every row must still get the one moment
    const rows = 125_000;
    const lines = ['url,password,timeCreated'];
    for (let i = 0; i < rows; i++) lines.push(`https://s${i}.example.com,pw${i},${i % 2 === 0 ? 1_600_000_000_000 + i : ''}`);
    a.shell.queueOpenDialog(csvFile(a, 'big.csv', lines.join('\n')));

    const waits: number[] = [];
    // the file read and sealed, only the one write of the vault is left
    const sealed = () => a.shell.sentEvents.some((e) => e.channel === 'event:import-progress' && (e.payload as { done: number }).done === rows);
    // a request every 10 ms, timed from when it was due: what the window would wait for an answer
    const asker = (async () => {
      while (!sealed()) {
        const due = performance.now() + 10;
        await new Promise((r) => setTimeout(r, 10));
        if (sealed()) break; // the one write of the vault is the stall left, and it is not sliced
        await a.backend.invoke(waits.length % 2 ? 'app:ping' : 'vault:list');
        waits.push(performance.now() - due);
      }
    })();
    const reply = await a.backend.invoke('backup:import-browser', { deleteFile: false });
    await asker;

    expect(reply).toEqual({ ok: true, added: rows, duplicates: 0, skipped: 0, fileDeleted: false });
    expect(snapshots(a)).toHaveLength(1);
    expect(waits.length).toBeGreaterThan(20);
    // Answered all along: a typical request waits only a slice, and none waits for the whole file. The
    // suite's other workers share the processor, so the strict stall figure is the bench's, not this test's.
    const sorted = [...waits].sort((x, y) => x - y);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(50);
    expect(sorted[sorted.length - 1]).toBeLessThan(1000);

    const list: { createdAt: string; updatedAt: string }[] = await a.backend.invoke('vault:list');
    expect(list).toHaveLength(rows);
    const moments = new Set(list.map((s) => s.updatedAt));
    expect(moments.size).toBe(1);
    const [moment] = moments;
    const undated = list.filter((s) => !s.createdAt.startsWith('2020-'));
    expect(undated).toHaveLength(rows / 2);
    expect(new Set(undated.map((s) => s.createdAt))).toEqual(new Set([moment]));

    const progress = a.shell.sentEvents.filter((e) => e.channel === 'event:import-progress').map((e) => e.payload as { done: number; total: number });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ done: rows, total: rows });
    for (let i = 1; i < progress.length; i++) expect(progress[i].done).toBeGreaterThanOrEqual(progress[i - 1].done);
  });

  it('a vault locked while the file is read takes nothing in: no snapshot, no write', async () => {
    const a = await app();
    const lines = ['url,password'];
    for (let i = 0; i < 40_000; i++) lines.push(`https://s${i}.example.com,pw${i}`);
    a.shell.queueOpenDialog(csvFile(a, 'big.csv', lines.join('\n')));
    const vaultFile = join(a.dir, 'data', 'vault.kvv');
    const before = readFileSync(vaultFile);
    const pending = a.backend.invoke('backup:import-browser', { deleteFile: true });
    // lock once the import reports it is under way
    const started = () => a.shell.sentEvents.some((e) => e.channel === 'event:import-progress');
    for (const until = Date.now() + 5_000; !started() && Date.now() < until; ) await new Promise((r) => setImmediate(r));
    expect(started(), 'the import never reported progress').toBe(true);
    await a.backend.invoke('auth:lock');
    expect(await pending).toEqual({ ok: false, reason: VAULT_CHANGED });
    expect(snapshots(a)).toHaveLength(0);
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
    expect(existsSync(join(a.dir, 'big.csv'))).toBe(true);
  });

  it('refuses a second import while one runs', async () => {
    const a = await app();
    const lines = ['url,password'];
    for (let i = 0; i < 20_000; i++) lines.push(`https://s${i}.example.com,pw${i}`);
    const path = csvFile(a, 'big.csv', lines.join('\n'));
    a.shell.queueOpenDialog(path);
    const first = a.backend.invoke('backup:import-browser', { deleteFile: false });
    a.shell.queueOpenDialog(path);
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: false })).toEqual({ ok: false, reason: 'An import is already running.' });
    expect(await first).toMatchObject({ ok: true, added: 20_000 });
  });
});

describe('login key shards', () => {
  // one shard of hundreds of thousands of keys rehashes them all at once as it grows: a long stall
  it.each([
    ['passwords sharing their ending', (i: number) => ({ domain: `app${i % 7}.site${i % 400}.example.com`, username: `user${i}`, value: `pw-${i}-x,y` })],
    ['one site, one length', (i: number) => ({ domain: 'example.com', username: `u${String(i).padStart(6, '0')}`, value: 'same' })],
    ['addresses as identities', (i: number) => ({ domain: `s${i % 3}.example.org`, email: `user${i}@mail${i % 50}.example.com`, value: `${i % 10}!` })],
  ])('spreads %s evenly', (_what, login) => {
    const counts = new Map<number, number>();
    const n = 100_000;
    for (let i = 0; i < n; i++) for (const k of loginKeys(login(i))) {
      const s = keyShard(k);
      counts.set(s, (counts.get(s) ?? 0) + 1);
    }
    const shards = 256;
    expect(counts.size).toBe(shards);
    expect(Math.max(...counts.values())).toBeLessThan((2 * n) / shards);
  });
});
