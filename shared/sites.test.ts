import { describe, expect, it } from 'vitest';
import { EMAIL, TWO_PART_TLDS, isEmail, siteTagFromDomain, titleFromDomain } from './sites.js';

describe('siteTagFromDomain', () => {
  it.each([
    ['www.b.com', 'b'],
    ['https://www.b.com/login?x=1', 'b'],
    ['HTTP://A.B.COM/', 'b'],
    ['a.b.com', 'b'],
    ['a.b.co.uk', 'b'],
    ['b.co.uk', 'b'],
    ['x.y.b.com.au', 'b'],
    ['co.uk', 'co'],
    ['localhost', 'localhost'],
    ['', ''],
    ['...', ''],
    ['  b..com.  ', 'b'],
    ['.b.com', 'b'],
    ['b.com:8443', 'b'],
    // the ending carries the port, so it is no longer a known two-part ending
    ['b.co.uk:8443', 'co'],
    ['www.', ''],
    ['wwwb.com', 'wwwb'],
  ])('%j -> %j', (input, tag) => {
    expect(siteTagFromDomain(input)).toBe(tag);
  });
});

describe('titleFromDomain', () => {
  it.each([
    ['b.org', 'B'],
    ['a.shop.org', 'Shop'],
    ['9gag.com', '9gag'],
    ['', ''],
    ['ünï.de', 'Ünï'],
  ])('%j -> %j', (input, title) => {
    expect(titleFromDomain(input)).toBe(title);
  });
});

describe('e-mail shape', () => {
  it.each([
    ['a@b.c', true],
    ['first.last+tag@mail.example.org', true],
    ['a@b', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a b@c.d', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['@b.c', false],
    [' a@b.c', false],
    ['', false],
  ])('%j is an address: %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
    expect(EMAIL.test(text)).toBe(expected);
  });
});

it('knows exactly the nine two-part endings', () => {
  expect([...TWO_PART_TLDS].sort()).toEqual(
    ['co.in', 'co.jp', 'co.nz', 'co.uk', 'com.au', 'com.br', 'com.sg', 'net.au', 'org.au'].sort(),
  );
  for (const ending of TWO_PART_TLDS) expect(siteTagFromDomain(`shop.${ending}`)).toBe('shop');
});
