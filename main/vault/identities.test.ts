import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../core/backend.js';
import { createMemoryShell } from '../core/shell/memory.js';
import { createMemoryLogger } from '../core/logger.js';
import { openForTest } from './index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function backend(open: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-identities-'));
  dirs.push(dataDir);
  const b = createBackend({ shell: createMemoryShell(), dataDir, logger: createMemoryLogger() });
  await b.invoke('vault:list'); // registers the channels
  if (open) openForTest(b.ctx.services.vault);
  return b;
}

describe('vault:identities', () => {
  it('gives username and e-mail address of the named entries only, never the password', async () => {
    const b = await backend(true);
    const both = await b.invoke('vault:add', { name: 'A', type: 'login', value: 'pw-one-secret', username: 'alice', email: 'alice@example.org' });
    const mailOnly = await b.invoke('vault:add', { name: 'B', type: 'login', value: 'pw-two-secret', email: 'bob@example.org' });
    const neither = await b.invoke('vault:add', { name: 'C', type: 'password', value: 'pw-three-secret' });
    const notAsked = await b.invoke('vault:add', { name: 'D', type: 'login', value: 'pw-four-secret', username: 'dora' });

    const reply = await b.invoke('vault:identities', { ids: [neither.id, both.id, 'no-such-id', mailOnly.id] });
    expect(reply).toEqual([
      { id: both.id, username: 'alice', email: 'alice@example.org' },
      { id: mailOnly.id, username: null, email: 'bob@example.org' },
      { id: neither.id, username: null, email: null },
    ]);
    expect(JSON.stringify(reply)).not.toMatch(/pw-|dora/);
    expect(notAsked.hasUsername).toBe(true);
    expect(await b.invoke('vault:identities', { ids: [] })).toEqual([]);
  });

  it('answers an empty list while locked, like the list itself', async () => {
    const b = await backend(false);
    expect(await b.invoke('vault:identities', { ids: ['x'] })).toEqual([]);
  });
});
