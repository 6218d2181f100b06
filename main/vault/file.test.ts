import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aesGcmOpen, aesGcmSeal, randomKey } from './crypto.js';
import {
  TOMBSTONE_MAX_AGE_MS,
  VAULT_TMP,
  emptyVault,
  listSnapshots,
  loadVaultFile,
  readVaultAhead,
  migrate,
  pruneTombstones,
  readVault,
  snapshotVault,
  vaultPath,
  writeVault,
} from './file.js';
import type { VaultData } from '../../shared/vault-types.js';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kv-file-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const uuids = () => {
  let n = 0;
  return () => `uuid-${++n}`;
};
const DAY = 24 * 60 * 60 * 1000;

describe('vault file', () => {
  it('writes magic and one sealed blob of compact UTF-8 JSON, owner-only, and reads it back', () => {
    const dir = tempDir();
    const key = randomKey();
    const doc = emptyVault(uuids());
    doc.emails.push('zoë@exämple.org');
    writeVault(dir, key, doc);
    const bytes = readFileSync(vaultPath(dir));
    expect(bytes.subarray(0, 8).toString('ascii')).toBe('KVVAULT1');
    const text = aesGcmOpen(key, bytes.subarray(8)).toString('utf8');
    expect(text).toBe(
      '{"schema":3,"secrets":[],"emails":["zoë@exämple.org"],"catchAllDomain":null,"tombstones":[],"deviceId":"uuid-1"}',
    );
    expect(readVault(dir, key)).toEqual(doc);
    expect(existsSync(join(dir, VAULT_TMP))).toBe(false);
    if (process.platform !== 'win32') expect(statSync(vaultPath(dir)).mode & 0o777).toBe(0o600);
  });

  it.each([1, 500, 1_234])('writes %i entries as the same bytes JSON.stringify gives, sealed in pieces', (count) => {
    const dir = tempDir();
    const key = randomKey();
    const doc = emptyVault(uuids());
    // the list last among the keys here, and names a list's marker or JSON could trip on
    const { secrets, ...rest } = doc;
    const data = { ...rest, secrets } as VaultData;
    for (let i = 0; i < count; i++) {
      data.secrets.push({ id: `id-${i}`, uid: `u${i}`, name: i % 2 ? `"secrets":[] \u2028 😀 ${i}` : `n${i}`, type: 'login', tags: [] } as never);
    }
    writeVault(dir, key, data);
    const text = aesGcmOpen(key, readFileSync(vaultPath(dir)).subarray(8)).toString('utf8');
    expect(text).toBe(JSON.stringify(data));
  });

  it('a load uses the bytes read ahead while the file is the one they came from, else reads the file again', async () => {
    const dir = tempDir();
    const key = randomKey();
    const first = emptyVault(uuids());
    first.emails.push('first@example.org');
    writeVault(dir, key, first);
    expect(await readVaultAhead(join(dir, 'missing'))).toBeNull();

    const ahead = (await readVaultAhead(dir))!;
    expect(ahead.bytes.equals(readFileSync(vaultPath(dir)))).toBe(true);
    expect(loadVaultFile(dir, [key], uuids(), ahead).data).toEqual(first);
    // the bytes read ahead are the ones opened: spoilt, they do not open
    ahead.bytes[ahead.bytes.length - 1] ^= 1;
    expect(() => loadVaultFile(dir, [key], uuids(), ahead)).toThrow('does not open');

    const stale = (await readVaultAhead(dir))!;
    const second = emptyVault(uuids());
    second.emails.push('second@example.org');
    writeVault(dir, key, second);
    expect(loadVaultFile(dir, [key], uuids(), stale).data).toEqual(second);
  });

  it.each([
    ['7 bytes', Buffer.from('KVVAULT'), 'Not a Korvane vault file'],
    ['the magic wrong in its last character', Buffer.concat([Buffer.from('KVVAULT2'), Buffer.alloc(40)]), 'Not a Korvane vault file'],
    ['30 bytes with the magic', Buffer.concat([Buffer.from('KVVAULT1'), Buffer.alloc(22)]), 'aesGcmOpen: blob too short'],
  ])('a file of %s fails', (_name, content, message) => {
    const dir = tempDir();
    writeFileSync(vaultPath(dir), content);
    expect(() => readVault(dir, randomKey())).toThrow(message);
  });

  it('fails with the wrong key or a 31-byte key, and on a flipped byte', () => {
    const dir = tempDir();
    const key = randomKey();
    writeVault(dir, key, emptyVault());
    expect(() => readVault(dir, randomKey())).toThrow();
    expect(() => readVault(dir, randomKey(31))).toThrow('aesGcmOpen: key must be 32 bytes');
    const bytes = readFileSync(vaultPath(dir));
    bytes[bytes.length - 3] ^= 0x40;
    writeFileSync(vaultPath(dir), bytes);
    expect(() => readVault(dir, key)).toThrow();
  });

  it('malformed JSON under a good seal fails without quoting the document', () => {
    const dir = tempDir();
    const key = randomKey();
    writeFileSync(vaultPath(dir), Buffer.concat([Buffer.from('KVVAULT1'), aesGcmSeal(key, Buffer.from('{"emails":["private@x.org"'))]));
    expect(() => readVault(dir, key)).toThrow('The vault document is not valid JSON');
    try {
      readVault(dir, key);
    } catch (err) {
      expect(String((err as Error).message)).not.toContain('private');
    }
  });

  it('after a crash before the rename opens the old content, and the next write replaces the leftover', () => {
    const dir = tempDir();
    const key = randomKey();
    const first = emptyVault(uuids());
    writeVault(dir, key, first);
    writeFileSync(join(dir, VAULT_TMP), Buffer.from('KVVAULT1 half written'));
    expect(readVault(dir, key)).toEqual(first);
    const second = { ...first, emails: ['a@b.c'] };
    writeVault(dir, key, second);
    expect(readVault(dir, key)).toEqual(second);
    expect(existsSync(join(dir, VAULT_TMP))).toBe(false);
  });
});

