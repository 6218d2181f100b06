import { randomInt } from 'node:crypto';

/** No I, L, O, 0 or 1: nothing that reads as another character on paper. */
export const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const RECOVERY_CODE_COUNT = 10;
const CODE_CHARS = 10;

/** `count` codes in display form XXXXX-XXXXX, each character uniform from the alphabet. */
export function generateRecoveryCodes(count = RECOVERY_CODE_COUNT): string[] {
  const codes: string[] = [];
  for (let n = 0; n < count; n++) {
    let raw = '';
    // randomInt draws without modulo bias.
    for (let i = 0; i < CODE_CHARS; i++) raw += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
    codes.push(`${raw.slice(0, 5)}-${raw.slice(5)}`);
  }
  return codes;
}

/** The secret a code's wrap is made under: upper case, letters and digits only. */
export function normalizeRecoveryCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}
