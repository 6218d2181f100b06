import { z } from 'zod';
import { vaultAddSchema } from '../../shared/ipc.js';
import { isOtpUri } from './login-otp.js';

const fields = vaultAddSchema.shape;

/** Entries are matched by uid across devices; the vault makes them as UUIDs. */
export const MAX_UID = 128;
export const uidText = z.string().refine((u) => u.length <= MAX_UID, { error: 'uid too long' });

/** A time as the vault writes it (`toISOString`), so that comparing texts orders times. */
export function isVaultTime(text: string): boolean {
  const ms = Date.parse(text);
  return Number.isFinite(ms) && new Date(ms).toISOString() === text;
}

// empty text stands for "absent": the reader stamps the present moment
const optTime = z
  .string()
  .refine((t) => t === '' || isVaultTime(t), { error: 'not a time stamp' })
  .nullable()
  .optional();

// the request's own rule: an image data URL, or none (empty text included, as requests have always allowed it)
const iconDataUrl = fields.iconDataUrl;

/**
 * One entry as it travels outside the vault file (backups, transfers, sync
 * payloads), held to the limits of a request that adds an entry. Readers that
 * need identity and dates tighten those fields.
 */
export const exportedSecretSchema = z.object({
  uid: uidText.nullable().optional(),
  name: fields.name,
  type: fields.type,
  tag: fields.tag,
  group: fields.group,
  // exports write an empty list; older ones may carry null
  tags: fields.tags.nullable(),
  value: fields.value,
  publicPart: fields.publicPart,
  meta: fields.meta,
  domain: fields.domain,
  iconDataUrl,
  username: fields.username,
  email: fields.email,
  createdAt: optTime,
  updatedAt: optTime,
  // absent from older peers' records
  totp: fields.totp.refine((t) => !t || isOtpUri(t), { error: 'not an authenticator link' }),
  // absent from older peers' records
  notes: fields.notes,
});

/** The record's field names: a refusal may name these, never anything taken from the record. */
export const RECORD_FIELDS: ReadonlySet<string> = new Set(Object.keys(exportedSecretSchema.shape));
