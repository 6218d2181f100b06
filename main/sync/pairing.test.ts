import { describe, expect, it } from 'vitest';
import { randomBytes, randomInt } from 'node:crypto';
import {
  b32decode,
  b32encode,
  checkConfirm,
  confirmMac,
  decodePairingCode,
  deriveSessionKey,
  encodePairingCode,
  formatPairingCode,
  importPeer,
  isPrivateIPv4,
  newEphemeralKeys,
  normaliseCode,
  pickLanAddress,
  transcriptOf,
} from './index.js';
import { codeFromQrText, pairingQrText } from '../../shared/pairing.js';

describe('Base32', () => {
  it.each([
    [[], ''],
    [[0], '00'],
    [[0xff], 'ZW'],
    [[0xf8], 'Z0'],
    [[1, 2, 3, 4, 5], '04106105'],
  ])('%j <-> %s', (bytes, text) => {
    expect(b32encode(Uint8Array.from(bytes))).toBe(text);
    expect([...b32decode(text)!]).toEqual(bytes);
  });

  it('refuses characters outside the alphabet', () => {
    for (const t of ['ABCU', 'abcd', 'AB-C', 'I0', 'L0', 'O0']) expect(b32decode(t)).toBeNull();
  });
});

describe('normalising', () => {
  it.each([
    ['ABCD-EFGH-JKMN-PQRS', 'ABCDEFGHJKMNPQRS'],
    ['abcd-efgh-jkmn-pqrs', 'ABCDEFGHJKMNPQRS'],
    ['ABCD EFGH JKMN PQRS', 'ABCDEFGHJKMNPQRS'],
    ['ABCDEFGHJKMNPQRS', 'ABCDEFGHJKMNPQRS'],
    [' a.b,c;d!', 'ABCD'],
    ['o0Oi1IlL', '00011111'],
    ['U', 'U'],
    [null, ''],
    [undefined, ''],
  ])('%j -> %s', (input, out) => {
    expect(normaliseCode(input)).toBe(out);
  });
});

describe('pairing codes', () => {
  const secret = Uint8Array.from([1, 2, 3, 4, 5]);

  it('round-trips random addresses, ports and secrets; halves carry place and secret', () => {
    for (let n = 0; n < 200; n++) {
      const host = [0, 0, 0, 0].map(() => randomInt(256)).join('.');
      const port = 17400 + randomInt(256);
      const s = randomBytes(5);
      const code = encodePairingCode({ host, port, secret: s });
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{16}$/);
      const back = decodePairingCode(formatPairingCode(code).toLowerCase())!;
      expect(back.host).toBe(host);
      expect(back.port).toBe(port);
      expect(Buffer.from(back.secret).equals(s)).toBe(true);
      expect(code.slice(0, 8)).toBe(encodePairingCode({ host, port, secret }).slice(0, 8));
      expect(code.slice(8)).toBe(encodePairingCode({ host: '10.0.0.1', port: 17400, secret: s }).slice(8));
    }
  });

  it('shown form, misread letters, bad lengths and U', () => {
    const code = encodePairingCode({ host: '192.168.1.20', port: 17500, secret });
    const shown = formatPairingCode(code);
    expect(shown).toMatch(/^(.{4}-){3}.{4}$/);
    expect(shown.replace(/-/g, '')).toBe(code);
    const misread = code.replace(/0/g, 'O').replace(/1/g, 'l');
    expect(decodePairingCode(misread)).toEqual(decodePairingCode(code));
    expect(decodePairingCode(code.slice(0, 15))).toBeNull();
    expect(decodePairingCode(code + '0')).toBeNull();
    expect(decodePairingCode(code.slice(0, 15) + 'U')).toBeNull();
  });

  it('guards the values it packs', () => {
    expect(decodePairingCode(encodePairingCode({ host: '1.2.3.4', port: 17655, secret }))!.port).toBe(17655);
    expect(() => encodePairingCode({ host: '1.2.3.4', port: 17656, secret })).toThrow('Sync port out of range');
    expect(() => encodePairingCode({ host: '1.2.3.4', port: 17399, secret })).toThrow('Sync port out of range');
    for (const host of ['1.2.3', '1.2.3.256', 'a.b.c.d', '::1', '1.2.3.4.5'])
      expect(() => encodePairingCode({ host, port: 17400, secret })).toThrow('Sync host must be an IPv4 address');
    expect(() => encodePairingCode({ host: '1.2.3.4', port: 17400, secret: new Uint8Array(4) })).toThrow(
      'Sync secret must be 5 bytes',
    );
  });

  it('QR text carries the label and the bare code', () => {
    expect(pairingQrText('ABCD')).toBe('KVSYNC1:ABCD');
    expect(codeFromQrText('KVSYNC1:abcd-efgh')).toBe('ABCDEFGH');
    expect(codeFromQrText('ABCDEFGH')).toBeNull();
  });
});

