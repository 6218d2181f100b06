import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { detectFormat } from './detect.js';
import { fixture, onePux, protonZip } from './fixtures/fixtures.js';
import { READERS, readerFor } from './readers.js';
import { ImportFileError, type ImportedEntry, type ReadOptions, type ReadResult } from './types.js';
import type { ImportFormat } from '../../shared/import-types.js';
import { exportedSecretSchema } from '../vault/index.js';

const totp = (label: string, secret = 'JBSWY3DPEHPK3PXP', issuer?: string) =>
  `otpauth://totp/${label}?${issuer ? `issuer=${issuer}&` : ''}secret=${secret}&algorithm=SHA1&digits=6&period=30`;

/** An entry with the fields a reader always sets, and what the case adds. */
const entry = (e: Partial<ImportedEntry> & Pick<ImportedEntry, 'name' | 'value'>): ImportedEntry => ({
  type: e.domain ? 'login' : 'password',
  domain: null,
  username: null,
  email: null,
  ...e,
});

const read = async (format: ImportFormat, bytes: Uint8Array, options: ReadOptions = {}): Promise<ReadResult> => {
  const reader = readerFor(format);
  if (!reader) throw new Error(`no reader for ${format}`);
  return reader.read(bytes, options);
};

// [format, file, mapping, entries, skipped, left out]
const CASES: [ImportFormat, () => Uint8Array, ReadOptions, ImportedEntry[], ReadResult['skipped'], ReadResult['leftOut']][] = [
  [
    'bitwarden-json',
    () => fixture('bitwarden.json'),
    {},
    [
      entry({
        name: 'Mail (work)',
        value: 'c0rrect-h0rse',
        domain: 'mail.example.com',
        email: 'alice@example.com',
        notes: 'First line\nSecond line, with "quotes"',
        totp: totp('Example:alice', undefined, 'Example'),
        group: 'Work/Servers',
        tags: ['favourite'],
        createdAt: '2023-04-01T10:00:00.000Z',
        updatedAt: '2024-05-06T07:08:09.000Z',
      }),
      entry({ name: 'Wi-Fi à la maison', value: 'ünïcødé-pässwörd', group: 'Famille' }),
      entry({ name: 'Shop', value: 'hunter2!', domain: 'shop.example.co.uk', username: 'bob', totp: totp('Shop', 'GEZDGNBVGY3TQOJQGEZDGNBV') }),
    ],
    [
      { reason: 'no password', count: 1 },
      { reason: 'secure note (no password to keep)', count: 1 },
      { reason: 'payment card', count: 1 },
      { reason: 'identity', count: 1 },
    ],
    [
      { field: 'custom field "PIN"', count: 1 },
      { field: 'custom field "Recovery e-mail"', count: 1 },
      { field: 'more web addresses than one', count: 1 },
      { field: 'passkey', count: 1 },
      { field: 'password history', count: 1 },
    ],
  ],
  [
    'bitwarden-json',
    () => fixture('bitwarden-org.json'),
    {},
    [entry({ name: 'Our shared login', value: 'sh@red', domain: 'social.example.com', email: 'team@example.com', notes: 'A login for sharing', group: 'Social' })],
    [
      { reason: 'in the trash', count: 1 },
      { reason: 'SSH key (import its key file instead)', count: 1 },
    ],
    [
      { field: 'collection besides the one kept as group', count: 1 },
      { field: 'custom field "custom-field-1"', count: 1 },
    ],
  ],
  [
    'bitwarden-csv',
    () => fixture('bitwarden.csv'),
    {},
    [
      entry({ name: 'Chirp', value: 'password123', domain: 'chirp.example', email: 'me@example.com', group: 'Social', tags: ['favourite'] }),
      entry({ name: 'Forum', value: 'p,a"ss', domain: 'forum.example.org', username: 'Zoë', notes: 'Two\nlines', totp: totp('Forum') }),
      entry({ name: 'Router', value: 'r0uter', username: 'admin' }),
    ],
    [
      { reason: 'secure note (no password to keep)', count: 1 },
      { reason: 'no password', count: 1 },
    ],
    [
      { field: 'custom field "Security question"', count: 1 },
      { field: 'more web addresses than one', count: 1 },
    ],
  ],
  [
    '1password-1pux',
    () => onePux(),
    {},
    [
      entry({
        name: 'Dropbox',
        value: 'most-secure-password-ever',
        domain: 'dropbox.com',
        email: 'alice@example.com',
        notes: 'Notes with a line break\nand ünïcödé',
        totp: totp('Dropbox:alice', undefined, 'Dropbox'),
        group: 'Private',
        tags: ['cloud', 'work', 'favourite'],
        createdAt: '2021-02-26T00:22:36.000Z',
        updatedAt: '2021-10-27T14:54:05.000Z',
      }),
      entry({ name: 'Door code', value: 'just-a-password', group: 'Private', tags: ['archived'], createdAt: '2021-02-26T00:40:00.000Z', updatedAt: '2021-02-26T00:40:00.000Z' }),
      entry({ name: 'Intranet', value: 'b0b-pass', domain: '10.0.0.5:8080', username: 'bob', group: 'Shared Ω', createdAt: '2021-05-03T00:00:00.000Z', updatedAt: '2021-05-03T00:08:20.000Z' }),
    ],
    [
      { reason: 'secure note (no password to keep)', count: 1 },
      { reason: 'payment card', count: 1 },
    ],
    [
      { field: 'form field "remember"', count: 1 },
      { field: 'custom field "Recovery code"', count: 1 },
      { field: 'password history', count: 1 },
      { field: 'more web addresses than one', count: 1 },
    ],
  ],
  [
    '1password-csv',
    () => fixture('1password.csv'),
    {},
    [
      entry({
        name: 'Dropbox',
        value: 'most-secure-password-ever',
        domain: 'dropbox.com',
        email: 'alice@example.com',
        notes: 'Notes with a line break\nand ünïcödé',
        totp: totp('Dropbox:alice', undefined, 'Dropbox'),
        tags: ['cloud', 'work', 'favourite'],
      }),
      entry({ name: 'Door code', value: 'just-a-password', tags: ['archived'] }),
      entry({ name: 'Intranet', value: 'b0b,pass', domain: '10.0.0.5:8080', username: 'bob' }),
    ],
    [],
    [],
  ],
  ...(['proton-json', 'proton-zip'] as const).map(
    (kind): (typeof CASES)[number] => [
      'proton-json',
      () => (kind === 'proton-zip' ? protonZip() : fixture('proton.json')),
      {},
      [
        entry({
          name: 'GitLab',
          value: 'gl-p@ss',
          domain: 'gitlab.example.com',
          username: 'alice',
          email: 'alice@example.com',
          notes: 'Backup codes are in the safe.\nSecond line',
          totp: totp('GitLab:alice', undefined, 'GitLab'),
          group: 'Personal',
          tags: ['favourite'],
          createdAt: '2023-07-10T14:40:00.000Z',
          updatedAt: '2023-11-03T08:26:40.000Z',
        }),
        entry({ name: 'Old forum', value: 'forum-1', email: 'zoë@example.com', group: 'Personal', createdAt: '2020-09-13T12:26:40.000Z', updatedAt: '2020-09-13T12:26:40.000Z' }),
        entry({ name: 'Cloud console', value: 'cl0ud', domain: 'console.example.com', email: 'ops@example.com', group: 'Travail', createdAt: '2022-04-15T05:20:00.000Z', updatedAt: '2022-04-15T05:21:40.000Z' }),
      ],
      [
        { reason: 'in the trash', count: 1 },
        { reason: 'e-mail alias', count: 1 },
        { reason: 'secure note (no password to keep)', count: 1 },
      ],
      [
        { field: 'custom field "Account ID"', count: 1 },
        { field: 'more web addresses than one', count: 1 },
        { field: 'passkey', count: 1 },
      ],
    ],
  ),
  [
    'proton-csv',
    () => fixture('proton.csv'),
    {},
    [
      entry({
        name: 'GitLab',
        value: 'gl-p@ss',
        domain: 'gitlab.example.com',
        username: 'alice',
        email: 'alice@example.com',
        notes: 'Backup codes are in the safe.\nSecond line',
        totp: totp('GitLab:alice', undefined, 'GitLab'),
        group: 'Personal',
        createdAt: '2023-07-10T14:40:00.000Z',
        updatedAt: '2023-11-03T08:26:40.000Z',
      }),
      entry({ name: 'Old forum', value: 'forum-1', email: 'zoë@example.com', group: 'Personal', createdAt: '2020-09-13T12:26:40.000Z', updatedAt: '2020-09-13T12:26:40.000Z' }),
      entry({ name: 'Cloud console', value: 'cl0ud', domain: 'console.example.com', email: 'ops@example.com', group: 'Travail', createdAt: '2022-04-15T05:20:00.000Z', updatedAt: '2022-04-15T05:21:40.000Z' }),
    ],
    [{ reason: 'secure note (no password to keep)', count: 1 }],
    [],
  ],
  [
    'safari-csv',
    () => fixture('safari.csv'),
    {},
    [
      entry({ name: 'example.com (alice)', value: 'pa,ss"word', domain: 'example.com', username: 'alice', notes: 'Line one\nLine two', totp: totp('example.com:alice', undefined, 'example.com') }),
      entry({ name: 'Bank', value: 'b4nk', domain: 'bank.example', email: 'alice@example.com' }),
      // a counter-based link: the login comes in without it, and the user is told
      entry({ name: 'Printer', value: 'pr1nt', domain: '192.168.1.20', username: 'admin' }),
    ],
    [],
    [{ field: 'authenticator that is not a time-based code Korvane can use', count: 1 }],
  ],
  [
    'generic-csv',
    () => fixture('generic.csv'),
    { mapping: { url: 0, username: 1, password: 2, notes: 3, tags: 4 } },
    [
      entry({ name: 'Example', value: 's3cr3t', domain: 'intranet.example.com', username: 'jdoe', notes: 'multi\nline', tags: ['work', 'vpn'] }),
      entry({ name: 'root', value: 't00r', username: 'root', notes: 'local machine' }),
      entry({ name: 'Café', value: 'ñandú', domain: 'xn--caf-dma.example' }),
    ],
    [],
    [],
  ],
];

