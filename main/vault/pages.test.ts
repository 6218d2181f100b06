import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../core/backend.js';
import { createMemoryShell } from '../core/shell/memory.js';
import { createMemoryLogger } from '../core/logger.js';
import { applyFilter, facets, type SortOrder } from '../../shared/list-filter.js';
import { decodeShapes, encodeShapes, inView, rowShapeOf, type ListPage, type ListView, type PageQuery } from '../../shared/list-page.js';
import type { SecretSummary } from '../../shared/vault-types.js';
import { openForTest } from './index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function backend() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-pages-'));
  dirs.push(dataDir);
  const clock = { t: Date.parse('2026-12-21T10:00:00.000Z'), now: () => clock.t };
  const b = createBackend({ shell: createMemoryShell(), dataDir, logger: createMemoryLogger(), clock });
  await b.invoke('vault:list'); // registers the channels
  openForTest(b.ctx.services.vault);
  // 45 logins and 25 other entries, in groups and with tags, changed at different times
  for (let i = 0; i < 70; i++) {
    clock.t += (i * 7919) % 13 === 0 ? 0 : 1000; // some share a change time: the order keeps them stable
    const isLogin = i < 45;
    await b.invoke('vault:add', {
      name: `${isLogin ? 'Site' : 'Key'} ${String((i * 37) % 70).padStart(2, '0')}`,
      type: isLogin ? 'login' : i % 2 ? 'password' : 'api-token',
      value: `value-${i}`,
      domain: isLogin && i % 3 ? `site${i}.example` : null,
      tag: !isLogin && i % 4 ? `comment ${i}` : null,
      group: i % 5 === 0 ? null : `Group ${i % 3}`,
      tags: i % 4 === 0 ? [] : [`t${i % 2}`, ...(i % 6 === 0 ? ['six'] : [])],
      ...(isLogin && i % 9 === 0 ? { iconDataUrl: 'data:image/png;base64,AA==' } : {}),
    });
  }
  return b;
}

const query = (over: Partial<PageQuery>): PageQuery => ({ view: 'accounts', query: '', sort: 'recent', group: null, tags: [], offset: 0, limit: 100, ...over });

/** Every page of one filter, `size` rows at a time. */
async function allPages(b: Awaited<ReturnType<typeof backend>>, q: PageQuery, size: number) {
  const first = (await b.invoke('vault:page', { ...q, offset: 0, limit: size, shapes: true })) as ListPage;
  const rows = [...first.rows];
  for (let at = size; at < first.total; at += size) {
    const page = (await b.invoke('vault:page', { ...q, offset: at, limit: size })) as ListPage;
    expect(page).toMatchObject({ offset: at, total: first.total, revision: first.revision, shapes: '' });
    rows.push(...page.rows);
  }
  return { first, rows };
}

describe('vault:page', () => {
  it.each<[string, ListView, string, SortOrder, string | null, string[]]>([
    ['every login, newest first', 'accounts', '', 'recent', null, []],
    ['logins by name', 'accounts', '', 'name', null, []],
    ['logins, oldest first, one group', 'accounts', '', 'oldest', 'Group 1', []],
    ['logins holding two terms', 'accounts', 'site 1', 'name', null, []],
    ['logins by domain text', 'accounts', 'example', 'recent', null, ['t1']],
    ['the vault, every entry but logins', 'vault', '', 'recent', null, []],
    ['the vault by type and tag', 'vault', 'api', 'name', null, ['t0', 'six']],
    ['the vault, a comment searched', 'vault', 'COMMENT 1', 'oldest', 'Group 2', []],
    ['nothing matches', 'accounts', 'zzz', 'recent', null, []],
  ])('%s: the pages put together are the list the screens filtered before', async (_name, view, text, sort, group, tags) => {
    const b = await backend();
    const list = (await b.invoke('vault:list')) as SecretSummary[];
    const inList = list.filter((s) => inView(s, view));
    const want = applyFilter(inList, { query: text, sort, group, tags });
    const q = query({ view, query: text, sort, group, tags });
    for (const size of [7, 100]) {
      const { first, rows } = await allPages(b, q, size);
      expect(rows).toEqual(want);
      expect(first).toMatchObject({ total: want.length, count: inList.length, others: list.length - inList.length });
      expect(first.facets).toEqual(facets(inList));
      expect(first.known).toEqual(facets(list));
      expect([...decodeShapes(first.shapes, first.total)]).toEqual(want.map((e) => rowShapeOf(e, view)));
      if (want.length > 0) expect(first.shapes.length).toBeLessThan(want.length * 5);
    }
  });

  it.each<[string, number[], string]>([
    ['none', [], ''],
    ['one', [5], '5*1'],
    ['one run', [1, 1, 1, 1], '1*4'],
    ['runs', [1, 1, 0, 7, 7, 7, 1], '1*2,0*1,7*3,1*1'],
  ])('row shapes as runs: %s', (_name, codes, text) => {
    expect(encodeShapes(Uint8Array.from(codes))).toBe(text);
    expect([...decodeShapes(text, codes.length)]).toEqual(codes);
  });

  it('sends only the rows asked for, at most 500, and a page past the end is empty', async () => {
    const b = await backend();
    const page = (await b.invoke('vault:page', query({ offset: 40, limit: 3 }))) as ListPage;
    expect(page.rows).toHaveLength(3);
    expect(page.shapes).toBe('');
    const past = (await b.invoke('vault:page', query({ offset: 1000 }))) as ListPage;
    expect(past).toMatchObject({ offset: 45, total: 45, rows: [] });
    await expect(b.invoke('vault:page', query({ limit: 501 }))).rejects.toThrow();
  });

  it('keeps its revision while nothing changes and takes a new one with every change', async () => {
    const b = await backend();
    const r1 = ((await b.invoke('vault:page', query({}))) as ListPage).revision;
    expect(((await b.invoke('vault:page', query({ query: 'site' }))) as ListPage).revision).toBe(r1);
    const added = (await b.invoke('vault:add', { name: 'Zulu', type: 'login', value: 'pw' })) as SecretSummary;
    const after = (await b.invoke('vault:page', query({ query: 'zulu' }))) as ListPage;
    expect(after.revision).toBeGreaterThan(r1);
    expect(after.rows.map((r) => r.id)).toEqual([added.id]);
    await b.invoke('vault:delete', { id: added.id });
    const gone = (await b.invoke('vault:page', query({ query: 'zulu' }))) as ListPage;
    expect(gone.revision).toBeGreaterThan(after.revision);
    expect(gone.total).toBe(0);
  });

  it('reads as empty while locked', async () => {
    const b = await backend();
    b.ctx.services.vault.lock();
    const page = (await b.invoke('vault:page', query({ shapes: true }))) as ListPage;
    expect(page).toMatchObject({ total: 0, count: 0, others: 0, rows: [], shapes: '', facets: { groups: [], tags: [] } });
  });
});
