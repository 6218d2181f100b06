import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kdbx, type KdbxExportEntry } from '../logins/index.js';
import { keepassxc } from '../logins/fixtures/keepassxc.js';
import { startApp, type TestApp } from '../logins/testing.js';
import { kdbxReader, KDBX_DAMAGED, KDBX_NOT_KDBX, KDBX_TOO_COSTLY, KDBX_UNSUPPORTED, KDBX_WRONG_KEY } from './kdbx.js';
import { ImportFileError, type ReadResult } from './types.js';

const PW = 'peer-db-pass';
let dir: string;
const at = (name: string) => join(dir, name);
const cli = (args: string[], stdin = `${PW}\n`) => keepassxc(args, stdin);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-kdbx-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function read(path: string, options: { password?: string; keyFile?: Uint8Array }): Promise<ReadResult> {
  return kdbxReader.read(new Uint8Array(readFileSync(path)), options);
}

async function refusal(bytes: Uint8Array, options: { password?: string; keyFile?: Uint8Array }): Promise<ImportFileError> {
  const err = await kdbxReader.read(bytes, options).then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ImportFileError);
  const refused = err as ImportFileError;
  // never a word of the password in what reaches the user
  if (options.password) expect(refused.message).not.toContain(options.password);
  return refused;
}

const byName = (r: ReadResult) => new Map(r.entries.map((e) => [e.name, e]));

