import { describe, expect, it } from 'vitest';
import { hostOf, isBareHost, isoFromMs, loginKeys, siteKey, withoutDuplicates } from './keys.js';

describe('hostOf', () => {
  it.each([
    ['ftp://b.com/file', null],
    ['b', null],
    ['', null],
    ['not a url', null],
    ['android://abc@com.example.app/', null],
    ['https://b.com:443/x', 'b.com'],
    ['http://b.com:80/', 'b.com'],
    ['https://b.com:8443/x', 'b.com:8443'],
    ['http://b.com:443/', 'b.com:443'],
    ['HTTPS://WWW.Example.COM/Path', 'example.com'],
    ['https://app.b.com', 'app.b.com'],
    ['https://bücher.de/', 'xn--bcher-kva.de'],
    ['http://[::1]:8080/', '[::1]:8080'],
    ['http://192.168.1.10:5000/admin', '192.168.1.10:5000'],
    ['https://user:pw@b.com/', 'b.com'],
    ['http://www./', null],
  ])('%j -> %j', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('isBareHost', () => {
  it.each([
    ['localhost', true],
    ['localhost:8080', true],
    ['192.168.1.10', true],
    ['192.168.1.10:8080', true],
    ['[::1]:8080', true],
    ['b.com', false],
    ['b.com:8080', false],
    ['1.2.3.4:x', false],
  ])('%j -> %s', (host, bare) => {
    expect(isBareHost(host)).toBe(bare);
  });
});

describe('isoFromMs', () => {
  it.each([
    ['1700000000123', '2023-11-14T22:13:20.123Z'],
    ['  1700000000123 ', '2023-11-14T22:13:20.123Z'],
    ['1', '1970-01-01T00:00:00.001Z'],
    ['8640000000000000', '+275760-09-13T00:00:00.000Z'],
    ['0', undefined],
    ['-5', undefined],
    ['', undefined],
    ['   ', undefined],
    ['soon', undefined],
    ['0x10', undefined],
    ['8640000000000001', undefined],
    ['1e400', undefined],
    [undefined, undefined],
  ])('%j -> %j', (cell, iso) => {
    expect(isoFromMs(cell)).toBe(iso);
  });
});

describe('siteKey', () => {
  it.each([
    ['www.b.com', 'b'],
    ['https://app.b.com/path', 'b'],
    ['B.co.uk', 'b'],
    ['localhost:3000', 'localhost:3000'],
    ['192.168.1.10', '192.168.1.10'],
    ['192.168.1.11', '192.168.1.11'],
    ['', ''],
  ])('%j -> %j', (domain, key) => {
    expect(siteKey(domain)).toBe(key);
  });
});

describe('login keys and duplicates', () => {
  it('gives one key per identity, the password exact', () => {
    const keys = loginKeys({ domain: 'b.com', username: ' Bob ', email: 'BOB@b.com', value: ' Pw ' });
    expect(keys).toEqual([JSON.stringify(['b', 'bob', ' Pw ']), JSON.stringify(['b', 'bob@b.com', ' Pw '])]);
    expect(loginKeys({ domain: null, username: null, email: '  ', value: 'x' })).toEqual([JSON.stringify(['', '', 'x'])]);
  });

  it('drops the second login of a site across subdomains and letter case', () => {
    const a = { domain: 'www.b.com', username: null, email: 'Me@x.org', value: 'pw' };
    const b = { domain: 'app.b.com', username: null, email: 'me@X.org', value: 'pw' };
    expect(withoutDuplicates([a, b], new Set())).toEqual({ fresh: [a], duplicates: 1 });
    const c = { ...b, value: 'other' };
    expect(withoutDuplicates([a, c], new Set())).toEqual({ fresh: [a, c], duplicates: 0 });
  });

  it('matches on any shared identity, never across passwords or identity-less logins', () => {
    const held = new Set(loginKeys({ domain: 'b.com', username: 'bob', email: 'bob@b.com', value: 'pw' }));
    const byEmail = { domain: 'b.com', username: 'robert', email: 'BOB@b.com', value: 'pw' };
    const anonymous = { domain: 'b.com', username: null, email: null, value: 'pw' };
    const otherMachine = { domain: '192.168.1.11', username: 'bob', email: null, value: 'pw' };
    const result = withoutDuplicates([byEmail, anonymous, otherMachine, { ...anonymous }], held);
    expect(result.fresh).toEqual([anonymous, otherMachine]);
    expect(result.duplicates).toBe(2);
    // the held set is not changed by filtering
    expect(held.size).toBe(2);
  });
});