describe('addresses', () => {
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['192.168.0.7', true],
    ['::ffff:192.168.0.7', true],
    ['192.169.0.1', false],
    ['169.254.3.4', true],
    ['127.0.0.1', true],
    ['8.8.8.8', false],
    ['fe80::1', false],
    ['::1', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['', false],
  ])('%s private: %s', (address, expected) => {
    expect(isPrivateIPv4(address)).toBe(expected);
  });

  const nic = (address: string, internal = false, family = 'IPv4') =>
    ({ address, internal, family, netmask: '', mac: '', cidr: null }) as any;

  it('picks the first private external IPv4, 192.168 first', () => {
    expect(pickLanAddress({ eth0: [nic('10.0.0.5')], wlan0: [nic('192.168.1.9')] })).toBe('192.168.1.9');
    expect(pickLanAddress({ lo: [nic('127.0.0.1', true)], eth0: [nic('fe80::1', false, 'IPv6'), nic('8.8.8.8'), nic('172.20.0.2'), nic('10.0.0.5')] })).toBe('172.20.0.2');
    expect(pickLanAddress({ lo: [nic('127.0.0.1', true)], eth0: [nic('203.0.113.5')] })).toBeNull();
  });
});

describe('session keys', () => {
  it('both sides agree; a flipped secret bit fails both MAC checks; roles do not cross', async () => {
    const host = newEphemeralKeys();
    const client = newEphemeralKeys();
    const secret = randomBytes(5);
    const transcript = transcriptOf(host.pub, client.pub);
    expect(transcript.toString('utf8')).toBe(`KVSYNC1${host.pub}${client.pub}`);
    const flipped = Buffer.from(secret);
    flipped[2] ^= 0x10;
    const [hk, ck, bad] = await Promise.all([
      deriveSessionKey(host.privateKey, client.pub, transcript, secret),
      deriveSessionKey(client.privateKey, host.pub, transcript, secret),
      deriveSessionKey(client.privateKey, host.pub, transcript, flipped),
    ]);
    expect(hk).toHaveLength(32);
    expect(hk.equals(ck)).toBe(true);
    expect(bad.equals(hk)).toBe(false);

    const hostMac = confirmMac(hk, 'host', transcript);
    expect(Buffer.from(hostMac, 'base64')).toHaveLength(32);
    expect(checkConfirm(ck, 'host', transcript, hostMac)).toBe(true);
    expect(checkConfirm(ck, 'client', transcript, hostMac)).toBe(false);
    // the side holding the wrong secret rejects the host, and the host rejects it
    expect(checkConfirm(bad, 'host', transcript, hostMac)).toBe(false);
    expect(checkConfirm(hk, 'client', transcript, confirmMac(bad, 'client', transcript))).toBe(false);
    for (const junk of ['', 'not base64!', hostMac.slice(0, 20), null, 42]) expect(checkConfirm(ck, 'host', transcript, junk)).toBe(false);
  });

  it('refuses malformed or foreign peer keys', async () => {
    const { generateKeyPairSync } = await import('node:crypto');
    const x25519 = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const k = newEphemeralKeys();
    for (const bad of ['', 'AAAA', 'not base64', x25519, k.pub.slice(0, 40)]) expect(() => importPeer(bad)).toThrow();
    await expect(deriveSessionKey(k.privateKey, 'AAAA', Buffer.alloc(1), randomBytes(5))).rejects.toThrow();
  });
});
