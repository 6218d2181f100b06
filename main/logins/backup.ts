import { z } from 'zod';
import type { SecretInput } from '../../shared/vault-types.js';
import { aesGcmOpen, aesGcmSeal, checkKdfParams, deriveKey, exportedSecretSchema, newKdfParams, RECORD_FIELDS } from './vault-port.js';

export const EXPORT_MAGIC = 'KVEXPORT1';
export const EXPORT_VERSION = 2;
export const NOT_EXPORT_FILE = 'Not a Korvane export file';

/** The plaintext inside a backup file or a transfer. */
export interface BackupPayload {
  secrets: SecretInput[];
  emails: string[];
  catchAllDomain: string | null;
}

/** One record as a backup or transfer may carry it; anything else refuses the whole file. */
export const secretRecordSchema = exportedSecretSchema;

const payloadSchema = z.object({
  secrets: z.array(secretRecordSchema),
  emails: z.array(z.string()).default([]),
  catchAllDomain: z.string().nullable().default(null),
});

/** Every record checked before any is used, so a refused file changes nothing. */
export function checkRecords(records: unknown): SecretInput[] {
  const result = z.array(secretRecordSchema).safeParse(records);
  if (!result.success) throw new Error(malformed(result.error));
  return result.data as SecretInput[];
}

function checkPayload(value: unknown): BackupPayload {
  // a bare list is the older form: records only
  const result = payloadSchema.safeParse(Array.isArray(value) ? { secrets: value } : value);
  if (!result.success) throw new Error(malformed(result.error));
  return result.data as BackupPayload;
}

const PAYLOAD_FIELDS = new Set(['secrets', 'emails', 'catchAllDomain']);

// Names the place and the kind of fault, never a value: records hold passwords,
// and a key of `meta` is the record's own text too.
function malformed(error: z.ZodError): string {
  const first = error.issues[0];
  const place = (first?.path ?? [])
    .map((p) => (typeof p === 'number' || RECORD_FIELDS.has(String(p)) || PAYLOAD_FIELDS.has(String(p)) ? String(p) : '?'))
    .join('.');
  return `Malformed backup record at ${place || '(payload)'}${first ? ` (${first.code})` : ''}`;
}

/**
 * The cause of a refused import, for the log. The messages raised on the way
 * name places and kinds, never the file's content or the password.
 */
export function refusalCause(err: unknown): string {
  return err instanceof Error ? err.message : 'unknown failure';
}

/** Seals the payload under a key derived from the password; the file is indented unless `compact`. */
export async function buildExport(
  payload: BackupPayload,
  password: string,
  options: { compact?: boolean } = {},
): Promise<string> {
  const kdf = newKdfParams();
  const key = await deriveKey(password, kdf);
  try {
    const plain = Buffer.from(JSON.stringify(payload), 'utf8');
    const blob = aesGcmSeal(key, plain);
    plain.fill(0);
    const file = {
      magic: EXPORT_MAGIC,
      version: EXPORT_VERSION,
      kdf: { memoryCost: kdf.memoryCost, timeCost: kdf.timeCost, parallelism: kdf.parallelism, saltB64: kdf.saltB64 },
      blobB64: blob.toString('base64'),
    };
    return options.compact ? JSON.stringify(file) : JSON.stringify(file, null, 2);
  } finally {
    key.fill(0);
  }
}

/** The payload of a backup or transfer text; fails on another kind of file, a wrong password or altered data. */
export async function openExport(text: string, password: string): Promise<BackupPayload> {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    // the parser's message quotes the text
    throw new Error('The file is not JSON');
  }
  const f = file as { magic?: unknown; kdf?: unknown; blobB64?: unknown } | null;
  if (!f || typeof f !== 'object' || f.magic !== EXPORT_MAGIC) throw new Error(NOT_EXPORT_FILE);
  if (typeof f.blobB64 !== 'string') throw new Error('The file holds no sealed payload');
  const kdf = checkKdfParams(f.kdf);
  const key = await deriveKey(password, kdf);
  let plain: Buffer;
  try {
    plain = aesGcmOpen(key, Buffer.from(f.blobB64, 'base64'));
  } finally {
    key.fill(0);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: false }).decode(plain));
  } catch {
    throw new Error('The sealed payload is not JSON');
  } finally {
    plain.fill(0);
  }
  return checkPayload(value);
}