describe('migrate', () => {
  it('upgrades a document without schema whose entries have only id', () => {
    const doc = migrate({ secrets: [{ id: 'a' }, { id: 'b', uid: '', group: 'work', tags: null }] }, uuids());
    expect(doc).toEqual({
      schema: 3,
      secrets: [
        { id: 'a', uid: 'a', group: null, tags: [] },
        { id: 'b', uid: 'b', group: 'work', tags: [] },
      ],
      emails: [],
      catchAllDomain: null,
      tombstones: [],
      deviceId: 'uuid-1',
    });
  });

  it.each([
    ['schema 2 keeps its deviceId, pool and a present null group', { schema: 2, secrets: [{ id: 'x', uid: 'u', group: null, tags: ['t'] }], emails: ['e@x'], catchAllDomain: 'd.io', deviceId: 'dev-1' },
      { schema: 3, secrets: [{ id: 'x', uid: 'u', group: null, tags: ['t'] }], emails: ['e@x'], catchAllDomain: 'd.io', deviceId: 'dev-1', tombstones: [] }],
    ['schema 4 passes unchanged', { schema: 4, secrets: [{ id: 'x' }], future: true }, { schema: 4, secrets: [{ id: 'x' }], future: true }],
    ['schema 0 counts as 1', { schema: 0, secrets: [] }, { schema: 3, secrets: [], emails: [], catchAllDomain: null, tombstones: [], deviceId: 'uuid-1' }],
  ])('%s', (_name, input, expected) => {
    expect(migrate(structuredClone(input), uuids())).toEqual(expected);
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['a number', 3],
    ['entries that are not objects', { schema: 3, secrets: [1] }],
    // a newer schema keeps its own fields, but still needs the list everything walks
    ['schema 4 without a secrets list', { schema: 4, emails: [] }],
    ['schema 7 whose secrets are not a list', { schema: 7, secrets: { a: 1 } }],
  ])(
    'refuses a document that is %s',
    (_name, raw) => {
      expect(() => migrate(raw, uuids())).toThrow('The vault document is damaged');
    },
  );
});

