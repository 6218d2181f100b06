import { describe, expect, it } from 'vitest';
import { matches, parseOrigin, shownHost } from './origin.js';

describe('parseOrigin', () => {
  it.each([
    ['https://example.com', { host: 'example.com', port: '443' }],
    ['https://example.com/', { host: 'example.com', port: '443' }],
    ['https://EXAMPLE.com:443/', { host: 'example.com', port: '443' }],
    ['HTTPS://Example.COM/', { host: 'example.com', port: '443' }],
    ['https://example.com:8443/', { host: 'example.com', port: '8443' }],
    ['https://bücher.de/', { host: 'xn--bcher-kva.de', port: '443' }],
    ['http://example.com/', null],
    ['https://example.com/login', null],
    ['https://example.com/?a=1', null],
    ['https://example.com/?', null],
    ['https://example.com/#top', null],
    ['https://user@example.com/', null],
    ['https://user:pw@example.com/', null],
    ['example.com', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j -> %j', (text, expected) => {
    expect(parseOrigin(text)).toEqual(expected);
  });

  it('shows the port only when it is not 443', () => {
    expect(shownHost({ host: 'example.com', port: '443' })).toBe('example.com');
    expect(shownHost({ host: 'example.com', port: '444' })).toBe('example.com:444');
  });
});

describe('matches', () => {
  const o = (text: string) => parseOrigin(text)!;
  it.each([
    ['https://www.example.com/signin', 'https://example.com/', true],
    ['https://www.example.com/signin', 'https://app.example.com/', true],
    ['https://www.example.com/signin', 'https://badexample.com/', false],
    ['example.com', 'https://accounts.example.com/', true],
    ['example.com', 'https://example.com.evil.net/', false],
    ['  Example.COM  ', 'https://example.com/', true],
    ['example.com:444', 'https://example.com:444/', true],
    ['example.com:444', 'https://example.com/', false],
    ['example.com:443', 'https://example.com/', true],
    ['example.com', 'https://example.com:8443/', true],
    ['localhost', 'https://localhost/', false],
    ['android-app://example.com?x', 'https://example.com/', true],
    ['example.com#frag', 'https://example.com/', true],
    ['bücher.de', 'https://bücher.de/', true],
    ['user@example.com', 'https://example.com/', false],
    ['exa mple.com', 'https://example.com/', false],
    ['example.com:99999', 'https://example.com/', false],
    ['', 'https://example.com/', false],
    [null, 'https://example.com/', false],
  ])('stored %j vs %s -> %s', (domain, origin, expected) => {
    expect(matches(domain, o(origin))).toBe(expected);
  });
});
