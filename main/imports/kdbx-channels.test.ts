import { expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appsForEachTest } from '../logins/testing.js';
import { keepassxc } from '../logins/fixtures/keepassxc.js';

const start = appsForEachTest();

const DB_PASSWORD = 'db-pass-7Q!x';

it('a KeePassXC database comes in through the import channels: asked for its password, refused a wrong one, then added', async () => {
  const a = await start({ now: () => Date.parse('2026-12-21T09:00:00.000Z') });
  const db = join(a.dir, 'mine.kdbx');
  keepassxc(['db-create', '-q', '-p', db], `${DB_PASSWORD}\n${DB_PASSWORD}\n`);
  keepassxc(['mkdir', '-q', db, 'Work'], `${DB_PASSWORD}\n`);
  keepassxc(['add', '-q', '-p', '-u', 'alice', '--url', 'https://mail.example.com/login', db, 'Work/Mail'], `${DB_PASSWORD}\nmail-secret-1\nmail-secret-1\n`);
  keepassxc(['add', '-q', '-p', db, 'Router'], `${DB_PASSWORD}\nrouter-secret-2\nrouter-secret-2\n`);

  a.shell.queueOpenDialog(db);
  const opened = await a.backend.invoke('import:open', {});
  expect(opened).toMatchObject({ ok: true, fileName: 'mine.kdbx', detected: 'kdbx', needsPassword: true, columns: null });
  const token = (opened as { token: string }).token;

  expect(await a.backend.invoke('import:preview', { token, format: 'kdbx' })).toMatchObject({ ok: false, code: 'needs-password' });
  const wrong = await a.backend.invoke('import:preview', { token, format: 'kdbx', password: 'not-it' });
  expect(wrong).toMatchObject({ ok: false, code: 'wrong-password' });
  expect(JSON.stringify(wrong)).not.toContain('not-it');

  const preview = await a.backend.invoke('import:preview', { token, format: 'kdbx', password: DB_PASSWORD });
  expect(preview).toMatchObject({ ok: true, format: 'kdbx', total: 2, added: 2, duplicates: 0 });
  expect(JSON.stringify(preview)).not.toMatch(/secret-[12]/);
  expect(await a.backend.invoke('import:commit', { token })).toMatchObject({ ok: true, added: 2, duplicates: 0 });

  const vault = a.backend.ctx.services.vault;
  const byName = new Map(vault.exportAllDecrypted().map((e) => [e.name, e]));
  expect(byName.get('Mail')).toMatchObject({ type: 'login', value: 'mail-secret-1', username: 'alice', domain: 'mail.example.com', group: 'Work' });
  expect(byName.get('Router')).toMatchObject({ type: 'password', value: 'router-secret-2' });
  // nothing of the file or its password stays on disk beside the vault
  expect(readFileSync(join(a.dir, 'data', 'vault.kvv')).toString('latin1')).not.toContain('mail-secret-1');

  // the same file again: all of it already held
  a.shell.queueOpenDialog(db);
  const again = (await a.backend.invoke('import:open', {})) as { token: string };
  expect(await a.backend.invoke('import:preview', { token: again.token, format: 'kdbx', password: DB_PASSWORD })).toMatchObject({ ok: true, added: 0, duplicates: 2 });
});
