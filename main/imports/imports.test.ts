import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appsForEachTest, type TestApp } from '../logins/testing.js';
import { fixture, onePux } from './fixtures/fixtures.js';
import { CANNOT_OPEN, DIALOG_TITLE, EMPTY_FILE, FILE_MAX, FILE_TOO_LARGE, NO_PREVIEW, NOT_OPEN, NOT_SUPPORTED } from './handlers.js';
import { commitImport, VAULT_CHANGED } from './commit.js';
import { READERS, readerFor } from './readers.js';

const start = appsForEachTest();

const NOW = Date.parse('2026-12-21T09:00:00.000Z');
const app = () => start({ now: () => NOW });

function file(a: TestApp, name: string, bytes: Uint8Array | string): string {
  const path = join(a.dir, name);
  writeFileSync(path, bytes);
  return path;
}

async function open(a: TestApp, name: string, bytes: Uint8Array | string) {
  a.shell.queueOpenDialog(file(a, name, bytes));
  return a.backend.invoke('import:open', {});
}

const snapshots = (a: TestApp) => readdirSync(join(a.dir, 'data')).filter((f) => f.startsWith('vault.kvv.before-import-'));
const vaultFile = (a: TestApp) => readFileSync(join(a.dir, 'data', 'vault.kvv'));
const list = async (a: TestApp) => (await a.backend.invoke('vault:list')) as { id: string; name: string; type: string; domain: string | null; group: string | null; tags: string[]; createdAt: string; updatedAt: string; hasTotp: boolean; hasNotes: boolean }[];

