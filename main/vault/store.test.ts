import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, rmdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../core/backend.js';
import { createMemoryShell } from '../core/shell/memory.js';
import { createMemoryLogger } from '../core/logger.js';
import { openForTest } from './index.js';
import { aesGcmOpen, aesGcmSeal, randomKey } from './crypto.js';
import { emptyVault, readVault, vaultPath, writeVault, writeVaultSliced } from './file.js';
import { openOpt, sealText } from './records.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const T0 = Date.parse('2026-12-21T10:00:00.000Z');
const MIN = 60_000;

async function setup(opts: { open?: boolean; dataDir?: string } = {}) {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'kv-store-'));
  if (!opts.dataDir) dirs.push(dataDir);
  const shell = createMemoryShell();
  const log = createMemoryLogger();
  const clock = { t: T0, now: () => clock.t };
  const b = createBackend({ shell, dataDir, logger: log, clock });
  await b.invoke('vault:list'); // registers the channels
  const vault = b.ctx.services.vault;
  const key = opts.open === false ? null : openForTest(b.ctx.services.vault);
  await b.ctx.showMainWindow();
  const events = () => shell.sentEvents.filter((e) => e.channel === 'event:data-changed').length;
  const onDisk = () => (key ? (readVault(dataDir, key) as any) : null);
  return { b, shell, log, clock, vault, key, dataDir, events, onDisk };
}

const login = { name: 'Example', type: 'login', value: 'hunter2-pw', username: 'alice', email: 'alice@example.org', domain: 'example.org' };

