import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeAtomic } from './files.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'kv-files-'));
  dirs.push(d);
  return d;
}

describe('writeAtomic', () => {
  it.each([
    ['a text', 'hello\n', 'hello\n'],
    ['bytes', Buffer.from('bytes'), 'bytes'],
    ['parts', [Buffer.from('KV'), Buffer.from('-rest')], 'KV-rest'],
  ] as const)('replaces the file with %s, owner-only, leaving nothing beside it', (_what, data, text) => {
    const dir = folder();
    const file = join(dir, 'f.json');
    writeFileSync(file, 'old');
    chmodSync(file, 0o644);
    writeAtomic(file, data as string | Uint8Array | Uint8Array[]);
    expect(readFileSync(file, 'utf8')).toBe(text);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['f.json']);
  });

  it('a write that fails throws, keeps the old file and removes its temporary file', () => {
    const dir = folder();
    const file = join(dir, 'f.json');
    writeFileSync(file, 'old');
    // a folder where the file must go makes the rename fail, also for root
    const blocked = join(dir, 'blocked');
    mkdirSync(blocked);
    expect(() => writeAtomic(blocked, 'new', join(dir, 'f.json.tmp'))).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(dir).sort()).toEqual(['blocked', 'f.json']);
  });
});
