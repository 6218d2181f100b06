import { describe, expect, it } from 'vitest';
import { catchAllAlias, hasCharset, plusAlias } from './alias';

describe('plusAlias', () => {
  it.each<[string, string, string]>([
    ['a+news@mail.example', 'www.b.co.uk', 'a+b@mail.example'],
    ['me@mail.example', 'https://accounts.github.com/login', 'me+github@mail.example'],
    ['me@mail.example', 'GitHub.com', 'me+github@mail.example'],
    ['@mail.example', 'github.com', ''],
    ['nobody', 'github.com', ''],
    ['me@mail.example', '', ''],
    ['a+b+c@x@y.example', 'shop.example', 'a+shop@x@y.example'],
  ])('%j at %j -> %j', (base, domain, want) => expect(plusAlias(base, domain)).toBe(want));
});

describe('catchAllAlias', () => {
  it.each<[string, string, string]>([
    ['github.com', '  @mine.example ', 'github@mine.example'],
    ['github.com', 'mine.example', 'github@mine.example'],
    ['github.com', '  ', ''],
    ['', 'mine.example', ''],
  ])('%j with %j -> %j', (domain, catchAll, want) => expect(catchAllAlias(domain, catchAll)).toBe(want));
});

it('counts no character set when all four are off', () => {
  expect(hasCharset({ lower: false, upper: false, digits: false, symbols: false, length: 20 })).toBe(false);
  expect(hasCharset({ lower: false, upper: false, digits: true, symbols: false })).toBe(true);
});