describe('entries', () => {
  it('adds with sealed fields, fresh ids, null for empty optional parts, and writes at once', async () => {
    const { b, onDisk, key, events } = await setup();
    const a = await b.invoke('vault:add', { name: 'Key', type: 'ssh-ed25519', value: 'PRIV', publicPart: '', tag: 'me@host' });
    const c = await b.invoke('vault:add', { name: 'Key', type: 'ssh-ed25519', value: 'PRIV', publicPart: '', tag: 'me@host' });
    expect(a).toMatchObject({ name: 'Key', tag: 'me@host', group: null, tags: [], domain: null, iconDataUrl: null, hasPublicPart: false, hasUsername: false, hasEmail: false });
    expect(a.createdAt).toBe('2026-12-21T10:00:00.000Z');
    expect(a.updatedAt).toBe(a.createdAt);
    expect(a).not.toHaveProperty('uid');
    expect(a).not.toHaveProperty('meta');
    const stored = onDisk().secrets;
    expect(stored).toHaveLength(2);
    expect(stored[0].id).not.toBe(stored[1].id);
    expect(stored[0].uid).not.toBe(stored[1].uid);
    expect(stored[0].publicPartSealedB64).toBeNull();
    expect(stored[0].usernameSealedB64).toBeNull();
    expect(stored[0].valueSealedB64).not.toContain('PRIV');
    expect(JSON.stringify(stored)).not.toContain('PRIV');
    expect(Object.keys(stored[0])).toEqual([
      'id', 'uid', 'name', 'type', 'tag', 'group', 'tags', 'valueSealedB64', 'publicPartSealedB64', 'meta',
      'domain', 'iconDataUrl', 'usernameSealedB64', 'emailSealedB64', 'createdAt', 'updatedAt',
    ]);
    expect(events()).toBe(2);
    expect(key).toBeTruthy();
    const r = await b.invoke('vault:reveal', { id: c.id });
    expect(r).toEqual({ id: c.id, value: 'PRIV', publicPart: null, username: null, email: null });
  });

  it('the interface cannot choose uid or times; buildSecret takes them over, an empty uid gets a new one', async () => {
    const { b, vault, onDisk } = await setup();
    await b.invoke('vault:add', { name: 'n', type: 'password', value: 'v', uid: 'chosen', createdAt: '2000-01-01T00:00:00.000Z', id: 'mine' } as any);
    const [stored] = onDisk().secrets;
    expect(stored.uid).not.toBe('chosen');
    expect(stored.id).not.toBe('mine');
    expect(stored.createdAt).toBe('2026-12-21T10:00:00.000Z');
    const key = vault.requireUnlocked();
    const given = vault.buildSecret(key, { name: 'n', type: 't', value: '', uid: 'u-1', createdAt: '2001-01-01T00:00:00.000Z', updatedAt: '2002-01-01T00:00:00.000Z' });
    expect(given).toMatchObject({ uid: 'u-1', createdAt: '2001-01-01T00:00:00.000Z', updatedAt: '2002-01-01T00:00:00.000Z' });
    expect(openOpt(key, given.valueSealedB64)).toBe('');
    expect(openOpt(key, null)).toBeNull();
    expect(given.valueSealedB64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(given.valueSealedB64, 'base64').length).toBe(28);
    for (const uid of [null, undefined, '']) expect(vault.buildSecret(key, { name: 'n', type: 't', value: 'v', uid }).uid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('lists newest change first, equal times in stored order; an empty update moves an entry to the top', async () => {
    const { b, clock } = await setup();
    const first = await b.invoke('vault:add', { name: 'one', type: 'password', value: 'v1' });
    const second = await b.invoke('vault:add', { name: 'two', type: 'password', value: 'v2' });
    clock.t += 1000;
    const third = await b.invoke('vault:add', { name: 'three', type: 'password', value: 'v3' });
    expect((await b.invoke('vault:list')).map((s: any) => s.name)).toEqual(['three', 'one', 'two']);
    clock.t += 1000;
    const touched = await b.invoke('vault:update', { id: second.id });
    expect(touched).toEqual({ ...second, updatedAt: '2026-12-21T10:00:02.000Z' });
    expect((await b.invoke('vault:list')).map((s: any) => s.id)).toEqual([second.id, third.id, first.id]);
  });

  it('updates: given fields replace (null clears), absent ones keep', async () => {
    const { b, onDisk } = await setup();
    const s = await b.invoke('vault:add', { ...login, tag: 'note', group: 'home', tags: ['a'], publicPart: 'PUB', meta: { bits: '128' } });
    const before = onDisk().secrets[0];
    const after1 = await b.invoke('vault:update', { id: s.id, username: null, tag: null });
    expect(after1).toMatchObject({ tag: null, hasUsername: false, hasEmail: true, group: 'home', tags: ['a'], hasPublicPart: true });
    const after2 = await b.invoke('vault:update', { id: s.id, value: 'new-pw', email: '', group: null, tags: [], domain: null, name: 'Renamed' });
    expect(after2).toMatchObject({ name: 'Renamed', hasEmail: false, group: null, tags: [], domain: null, type: 'login' });
    expect(await b.invoke('vault:reveal', { id: s.id })).toEqual({ id: s.id, value: 'new-pw', publicPart: 'PUB', username: null, email: null });
    const stored = onDisk().secrets[0];
    expect(stored).toMatchObject({ uid: before.uid, createdAt: before.createdAt, meta: { bits: '128' }, publicPartSealedB64: before.publicPartSealedB64 });
    await expect(b.invoke('vault:update', { id: s.id, value: '' })).rejects.toThrow(/value/);
    expect(await b.invoke('vault:reveal', { id: s.id })).toMatchObject({ value: 'new-pw' });
  });

  it('notes are sealed, revealed, replaced and cleared; the exports and a sync payload carry them', async () => {
    const { b, onDisk, vault } = await setup();
    const notes = 'recovery: 1234-5678\nsecond line ü';
    const s = await b.invoke('vault:add', { ...login, notes });
    expect(s.hasNotes).toBe(true);
    expect(JSON.stringify(onDisk())).not.toContain('recovery');
    expect(onDisk().secrets[0].notesSealedB64).toEqual(expect.any(String));
    expect(await b.invoke('vault:reveal', { id: s.id })).toMatchObject({ notes });
    expect(vault.exportAllDecrypted()[0]).toMatchObject({ notes });
    expect((await b.invoke('vault:update', { id: s.id, notes: 'other' }))!.hasNotes).toBe(true);
    expect(await b.invoke('vault:reveal', { id: s.id })).toMatchObject({ notes: 'other' });
    expect((await b.invoke('vault:update', { id: s.id, name: 'kept' }))!.hasNotes).toBe(true);
    expect((await b.invoke('vault:update', { id: s.id, notes: '' }))!.hasNotes).toBe(false);
    expect(onDisk().secrets[0]).not.toHaveProperty('notesSealedB64');
    expect(await b.invoke('vault:reveal', { id: s.id })).not.toHaveProperty('notes');
    await expect(b.invoke('vault:add', { ...login, notes: 'x'.repeat(100_001) })).rejects.toThrow(/notes/);
  });

  it('an unknown id writes nothing and still sends data-changed', async () => {
    const { b, dataDir, events } = await setup();
    await b.invoke('vault:add', login);
    const bytes = readFileSync(vaultPath(dataDir));
    const n = events();
    expect(await b.invoke('vault:update', { id: 'nope', name: 'x' })).toBeNull();
    expect(await b.invoke('vault:delete', { id: 'nope' })).toEqual({ id: 'nope' });
    expect(await b.invoke('vault:reveal', { id: 'nope' })).toBeNull();
    expect(await b.invoke('vault:copy', { id: 'nope' })).toEqual({ ok: false });
    expect(readFileSync(vaultPath(dataDir)).equals(bytes)).toBe(true);
    expect(readdirSync(dataDir).filter((f) => f.includes('before-'))).toEqual([]);
    expect(events()).toBe(n + 2);
  });

  it('deletes at minutes 0, 5 and 11: snapshots at 0 and 11, one tombstone each', async () => {
    const { b, clock, onDisk, dataDir } = await setup();
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await b.invoke('vault:add', { name: `n${i}`, type: 'password', value: `v${i}` })).id);
    const uids = onDisk().secrets.map((s: any) => s.uid);
    const snaps = () => readdirSync(dataDir).filter((f) => f.startsWith('vault.kvv.before-delete-')).sort();
    for (const [i, minute] of [0, 5, 11].entries()) {
      clock.t = T0 + minute * MIN;
      expect(await b.invoke('vault:delete', { id: ids[i] })).toEqual({ id: ids[i] });
    }
    expect(snaps()).toEqual(['vault.kvv.before-delete-2026-12-21T10-00-00-000Z.kvv', 'vault.kvv.before-delete-2026-12-21T10-11-00-000Z.kvv']);
    expect(onDisk().tombstones).toEqual([
      { uid: uids[0], deletedAt: '2026-12-21T10:00:00.000Z' },
      { uid: uids[1], deletedAt: '2026-12-21T10:05:00.000Z' },
      { uid: uids[2], deletedAt: '2026-12-21T10:11:00.000Z' },
    ]);
    expect(onDisk().secrets).toEqual([]);
  });

  it('the delete snapshot holds the deleted entry', async () => {
    const { b, dataDir, key } = await setup();
    const s = await b.invoke('vault:add', login);
    await b.invoke('vault:delete', { id: s.id });
    const snap = readdirSync(dataDir).find((f) => f.startsWith('vault.kvv.before-delete-'))!;
    const copy = mkdtempSync(join(tmpdir(), 'kv-snap-'));
    dirs.push(copy);
    writeFileSync(vaultPath(copy), readFileSync(join(dataDir, snap)));
    expect((readVault(copy, key!) as any).secrets.map((x: any) => x.id)).toEqual([s.id]);
  });

  it.each([
    [undefined, 'hunter2-pw'],
    ['value', 'hunter2-pw'],
    ['username', 'alice'],
    ['email', 'alice@example.org'],
  ])('copies field %s to the clipboard with the preferred delay', async (field, expected) => {
    const { b, shell } = await setup();
    b.ctx.setPref('clipboardClearSeconds', 45);
    const s = await b.invoke('vault:add', login);
    expect(await b.invoke('vault:copy', field ? { id: s.id, field } : { id: s.id })).toEqual({ ok: true, seconds: 45 });
    expect(shell.clipboardText()).toBe(expected);
    await b.stop();
  });

  it('copies nothing for an absent part', async () => {
    const { b, shell } = await setup();
    const s = await b.invoke('vault:add', { name: 'tok', type: 'token', value: 'abc' });
    for (const field of ['public', 'username', 'email']) expect(await b.invoke('vault:copy', { id: s.id, field })).toEqual({ ok: false });
    expect(shell.clipboardHistory).toEqual([]);
  });

  it('an entry whose sealed field does not open: reveal and copy fail, listing works', async () => {
    const { b, vault } = await setup();
    const s = await b.invoke('vault:add', login);
    vault.db().secrets[0].valueSealedB64 = aesGcmSeal(randomKey(), Buffer.from('x')).toString('base64');
    await expect(b.invoke('vault:reveal', { id: s.id })).rejects.toThrow();
    await expect(b.invoke('vault:copy', { id: s.id })).rejects.toThrow();
    expect(await b.invoke('vault:list')).toHaveLength(1);
  });

  it('a failed write fails the request and leaves the file and the loaded document as they were', async () => {
    const { b, dataDir, onDisk } = await setup();
    await b.invoke('vault:add', { name: 'kept', type: 'password', value: 'v' });
    // a folder where the temporary file must go makes the write fail, also for root
    mkdirSync(join(dataDir, 'vault.kvv.tmp'));
    await expect(b.invoke('vault:add', { name: 'pending', type: 'password', value: 'w' })).rejects.toThrow();
    rmdirSync(join(dataDir, 'vault.kvv.tmp'));
    expect(onDisk().secrets.map((s: any) => s.name)).toEqual(['kept']);
    expect((await b.invoke('vault:list')).map((s: any) => s.name)).toEqual(['kept']);
    await b.invoke('vault:add', { name: 'third', type: 'password', value: 'x' });
    expect(onDisk().secrets.map((s: any) => s.name)).toEqual(['kept', 'third']);
  });
});

describe('transactions', () => {
  const changes: [string, (id: string) => [string, unknown]][] = [
    ['vault:add', () => ['vault:add', { name: 'new', type: 'password', value: 'n' }]],
    ['vault:update', (id) => ['vault:update', { id, name: 'renamed', value: 'changed' }]],
    ['vault:delete', (id) => ['vault:delete', { id }]],
    ['emails:add', () => ['emails:add', { address: 'new@example.org' }]],
    ['emails:remove', () => ['emails:remove', { address: 'held@example.org' }]],
    ['accounts:catchall-set', () => ['accounts:catchall-set', { domain: 'new.example.org' }]],
  ];

  it.each(changes)('%s: a failed write leaves the loaded document as on disk, the same objects, and no event', async (_name, request) => {
    const { b, vault, dataDir, onDisk, events } = await setup();
    const first = await b.invoke('vault:add', { name: 'first', type: 'password', value: 'v' });
    await b.invoke('vault:add', { name: 'second', type: 'password', value: 'w' });
    await b.invoke('emails:add', { address: 'held@example.org' });
    await b.invoke('accounts:catchall-set', { domain: 'held.example.org' });
    const doc = vault.db();
    const before = { secrets: doc.secrets, entries: [...doc.secrets], emails: [...doc.emails], tombstones: [...doc.tombstones], catchAll: doc.catchAllDomain };
    const sent = events();
    mkdirSync(join(dataDir, 'vault.kvv.tmp'));
    const [channel, payload] = request(first.id);
    await expect(b.invoke(channel as any, payload as any)).rejects.toThrow();
    rmdirSync(join(dataDir, 'vault.kvv.tmp'));
    expect(vault.db()).toBe(doc);
    expect(doc.secrets).toBe(before.secrets);
    doc.secrets.forEach((s, i) => expect(s).toBe(before.entries[i]));
    expect(doc.secrets.map((s) => s.name)).toEqual(['first', 'second']);
    expect(doc.emails).toEqual(before.emails);
    expect(doc.tombstones).toEqual(before.tombstones);
    expect(doc.catchAllDomain).toBe(before.catchAll);
    expect(onDisk()).toEqual(JSON.parse(JSON.stringify(doc)));
    expect(events()).toBe(sent);
  });

  it('a change replaces what it changes and keeps every other entry as the same object (no deep copy)', async () => {
    const { b, vault, onDisk } = await setup();
    const first = await b.invoke('vault:add', { name: 'first', type: 'password', value: 'v' });
    await b.invoke('vault:add', { name: 'second', type: 'password', value: 'w' });
    const [a, c] = vault.db().secrets;
    await b.invoke('vault:update', { id: first.id, name: 'renamed' });
    const [a2, c2] = vault.db().secrets;
    expect(a.name).toBe('first');
    expect(a2).not.toBe(a);
    expect(a2.name).toBe('renamed');
    expect(c2).toBe(c);
    expect(onDisk()).toEqual(JSON.parse(JSON.stringify(vault.db())));
  });

  it('a transaction whose change throws writes nothing and keeps the document', async () => {
    const { b, vault, onDisk } = await setup();
    await b.invoke('vault:add', { name: 'first', type: 'password', value: 'v' });
    const disk = onDisk();
    expect(() =>
      vault.transaction((doc) => {
        doc.secrets.splice(0, 1);
        doc.emails.push('x@example.org');
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(vault.db().secrets.map((s) => s.name)).toEqual(['first']);
    expect(vault.db().emails).toEqual([]);
    expect(onDisk()).toEqual(disk);
  });
});

describe('sliced writes', () => {
  const names = (doc: { secrets: { name: string }[] }) => doc.secrets.map((s) => s.name);

  it('seals the bytes a whole write would, gives the event loop a turn between pieces, and leaves no temporary file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-sliced-'));
    dirs.push(dir);
    const key = randomKey();
    const data = emptyVault();
    for (let i = 0; i < 2_100; i++) data.secrets.push({ id: `id-${i}`, uid: `u${i}`, name: `zoë ${i}`, type: 'login', tags: [] } as never);
    writeVault(dir, key, emptyVault());
    let turns = 0;
    let settled = false;
    const count = () => {
      turns++;
      if (!settled) setImmediate(count);
    };
    setImmediate(count);
    let replaced = 0;
    const done = await writeVaultSliced(dir, key, data, { stillCurrent: () => true, replaced: () => replaced++ }, 0);
    settled = true;
    expect(done).toBe(true);
    expect(replaced).toBe(1);
    // five pieces of entries, each followed by a turn
    expect(turns).toBeGreaterThanOrEqual(5);
    expect(aesGcmOpen(key, readFileSync(vaultPath(dir)).subarray(8)).toString('utf8')).toBe(JSON.stringify(data));
    expect(readdirSync(dir)).toEqual(['vault.kvv']);
    if (process.platform !== 'win32') expect(statSync(vaultPath(dir)).mode & 0o777).toBe(0o600);
  });

  it('replaces nothing when the vault changed meanwhile', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-sliced-'));
    dirs.push(dir);
    const key = randomKey();
    writeVault(dir, key, emptyVault());
    const before = readFileSync(vaultPath(dir));
    const data = emptyVault();
    data.emails.push('new@example.org');
    let replaced = 0;
    expect(await writeVaultSliced(dir, key, data, { stillCurrent: () => false, replaced: () => replaced++ })).toBe(false);
    expect(replaced).toBe(0);
    expect(readFileSync(vaultPath(dir)).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(['vault.kvv']);
  });

  it('a change made while it writes is kept, and the sliced change is made again on top of it', async () => {
    const { b, vault, onDisk, key } = await setup();
    await b.invoke('vault:add', { name: 'first', type: 'password', value: 'v' });
    const entry = vault.buildSecret(key!, { name: 'imported', type: 'login', value: 'w' });
    let runs = 0;
    let began!: () => void;
    const beginning = new Promise<void>((resolve) => (began = resolve));
    const sliced = vault.transactionSliced((doc) => {
      runs++;
      doc.secrets.push(entry);
      began();
      return 'done';
    });
    // the change is made and its write waits on the disk: a request comes in
    await beginning;
    await b.invoke('vault:add', { name: 'meanwhile', type: 'password', value: 'x' });
    expect(await sliced).toBe('done');
    expect(runs).toBe(2);
    expect(names(vault.db())).toEqual(['first', 'meanwhile', 'imported']);
    expect(onDisk()).toEqual(JSON.parse(JSON.stringify(vault.db())));
  });

  it('one run when nothing else writes, and two sliced changes made together both stay', async () => {
    const { vault, onDisk, key, dataDir } = await setup();
    let runs = 0;
    const add = (name: string) =>
      vault.transactionSliced((doc) => {
        runs++;
        doc.secrets.push(vault.buildSecret(key!, { name, type: 'login', value: 'w' }));
      });
    await add('one');
    expect(runs).toBe(1);
    await Promise.all([add('two'), add('three')]);
    expect(runs).toBe(3);
    expect(names(vault.db())).toEqual(['one', 'two', 'three']);
    expect(onDisk()).toEqual(JSON.parse(JSON.stringify(vault.db())));
    expect(existsSync(join(dataDir, 'vault.kvv.sliced.tmp'))).toBe(false);
  });

  it('a lock while it writes refuses the change and the file stays as it was', async () => {
    const { b, vault, key, dataDir } = await setup();
    await b.invoke('vault:add', { name: 'first', type: 'password', value: 'v' });
    const held = Buffer.from(key!);
    const before = readFileSync(vaultPath(dataDir));
    let began!: () => void;
    const beginning = new Promise<void>((resolve) => (began = resolve));
    const sliced = vault.transactionSliced((doc) => {
      doc.secrets.push(vault.buildSecret(held, { name: 'late', type: 'login', value: 'w' }));
      began();
    });
    await beginning;
    await b.invoke('auth:lock');
    await expect(sliced).rejects.toThrow('Vault is locked');
    expect(readFileSync(vaultPath(dataDir)).equals(before)).toBe(true);
    expect(names(readVault(dataDir, held) as any)).toEqual(['first']);
    expect(existsSync(join(dataDir, 'vault.kvv.sliced.tmp'))).toBe(false);
  });

  it('a failed write fails the change and leaves the file and the loaded document as they were', async () => {
    const { b, vault, dataDir, onDisk, key } = await setup();
    await b.invoke('vault:add', { name: 'first', type: 'password', value: 'v' });
    const doc = vault.db();
    const secrets = doc.secrets;
    // a folder where the temporary file must go makes the write fail, also for root
    mkdirSync(join(dataDir, 'vault.kvv.sliced.tmp'));
    await expect(vault.transactionSliced((d) => d.secrets.push(vault.buildSecret(key!, { name: 'lost', type: 'login', value: 'w' })))).rejects.toThrow();
    rmdirSync(join(dataDir, 'vault.kvv.sliced.tmp'));
    expect(vault.db()).toBe(doc);
    expect(doc.secrets).toBe(secrets);
    expect(names(onDisk())).toEqual(['first']);
    // the next one goes through
    await vault.transactionSliced((d) => d.secrets.push(vault.buildSecret(key!, { name: 'second', type: 'login', value: 'w' })));
    expect(names(onDisk())).toEqual(['first', 'second']);
  });
});

describe('exports and link lookups', () => {
  it('gives plaintext in stored order with uid and times; selection ignores unknown ids', async () => {
    const { b, vault, clock } = await setup();
    const a = await b.invoke('vault:add', { ...login, meta: { bits: '80' }, tags: ['x'] });
    clock.t += 5;
    const c = await b.invoke('vault:add', { name: 'Key', type: 'ssh-rsa', value: 'PRIV', publicPart: 'PUB' });
    const all = vault.exportAllDecrypted();
    const uids = vault.db().secrets.map((s) => s.uid);
    expect(all).toEqual([
      { uid: uids[0], name: 'Example', type: 'login', tag: null, group: null, tags: ['x'], value: 'hunter2-pw', publicPart: null, meta: { bits: '80' },
        domain: 'example.org', iconDataUrl: null, username: 'alice', email: 'alice@example.org', createdAt: a.createdAt, updatedAt: a.updatedAt },
      { uid: uids[1], name: 'Key', type: 'ssh-rsa', tag: null, group: null, tags: [], value: 'PRIV', publicPart: 'PUB', meta: null,
        domain: null, iconDataUrl: null, username: null, email: null, createdAt: c.createdAt, updatedAt: c.updatedAt },
    ]);
    expect(vault.exportSelected([c.id, 'missing', a.id])).toEqual(all);
    expect(vault.exportSelected([c.id])).toEqual([all[1]]);
    // round trip through buildSecret keeps uid and times
    const rebuilt = vault.buildSecret(vault.requireUnlocked(), all[0]);
    expect(rebuilt).toMatchObject({ uid: uids[0], createdAt: a.createdAt, updatedAt: a.updatedAt });
    expect(rebuilt.id).not.toBe(a.id);
  });

  it('lists logins with username, else e-mail, else empty text; finds a password by uid', async () => {
    const { b, vault } = await setup();
    await b.invoke('vault:add', login);
    await b.invoke('vault:add', { name: 'Mail only', type: 'login', value: 'p2', email: 'm@x.org' });
    await b.invoke('vault:add', { name: 'Bare', type: 'login', value: 'p3' });
    await b.invoke('vault:add', { name: 'Not a login', type: 'password', value: 'p4', username: 'u' });
    const uids = vault.db().secrets.map((s) => s.uid);
    expect(vault.linkLogins()).toEqual([
      { uid: uids[0], name: 'Example', domain: 'example.org', login: 'alice' },
      { uid: uids[1], name: 'Mail only', domain: null, login: 'm@x.org' },
      { uid: uids[2], name: 'Bare', domain: null, login: '' },
    ]);
    expect(vault.linkPassword(uids[1])).toBe('p2');
    expect(vault.linkPassword(uids[3])).toBeUndefined();
    expect(vault.linkPassword('nope')).toBeUndefined();
  });

  it('keeps the deviceId, or makes and writes one when missing', async () => {
    const { vault, onDisk } = await setup();
    const id = vault.deviceId();
    expect(id).toBe(onDisk().deviceId);
    (vault.db() as any).deviceId = undefined;
    const fresh = vault.deviceId();
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
    expect(fresh).not.toBe(id);
    expect(onDisk().deviceId).toBe(fresh);
    expect(vault.deviceId()).toBe(fresh);
  });
});

describe('e-mail pool and catch-all domain', () => {
  it('adds trimmed, exact duplicates write nothing, other case adds; remove is exact', async () => {
    const { b, dataDir, onDisk } = await setup();
    expect(await b.invoke('emails:add', { address: '  me@example.org ' })).toEqual(['me@example.org']);
    const bytes = readFileSync(vaultPath(dataDir));
    expect(await b.invoke('emails:add', { address: 'me@example.org' })).toEqual(['me@example.org']);
    expect(readFileSync(vaultPath(dataDir)).equals(bytes)).toBe(true);
    expect(await b.invoke('emails:add', { address: 'Me@example.org' })).toEqual(['me@example.org', 'Me@example.org']);
    expect(await b.invoke('emails:remove', { address: ' me@example.org' })).toEqual(['me@example.org', 'Me@example.org']);
    expect(await b.invoke('emails:remove', { address: 'me@example.org' })).toEqual(['Me@example.org']);
    expect(await b.invoke('emails:list')).toEqual(['Me@example.org']);
    expect(onDisk().emails).toEqual(['Me@example.org']);
  });

  it.each([
    ['@catch.example', 'catch.example'],
    ['  mail.example  ', 'mail.example'],
    ['@@x.example', '@x.example'],
    ['   ', null],
    ['', null],
    [null, null],
  ])('catch-all %j is stored as %j', async (domain, stored) => {
    const { b, onDisk } = await setup();
    await b.invoke('accounts:catchall-set', { domain: 'before.example' });
    expect(await b.invoke('accounts:catchall-set', { domain })).toBe(stored);
    expect(await b.invoke('accounts:catchall-get')).toBe(stored);
    expect(onDisk().catchAllDomain).toBe(stored);
  });

  it('imports a pool after the existing one and never replaces a held catch-all domain', async () => {
    const { b, vault, onDisk } = await setup();
    await b.invoke('emails:add', { address: 'a@x.org' });
    vault.importAccountsData(['b@x.org', 'a@x.org', 'b@x.org', 'c@x.org'], 'new.example');
    expect(onDisk()).toMatchObject({ emails: ['a@x.org', 'b@x.org', 'c@x.org'], catchAllDomain: 'new.example' });
    vault.importAccountsData([], 'other.example');
    expect(onDisk()).toMatchObject({ emails: ['a@x.org', 'b@x.org', 'c@x.org'], catchAllDomain: 'new.example' });
  });
});

describe('locked, not loaded and the second-factor gate', () => {
  const requests: [string, unknown][] = [
    ['vault:list', undefined],
    ['vault:add', { name: 'n', type: 'password', value: 'v' }],
    ['vault:update', { id: 'x', name: 'y' }],
    ['vault:delete', { id: 'x' }],
    ['vault:reveal', { id: 'x' }],
    ['vault:copy', { id: 'x' }],
    ['emails:list', undefined],
    ['emails:add', { address: 'a@b.c' }],
    ['emails:remove', { address: 'a@b.c' }],
    ['accounts:catchall-get', undefined],
    ['accounts:catchall-set', { domain: 'd.example' }],
  ];
  const L = 'Vault is locked';
  const N = 'Vault not loaded';
  // expected while locked, while a key is held without a document, while the gate is closed
  const expected: Record<string, [unknown, unknown, unknown]> = {
    'vault:list': [[], N, []],
    'vault:add': [L, N, L],
    'vault:update': [L, N, L],
    'vault:delete': [N, N, L],
    'vault:reveal': [L, N, L],
    'vault:copy': [L, N, L],
    'emails:list': [[], [], []],
    'emails:add': [N, N, L],
    'emails:remove': [N, N, L],
    'accounts:catchall-get': [null, null, null],
    'accounts:catchall-set': [N, N, L],
  };

  async function outcome(b: Awaited<ReturnType<typeof setup>>['b'], channel: string, payload: unknown) {
    try {
      return { reply: await b.invoke(channel, payload) };
    } catch (err) {
      return { error: (err as Error).message };
    }
  }
  const asOutcome = (e: unknown) => (typeof e === 'string' ? { error: e } : { reply: e });

  it.each(requests)('%s answers locked, unloaded and gated as it should', async (channel, payload) => {
    const locked = await setup({ open: false });
    const [whenLocked, whenUnloaded, whenGated] = expected[channel];
    expect(await outcome(locked.b, channel, payload)).toEqual(asOutcome(whenLocked));

    locked.vault.state.setUnlocked(randomKey());
    expect(await outcome(locked.b, channel, payload)).toEqual(asOutcome(whenUnloaded));

    const gated = await setup();
    await gated.b.invoke('emails:add', { address: 'kept@x.org' });
    await gated.b.invoke('vault:add', { name: 'kept', type: 'password', value: 'v' });
    const bytes = readFileSync(vaultPath(gated.dataDir));
    gated.vault.state.setTotpRequired(true);
    expect(await outcome(gated.b, channel, payload)).toEqual(asOutcome(whenGated));
    expect(readFileSync(vaultPath(gated.dataDir)).equals(bytes)).toBe(true);
    gated.vault.state.passTotp();
    expect(await outcome(gated.b, channel, payload)).not.toEqual({ error: L });
  });

  it('locking wipes the key and drops document and flags', async () => {
    const { vault, key } = await setup();
    vault.state.setTotpRequired(true);
    vault.state.passTotp();
    vault.lock();
    expect(key!.equals(Buffer.alloc(32))).toBe(true);
    expect(vault.isUnlocked()).toBe(false);
    expect(vault.count()).toBe(0);
    expect(vault.state.isTotpPassed()).toBe(false);
    expect(vault.state.isTotpRequired()).toBe(false);
    expect(() => vault.db()).toThrow('Vault not loaded');
    expect(() => vault.transaction(() => undefined)).toThrow('Vault is locked');
  });

  it('setUnlocked zeroes a different key held before', () => {
    return setup({ open: false }).then(({ vault }) => {
      const a = randomKey();
      const b = randomKey();
      vault.state.setUnlocked(a);
      vault.state.setUnlocked(a);
      expect(a.equals(Buffer.alloc(32))).toBe(false);
      vault.state.setUnlocked(b);
      expect(a.equals(Buffer.alloc(32))).toBe(true);
      expect(vault.state.requireKey()).toBe(b);
    });
  });
});

describe('loading', () => {
  it('creates the vault file owner-only on first load; loading an existing file writes nothing', async () => {
    const first = await setup();
    expect(existsSync(vaultPath(first.dataDir))).toBe(true);
    if (process.platform !== 'win32') {
      expect(statSync(vaultPath(first.dataDir)).mode & 0o777).toBe(0o600);
      expect(statSync(first.dataDir).mode & 0o777).toBe(0o700);
    }
    expect(first.onDisk()).toMatchObject({ schema: 3, secrets: [], emails: [], catchAllDomain: null, tombstones: [] });

    // an old, unupgraded document loads upgraded but stays as it is on disk until the next write
    const key = randomKey();
    writeVault(first.dataDir, key, {
      secrets: [{ id: 'legacy', name: 'Old', type: 'password', valueSealedB64: sealText(key, 'old-v'), createdAt: 'a', updatedAt: 'b' }],
      tombstones: [{ uid: 'gone', deletedAt: '2020-01-01T00:00:00.000Z' }],
    } as any);
    const bytes = readFileSync(vaultPath(first.dataDir));
    const v = first.vault;
    v.lock();
    v.state.setUnlocked(Buffer.from(key));
    v.loadVault();
    expect(readFileSync(vaultPath(first.dataDir)).equals(bytes)).toBe(true);
    expect(v.db()).toMatchObject({ schema: 3, emails: [], catchAllDomain: null, tombstones: [], secrets: [{ id: 'legacy', uid: 'legacy', group: null, tags: [] }] });
    expect(await first.b.invoke('vault:reveal', { id: 'legacy' })).toMatchObject({ value: 'old-v' });
    await first.b.invoke('emails:add', { address: 'x@y.z' });
    expect(readVault(first.dataDir, key)).toMatchObject({ schema: 3, emails: ['x@y.z'], tombstones: [] });
  });

  it('a damaged vault fails the load, holds no document and stays as it was', async () => {
    const { vault, dataDir } = await setup();
    const bytes = readFileSync(vaultPath(dataDir));
    bytes[20] ^= 1;
    writeFileSync(vaultPath(dataDir), bytes);
    vault.unloadVault();
    expect(() => vault.loadVault()).toThrow();
    expect(() => vault.db()).toThrow('Vault not loaded');
    expect(vault.isUnlocked()).toBe(true);
    expect(readFileSync(vaultPath(dataDir)).equals(bytes)).toBe(true);
    // and a failed reload drops what was loaded before
    const good = Buffer.from(bytes);
    good[20] ^= 1;
    writeFileSync(vaultPath(dataDir), good);
    vault.loadVault();
    expect(vault.count()).toBe(0);
    writeFileSync(vaultPath(dataDir), bytes);
    expect(() => vault.loadVault()).toThrow();
    expect(() => vault.db()).toThrow('Vault not loaded');
  });
});

describe('log', () => {
  it('no value, username, e-mail or key reaches the log, also on failures', async () => {
    const { b, log, key, vault } = await setup();
    const secrets = ['S3cret-Value-xyz', 'user-name-q7', 'mail-q7@example.org', 'PUBLIC-PART-q7'];
    const s = await b.invoke('vault:add', { name: 'n', type: 'login', value: secrets[0], username: secrets[1], email: secrets[2], publicPart: secrets[3] });
    await b.invoke('vault:reveal', { id: s.id });
    await b.invoke('vault:copy', { id: s.id });
    await b.invoke('vault:update', { id: s.id, value: secrets[0] + '2' });
    await expect(b.invoke('vault:update', { id: s.id, value: '' , username: secrets[1] })).rejects.toThrow();
    await expect(b.invoke('vault:add', { name: '', type: 'x', value: secrets[0] })).rejects.toThrow();
    vault.db().secrets[0].valueSealedB64 = 'AAAA';
    await expect(b.invoke('vault:reveal', { id: s.id })).rejects.toThrow();
    const all = log.lines.map((l) => l.line).join('\n');
    expect(log.lines.some((l) => l.line.includes('IPC vault:add failed:'))).toBe(true);
    for (const text of [...secrets, key!.toString('base64'), key!.toString('hex')]) expect(all).not.toContain(text);
    await b.stop();
  });
});
