import { z } from 'zod';

const optText = z.string().nullable().optional();

/**
 * One entry as it travels outside the vault file (backups, transfers, sync
 * payloads). Readers that need identity and dates tighten those fields.
 */
export const exportedSecretSchema = z.object({
  uid: optText,
  name: z.string(),
  type: z.string(),
  tag: optText,
  group: optText,
  tags: z.array(z.string()).nullable().optional(),
  value: z.string(),
  publicPart: optText,
  meta: z.record(z.string(), z.string()).nullable().optional(),
  domain: optText,
  iconDataUrl: optText,
  username: optText,
  email: optText,
  createdAt: optText,
  updatedAt: optText,
});
