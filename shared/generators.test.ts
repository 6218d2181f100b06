import { describe, expect, it } from 'vitest';
import { GENERATORS, coerceOptions, defaultOptions, getGenerator, optionProblem, type GeneratorDef } from './generators.js';

const def = (type: string): GeneratorDef => {
  const d = getGenerator(type);
  if (!d) throw new Error(`missing ${type}`);
  return d;
};

describe('catalogue', () => {
  it('lists the nine types in order, with groups and tag fields', () => {
    expect(GENERATORS.map((d) => [d.type, d.group, d.supportsTag, d.tagLabel ?? null, d.tagPlaceholder ?? null])).toEqual([
      ['password', 'Passwords', false, null, null],
      ['passphrase', 'Passwords', false, null, null],
      ['username', 'Passwords', false, null, null],
      ['ssh-ed25519', 'SSH keys', true, 'Comment', 'user@host'],
      ['ssh-rsa', 'SSH keys', true, 'Comment', 'user@host'],
      ['ssh-ecdsa', 'SSH keys', true, 'Comment', 'user@host'],
      ['pgp', 'Other keys', true, 'User ID', 'Name <name@example.com>'],
      ['aes-key', 'Other keys', false, null, null],
      ['api-token', 'Other keys', false, null, null],
    ]);
    expect(GENERATORS.map((d) => d.label)).toEqual([
      'Password (random)',
      'Passphrase (words)',
      'Username',
      'SSH key - Ed25519',
      'SSH key - RSA',
      'SSH key - ECDSA',
      'PGP / GPG keypair',
      'Symmetric key (AES)',
      'API token / random secret',
    ]);
  });

  it('gives every option its kind, default and limits', () => {
    const shape = (d: GeneratorDef) =>
      d.options.map((o) =>
        o.kind === 'number'
          ? `${o.key}:${o.default}[${o.min}-${o.max}]`
          : o.kind === 'select'
            ? `${o.key}:${o.default}{${o.choices.map((c) => c.value).join('|')}}`
            : `${o.key}:${o.default}`,
      );
    expect(Object.fromEntries(GENERATORS.map((d) => [d.type, shape(d)]))).toEqual({
      password: [
        'length:20[6-128]',
        'lower:true',
        'upper:true',
        'digits:true',
        'symbols:true',
        'avoidAmbiguous:false',
        'customSymbols:',
        'allowSpace:false',
        'exclude:',
      ],
      passphrase: ['words:6[3-12]', 'separator:-{-|.|_| }', 'capitalize:false', 'wordList:short{short|eff}', 'addDigit:false', 'addSymbol:false'],
      username: ['words:2[1-4]', 'separator:_{|_|.|-}', 'number:true'],
      'ssh-ed25519': [],
      'ssh-rsa': ['bits:3072{2048|3072|4096}'],
      'ssh-ecdsa': ['curve:nistp256{nistp256|nistp384|nistp521}'],
      pgp: ['keyType:ecc{ecc|rsa3072|rsa4096}'],
      'aes-key': ['bits:256{128|192|256}', 'encoding:base64{hex|base64|base64url}'],
      'api-token': ['bytes:32[8-128]', 'encoding:base64url{hex|base64|base64url}'],
    });
    expect(def('password').options.map((o) => o.label)).toEqual([
      'Length',
      'Lowercase',
      'Uppercase',
      'Digits',
      'Symbols',
      'Avoid look-alikes (O0 Il1)',
      'Own symbols',
      'Allow a space among own symbols',
      'Exclude these characters',
    ]);
    expect(def('passphrase').options[3].choices?.map((c) => c.label)).toEqual([
      'Short list: 248 words, 7.95 bits per word',
      'EFF large list: 7,776 words, 12.92 bits per word',
    ]);
    expect(def('passphrase').options[1].choices?.map((c) => c.label)).toEqual(['hyphen -', 'dot .', 'underscore _', 'space']);
    expect(def('username').options[1].choices?.map((c) => c.label)).toEqual(['none', 'underscore _', 'dot .', 'hyphen -']);
  });

  it('cannot be edited at run time', () => {
    expect(() => {
      (GENERATORS[0].options[0] as { default: number }).default = 4;
    }).toThrow(TypeError);
    expect(() => (GENERATORS as GeneratorDef[]).push(GENERATORS[0])).toThrow(TypeError);
  });

  it('looks types up exactly', () => {
    expect(getGenerator('password')?.label).toBe('Password (random)');
    expect(getGenerator('Password')).toBeUndefined();
    expect(getGenerator(' password')).toBeUndefined();
    expect(getGenerator('toString')).toBeUndefined();
  });

  it('defaultOptions maps each key to its default', () => {
    expect(defaultOptions(def('aes-key'))).toEqual({ bits: '256', encoding: 'base64' });
    expect(defaultOptions(def('ssh-ed25519'))).toEqual({});
  });
});

