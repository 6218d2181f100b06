import { describe, expect, it } from 'vitest';
import { loginsFromCsv, parseCsv } from './csv.js';
import { isEmail } from '../../shared/sites.js';

const NOT_EXPORT = null;

describe('parseCsv', () => {
  it.each([
    ['quoted comma', 'a,"b,c",d', [['a', 'b,c', 'd']]],
    ['quoted line break', '"x\r\ny",z', [['x\r\ny', 'z']]],
    ['doubled quote', '"say ""hi""",2', [['say "hi"', '2']]],
    ['quote inside a field', 'a"b"c,d', [['abc', 'd']]],
    ['CRLF, LF and CR alone', 'a\r\nb\nc\rd', [['a'], ['b'], ['c'], ['d']]],
    ['final line end adds nothing', 'a,b\n', [['a', 'b']]],
    ['byte order mark skipped', '\uFEFFurl,password', [['url', 'password']]],
    ['only the first BOM is skipped', '\uFEFF\uFEFFa', [['\uFEFFa']]],
    ['blank and comma-only lines dropped', '\n\na\n,,,\n\r\nb', [['a'], ['b']]],
    ['unclosed quote runs to the end', 'a,"b\nc,d', [['a', 'b\nc,d']]],
    ['fields are not trimmed', ' a , b ', [[' a ', ' b ']]],
    ['ragged records', 'a\nb,c,d\n', [['a'], ['b', 'c', 'd']]],
    ['trailing empty field kept', 'a,\n', [['a', '']]],
    ['empty quoted field', '"",x', [['', 'x']]],
    ['empty text', '', []],
  ])('%s', (_name, text, records) => {
    expect(parseCsv(text)).toEqual(records);
  });
});

