/** Records a backup or transfer may not carry, with the cause the log names (tests). */
export const HOSTILE_RECORDS: [string, Record<string, unknown>, string][] = [
  ['an empty name', { name: '' }, 'name (too_small)'],
  ['an empty type', { type: '' }, 'type (too_small)'],
  ['a 10 MB name', { name: 'N'.repeat(10 * 1024 * 1024) }, 'name (too_big)'],
  ['5,000 tags', { tags: Array.from({ length: 5000 }, (_, i) => `t${i}`) }, 'tags (too_big)'],
  ['an empty tag', { tags: [''] }, 'tags.0 (too_small)'],
  ['a javascript: icon', { iconDataUrl: 'javascript:alert(1)' }, 'iconDataUrl (custom)'],
  ['an icon that is not an image', { iconDataUrl: 'data:text/html,<b>x</b>' }, 'iconDataUrl (custom)'],
  ['the date 9999-99-99', { createdAt: '9999-99-99' }, 'createdAt (custom)'],
  ['30 February', { updatedAt: '2026-02-30T00:00:00.000Z' }, 'updatedAt (custom)'],
  ['a 201-character name', { name: 'n'.repeat(201) }, 'name (too_big)'],
  ['an empty value', { value: '' }, 'value (too_small)'],
  ['a 10 MB uid', { uid: 'u'.repeat(10 * 1024 * 1024) }, 'uid (custom)'],
  ["a meta value that is no text (the key is the record's own)", { meta: { 'SECRET-KEY': 5 } }, 'meta.? (invalid_type)'],
];

/** A record at the limits, which every import takes. */
export const EDGE_RECORD = {
  name: 'n'.repeat(200),
  type: 't'.repeat(64),
  value: 'SECRET-MARKER',
  tags: Array.from({ length: 30 }, (_, i) => `${i}`.padEnd(60, 'x')),
  iconDataUrl: 'DATA:image/png;base64,AA==',
  createdAt: '2026-02-28T23:59:59.999Z',
  updatedAt: '',
};

/** The base every hostile record changes one field of; its value marks a leak into the log. */
export const PLAIN_RECORD = { name: 'Fine', type: 'password', value: 'SECRET-MARKER' };