describe('a database made by keepassxc-cli', () => {
  it('imports with every field; the attachment and history named, the Recycle Bin and an entry without a password skipped', async () => {
    const db = at('peer.kdbx');
    const before = Date.now() - 1000;
    cli(['db-create', '-q', '-p', '-t', '100', db], `${PW}\n${PW}\n`);
    cli(['mkdir', '-q', db, 'Work']);
    cli(['mkdir', '-q', db, 'Work/Sub']);
    cli(['add', '-q', '-u', 'alice', '--url', 'https://www.example.com/login', '--notes', 'line one\nline two', '-p', db, 'Work/Sub/Example'], `${PW}\nsecret-pass\n`);
    writeFileSync(at('scan.pdf'), 'not really a pdf');
    cli(['attachment-import', '-q', db, 'Work/Sub/Example', 'scan.pdf', at('scan.pdf')]);
    cli(['add', '-q', '-u', 'bob@example.net', '--url', 'ssh://build.local', '-p', db, 'Build box'], `${PW}\nbuild-pass\n`);
    cli(['add', '-q', '-u', 'nobody', db, 'No password']);
    cli(['add', '-q', '-p', db, 'Old'], `${PW}\nold-pass\n`);
    cli(['rm', '-q', db, 'Old']);
    expect(cli(['ls', '-q', '-R', '-f', db])).toContain('Recycle Bin/Old');
    const after = Date.now() + 1000;

    const result = await read(db, { password: PW });
    expect(result.format).toBe('kdbx');
    expect(result.entries).toHaveLength(2);
    const entries = byName(result);
    const example = entries.get('Example')!;
    expect(example).toMatchObject({
      uid: null,
      type: 'login',
      group: 'Work/Sub',
      value: 'secret-pass',
      username: 'alice',
      email: null,
      domain: 'example.com',
      notes: 'line one\nline two',
      tags: [],
      totp: null,
    });
    for (const t of [example.createdAt!, example.updatedAt!]) expect(Date.parse(t)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(example.updatedAt!)).toBeLessThanOrEqual(after);
    // an address that is no web site: kept as a password entry, the address named
    expect(entries.get('Build box')).toMatchObject({ type: 'password', domain: null, email: 'bob@example.net', username: null, value: 'build-pass', group: null });
    expect(result.skipped.sort((x, y) => x.reason.localeCompare(y.reason))).toEqual([
      { reason: 'in the Recycle Bin', count: 1 },
      { reason: 'no password', count: 1 },
    ]);
    expect(new Map(result.leftOut.map((l) => [l.field, l.count]))).toEqual(
      new Map([
        ['attachment "scan.pdf"', 1],
        ['full URL (only the site is kept)', 1],
        ['URL that is not a web address', 1],
        // the attachment's import left the entry's earlier version behind
        ['history', 1],
      ]),
    );
  });

  it('opens a database with a password and a key file, and one with a key file alone', async () => {
    const both = at('both.kdbx');
    cli(['db-create', '-q', '-p', '-t', '100', '--set-key-file', at('both.key'), both], `${PW}\n${PW}\n`);
    cli(['add', '-q', '-k', at('both.key'), '-p', both, 'Bank'], `${PW}\nbank-pass\n`);
    const key = new Uint8Array(readFileSync(at('both.key')));
    expect((await read(both, { password: PW, keyFile: key })).entries.map((e) => [e.name, e.value])).toEqual([['Bank', 'bank-pass']]);
    // either part alone, or the wrong key file, does not open it
    expect((await refusal(readFileSync(both), { password: PW })).code).toBe('wrong-password');
    expect((await refusal(readFileSync(both), { password: PW, keyFile: new Uint8Array(64).fill(7) })).code).toBe('wrong-password');
    expect((await refusal(readFileSync(both), { keyFile: key })).code).toBe('wrong-password');
    expect((await refusal(readFileSync(both), {})).code).toBe('needs-password');

    const keyOnly = at('key-only.kdbx');
    writeFileSync(at('raw.key'), Buffer.alloc(64, 0x5a));
    cli(['db-create', '-q', '-t', '100', '--set-key-file', at('raw.key'), keyOnly], '');
    cli(['add', '-q', '--no-password', '-k', at('raw.key'), '-p', keyOnly, 'Router'], 'router-pass\n');
    const r = await read(keyOnly, { keyFile: new Uint8Array(readFileSync(at('raw.key'))) });
    expect(r.entries.map((e) => [e.name, e.value])).toEqual([['Router', 'router-pass']]);
  });

  it('reads a KDBX 3.1 file written by keepassxc-cli from KeePass XML: tags, authenticators, e-mail, custom fields, history', async () => {
    const xml = at('fixture.xml');
    const s = (k: string, v: string, p = false) => `<String><Key>${k}</Key><Value${p ? ' ProtectInMemory="True"' : ''}>${v}</Value></String>`;
    const times = (c: string, m: string) => `<Times><CreationTime>${c}</CreationTime><LastModificationTime>${m}</LastModificationTime></Times>`;
    const longTag = 'x'.repeat(61);
    writeFileSync(
      xml,
      `<?xml version="1.0" encoding="UTF-8"?>
<KeePassFile><Meta><DatabaseName>Fixture</DatabaseName></Meta><Root><Group><UUID>AAAAAAAAAAAAAAAAAAAAAQ==</UUID><Name>Root</Name>
<Entry><UUID>AAAAAAAAAAAAAAAAAAAAAg==</UUID><Tags>work;two factor;${longTag}</Tags>${times('2024-05-06T07:08:09Z', '2025-05-06T07:08:09Z')}
${s('Title', 'Mail')}${s('UserName', 'me@example.org')}${s('Password', 'mail-pass', true)}${s('URL', 'https://mail.example.org/')}
${s('otp', 'otpauth://totp/Mail:me?secret=JBSWY3DPEHPK3PXPJBSWY3DP&amp;period=30&amp;digits=6&amp;issuer=Mail', true)}
${s('PIN', '1234', true)}${s('KP2A_URL_1', 'https://webmail.example.org')}
<History><Entry><UUID>AAAAAAAAAAAAAAAAAAAAAg==</UUID>${times('2024-05-06T07:08:09Z', '2024-06-06T07:08:09Z')}${s('Title', 'Mail')}${s('Password', 'old-pass')}</Entry></History></Entry>
<Group><UUID>AAAAAAAAAAAAAAAAAAAAAw==</UUID><Name>Games</Name>
<Entry><UUID>AAAAAAAAAAAAAAAAAAAABA==</UUID>${times('2023-01-01T00:00:00Z', '2023-02-01T00:00:00Z')}
${s('Title', '')}${s('UserName', 'player')}${s('Password', 'game-pass', true)}${s('URL', 'https://play.example.com')}${s('Notes', 'Grüße, 日本')}
${s('TOTP Seed', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', true)}${s('TOTP Settings', '30;8')}${s('Email', 'player@example.com')}</Entry>
<Entry><UUID>AAAAAAAAAAAAAAAAAAAABQ==</UUID>${s('Title', 'Steam')}${s('Password', 'steam-pass')}${s('TOTP Seed', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')}${s('TOTP Settings', '30;S')}</Entry>
</Group></Group></Root></KeePassFile>`,
    );
    const db = at('from-xml.kdbx');
    cli(['import', '-q', '-p', '-t', '100', xml, db], `${PW}\n${PW}\n`);
    const bytes = readFileSync(db);
    expect([bytes.readUInt16LE(10), bytes.readUInt16LE(8)]).toEqual([3, 1]);

    const result = await read(db, { password: PW });
    const entries = byName(result);
    expect(entries.get('Mail')).toMatchObject({
      type: 'login',
      domain: 'mail.example.org',
      email: 'me@example.org',
      username: null,
      value: 'mail-pass',
      tags: ['two factor', 'work'],
      createdAt: '2024-05-06T07:08:09.000Z',
      updatedAt: '2025-05-06T07:08:09.000Z',
      totp: expect.stringMatching(/^otpauth:\/\/totp\/.*secret=JBSWY3DPEHPK3PXPJBSWY3DP/),
      group: null,
    });
    // an empty title takes the site's name; the older authenticator pair becomes a link
    const game = entries.get('Example')!;
    expect(game).toMatchObject({ group: 'Games', username: 'player', email: 'player@example.com', domain: 'play.example.com', notes: 'Grüße, 日本' });
    expect(game.totp).toMatch(/secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ/);
    expect(game.totp).toMatch(/digits=8/);
    expect(entries.get('Steam')).toMatchObject({ type: 'password', totp: null, value: 'steam-pass', group: 'Games' });
    expect(new Map(result.leftOut.map((l) => [l.field, l.count]))).toEqual(
      new Map([
        ['tag longer than 60 characters', 1],
        ['custom field "PIN"', 1],
        ['extra URL', 1],
        ['history', 1],
        // Steam's codes are not the standard kind
        ['authenticator the vault cannot use', 1],
      ]),
    );
    expect(result.skipped).toEqual([]);
  });
});

