import { randomUUID } from 'node:crypto';
import type { RevealReply, SecretInput, SecretSummary, StoredSecret } from '../../shared/vault-types.js';
import { aesGcmOpen, aesGcmSeal } from './crypto.js';
import { normalizeOtpUri } from './login-otp.js';

export function sealText(key: Uint8Array, text: string): string {
  return aesGcmSeal(key, Buffer.from(text, 'utf8')).toString('base64');
}

export function openText(key: Uint8Array, b64: string): string {
  const plain = aesGcmOpen(key, Buffer.from(b64, 'base64'));
  try {
    return plain.toString('utf8');
  } finally {
    plain.fill(0);
  }
}

/** A sealed optional field holds no empty text: empty or missing is stored as null. */
export function sealOpt(key: Uint8Array, text: string | null | undefined): string | null {
  return text ? sealText(key, text) : null;
}

export function openOpt(key: Uint8Array, b64: string | null | undefined): string | null {
  return b64 ? openText(key, b64) : null;
}

export function toSummary(s: StoredSecret): SecretSummary {
  return {
    id: s.id,
    name: s.name,
    type: s.type,
    tag: s.tag ?? null,
    group: s.group ?? null,
    tags: s.tags ?? [],
    domain: s.domain ?? null,
    iconDataUrl: s.iconDataUrl ?? null,
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
    hasPublicPart: !!s.publicPartSealedB64,
    hasUsername: !!s.usernameSealedB64,
    hasEmail: !!s.emailSealedB64,
    hasTotp: !!s.totpSealedB64,
    hasNotes: !!s.notesSealedB64,
  };
}

export const isoNow = (nowMs: number = Date.now()) => new Date(nowMs).toISOString();

/** A new entry from its plaintext form; not added anywhere. */
export function buildSecret(key: Uint8Array, input: SecretInput, nowMs: number = Date.now()): StoredSecret {
  const now = isoNow(nowMs);
  return {
    id: randomUUID(),
    // an empty identity would make unrelated entries one across devices
    uid: input.uid || randomUUID(),
    name: input.name,
    type: input.type,
    tag: input.tag ?? null,
    group: input.group ?? null,
    tags: input.tags ? [...input.tags] : [],
    valueSealedB64: sealText(key, input.value ?? ''),
    publicPartSealedB64: sealOpt(key, input.publicPart),
    meta: input.meta ? { ...input.meta } : null,
    domain: input.domain ?? null,
    iconDataUrl: input.iconDataUrl ?? null,
    usernameSealedB64: sealOpt(key, input.username),
    emailSealedB64: sealOpt(key, input.email),
    createdAt: input.createdAt ?? now,
    updatedAt: input.updatedAt ?? now,
    ...(input.totp ? { totpSealedB64: sealText(key, normalizeOtpUri(input.totp)) } : {}),
    ...(input.notes ? { notesSealedB64: sealText(key, input.notes) } : {}),
  };
}

export function revealOf(key: Uint8Array, s: StoredSecret): RevealReply {
  return {
    id: s.id,
    value: openText(key, s.valueSealedB64),
    publicPart: openOpt(key, s.publicPartSealedB64),
    username: openOpt(key, s.usernameSealedB64),
    email: openOpt(key, s.emailSealedB64),
    ...(s.notesSealedB64 ? { notes: openText(key, s.notesSealedB64) } : {}),
  };
}

/** The full plaintext form of an entry, with its uid and times. */
export function decryptToInput(key: Uint8Array, s: StoredSecret): SecretInput & { uid: string; createdAt: string; updatedAt: string } {
  return {
    uid: s.uid,
    name: s.name,
    type: s.type,
    tag: s.tag ?? null,
    group: s.group ?? null,
    tags: s.tags ? [...s.tags] : [],
    value: openText(key, s.valueSealedB64),
    publicPart: openOpt(key, s.publicPartSealedB64),
    meta: s.meta ? { ...s.meta } : null,
    domain: s.domain ?? null,
    iconDataUrl: s.iconDataUrl ?? null,
    username: openOpt(key, s.usernameSealedB64),
    email: openOpt(key, s.emailSealedB64),
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
    ...(s.totpSealedB64 ? { totp: openText(key, s.totpSealedB64) } : {}),
    ...(s.notesSealedB64 ? { notes: openText(key, s.notesSealedB64) } : {}),
  };
}

/** Newest change first; equal times keep stored order (Array.prototype.sort is stable). */
export function listOrder(secrets: readonly StoredSecret[]): StoredSecret[] {
  return [...secrets].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** Opens one sealed field with the first key that verifies it. */
function openWithAny(keys: readonly Uint8Array[], b64: string): Buffer {
  const sealed = Buffer.from(b64, 'base64');
  for (const key of keys) {
    try {
      return aesGcmOpen(key, sealed);
    } catch {
      // next key
    }
  }
  throw new Error('An entry does not open with the vault key');
}

/**
 * A copy of the document whose sealed fields are sealed anew under `to`; each
 * field is opened with the first of `from` that verifies it. The input is not changed.
 */
export function resealDocument<T extends { secrets: StoredSecret[] }>(doc: T, from: readonly Uint8Array[], to: Uint8Array): T {
  const reseal = (b64: string | null | undefined): string | null => {
    if (!b64) return b64 ?? null;
    const plain = openWithAny(from, b64);
    try {
      return aesGcmSeal(to, plain).toString('base64');
    } finally {
      plain.fill(0);
    }
  };
  const secrets = doc.secrets.map((s) => ({
    ...s,
    valueSealedB64: reseal(s.valueSealedB64) ?? '',
    publicPartSealedB64: reseal(s.publicPartSealedB64),
    usernameSealedB64: reseal(s.usernameSealedB64),
    emailSealedB64: reseal(s.emailSealedB64),
    ...(s.totpSealedB64 ? { totpSealedB64: reseal(s.totpSealedB64) } : {}),
    ...(s.notesSealedB64 ? { notesSealedB64: reseal(s.notesSealedB64) } : {}),
  }));
  return { ...doc, secrets };
}