describe('pruneTombstones', () => {
  const now = Date.parse('2026-12-21T12:00:00.000Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const doc = (tombstones: VaultData['tombstones']): VaultData => ({ ...emptyVault(), tombstones });

  it('keeps 179 days, drops 181 days and a word, keeps order', () => {
    const d = doc([
      { uid: 'young', deletedAt: ago(179 * DAY) },
      { uid: 'old', deletedAt: ago(181 * DAY) },
      { uid: 'word', deletedAt: 'yesterday' },
      { uid: 'edge', deletedAt: ago(TOMBSTONE_MAX_AGE_MS) },
      { uid: 'just-over', deletedAt: ago(TOMBSTONE_MAX_AGE_MS + 1) },
      { uid: 'fresh', deletedAt: ago(0) },
    ]);
    pruneTombstones(d, now);
    expect(d.tombstones.map((t) => t.uid)).toEqual(['young', 'edge', 'fresh']);
  });

  it('cuts 5001 recent ones to 5000, dropping the one that sorts first', () => {
    const list = Array.from({ length: 5001 }, (_, i) => ({ uid: `u${i}`, deletedAt: ago((i % 97) * 1000 + 5000) }));
    // the oldest by text, placed in the middle
    list[2500] = { uid: 'oldest', deletedAt: ago(3 * DAY) };
    const d = doc(list);
    pruneTombstones(d, now);
    expect(d.tombstones.length).toBe(5000);
    expect(d.tombstones.some((t) => t.uid === 'oldest')).toBe(false);
  });
});

describe('snapshots', () => {
  const at = Date.parse('2026-03-04T05:06:07.089Z');

  it('names by cleaned reason and stamp, copies byte for byte', () => {
    const dir = tempDir();
    writeVault(dir, randomKey(), emptyVault());
    const cases: [string, string][] = [
      ['sync', 'sync'],
      ['a b/c.d!e', 'abcde'],
      ['', 'change'],
      ['/.:!', 'change'],
      ['x'.repeat(30), 'x'.repeat(24)],
      ['pre-merge', 'pre-merge'],
    ];
    cases.forEach(([reason, cleaned], i) => {
      const path = snapshotVault(dir, reason, at + i);
      expect(path).toBe(join(dir, `vault.kvv.before-${cleaned}-2026-03-04T05-06-07-${String(89 + i).padStart(3, '0')}Z.kvv`));
      expect(readFileSync(path!).equals(readFileSync(vaultPath(dir)))).toBe(true);
    });
  });

  it('takes nothing when no vault file exists', () => {
    const dir = tempDir();
    expect(snapshotVault(dir, 'delete', at)).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps 8 across reasons: a new delete snapshot stays and the oldest of nine goes', () => {
    const dir = tempDir();
    writeVault(dir, randomKey(), emptyVault());
    const sync = Array.from({ length: 8 }, (_, i) => snapshotVault(dir, 'sync', at + i * 1000)!);
    const del = snapshotVault(dir, 'delete', at + 60_000)!;
    const names = listSnapshots(dir).map((n) => join(dir, n));
    expect(names.length).toBe(8);
    expect(names).toContain(del);
    expect(names).not.toContain(sync[0]);
    expect(names).toEqual([...sync.slice(1), del]);
  });

  it('keeps the new snapshot and 7 others when the clock went back', () => {
    const dir = tempDir();
    writeVault(dir, randomKey(), emptyVault());
    for (let i = 0; i < 8; i++) snapshotVault(dir, 'sync', at + i * 1000);
    const back = snapshotVault(dir, 'delete', at - 60_000)!;
    const names = listSnapshots(dir);
    expect(names.length).toBe(8);
    expect(names[0]).toBe(back.slice(dir.length + 1));
    expect(names.filter((n) => n.includes('-sync-')).length).toBe(7);
  });

  it('orders by stamp, not by reason', () => {
    const dir = tempDir();
    writeVault(dir, randomKey(), emptyVault());
    // "aaa" sorts first by name but is the newest
    for (let i = 0; i < 8; i++) snapshotVault(dir, 'zzz', at + i);
    snapshotVault(dir, 'aaa', at + 100);
    expect(listSnapshots(dir)[7]).toMatch(/^vault\.kvv\.before-aaa-/);
    expect(listSnapshots(dir)).not.toContain('vault.kvv.before-zzz-2026-03-04T05-06-07-089Z.kvv');
  });
});