describe('import from another app, through the channels', () => {
  it('opens, previews and commits a Bitwarden export, then finds all of it held on a second import', async () => {
    const a = await app();
    const opened = await open(a, 'bitwarden_export.json', fixture('bitwarden.json'));
    expect(opened).toEqual({
      ok: true,
      token: expect.stringMatching(/^[0-9a-f-]{36}$/),
      fileName: 'bitwarden_export.json',
      detected: 'bitwarden-json',
      formats: READERS.map(({ format, label }) => ({ format, label })),
      needsPassword: false,
      columns: null,
    });
    expect(a.shell.dialogCalls.at(-1)).toEqual({
      kind: 'open',
      options: {
        title: DIALOG_TITLE,
        filters: [
          { name: 'Password exports', extensions: ['csv', 'json', '1pux', 'zip', 'kdbx'] },
          { name: 'All files', extensions: ['*'] },
        ],
      },
    });

    const preview = await a.backend.invoke('import:preview', { token: opened.token, format: 'bitwarden-json' });
    expect(preview).toMatchObject({ ok: true, format: 'bitwarden-json', total: 3, added: 3, duplicates: 0 });
    expect(preview.sample).toEqual([
      { name: 'Mail (work)', type: 'login', username: 'alice@example.com', domain: 'mail.example.com', group: 'Work/Servers' },
      { name: 'Wi-Fi à la maison', type: 'password', username: null, domain: null, group: 'Famille' },
      { name: 'Shop', type: 'login', username: 'bob', domain: 'shop.example.co.uk', group: null },
    ]);
    expect(preview.skipped).toContainEqual({ reason: 'payment card', count: 1 });
    expect(preview.leftOut).toContainEqual({ field: 'passkey', count: 1 });
    // the preview holds no secret
    expect(JSON.stringify(preview)).not.toMatch(/c0rrect-h0rse|hunter2|JBSWY3DP|First line/);
    expect(await list(a)).toEqual([]);
    expect(snapshots(a)).toHaveLength(0);

    const events = a.shell.sentEvents.length;
    const committed = await a.backend.invoke('import:commit', { token: opened.token });
    expect(committed).toEqual({ ok: true, added: 3, duplicates: 0, skipped: preview.skipped, leftOut: preview.leftOut });
    expect(a.shell.sentEvents.slice(events).map((e) => e.channel)).toContain('event:data-changed');
    expect(snapshots(a)).toHaveLength(1);

    const entries = await list(a);
    const mail = entries.find((e) => e.name === 'Mail (work)')!;
    expect(mail).toMatchObject({
      type: 'login',
      domain: 'mail.example.com',
      group: 'Work/Servers',
      tags: ['favourite'],
      createdAt: '2023-04-01T10:00:00.000Z',
      updatedAt: '2024-05-06T07:08:09.000Z',
      hasTotp: true,
      hasNotes: true,
    });
    expect(await a.backend.invoke('vault:reveal', { id: mail.id })).toMatchObject({
      value: 'c0rrect-h0rse',
      username: null,
      email: 'alice@example.com',
      notes: 'First line\nSecond line, with "quotes"',
    });
    const wifi = entries.find((e) => e.name === 'Wi-Fi à la maison')!;
    // no time in the file: the import moment
    expect(wifi).toMatchObject({ type: 'password', group: 'Famille', createdAt: '2026-12-21T09:00:00.000Z', updatedAt: '2026-12-21T09:00:00.000Z' });
    expect(await a.backend.invoke('vault:totp-code', { id: entries.find((e) => e.name === 'Shop')!.id })).toMatchObject({ code: expect.stringMatching(/^\d{6}$/) });

    // the token is spent
    expect(await a.backend.invoke('import:commit', { token: opened.token })).toEqual({ ok: false, reason: NOT_OPEN });

    const again = await open(a, 'again.json', fixture('bitwarden.json'));
    expect(await a.backend.invoke('import:preview', { token: again.token, format: 'bitwarden-json' })).toMatchObject({ ok: true, total: 3, added: 0, duplicates: 3, sample: [] });
    const before = vaultFile(a);
    expect(await a.backend.invoke('import:commit', { token: again.token })).toMatchObject({ ok: true, added: 0, duplicates: 3 });
    expect(vaultFile(a).equals(before)).toBe(true);
    expect(snapshots(a)).toHaveLength(1);
  });

  it('knows logins a browser import brought, and works duplicates out again at commit', async () => {
    const a = await app();
    a.shell.queueOpenDialog(file(a, 'firefox.csv', 'url,username,password\nhttps://www.dropbox.com,alice@example.com,most-secure-password-ever\n'));
    expect(await a.backend.invoke('backup:import-browser', { deleteFile: false })).toMatchObject({ ok: true, added: 1 });
    const opened = await open(a, 'export.1pux', onePux());
    expect(opened).toMatchObject({ ok: true, detected: '1password-1pux' });
    expect(await a.backend.invoke('import:preview', { token: opened.token, format: '1password-1pux' })).toMatchObject({ ok: true, total: 3, added: 2, duplicates: 1 });
    // added meanwhile: the commit finds it held
    await a.backend.invoke('vault:add', { name: 'Door code', type: 'password', value: 'just-a-password' });
    expect(await a.backend.invoke('import:commit', { token: opened.token })).toMatchObject({ ok: true, added: 1, duplicates: 2 });
    expect((await list(a)).map((e) => e.name).sort()).toEqual(['Door code', 'Dropbox', 'Intranet']);
  });

  it('reads a CSV of another app with the columns the user chose', async () => {
    const a = await app();
    const opened = await open(a, 'other.csv', fixture('generic.csv'));
    expect(opened).toMatchObject({ ok: true, detected: 'generic-csv', columns: ['Site', 'Login', 'Secret', 'Comment', 'Labels'] });
    expect(await a.backend.invoke('import:preview', { token: opened.token, format: 'generic-csv' })).toEqual({
      ok: false,
      reason: 'Choose which column holds the passwords.',
      code: 'needs-mapping',
    });
    // a commit before a preview that read the file takes nothing in
    expect(await a.backend.invoke('import:commit', { token: opened.token })).toEqual({ ok: false, reason: NO_PREVIEW });
    const preview = await a.backend.invoke('import:preview', { token: opened.token, format: 'generic-csv', mapping: { url: 0, username: 1, password: 2, notes: 3, tags: 4 } });
    expect(preview).toMatchObject({ ok: true, total: 3, added: 3 });
    expect(await a.backend.invoke('import:commit', { token: opened.token })).toMatchObject({ ok: true, added: 3 });
    expect((await list(a)).find((e) => e.name === 'Example')).toMatchObject({ domain: 'intranet.example.com', tags: ['work', 'vpn'] });
  });

  it('refuses a format the file is not, in words, and adds nothing', async () => {
    const a = await app();
    const before = vaultFile(a);
    const opened = await open(a, 'bitwarden.csv', fixture('bitwarden.csv'));
    // [format chosen, reason]
    for (const [format, reason] of [
      ['bitwarden-json', /not a Bitwarden export: it is not valid JSON/],
      ['1password-1pux', /not a zip archive/],
      ['proton-csv', /no "url" and "password" columns/],
      // a KeePass database: refused by its reader, or, before there is one, as a kind not read yet
      ['kdbx', readerFor('kdbx') ? /./ : new RegExp(NOT_SUPPORTED)],
    ] as const) {
      const reply = await a.backend.invoke('import:preview', { token: opened.token, format });
      expect(reply, format).toMatchObject({ ok: false });
      expect(reply.code === 'unreadable' || (format === 'kdbx' && reply.code === 'needs-password'), format).toBe(true);
      expect(reply.reason, format).toMatch(reason);
      expect(await a.backend.invoke('import:commit', { token: opened.token })).toEqual({ ok: false, reason: NO_PREVIEW });
    }
    expect(vaultFile(a).equals(before)).toBe(true);
    expect(snapshots(a)).toHaveLength(0);
  });

  // [what, file name, bytes]
  const HOSTILE: [string, string, () => Uint8Array | string][] = [
    ['binary junk', 'junk.csv', () => new Uint8Array(Array.from({ length: 50_000 }, (_, i) => (i * 7919 + 13) % 256))],
    ['a huge field', 'huge.csv', () => `folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n,,login,Big,,,0,https://a.example,u,"${'x'.repeat(5_000_000)}",\n`],
    ['a broken zip', 'broken.1pux', () => onePux().slice(0, 300)],
    ['JSON of the wrong shape', 'wrong.json', () => '{"items": {"not": "a list"}, "folders": []}'],
  ];

  it.each(HOSTILE)('%s is refused clearly and adds nothing', async (_what, name, bytes) => {
    const a = await app();
    const before = vaultFile(a);
    const opened = await open(a, name, bytes());
    expect(opened.ok).toBe(true);
    const formats = opened.detected ? [opened.detected] : ['bitwarden-json', 'bitwarden-csv', '1password-1pux', 'proton-json', 'safari-csv'];
    for (const format of formats) {
      const reply = await a.backend.invoke('import:preview', { token: opened.token, format });
      if (reply.ok) {
        // a file that reads (one huge password) still brings in nothing it cannot keep
        expect(reply, format).toMatchObject({ added: 0, skipped: [{ reason: 'password longer than 65,536 characters', count: 1 }] });
      } else {
        expect(reply.reason, format).toMatch(/^(That|A file in that)/);
        expect(reply.reason.length, format).toBeLessThan(200);
      }
      await a.backend.invoke('import:commit', { token: opened.token });
    }
    expect(vaultFile(a).equals(before)).toBe(true);
    expect((await list(a)).length).toBe(0);
    expect(a.log.lines.map((l) => l.line).join('\n')).not.toMatch(/xxxxxxxx/);
  });

  it('refuses a file larger than the limit and an empty one before reading them', async () => {
    const a = await app();
    const big = join(a.dir, 'big.json');
    writeFileSync(big, '');
    // a sparse file: the size is what is checked
    const { truncateSync } = await import('node:fs');
    truncateSync(big, FILE_MAX + 1);
    a.shell.queueOpenDialog(big);
    expect(await a.backend.invoke('import:open', {})).toEqual({ ok: false, reason: FILE_TOO_LARGE });
    expect(await open(a, 'empty.csv', '')).toEqual({ ok: false, reason: EMPTY_FILE });
    expect(await a.backend.invoke('import:open', {})).toEqual({ ok: false, reason: 'cancelled' });
    a.shell.queueOpenDialog(join(a.dir, 'gone.csv'));
    expect(await a.backend.invoke('import:open', {})).toEqual({ ok: false, reason: CANNOT_OPEN });
    // a folder is no file either
    a.shell.queueOpenDialog(a.dir);
    expect(await a.backend.invoke('import:open', {})).toEqual({ ok: false, reason: CANNOT_OPEN });
  });

  it('cancel forgets the file; a new open replaces the one before', async () => {
    const a = await app();
    const first = await open(a, 'a.json', fixture('bitwarden.json'));
    await a.backend.invoke('import:preview', { token: first.token, format: 'bitwarden-json' });
    expect(await a.backend.invoke('import:cancel', { token: first.token })).toEqual({ ok: true });
    expect(await a.backend.invoke('import:preview', { token: first.token, format: 'bitwarden-json' })).toEqual({ ok: false, reason: NOT_OPEN });
    expect(await a.backend.invoke('import:commit', { token: first.token })).toEqual({ ok: false, reason: NOT_OPEN });
    const second = await open(a, 'b.csv', fixture('safari.csv'));
    const third = await open(a, 'c.csv', fixture('proton.csv'));
    expect(await a.backend.invoke('import:preview', { token: second.token, format: 'safari-csv' })).toEqual({ ok: false, reason: NOT_OPEN });
    expect(await a.backend.invoke('import:preview', { token: third.token, format: 'proton-csv' })).toMatchObject({ ok: true, added: 3 });
    expect(await a.backend.invoke('import:key-file', { token: second.token })).toEqual({ ok: false, reason: NOT_OPEN });
    expect(await list(a)).toEqual([]);
  });

  it('a lock forgets the open import; locked, the channels fail before any dialog', async () => {
    const a = await app();
    await a.backend.invoke('auth:enable-password', { password: 'correct horse' });
    const opened = await open(a, 'a.json', fixture('bitwarden.json'));
    expect(await a.backend.invoke('import:preview', { token: opened.token, format: 'bitwarden-json' })).toMatchObject({ ok: true, added: 3 });
    await a.backend.invoke('auth:lock');
    const calls = a.shell.dialogCalls.length;
    await expect(a.backend.invoke('import:open', {})).rejects.toThrow('Vault is locked');
    await expect(a.backend.invoke('import:commit', { token: opened.token })).rejects.toThrow('Vault is locked');
    await expect(a.backend.invoke('import:key-file', { token: opened.token })).rejects.toThrow('Vault is locked');
    expect(await a.backend.invoke('import:cancel', { token: opened.token })).toEqual({ ok: true });
    expect(a.shell.dialogCalls).toHaveLength(calls);
    expect(await a.backend.invoke('auth:unlock', { password: 'correct horse' })).toEqual({ ok: true });
    expect(await a.backend.invoke('import:commit', { token: opened.token })).toEqual({ ok: false, reason: NOT_OPEN });
    expect(await list(a)).toEqual([]);
  });

  it('behind the second-factor gate every import request fails as locked, before any dialog', async () => {
    const a = await app();
    const opened = await open(a, 'a.json', fixture('bitwarden.json'));
    a.backend.ctx.services.vault.state.setTotpRequired(true);
    const calls = a.shell.dialogCalls.length;
    a.shell.queueOpenDialog(file(a, 'b.json', fixture('bitwarden.json')));
    for (const [channel, payload] of [
      ['import:open', {}],
      ['import:key-file', { token: opened.token }],
      ['import:preview', { token: opened.token, format: 'bitwarden-json' }],
      ['import:commit', { token: opened.token }],
    ] as const) {
      await expect(a.backend.invoke(channel, payload), channel).rejects.toThrow('Vault is locked');
    }
    expect(a.shell.dialogCalls).toHaveLength(calls);
  });

  it('keeps a key file with the open import, and answers cancelled and No window', async () => {
    const a = await app();
    const opened = await open(a, 'a.csv', fixture('safari.csv'));
    a.shell.queueOpenDialog(file(a, 'db.keyx', 'key bytes'));
    expect(await a.backend.invoke('import:key-file', { token: opened.token })).toEqual({ ok: true, fileName: 'db.keyx' });
    expect(a.shell.dialogCalls.at(-1)).toEqual({ kind: 'open', options: { title: 'Choose the key file', filters: [{ name: 'All files', extensions: ['*'] }] } });
    expect(await a.backend.invoke('import:key-file', { token: opened.token })).toEqual({ ok: false, reason: 'cancelled' });
    a.shell.closeWindow();
    expect(await a.backend.invoke('import:open', {})).toEqual({ ok: false, reason: 'No window' });
  });

  it('commits a large file in one write', async () => {
    const a = await app();
    const opened = await open(a, 'many.csv', manyRows(20_000));
    expect(await a.backend.invoke('import:preview', { token: opened.token, format: 'safari-csv' })).toMatchObject({ ok: true, added: 20_000 });
    expect(await a.backend.invoke('import:commit', { token: opened.token })).toMatchObject({ ok: true, added: 20_000 });
    expect((await list(a)).length).toBe(20_000);
    expect(snapshots(a)).toHaveLength(1);
  });
});