describe('files that do not open', () => {
  it('answers wrong password, not a KeePass file, damaged, unsupported and too costly with clear words', async () => {
    const db = at('errors.kdbx');
    cli(['db-create', '-q', '-p', '-t', '100', db], `${PW}\n${PW}\n`);
    cli(['add', '-q', '-p', db, 'Thing'], `${PW}\nthing-pass\n`);
    const good = new Uint8Array(readFileSync(db));

    expect(await refusal(good, { password: 'not-the-password' })).toMatchObject({ code: 'wrong-password', message: KDBX_WRONG_KEY });
    expect(await refusal(new TextEncoder().encode('%PDF-1.4 a document'), { password: PW })).toMatchObject({ code: 'unreadable', message: KDBX_NOT_KDBX });
    expect(await refusal(new Uint8Array(0), { password: PW })).toMatchObject({ code: 'unreadable', message: KDBX_NOT_KDBX });
    // KeePass 1 shares the first half of the signature
    const kdb = Buffer.from([0x03, 0xd9, 0xa2, 0x9a, 0x65, 0xfb, 0x4b, 0xb5, ...new Array(120).fill(0)]);
    expect(await refusal(kdb, { password: PW })).toMatchObject({ code: 'unreadable', message: KDBX_UNSUPPORTED });
    expect(await refusal(good.subarray(0, 200), { password: PW })).toMatchObject({ code: 'unreadable', message: KDBX_DAMAGED });
    // one bit changed in the sealed content, past the header
    for (const offset of [300, Math.floor(good.length / 2)]) {
      const flipped = Uint8Array.from(good);
      flipped[offset] ^= 0x01;
      expect(await refusal(flipped, { password: PW }), `byte ${offset}`).toMatchObject({ code: 'unreadable', message: KDBX_DAMAGED });
    }
  });

  // [KDF, its cost field's one-letter name, the value patched in]: 64 GiB of Argon2 memory, a trillion AES rounds
  it.each([
    ['Argon2id', 'M', 68_719_476_736n],
    ['Aes', 'R', 1_000_000_000_000n],
  ] as const)('refuses a %s file that asks for more key derivation work than a desktop should give, before doing it', async (kdf, field, value) => {
    const k = kdbx();
    const db = k.Kdbx.create(new k.KdbxCredentials(k.ProtectedValue.fromString(PW)), 't');
    db.setKdf(k.Consts.KdfId[kdf]);
    if (kdf === 'Aes') db.header.kdfParameters!.set('R', k.VarDictionary.ValueType.UInt64, k.Int64.from(1000));
    const bytes = new Uint8Array(await db.save());
    // the field (type UInt64, a one-letter key, 8 bytes) patched: the header's own check would come after the work
    const place = Buffer.from(bytes).indexOf(Buffer.from([0x05, 0x01, 0x00, 0x00, 0x00, field.charCodeAt(0), 0x08, 0x00, 0x00, 0x00]));
    expect(place).toBeGreaterThan(0);
    Buffer.from(bytes.buffer, bytes.byteOffset).writeBigUInt64LE(value, place + 10);
    const started = Date.now();
    expect(await refusal(bytes, { password: PW })).toMatchObject({ code: 'unreadable', message: KDBX_TOO_COSTLY });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('a round trip Korvane -> KeePass -> Korvane', () => {
  const apps: TestApp[] = [];
  afterAll(async () => {
    for (const a of apps) {
      await a.backend.stop();
      rmSync(a.dir, { recursive: true, force: true });
    }
  });
  let clock = Date.parse('2026-03-04T10:00:00.123Z');

  async function app() {
    const a = await startApp({ now: () => clock });
    apps.push(a);
    return a;
  }

  const RECORDS: KdbxExportEntry[] = [
    {
      uid: '3f2a1b4c-1111-4222-8333-444455556666',
      name: 'Mail',
      type: 'login',
      value: 'mail-pw',
      domain: 'mail.example.com',
      username: 'me',
      email: 'me@example.com',
      group: 'Work/Mail',
      tags: ['a', 'two words'],
      notes: 'first\nsecond',
      totp: 'otpauth://totp/Mail:me?issuer=Mail&secret=JBSWY3DPEHPK3PXPJBSWY3DP&algorithm=SHA1&digits=6&period=30',
      createdAt: '2025-01-02T03:04:05.678Z',
      updatedAt: '2025-02-03T04:05:06.789Z',
    },
    { uid: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', name: 'Only address', type: 'login', value: 'p1', domain: 'shop.example.org', email: 'buyer@example.org', createdAt: '2025-01-01T00:00:00.001Z', updatedAt: '2025-01-01T00:00:00.002Z' },
    { uid: 'bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee', name: 'Address as username', type: 'login', value: 'p2', domain: 'forum.example.org', username: 'name@example.org', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' },
    {
      uid: 'legacy-uid-1',
      name: 'Deploy key',
      type: 'ssh-key',
      tag: 'me@host',
      value: '-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----\n',
      publicPart: 'ssh-ed25519 AAAAC3Nz me@host',
      meta: { algorithm: 'ed25519', fingerprint: 'SHA256:abc' },
      group: 'Keys',
      createdAt: '2024-12-31T23:59:59.999Z',
      updatedAt: '2025-03-01T00:00:00.500Z',
    },
    { uid: 'cccccccc-bbbb-4ccc-8ddd-eeeeeeeeeeee', name: 'Phrase', type: 'passphrase', value: 'tidal-ember-quartz', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' },
    { uid: 'dddddddd-bbbb-4ccc-8ddd-eeeeeeeeeeee', name: 'No site', type: 'login', value: 'p3', username: 'u', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' },
  ];

  const comparable = (a: TestApp) =>
    a.backend.ctx.services.vault
      .exportAllDecrypted()
      .map(({ iconDataUrl: _icon, ...e }) => e)
      .sort((x, y) => x.uid.localeCompare(y.uid));

  it('keeps every entry and field, and a second export and import changes nothing', async () => {
    const a = await app();
    expect(a.backend.ctx.services.logins.importSecrets(RECORDS)).toBe(RECORDS.length);
    const path = join(a.dir, 'round.kdbx');
    a.shell.queueSaveDialog(path);
    expect(await a.backend.invoke('backup:export-kdbx', { password: 'round-trip-pw' })).toEqual({ ok: true, path });

    const result = await read(path, { password: 'round-trip-pw' });
    expect(result.skipped).toEqual([]);
    expect(result.leftOut).toEqual([]);
    const b = await app();
    expect(b.backend.ctx.services.logins.importSecrets(result.entries)).toBe(RECORDS.length);
    expect(comparable(b)).toEqual(comparable(a));
    expect(comparable(a).find((e) => e.uid === 'legacy-uid-1')).toMatchObject({ type: 'ssh-key', publicPart: RECORDS[3].publicPart, meta: RECORDS[3].meta });

    // the same file once more: every uid is held at the same time, so nothing is replaced
    expect(a.backend.ctx.services.logins.importSecrets(result.entries)).toBe(0);
    // and B's export carries the same identities
    const again = join(b.dir, 'again.kdbx');
    b.shell.queueSaveDialog(again);
    await b.backend.invoke('backup:export-kdbx', { password: 'round-trip-pw' });
    const second = await read(again, { password: 'round-trip-pw' });
    expect(second.entries.map((e) => e.uid).sort()).toEqual(RECORDS.map((e) => e.uid).sort());
  });

  it('takes an edit made in KeePassXC back into the same entry', async () => {
    const a = await app();
    a.backend.ctx.services.logins.importSecrets(RECORDS);
    const path = join(a.dir, 'edited.kdbx');
    a.shell.queueSaveDialog(path);
    await a.backend.invoke('backup:export-kdbx', { password: 'round-trip-pw' });
    keepassxc(['edit', '-q', '-u', 'me-renamed', path, 'Work/Mail/Mail'], 'round-trip-pw\n');

    const result = await read(path, { password: 'round-trip-pw' });
    const mail = result.entries.find((e) => e.uid === RECORDS[0].uid)!;
    expect(mail).toMatchObject({ username: 'me-renamed', email: 'me@example.com', totp: RECORDS[0].totp, notes: 'first\nsecond' });
    // KeePassXC stamped its own time, to the second; the exact time Korvane wrote no longer agrees and is not used
    expect(Date.parse(mail.updatedAt!)).toBeGreaterThan(Date.parse(RECORDS[0].updatedAt));
    expect(mail.updatedAt!.endsWith('.000Z')).toBe(true);
    expect(mail.createdAt).toBe(RECORDS[0].createdAt);
    expect(a.backend.ctx.services.logins.importSecrets(result.entries)).toBe(1);
    const held = a.backend.ctx.services.vault.exportAllDecrypted().filter((e) => e.name === 'Mail');
    expect(held).toHaveLength(1);
    expect(held[0].username).toBe('me-renamed');
  });
});
