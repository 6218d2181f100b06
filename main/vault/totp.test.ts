import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newTotpSecret, totpQrDataUrl, totpUri, verifyTotp } from './totp.js';

/** The code an independent implementation computes for the secret at a time. */
function oathtool(secret: string, at: number): string {
  const when = new Date(at).toISOString().replace('T', ' ').replace(/\..*$/, ' UTC');
  return execFileSync('/usr/bin/oathtool', ['--totp', '-b', '--now', when, secret], { encoding: 'utf8' }).trim();
}

describe('TOTP', () => {
  const secret = newTotpSecret();
  const now = Date.UTC(2026, 11, 21, 9, 0, 15);

  it('makes a base32 secret of 160 bits', () => {
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(newTotpSecret()).not.toBe(secret);
  });

  it('accepts the codes oathtool computes from our secret, now and one step away', () => {
    for (const offset of [0, -30_000, 30_000]) expect(verifyTotp(secret, oathtool(secret, now + offset), now)).toBe(true);
    // the live clock as well, with the default time
    const live = execFileSync('/usr/bin/oathtool', ['--totp', '-b', secret], { encoding: 'utf8' }).trim();
    expect(verifyTotp(secret, live)).toBe(true);
  });

  it.each([
    ['a code two steps old', (s: string) => oathtool(s, now - 60_000)],
    ['a code two steps ahead', (s: string) => oathtool(s, now + 60_000)],
    ['a code of another secret', () => oathtool(newTotpSecret(), now)],
    ['five digits', (s: string) => oathtool(s, now).slice(1)],
    ['letters', () => 'abcdef'],
  ])('refuses %s', (_name, make) => {
    expect(verifyTotp(secret, make(secret), now)).toBe(false);
  });

  it('ignores white space inside the typed code', () => {
    const code = oathtool(secret, now);
    expect(verifyTotp(secret, ` ${code.slice(0, 3)} ${code.slice(3)}\t`, now)).toBe(true);
  });

  it.each(['not base32 !!', '', '1111'])('is false, not a failure, for the malformed secret %j', (bad) => {
    expect(verifyTotp(bad, '123456', now)).toBe(false);
  });

  it('enrols with an otpauth URI and a 220 px PNG QR that a real decoder reads back', async () => {
    const uri = totpUri(secret, 'vault');
    const url = new URL(uri);
    expect(url.protocol).toBe('otpauth:');
    expect(url.host).toBe('totp');
    expect(decodeURIComponent(url.pathname)).toBe('/Korvane:vault');
    expect(url.searchParams.get('issuer')).toBe('Korvane');
    expect(url.searchParams.get('secret')).toBe(secret);
    expect(url.searchParams.get('digits')).toBe('6');
    expect(url.searchParams.get('period')).toBe('30');

    const dataUrl = await totpQrDataUrl(secret, 'vault');
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    expect(png.readUInt32BE(16)).toBe(220); // IHDR width
    expect(png.readUInt32BE(20)).toBe(220);
    const dir = mkdtempSync(join(tmpdir(), 'kv-qr-'));
    try {
      const file = join(dir, 'qr.png');
      writeFileSync(file, png);
      const decoded = execFileSync('/usr/bin/zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file], { encoding: 'utf8' }).trim();
      expect(decoded).toBe(uri);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