describe('import readers', () => {
  it.each(CASES)('%s reads its fixture with every field', async (format, file, options, entries, skipped, leftOut) => {
    const result = await read(format, file(), options);
    expect(result).toEqual({ format, entries, skipped, leftOut });
    // what a reader makes is what backups and syncs carry back
    for (const e of result.entries) expect(exportedSecretSchema.safeParse(e).success, e.name).toBe(true);
  });

  it('reads Bitwarden\u2019s zip export (with attachments) as its data.json, the attachments counted', async () => {
    const zip = zipSync({ 'data.json': fixture('bitwarden.json'), 'attachments/': {}, 'attachments/7f0c/scan.pdf': text('pdf'), 'attachments/7f0c/key.txt': text('k') });
    const plain = await read('bitwarden-json', fixture('bitwarden.json'));
    const zipped = await read('bitwarden-json', zip);
    expect(zipped).toEqual({ ...plain, leftOut: [...plain.leftOut, { field: 'attachment', count: 2 }] });
  });

  it('reads an organisation\u2019s Bitwarden CSV: the first collection is the group, the others are named', async () => {
    const csv = text('collections,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n"Social,Marketing",login,Chirp,,,0,chirp.example,me@example.com,pw,\n');
    expect(await read('bitwarden-csv', csv)).toEqual({
      format: 'bitwarden-csv',
      entries: [entry({ name: 'Chirp', value: 'pw', domain: 'chirp.example', email: 'me@example.com', group: 'Social' })],
      skipped: [],
      leftOut: [{ field: 'collection besides the one kept as group', count: 1 }],
    });
  });

  it('holds group and tags to what an entry may keep: groups and tags cut, the tags past 30 named', async () => {
    const tags = Array.from({ length: 35 }, (_, i) => (i === 0 ? 't'.repeat(70) : `tag${i}`));
    const csv = text(`password,group,tags\npw,${'g'.repeat(150)},"${tags.join(';')}"\n`);
    const result = await read('generic-csv', csv, { mapping: { password: 0, group: 1, tags: 2 } });
    expect(result.entries).toEqual([entry({ name: 'Password', value: 'pw', group: 'g'.repeat(100), tags: ['t'.repeat(60), ...tags.slice(1, 30)] })]);
    expect(result.leftOut).toEqual([{ field: 'tags beyond 30', count: 5 }]);
    expect(exportedSecretSchema.safeParse(result.entries[0]).success).toBe(true);
  });

  it('has one reader for each format it offers, each with a name', () => {
    const formats = READERS.map((r) => r.format);
    expect(new Set(formats).size).toBe(formats.length);
    for (const r of READERS) expect(r.label).toMatch(/\S/);
  });

  it('reads a file that is not UTF-8 as Windows-1252 and says so', async () => {
    const bytes = Buffer.from('Title,URL,Username,Password,Notes,OTPAuth\r\nCaf\xe9,https://cafe.example/,jos\xe9,pw\xe9,,\r\n', 'latin1');
    const result = await read('safari-csv', new Uint8Array(bytes));
    expect(result.entries).toEqual([entry({ name: 'Café', value: 'pwé', domain: 'cafe.example', username: 'josé' })]);
    expect(result.notice).toMatch(/Windows-1252/);
  });

  it('keeps the vault\u2019s limits: a long name is cut, long notes are cut and named, a username too long to sign in is skipped', async () => {
    const doc = {
      items: [
        { type: 1, name: 'n'.repeat(300), notes: 'x'.repeat(100_001), login: { username: 'u', password: 'p', uris: [{ uri: 'https://a.example' }] } },
        { type: 1, name: 'long user', login: { username: 'u'.repeat(501), password: 'p' } },
        { type: 1, name: 'huge', login: { username: 'u', password: 'p'.repeat(70_000) } },
        { type: 1, name: 'tags', favorite: false, login: { password: 'p', totp: 'steam://ABC' } },
      ],
      folders: [],
    };
    const result = await read('bitwarden-json', new TextEncoder().encode(JSON.stringify(doc)));
    expect(result.entries).toHaveLength(2);
    for (const e of result.entries) expect(exportedSecretSchema.safeParse(e).success, e.name).toBe(true);
    expect(result.entries[0].name).toHaveLength(200);
    expect(result.entries[0].notes).toHaveLength(100_000);
    expect(result.entries[1]).toEqual(entry({ name: 'tags', value: 'p' }));
    expect(result.skipped).toEqual([
      { reason: 'username longer than 500 characters', count: 1 },
      { reason: 'password longer than 65,536 characters', count: 1 },
    ]);
    expect(result.leftOut).toEqual([
      { field: 'notes beyond 100,000 characters', count: 1 },
      { field: 'authenticator that is not a time-based code Korvane can use', count: 1 },
    ]);
  });
});

