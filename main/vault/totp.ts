import { Secret, TOTP } from 'otpauth';

export const TOTP_ISSUER = 'Korvane';
// What every common authenticator app assumes: SHA-1, 6 digits, 30 s.
const ALGORITHM = 'SHA1';
const DIGITS = 6;
const PERIOD = 30;
/** A code from the step before or after the current one is accepted (clock drift, slow typing). */
const WINDOW = 1;
const SECRET_BYTES = 20;

function totpFor(secret: string, label: string): TOTP {
  return new TOTP({
    issuer: TOTP_ISSUER,
    label,
    algorithm: ALGORITHM,
    digits: DIGITS,
    period: PERIOD,
    secret: Secret.fromBase32(secret),
  });
}

/** A new base32 secret of 160 bits. */
export function newTotpSecret(): string {
  return new Secret({ size: SECRET_BYTES }).base32;
}

export function totpUri(secret: string, label: string): string {
  return totpFor(secret, label).toString();
}

/** The enrolment QR: PNG data URL, 220 px wide, quiet zone of one module. */
export async function totpQrDataUrl(secret: string, label: string): Promise<string> {
  // Loaded at the first code drawn, not at start-up.
  const { default: QRCode } = await import('qrcode');
  return await QRCode.toDataURL(totpUri(secret, label), { type: 'image/png', margin: 1, width: 220, errorCorrectionLevel: 'M' });
}

/** Whether the token (white space ignored) is a valid code now; false for a malformed secret too. */
export function verifyTotp(secret: string, token: string, now: number = Date.now()): boolean {
  const code = token.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(code)) return false;
  try {
    const bytes = Secret.fromBase32(secret);
    if (bytes.bytes.length === 0) return false;
    return (
      TOTP.validate({ token: code, secret: bytes, algorithm: ALGORITHM, digits: DIGITS, period: PERIOD, timestamp: now, window: WINDOW }) !== null
    );
  } catch {
    return false;
  }
}
