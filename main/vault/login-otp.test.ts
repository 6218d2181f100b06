import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { normalizeOtpUri, otpCodeAt, otpUriProblem } from './login-otp.js';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

function oathtool(algorithm: string, digits: number, period: number, atMs: number): string {
  const now = new Date(atMs).toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
  return execFileSync(
    'oathtool',
    [`--totp=${algorithm}`, '-b', `--digits=${digits}`, `--time-step-size=${period}s`, `--now=${now}`, SECRET],
    { encoding: 'utf8' },
  ).trim();
}

describe('login authenticator codes', () => {
  const times = [59_000, 1_111_111_109_000, 1_234_567_890_000, 2_000_000_000_000, 1_766_300_000_000];
  const cases = ['SHA1', 'SHA256', 'SHA512'].flatMap((algorithm) =>
    [6, 8].flatMap((digits) => [30, 60].map((period) => ({ algorithm, digits, period }))),
  );
  it.each(cases)('equal oathtool for $algorithm, $digits digits, $period s', ({ algorithm, digits, period }) => {
    const uri = `otpauth://totp/Site:me?secret=${SECRET}&algorithm=${algorithm}&digits=${digits}&period=${period}`;
    for (const t of times) {
      const got = otpCodeAt(uri, t);
      expect(got.code).toBe(oathtool(algorithm, digits, period, t));
      expect(got.code).toHaveLength(digits);
      expect(got.period).toBe(period);
    }
  });

  it('counts the seconds left in the period', () => {
    const uri = `otpauth://totp/x?secret=${SECRET}&period=30`;
    expect(otpCodeAt(uri, 60_000).secondsLeft).toBe(30);
    expect(otpCodeAt(uri, 60_001).secondsLeft).toBe(30);
    expect(otpCodeAt(uri, 89_000).secondsLeft).toBe(1);
    expect(otpCodeAt(uri, 75_500).secondsLeft).toBe(15);
  });

  it.each([
    ['https://example.com', 'starts with "otpauth://"'],
    [`otpauth://hotp/x?secret=${SECRET}&counter=1`, 'HOTP'],
    [`otpauth://totp/x?secret=${SECRET}&algorithm=MD5`, 'SHA1, SHA256 or SHA512'],
    [`otpauth://totp/x?secret=${SECRET}&digits=7`, '6 or 8 digits'],
    [`otpauth://totp/x?secret=${SECRET}&period=10`, '15 to 120'],
    [`otpauth://totp/x?secret=${SECRET}&period=121`, '15 to 120'],
    [`otpauth://totp/x?secret=${SECRET}&period=3e1`, '15 to 120'],
    ['otpauth://totp/x?issuer=a', 'no secret'],
    ['otpauth://totp/x?secret=not*base32', 'not base32'],
    ['otpauth://totp/x?secret=JBSWY3DP', 'too short'],
  ])('refuses %s with a clear reason that holds no secret', (uri, reason) => {
    const problem = otpUriProblem(uri);
    expect(problem).toContain(reason);
    expect(problem).not.toContain(SECRET);
    expect(() => normalizeOtpUri(uri)).toThrow(reason);
  });

  it('accepts the limits and keeps one form', () => {
    for (const period of [15, 120]) expect(otpUriProblem(`otpauth://totp/x?secret=${SECRET}&period=${period}`)).toBeNull();
    const kept = normalizeOtpUri(`  otpauth://totp/Issuer:me?secret=${SECRET.toLowerCase()}&issuer=Issuer  `);
    expect(kept).toMatch(/^otpauth:\/\/totp\//);
    expect(kept).toContain(`secret=${SECRET}`);
    expect(normalizeOtpUri(kept)).toBe(kept);
  });
});
