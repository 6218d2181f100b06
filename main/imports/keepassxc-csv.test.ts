import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { detectFormat } from './detect.js';
import { readerFor } from './readers.js';

// The CSV comes from the real exporter: keepassxc-cli builds a database, exports it as XML,
// takes it back with an authenticator added (the command line cannot set one), and exports it as CSV.
const PASSWORD = 'fixture-db-pw';
let dir = '';
let csv: Uint8Array;

const cli = (args: string[], input: string) => execFileSync('keepassxc-cli', args, { input, cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
const add = (path: string, password: string, ...options: string[]) => cli(['add', '-q', '-p', ...options, 'db.kdbx', path], `${PASSWORD}\n${password}\n${password}\n`);

beforeAll(() => {
  try {
    execFileSync('keepassxc-cli', ['--version']);
  } catch {
    throw new Error('keepassxc-cli is needed for this test (Debian package keepassxc; .ci/run installs it)');
  }
  dir = mkdtempSync(join(tmpdir(), 'kv-kpxc-'));
  cli(['db-create', '-q', '-p', 'db.kdbx'], `${PASSWORD}\n${PASSWORD}\n`);
  for (const group of ['Work', 'Work/Servers', 'Famille é']) cli(['mkdir', '-q', 'db.kdbx', group], `${PASSWORD}\n`);
  add('Work/Mail', 's3cret,"q"', '-u', 'alice@example.com', '--url', 'https://mail.example.com/login', '--notes', 'line1\nline2');
  add('Famille é/Wi-Fi', 'wifi-ü');
  add('Work/Servers/db1', 'root-pw', '-u', 'root', '--url', 'ssh://10.0.0.1');
  add('Work/Old', 'old', '-u', 'x', '--url', 'https://old.example');
  cli(['rm', '-q', 'db.kdbx', 'Work/Old'], `${PASSWORD}\n`);
  const xml = cli(['export', '-q', '-f', 'xml', 'db.kdbx'], `${PASSWORD}\n`).toString('utf8');
  const at = xml.lastIndexOf('<String>', xml.indexOf('<Value>Mail</Value>'));
  const otp = '<String><Key>otp</Key><Value>otpauth://totp/Mail:alice?secret=JBSWY3DPEHPK3PXP&amp;period=30&amp;digits=6&amp;issuer=Mail</Value></String>';
  writeFileSync(join(dir, 'with-otp.xml'), xml.slice(0, at) + otp + xml.slice(at));
  cli(['import', '-q', '-p', 'with-otp.xml', 'otp.kdbx'], `${PASSWORD}\n${PASSWORD}\n`);
  writeFileSync(join(dir, 'export.csv'), cli(['export', '-q', '-f', 'csv', 'otp.kdbx'], `${PASSWORD}\n`));
  csv = new Uint8Array(readFileSync(join(dir, 'export.csv')));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('KeePassXC CSV, as keepassxc-cli exports it', () => {
  it('is detected as KeePassXC CSV', () => {
    expect(detectFormat(csv).format).toBe('keepassxc-csv');
  });

  it('keeps title, group, notes, authenticator and times; the Recycle Bin is skipped', async () => {
    const result = await readerFor('keepassxc-csv')!.read(csv, {});
    const times = (e: { createdAt?: string | null; updatedAt?: string | null }) => {
      expect(e.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/);
      expect(Date.parse(e.createdAt!)).toBeGreaterThan(Date.now() - 3_600_000);
      expect(e.updatedAt! >= e.createdAt!).toBe(true);
      return true;
    };
    expect(result.entries.every(times)).toBe(true);
    const strip = result.entries.map(({ createdAt: _c, updatedAt: _u, ...rest }) => rest);
    expect(strip).toEqual([
      {
        name: 'Mail',
        type: 'login',
        value: 's3cret,"q"',
        domain: 'mail.example.com',
        username: null,
        email: 'alice@example.com',
        notes: 'line1\nline2',
        totp: 'otpauth://totp/Mail:alice%40example.com?issuer=Mail&secret=JBSWY3DPEHPK3PXP&algorithm=SHA1&digits=6&period=30',
        group: 'Work',
      },
      { name: 'db1', type: 'login', value: 'root-pw', domain: null, username: 'root', email: null, group: 'Work/Servers' },
      { name: 'Wi-Fi', type: 'password', value: 'wifi-ü', domain: null, username: null, email: null, group: 'Famille é' },
    ]);
    expect(result.skipped).toEqual([{ reason: 'in the Recycle Bin', count: 1 }]);
    expect(result.leftOut).toEqual([{ field: 'address that is not a web site', count: 1 }]);
  });
});
