import { describe, expect, it } from 'vitest';
import { EMPTY_FILTER, applyFilter, facets, isFiltering, matches, sortSecrets, type Filter, type Filterable } from './filter';

function entry(name: string, over: Partial<Filterable> = {}): Filterable {
  return {
    name,
    type: 'password',
    tag: null,
    domain: null,
    group: null,
    tags: [],
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...over,
  };
}

const f = (over: Partial<Filter>): Filter => ({ ...EMPTY_FILTER, ...over });

describe('isFiltering', () => {
  it.each<[string, Partial<Filter>, boolean]>([
    ['empty filter', {}, false],
    ['blank query', { query: '   \t' }, false],
    ['sort alone', { sort: 'name' }, false],
    ['query', { query: 'x' }, true],
    ['group', { group: 'Work' }, true],
    ['a tag', { tags: ['a'] }, true],
  ])('%s', (_label, over, want) => expect(isFiltering(f(over))).toBe(want));
});

describe('matches', () => {
  const deploy = entry('Deploy key', { type: 'ssh-key', group: 'Work', tag: 'ci@build', domain: null, tags: ['infra'] });
  it.each<[string, boolean]>([
    ['', true],
    ['   ', true],
    ['ssh work', true],
    ['SSH WORK', true],
    ['  deploy   infra ', true],
    ['ci@build', true],
    ['ssh personal', false],
    ['hunter2', false], // only in the sealed value, never searched
  ])('query %j -> %s', (q, want) => expect(matches(deploy, q)).toBe(want));

  it('searches the domain but not sealed fields', () => {
    const login = { ...entry('Bank', { domain: 'mybank.example' }), username: 'alice' } as Filterable;
    expect(matches(login, 'mybank')).toBe(true);
    expect(matches(login, 'alice')).toBe(false);
  });
});

describe('sortSecrets', () => {
  const list = [
    entry('Élan', { createdAt: '2026-01-03T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' }),
    entry('apple', { createdAt: '2026-01-02T00:00:00.000Z', updatedAt: '2026-01-05T00:00:00.000Z' }),
    entry('Banana', { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-03T00:00:00.000Z' }),
  ];
  it.each<[string, string[]]>([
    ['name', ['apple', 'Banana', 'Élan']],
    ['oldest', ['Banana', 'apple', 'Élan']],
    ['recent', ['apple', 'Banana', 'Élan']],
    ['bogus', ['apple', 'Banana', 'Élan']],
  ])('%s', (sort, want) => expect(sortSecrets(list, sort).map((e) => e.name)).toEqual(want));

  it('is stable for equal names, case and accents ignored, and copies', () => {
    const same = [entry('Same', { tag: '1' }), entry('same', { tag: '2' }), entry('Sàme', { tag: '3' })];
    expect(sortSecrets(same, 'name').map((e) => e.tag)).toEqual(['1', '2', '3']);
    const input = [...list];
    sortSecrets(input, 'name');
    expect(input).toEqual(list);
  });
});

describe('facets and applyFilter', () => {
  const list = [
    entry('one', { group: 'Work', tags: ['b', 'a'] }),
    entry('two', { group: 'home', tags: ['a'] }),
    entry('three', { group: '', tags: [] }),
    entry('four', { group: 'Work', tags: ['Zeta', 'b'] }),
  ];
  it('collects distinct non-empty groups and tags, sorted by name', () => {
    expect(facets(list)).toEqual({ groups: ['home', 'Work'], tags: ['a', 'b', 'Zeta'] });
  });
  it.each<[string, Partial<Filter>, string[]]>([
    ['group exact', { group: 'Work' }, ['one', 'four']],
    ['group needs exact case', { group: 'work' }, []],
    ['every chosen tag', { tags: ['a', 'b'] }, ['one']],
    ['group then query', { group: 'Work', query: 'fou' }, ['four']],
    ['name sort over all', { sort: 'name' }, ['four', 'one', 'three', 'two']],
  ])('%s', (_label, over, want) => expect(applyFilter(list, f(over)).map((e) => e.name)).toEqual(want));
});

describe('applyFilter as the search is typed', () => {
  const words = ['alpha', 'beta', 'gamma', 'alps', 'bet', 'Gam', 'Ålborg'];
  const list = Array.from({ length: 300 }, (_, i) =>
    entry(`${words[i % 7]} ${words[(i * 3) % 7]} ${i}`, {
      domain: i % 4 ? `site${i}.example` : null,
      group: i % 5 === 0 ? 'Work' : null,
      tags: i % 3 === 0 ? ['x'] : [],
      updatedAt: `2026-01-${String((i % 28) + 1).padStart(2, '0')}T00:00:00.000Z`,
    }),
  );
  // every entry checked on its own, the way a first search would
  const fresh = (filter: Filter) =>
    sortSecrets(list, filter.sort)
      .filter((e) => (filter.group === null || e.group === filter.group) && filter.tags.every((t) => e.tags.includes(t)) && matches(e, filter.query))
      .map((e) => e.name);

  it.each<[string, Partial<Filter>[]]>([
    ['keys typed one by one', ['a', 'al', 'alp', 'alph', 'alpha'].map((query) => ({ query }))],
    ['a second term, then the first one longer', [{ query: 'al' }, { query: 'al 1' }, { query: 'alp 1' }, { query: 'alp 12' }]],
    ['keys taken back', [{ query: 'gamma' }, { query: 'gam' }, { query: 'g' }, { query: '' }, { query: 'ga' }]],
    ['a term replaced by one not holding it', [{ query: 'bet' }, { query: 'beta' }, { query: 'eta' }, { query: 'zeta' }, { query: 'et' }]],
    ['group and tags changed between keys', [{ query: 'al' }, { query: 'alp', group: 'Work' }, { query: 'alps' }, { query: 'alps', tags: ['x'] }, { query: 'alps 2' }]],
    ['sort changed between keys', [{ query: 'b' }, { query: 'be', sort: 'name' }, { query: 'bet' }, { query: 'bet', sort: 'oldest' }, { query: 'beta' }]],
    ['case and spaces', [{ query: ' Å' }, { query: 'ÅL ' }, { query: 'ålb  1' }, { query: 'ålb 1 9' }]],
  ])('%s: each result is the one a first search gives', (_label, steps) => {
    for (const step of steps) {
      const filter = f(step);
      expect(applyFilter(list, filter).map((e) => e.name), JSON.stringify(step)).toEqual(fresh(filter));
    }
  });
});
