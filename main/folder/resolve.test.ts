import { describe, expect, it } from 'vitest';
import { compareVectors, conflictName, resolveVersions, type Sourced } from './resolve.js';

const entry = (value: string, updatedAt: string) => ({
  uid: 'u',
  name: 'Mail',
  type: 'password',
  value,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt,
});
const live = (from: string, vv: Record<string, number>, value: string, at = '2026-01-02T00:00:00.000Z'): Sourced => ({ uid: 'u', from, vv, entry: entry(value, at) });
const gone = (from: string, vv: Record<string, number>): Sourced => ({ uid: 'u', from, vv, deletedAt: '2026-01-03T00:00:00.000Z' });
const names: Record<string, string> = { a: 'laptop', b: 'desktop', c: 'work' };
const nameOf = (id: string) => names[id] ?? '';

describe('deciding one entry by its vectors', () => {
  it.each([
    [{ a: 1 }, { a: 1 }, 'equal'],
    [{ a: 2 }, { a: 1 }, 'after'],
    [{ a: 1 }, { a: 1, b: 1 }, 'before'],
    [{ a: 2 }, { a: 1, b: 1 }, 'concurrent'],
    [{}, { c: 0 }, 'equal'],
  ] as const)('%j against %j is %s', (x, y, order) => {
    expect(compareVectors(x, y)).toBe(order);
  });

  // [case, versions, value that stays (null: deleted), values kept as copies]
  const CASES: [string, Sourced[], string | null, string[]][] = [
    ['a version made from the other wins though its clock is older', [live('a', { a: 1 }, 'old', '2030-01-01T00:00:00.000Z'), live('b', { a: 1, b: 1 }, 'new', '2020-01-01T00:00:00.000Z')], 'new', []],
    ['of two made apart the later by the clock stays, the other is copied', [live('a', { a: 2 }, 'mine', '2026-01-02T00:00:00.000Z'), live('b', { a: 1, b: 1 }, 'theirs', '2026-01-05T00:00:00.000Z')], 'theirs', ['mine']],
    ['an edit made apart from a deletion stays', [gone('a', { a: 2 }), live('b', { a: 1, b: 1 }, 'edited')], 'edited', []],
    ['a deletion made after the edit it saw wins', [gone('a', { a: 2, b: 1 }), live('b', { a: 1, b: 1 }, 'seen')], null, []],
    ['the same vector stored apart is one version, no copy', [live('a', { a: 1 }, 'x'), live('b', { a: 1 }, 'y')], 'y', []],
    ['three made apart: one stays, two copies', [live('a', { a: 1 }, 'p', '2026-01-01T00:00:00.000Z'), live('b', { b: 1 }, 'q', '2026-01-03T00:00:00.000Z'), live('c', { c: 1 }, 'r', '2026-01-02T00:00:00.000Z')], 'q', ['p', 'r']],
  ];
  it.each(CASES)('%s', (_case, versions, stays, copied) => {
    const forward = resolveVersions(versions, nameOf);
    const backward = resolveVersions([...versions].reverse(), nameOf);
    expect(backward).toEqual(forward);
    expect(forward.result.entry?.value ?? null).toBe(stays);
    expect(forward.copies.map((c) => c.value).sort()).toEqual(copied);
    for (const c of forward.copies) expect(c.uid).not.toBe('u');
  });

  it('names a copy after the device that made it, within the name limit', () => {
    const { copies } = resolveVersions([live('a', { a: 2 }, 'mine', '2026-01-01T00:00:00.000Z'), live('b', { a: 1, b: 1 }, 'theirs', '2026-01-05T00:00:00.000Z')], nameOf);
    expect(copies[0].name).toBe('Mail (conflict from laptop)');
    expect(conflictName('x'.repeat(300), 'desktop')).toHaveLength(200);
    expect(conflictName('x'.repeat(300), 'desktop').endsWith(' (conflict from desktop)')).toBe(true);
  });
});