const FIREFOX_CSV = '"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"\r\n"https://a.example","u","p",,,"{1}","1","1","1"\r\n';
const CHROME_CSV = 'name,url,username,password,note\r\na.example,https://a.example/,u,p,\r\n';
const text = (t: string) => new TextEncoder().encode(t);

// [what, file, format detected]
const DETECTIONS: [string, () => Uint8Array, ImportFormat | null][] = [
  ['Bitwarden JSON', () => fixture('bitwarden.json'), 'bitwarden-json'],
  ['Bitwarden organisation JSON', () => fixture('bitwarden-org.json'), 'bitwarden-json'],
  ['Bitwarden CSV', () => fixture('bitwarden.csv'), 'bitwarden-csv'],
  ['Bitwarden organisation CSV', () => text('collections,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n"Social,Marketing",login,Chirp,,,0,chirp.example,me@example.com,pw,\n'), 'bitwarden-csv'],
  ['1PUX', () => onePux(), '1password-1pux'],
  ['1Password CSV', () => fixture('1password.csv'), '1password-csv'],
  ['Proton Pass JSON', () => fixture('proton.json'), 'proton-json'],
  ['Proton Pass zip', () => protonZip(), 'proton-json'],
  ['Proton Pass CSV', () => fixture('proton.csv'), 'proton-csv'],
  ['Safari CSV', () => fixture('safari.csv'), 'safari-csv'],
  ['KeePassXC CSV header', () => text('"Group","Title","Username","Password","URL","Notes","TOTP","Icon","Last Modified","Created"\n'), 'keepassxc-csv'],
  ['some other CSV', () => fixture('generic.csv'), 'generic-csv'],
  ['Firefox CSV', () => text(FIREFOX_CSV), 'generic-csv'],
  ['Chrome CSV', () => text(CHROME_CSV), 'generic-csv'],
  ['a KeePass database', () => new Uint8Array([0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5, 0, 0, 4, 0]), 'kdbx'],
  ['an encrypted Bitwarden export', () => text('{"encrypted":true,"passwordProtected":true,"salt":"x","data":"2.abc"}'), 'bitwarden-json'],
  ['Bitwarden zip with attachments', () => zipSync({ 'data.json': fixture('bitwarden.json'), 'attachments/': {}, 'attachments/id/scan.pdf': text('pdf') }), 'bitwarden-json'],
  ['binary junk', () => new Uint8Array(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)), null],
  ['JSON of another shape', () => text('{"entries":[{"a":1}]}'), null],
  ['broken JSON', () => text('{"items": [ {'), null],
  ['a zip of something else', () => zipSync({ 'readme.txt': text('hello') }), null],
  ['a damaged zip', () => onePux().slice(0, 60), null],
  ['one word', () => text('hello'), null],
];

