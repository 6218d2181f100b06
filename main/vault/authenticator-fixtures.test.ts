import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend, type Backend } from '../core/backend.js';
import { createMemoryLogger } from '../core/logger.js';
import { createMemoryShell } from '../core/shell/memory.js';
import { migrate, readVault } from './file.js';
import type { SecretSummary } from '../../shared/vault-types.js';

// Two data folders kept as written: one by the release before authenticator links, one by this version
// (a login with an SHA256, 8-digit, 60 s link). Both open with the password below.
const FIXTURES = join(import.meta.dirname, 'fixtures');
const PASSWORD = 'fixture-password';
// what entries held before the authenticator link
const EARLIER_FIELDS = [
  'id', 'uid', 'name', 'type', 'tag', 'group', 'tags', 'valueSealedB64', 'publicPartSealedB64', 'meta', 'domain',
  'iconDataUrl', 'usernameSealedB64', 'emailSealedB64', 'createdAt', 'updatedAt',
];

const open: { b: Backend; dir: string }[] = [];
afterEach(async () => {
  for (const { b, dir } of open.splice(0)) {
    await b.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function openFixture(name: string, at: number) {
  const dir = mkdtempSync(join(tmpdir(), 'kv-fixture-'));
  cpSync(join(FIXTURES, name), dir, { recursive: true });
  const b = createBackend({ shell: createMemoryShell(), dataDir: dir, logger: createMemoryLogger(), clock: { now: () => at } });
  open.push({ b, dir });
  await b.start({ window: true, singleInstance: false });
  expect(await b.invoke('auth:unlock', { password: PASSWORD })).toEqual({ ok: true });
  return { b, dir };
}

const values = async (b: Backend) => {
  const list = await b.invoke('vault:list');
  const out: Record<string, string> = {};
  for (const s of list) out[s.name] = (await b.invoke('vault:reveal', { id: s.id }))!.value;
  return out;
};
const ALL = { Example: 'login-password-1', Mail: 'login-password-2', Token: 'tok_123' };

describe('vault files across the authenticator change', () => {
  it('a file of the earlier release opens with every entry, none with a link', async () => {
    const { b } = await openFixture('before-authenticator', Date.now());
    expect(await values(b)).toEqual(ALL);
    expect(((await b.invoke('vault:list')) as SecretSummary[]).map((s) => s.hasTotp)).toEqual([false, false, false]);
  });

  it('a file written with a link holds a schema-3 document of the earlier fields plus the sealed link, and gives its codes', async () => {
    const at = Date.parse('2027-02-03T04:05:06.000Z');
    const { b, dir } = await openFixture('with-authenticator', at);
    expect(await values(b)).toEqual(ALL);
    const raw = readVault(dir, b.ctx.services.vault.requireUnlocked()) as { schema: number; secrets: Record<string, unknown>[] };
    expect(raw.schema).toBe(3);
    expect(raw.secrets).toHaveLength(3);
    for (const s of raw.secrets) {
      const extra = Object.keys(s).filter((k) => !EARLIER_FIELDS.includes(k));
      expect(extra).toEqual(s.name === 'Example' ? ['totpSealedB64'] : []);
      for (const k of EARLIER_FIELDS) expect(s).toHaveProperty(k);
    }
    // the schema-3 reading rules leave it as it is
    expect(migrate(structuredClone(raw))).toEqual(raw);
    const example = ((await b.invoke('vault:list')) as SecretSummary[]).find((s) => s.name === 'Example')!;
    const now = new Date(at).toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
    const expected = execFileSync('oathtool', ['--totp=SHA256', '-b', '--digits=8', '--time-step-size=60s', `--now=${now}`, 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'], {
      encoding: 'utf8',
    }).trim();
    expect(await b.invoke('vault:totp-code', { id: example.id })).toEqual({ code: expected, secondsLeft: 54, period: 60, digits: 8 });
  });
});
