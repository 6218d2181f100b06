import { TOTP, URI } from 'otpauth';

/** Longest otpauth URI an entry keeps; real ones are a few hundred characters. */
export const OTP_URI_MAX = 2048;

const ALGORITHMS: ReadonlySet<string> = new Set(['SHA1', 'SHA256', 'SHA512']);
const PERIOD_MIN = 15;
const PERIOD_MAX = 120;
// an HMAC key shorter than 80 bits is too weak to accept
const SECRET_MIN_BYTES = 10;

/** Why an authenticator URI is refused; the message never repeats the URI or its secret. */
export class OtpUriError extends Error {}

function parseTotp(text: string): TOTP {
  const uri = text.trim();
  if (uri.length > OTP_URI_MAX) throw new OtpUriError(`The authenticator link is longer than ${OTP_URI_MAX} characters.`);
  if (!/^otpauth:\/\//i.test(uri)) throw new OtpUriError('An authenticator link starts with "otpauth://".');
  if (/^otpauth:\/\/hotp\//i.test(uri)) throw new OtpUriError('Counter-based (HOTP) codes are not supported; only time-based (TOTP) ones.');
  if (!/^otpauth:\/\/totp\//i.test(uri)) throw new OtpUriError('The authenticator link is not of the "otpauth://totp/" kind.');
  const params = new URLSearchParams(uri.split('?')[1] ?? '');
  const algorithm = (params.get('algorithm') ?? 'SHA1').toUpperCase();
  if (!ALGORITHMS.has(algorithm)) throw new OtpUriError('The authenticator algorithm must be SHA1, SHA256 or SHA512.');
  const digits = params.get('digits') ?? '6';
  if (digits !== '6' && digits !== '8') throw new OtpUriError('Authenticator codes must have 6 or 8 digits.');
  const period = params.get('period') ?? '30';
  if (!/^\d{1,4}$/.test(period) || +period < PERIOD_MIN || +period > PERIOD_MAX)
    throw new OtpUriError(`The code period must be a whole number of seconds from ${PERIOD_MIN} to ${PERIOD_MAX}.`);
  const secret = params.get('secret');
  if (!secret) throw new OtpUriError('The authenticator link holds no secret.');
  if (!/^[A-Z2-7]+=*$/i.test(secret.replace(/\s+/g, ''))) throw new OtpUriError('The authenticator secret is not base32 text.');
  let otp;
  try {
    otp = URI.parse(uri);
  } catch {
    throw new OtpUriError('The authenticator link could not be read.');
  }
  if (!(otp instanceof TOTP)) throw new OtpUriError('The authenticator link is not of the "otpauth://totp/" kind.');
  if (otp.secret.bytes.length < SECRET_MIN_BYTES) throw new OtpUriError('The authenticator secret is too short (at least 16 base32 characters).');
  return otp;
}

/** The URI in the one form the vault keeps; throws OtpUriError with a reason for the user. */
export function normalizeOtpUri(text: string): string {
  return parseTotp(text).toString();
}

/** Whether the text is an authenticator link the vault accepts. */
export function isOtpUri(text: string): boolean {
  try {
    parseTotp(text);
    return true;
  } catch {
    return false;
  }
}

/** The reason the text is refused, or null when it is accepted. */
export function otpUriProblem(text: string): string | null {
  try {
    parseTotp(text);
    return null;
  } catch (err) {
    return err instanceof OtpUriError ? err.message : 'The authenticator link could not be read.';
  }
}

export interface OtpCode {
  code: string;
  /** Whole seconds until the next code, 1..period. */
  secondsLeft: number;
  period: number;
  digits: number;
}

/** The code at `nowMs` for a kept URI. */
export function otpCodeAt(uri: string, nowMs: number): OtpCode {
  const otp = parseTotp(uri);
  const code = otp.generate({ timestamp: nowMs });
  const secondsLeft = Math.ceil(otp.remaining({ timestamp: nowMs }) / 1000);
  return { code, secondsLeft: Math.max(1, secondsLeft), period: otp.period, digits: otp.digits };
}