describe('format detection', () => {
  it.each(DETECTIONS)('%s', (_what, file, format) => {
    expect(detectFormat(file()).format).toBe(format);
  });

  it('gives the CSV header for choosing columns', () => {
    expect(detectFormat(fixture('generic.csv')).columns).toEqual(['Site', 'Login', 'Secret', 'Comment', 'Labels']);
    expect(detectFormat(fixture('bitwarden.json')).columns).toBeNull();
  });
});

// [what, format, file, message, code]
const REFUSALS: [string, ImportFormat, () => Uint8Array, RegExp, ImportFileError['code']][] = [
  ['a CSV read as Bitwarden JSON', 'bitwarden-json', () => fixture('bitwarden.csv'), /not a Bitwarden export: it is not valid JSON/, 'unreadable'],
  ['JSON of another shape', 'bitwarden-json', () => text('{"entries":[]}'), /no list of items/, 'unreadable'],
  ['an encrypted Bitwarden export', 'bitwarden-json', () => text('{"encrypted":true,"passwordProtected":true,"data":"2.abc"}'), /encrypted\. Export the vault again/, 'unreadable'],
  ['an account-encrypted Bitwarden export', 'bitwarden-json', () => text('{"encrypted":true,"items":[]}'), /encrypted/, 'unreadable'],
  ['Proton JSON read as 1PUX', '1password-1pux', () => fixture('proton.json'), /not a zip archive/, 'unreadable'],
  ['a zip without export.data', '1password-1pux', () => protonZip(), /no export\.data/, 'unreadable'],
  ['a damaged 1PUX', '1password-1pux', () => onePux().slice(0, 200), /damaged/, 'unreadable'],
  ['a 1PUX of broken JSON', '1password-1pux', () => onePux(text('{"accounts": [')), /not valid JSON/, 'unreadable'],
  ['Bitwarden JSON read as Proton', 'proton-json', () => fixture('bitwarden.json'), /no vaults/, 'unreadable'],
  ['a Firefox CSV read as KeePassXC', 'keepassxc-csv', () => text(FIREFOX_CSV), /no "group" and "title" columns/, 'unreadable'],
  ['a Safari CSV read as Proton', 'proton-csv', () => fixture('safari.csv'), /no "type" and "name" columns/, 'unreadable'],
  ['binary junk as CSV', 'safari-csv', () => new Uint8Array([1, 2, 0, 4, 5]), /binary data/, 'unreadable'],
  ['a CSV without a mapping', 'generic-csv', () => fixture('generic.csv'), /Choose which column holds the passwords/, 'needs-mapping'],
];

describe('refused files', () => {
  it.each(REFUSALS)('%s', async (_what, format, file, message, code) => {
    const err = await read(format, file()).catch((e) => e);
    expect(err).toBeInstanceOf(ImportFileError);
    expect(err.message).toMatch(message);
    expect(err.code).toBe(code);
  });

  it('a mapping naming a column the file lacks', async () => {
    const err = await read('generic-csv', fixture('generic.csv'), { mapping: { password: 9 } }).catch((e) => e);
    expect(err).toBeInstanceOf(ImportFileError);
    expect(err.code).toBe('needs-mapping');
  });

  it('an archive whose file expands past the limit stops expanding', async () => {
    const { readZip } = await import('./zip.js');
    const bomb = zipSync({ 'export.data': new Uint8Array(8 * 1024 * 1024) }, { level: 9 });
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(() => readZip(bomb, () => true, 1024 * 1024)).toThrow(/larger than 1 MiB once expanded/);
  });
});