describe('parseCsv on generated text', () => {
  // a small deterministic generator, so a failure repeats
  let seed = 20261221;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const PIECES = ['a', 'Zé', ' ', '"', ',', '\r', '\n', '\r\n', '""', '\uFEFF', '😀'];
  const cell = () => Array.from({ length: next(5) }, () => PIECES[next(PIECES.length)]).join('');
  const quote = (f: string) => (/[",\r\n]/.test(f) || f.startsWith('\uFEFF') ? `"${f.replaceAll('"', '""')}"` : f);
  const ENDS = ['\n', '\r\n', '\r'];

  it('reads back what a quoting writer wrote, whatever the line ends', () => {
    for (let round = 0; round < 300; round++) {
      const records = Array.from({ length: 1 + next(6) }, () => Array.from({ length: 1 + next(5) }, cell));
      const text = records.map((r) => r.map(quote).join(',')).join(ENDS[next(3)]) + (next(2) ? ENDS[next(3)] : '');
      expect(parseCsv(text)).toEqual(records.filter((r) => r.some((f) => f !== '')));
    }
  });

  it('never throws on arbitrary text and never keeps an all-empty record', () => {
    for (let round = 0; round < 300; round++) {
      const text = Array.from({ length: next(60) }, () => PIECES[next(PIECES.length)]).join('');
      const records = parseCsv(text);
      for (const r of records) expect(r.some((f) => f !== '')).toBe(true);
      const logins = loginsFromCsv(`url,password\n${text}`);
      expect(logins).not.toBeNull();
    }
  });
});

describe('loginsFromCsv', () => {
  it('reads the export of each browser family', () => {
    const firefox = [
      '"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"',
      '"https://www.example.com","alice@example.com","p,w1",,"https://www.example.com","{a-1}","1700000000123","1700000000999","1700000000500"',
    ].join('\r\n');
    const chromium = ['name,url,username,password,note', 'example.com,https://accounts.example.com/login,alice,pw2,'].join('\n');
    const safari = ['Title,URL,Username,Password,Notes,OTPAuth', 'shop (bob),https://shop.example.co.uk/,bob,pw3,,'].join('\n');

    expect(loginsFromCsv(firefox)).toEqual({
      logins: [
        {
          name: 'Example',
          type: 'login',
          value: 'p,w1',
          domain: 'example.com',
          username: null,
          email: 'alice@example.com',
          createdAt: '2023-11-14T22:13:20.123Z',
        },
      ],
      skipped: 0,
    });
    expect(loginsFromCsv(chromium)?.logins).toEqual([
      { name: 'Example', type: 'login', value: 'pw2', domain: 'accounts.example.com', username: 'alice', email: null },
    ]);
    expect(loginsFromCsv(safari)?.logins).toEqual([
      { name: 'Example', type: 'login', value: 'pw3', domain: 'shop.example.co.uk', username: 'bob', email: null },
    ]);
  });

  it('names logins by bare host, app address or "Login" and keeps the password as read', () => {
    const csv = [
      ' URL ,Password, USERNAME ,timecreated',
      'http://192.168.1.10:8080/admin, pw ,root,0',
      ' android://hash@com.example.app/ ,pw,,soon',
      ',pw,  ,',
      'https://intranet/,pw,x',
      'https://b.com,,nobody,1',
      'https://b.com',
    ].join('\n');
    const result = loginsFromCsv(csv);
    expect(result?.skipped).toBe(2);
    expect(result?.logins).toEqual([
      { name: '192.168.1.10:8080', type: 'login', value: ' pw ', domain: '192.168.1.10:8080', username: 'root', email: null },
      { name: 'android://hash@com.example.app/', type: 'login', value: 'pw', domain: null, username: null, email: null },
      { name: 'Login', type: 'login', value: 'pw', domain: null, username: null, email: null },
      { name: 'intranet', type: 'login', value: 'pw', domain: 'intranet', username: 'x', email: null },
    ]);
  });

  it('holds every login to what a request may store: long names cut, long hosts dropped, an over-long username skipped', () => {
    const app = `android://${'h'.repeat(300)}@com.example.app/`;
    const host = `https://${['a', 'b', 'c', 'd', 'e'].map((c) => c.repeat(60)).join('.')}.example/`;
    const csv = ['url,username,password', `${app},me,pw`, `${host},me,pw`, `https://x.com,${'u'.repeat(501)},pw`, `https://y.com,${'u'.repeat(500)},pw`].join('\n');
    const result = loginsFromCsv(csv)!;
    expect(result.skipped).toBe(1);
    expect(result.logins.map((l) => [l.name.length, l.domain?.length ?? null, l.username?.length ?? null])).toEqual([
      [200, null, 2],
      [200, null, 2],
      [1, 5, 500],
    ]);
    expect(result.logins[0].name).toBe(app.slice(0, 200));
    // a cut never splits a character that takes two units
    const astral = loginsFromCsv(`url,password\nandroid://${'x'.repeat(189)}\u{1F511}${'y'.repeat(20)},pw`)!;
    expect(astral.logins[0].name).toBe(`android://${'x'.repeat(189)}`);
  });

  it('uses the later of two columns with one name', () => {
    const result = loginsFromCsv('url,password,password\nhttps://b.com,first,second');
    expect(result?.logins.map((l) => l.value)).toEqual(['second']);
  });

  it.each([
    ['empty text', ''],
    ['blank lines', '\n\r\n\n'],
    ['url but no password', 'url,username\nhttps://b.com,bob'],
    ['password but no url', 'name,password\nb,pw'],
    ['a byte order mark only', '\uFEFF'],
  ])('%s is not a password export', (_name, text) => {
    expect(loginsFromCsv(text)).toBe(NOT_EXPORT);
  });

  it('gives nothing for a header-only file', () => {
    expect(loginsFromCsv('\uFEFFurl,username,password\r\n')).toEqual({ logins: [], skipped: 0 });
  });

  it('survives hostile text without throwing', () => {
    const wide = `url,password,${Array.from({ length: 100_000 }, (_, i) => `c${i}`).join(',')}\nhttps://b.com,pw\n`;
    expect(loginsFromCsv(wide)?.logins).toHaveLength(1);
    const garbage = Buffer.from(Array.from({ length: 65_536 }, (_, i) => (i * 7919) % 256)).toString('utf8');
    const fromGarbage = loginsFromCsv(garbage);
    expect(fromGarbage === null || Array.isArray(fromGarbage.logins)).toBe(true);
    expect(loginsFromCsv('url,password\nhttps://b.com,"pw\nhttps://c.com,x')?.logins.map((l) => l.value)).toEqual([
      'pw\nhttps://c.com,x',
    ]);
    const mixed = 'url,password\rhttps://a.com,1\r\nhttps://b.com,2\nhttps://c.com,3';
    expect(loginsFromCsv(mixed)?.logins.map((l) => l.domain)).toEqual(['a.com', 'b.com', 'c.com']);
  });

  it('reads long user-name and time cells in one pass each', () => {
    // the e-mail and number checks once retried every split of such cells: seconds per row
    const user = `a@${'.'.repeat(60_000)} x`;
    const time = `${'1'.repeat(60_000)}x`;
    const t0 = performance.now();
    // too long a username to keep (the row is skipped), so the e-mail check is asked directly too
    expect(isEmail(user)).toBe(false);
    const result = loginsFromCsv(`url,username,password,timecreated\nhttps://b.com,"${user}",pw,${time}\n`);
    expect(result).toEqual({ logins: [], skipped: 1 });
    const short = loginsFromCsv(`url,username,password,timecreated\nhttps://b.com,me,pw,${time}\n`);
    expect(short?.logins).toEqual([{ name: 'B', type: 'login', value: 'pw', domain: 'b.com', username: 'me', email: null }]);
    expect(performance.now() - t0).toBeLessThan(1_000);
  });
});