function manyRows(n: number): string {
  const rows = ['Title,URL,Username,Password,Notes,OTPAuth'];
  for (let i = 0; i < n; i++) rows.push(`Site ${i},https://s${i}.example.com/,user${i},pw-${i},,`);
  return rows.join('\n');
}

describe('committing an import', () => {
  // a clock that moves 10 ms at each look, so the reports do not hang on the machine's speed
  const steppingClock = () => {
    let t = 0;
    return () => (t += 10);
  };

  it('reports progress as entries are sealed, in order, ending at the total', async () => {
    const a = await app();
    const vault = a.backend.ctx.services.vault;
    const result = await readerFor('safari-csv')!.read(new TextEncoder().encode(manyRows(3_000)), {});
    const progress: { done: number; total: number }[] = [];
    const outcome = await commitImport(vault, vault.requireUnlocked(), result, { now: () => NOW, tick: steppingClock(), onProgress: (p) => progress.push(p) });
    expect(outcome).toEqual({ ok: true, added: 3_000, duplicates: 0, skipped: [], leftOut: [] });
    expect(progress.length).toBeGreaterThan(5);
    expect(progress.at(-1)).toEqual({ done: 3_000, total: 3_000 });
    for (let i = 1; i < progress.length; i++) expect(progress[i].done).toBeGreaterThanOrEqual(progress[i - 1].done);
    expect(progress.every((p) => p.total === 3_000)).toBe(true);
  });

  it('a vault locked while entries are sealed takes nothing in: no snapshot, no write', async () => {
    const a = await app();
    await a.backend.invoke('auth:enable-password', { password: 'correct horse' });
    const vault = a.backend.ctx.services.vault;
    const before = vaultFile(a);
    const result = await readerFor('safari-csv')!.read(new TextEncoder().encode(manyRows(3_000)), {});
    let locked = false;
    const outcome = await commitImport(vault, vault.requireUnlocked(), result, {
      now: () => NOW,
      tick: steppingClock(),
      onProgress: () => {
        if (!locked) void a.backend.invoke('auth:lock');
        locked = true;
      },
    });
    expect(locked).toBe(true);
    expect(outcome).toEqual({ ok: false, reason: VAULT_CHANGED });
    expect(snapshots(a)).toHaveLength(0);
    expect(vaultFile(a).equals(before)).toBe(true);
  });
});