describe('coerceOptions', () => {
  // [type, option key, raw value, expected]
  const cases: Array<[string, string, unknown, unknown]> = [
    ['password', 'length', undefined, 20],
    ['password', 'length', null, 20],
    ['password', 'length', 3, 6],
    ['password', 'length', 500, 128],
    ['password', 'length', 7.9, 7],
    ['password', 'length', -0.5, 6],
    ['password', 'length', 'abc', 20],
    ['password', 'length', ' 12 ', 12],
    ['password', 'length', '', 6],
    ['password', 'length', '   ', 6],
    ['password', 'length', '0x20', 20],
    ['password', 'length', '1e2', 100],
    ['password', 'length', NaN, 20],
    ['password', 'length', Infinity, 20],
    ['password', 'length', -Infinity, 20],
    ['password', 'length', 1e300, 128],
    ['password', 'length', -1e300, 6],
    ['password', 'length', true, 6],
    ['password', 'length', {}, 20],
    ['api-token', 'bytes', '64.99', 64],
    ['api-token', 'bytes', -7, 8],
    ['password', 'lower', '1', false],
    ['password', 'lower', 1, true],
    ['password', 'lower', 'true', true],
    ['password', 'lower', 'TRUE', false],
    ['password', 'lower', false, false],
    ['password', 'lower', 0, false],
    ['password', 'lower', 2, false],
    ['password', 'avoidAmbiguous', undefined, false],
    ['password', 'lower', null, true],
    ['ssh-rsa', 'bits', 4096, '4096'],
    ['ssh-rsa', 'bits', '4096', '4096'],
    ['ssh-rsa', 'bits', '1024', '3072'],
    ['ssh-rsa', 'bits', 4096.5, '3072'],
    ['ssh-rsa', 'bits', ' 4096', '3072'],
    ['ssh-rsa', 'bits', true, '3072'],
    ['username', 'separator', '', ''],
    ['username', 'separator', ' ', '_'],
    ['passphrase', 'separator', ' ', ' '],
    ['passphrase', 'separator', '', '-'],
    ['aes-key', 'encoding', 'HEX', 'base64'],
    ['pgp', 'keyType', 'rsa4096', 'rsa4096'],
    ['pgp', 'keyType', 'dsa', 'ecc'],
  ];
  it.each(cases)('%s %s given %j gives %j', (type, key, raw, expected) => {
    const out = coerceOptions(def(type), raw === undefined ? {} : { [key]: raw });
    expect(out[key]).toStrictEqual(expected);
  });

  it('always yields the complete map in the definition order, dropping unknown keys', () => {
    const out = coerceOptions(def('password'), { zzz: 1, symbols: false, length: 9, __proto__: { lower: false } });
    expect(Object.keys(out)).toEqual(['length', 'lower', 'upper', 'digits', 'symbols', 'avoidAmbiguous', 'customSymbols', 'allowSpace', 'exclude']);
    expect(out).toEqual({ length: 9, lower: true, upper: true, digits: true, symbols: false, avoidAmbiguous: false, customSymbols: '', allowSpace: false, exclude: '' });
    expect(coerceOptions(def('ssh-ed25519'), { bits: '4096', curve: 'nistp521' })).toEqual({});
  });

  it('treats a missing or malformed map as no options', () => {
    for (const raw of [undefined, null, 'length=5', 42, [], [1, 2]]) {
      expect(coerceOptions(def('api-token'), raw)).toEqual({ bytes: 32, encoding: 'base64url' });
    }
  });
});

describe('optionProblem', () => {
  const pw = (o: Record<string, unknown>) => optionProblem(def('password'), coerceOptions(def('password'), o));
  // [options, message or null]
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{}, null],
    [{ customSymbols: '!!@@#', exclude: 'abc{}' }, null],
    [{ customSymbols: '~ ^', allowSpace: true }, null],
    [{ customSymbols: '~ ^' }, 'Own symbols: a space is allowed only with "Allow a space among own symbols".'],
    [{ customSymbols: '!a' }, 'Own symbols: letters and digits have their own sets; use punctuation only.'],
    [{ customSymbols: '#7' }, 'Own symbols: letters and digits have their own sets; use punctuation only.'],
    [{ customSymbols: '!\u00e9' }, 'Own symbols: use printable ASCII characters only.'],
    [{ customSymbols: '!\t' }, 'Own symbols: use printable ASCII characters only.'],
    [{ exclude: 'x\n' }, 'Exclude: use printable ASCII characters only.'],
    [{ customSymbols: '!'.repeat(101) }, 'Own symbols: at most 100 characters.'],
    [{ exclude: 'x'.repeat(201) }, 'Exclude these characters: at most 200 characters.'],
  ];
  it.each(cases)('%j gives %j', (o, message) => {
    expect(pw(o)).toBe(message);
  });

  it('has nothing to say about the other types', () => {
    for (const d of GENERATORS.filter((g) => g.type !== 'password')) expect(optionProblem(d, defaultOptions(d))).toBeNull();
  });
});
