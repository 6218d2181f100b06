import { ENTRY_LIMITS } from '../../shared/ipc.js';
import type { ImportFormat, ImportLeftOut, ImportSkipped } from '../../shared/import-types.js';
import { clip, domainOf, nameFromDomain, splitIdentity, timeOf, totpOf } from './text.js';
import type { ImportedEntry, ReadResult } from './types.js';

/** What a request may store, as the entry form's own rules say. */
const GROUP_MAX = 100;
const TAG_MAX = 60;
const TAGS_MAX = 30;
/** Longer than any real password; a field this long is damage, not a secret. */
export const VALUE_MAX = 65_536;
/** Distinct left-out labels named; the rest are counted together. */
const LABELS_MAX = 100;

export const FAVOURITE_TAG = 'favourite';

/** One sign-in as another app's file gives it, before the vault's rules are applied. */
export interface ItemDraft {
  name: string;
  urls?: readonly string[];
  /** The username, which may be an e-mail address. */
  username?: string;
  /** A separate e-mail field, where the app has one. */
  email?: string;
  password: string;
  notes?: string;
  /** An otpauth link or a bare base32 secret. */
  totp?: string;
  group?: string | null;
  tags?: readonly string[];
  favourite?: boolean;
  createdAt?: unknown;
  updatedAt?: unknown;
}

/** Gathers a reader's entries, with what was skipped and what was left out, counted by reason. */
export class Collector {
  readonly entries: ImportedEntry[] = [];
  private readonly skipped = new Map<string, number>();
  private readonly leftOut = new Map<string, number>();

  skip(reason: string, count = 1): void {
    if (count > 0) this.skipped.set(reason, (this.skipped.get(reason) ?? 0) + count);
  }

  /** Something the vault cannot hold, named for the user (never its value). */
  leave(field: string, count = 1): void {
    if (count <= 0) return;
    const label = this.leftOut.has(field) || this.leftOut.size < LABELS_MAX ? field : 'other fields';
    this.leftOut.set(label, (this.leftOut.get(label) ?? 0) + count);
  }

  /** A custom field, by its name in the file. */
  leaveField(name: string, kind = 'custom field'): void {
    const label = clip(name.trim().replace(/\s+/g, ' '), 60);
    this.leave(label === '' ? `${kind} without a name` : `${kind} "${label}"`);
  }

  add(draft: ItemDraft): void {
    const value = draft.password;
    if (value === '') return this.skip('no password');
    if (value.length > VALUE_MAX) return this.skip(`password longer than ${VALUE_MAX.toLocaleString('en-GB')} characters`);

    const urls = (draft.urls ?? []).map((u) => u.trim()).filter((u) => u !== '');
    const address = urls[0] ?? '';
    const domain = address === '' ? null : domainOf(address);
    if (urls.length > 1) this.leave('more web addresses than one', urls.length - 1);
    if (address !== '' && domain === null) this.leave('address that is not a web site');

    const identity = identityOf(draft);
    if (identity === null) return this.skip(`username longer than ${ENTRY_LIMITS.username} characters`);

    const type = address === '' ? 'password' : 'login';
    const title = draft.name.trim();
    const name = clip(title !== '' ? title : nameFromDomain(domain, address !== '' ? address : identity.email ?? identity.username ?? 'Password'), ENTRY_LIMITS.name);

    const entry: ImportedEntry = { name, type, value, domain, username: identity.username, email: identity.email };
    let notes = draft.notes ?? '';
    if (notes.trim() === '') notes = '';
    if (notes.length > ENTRY_LIMITS.notes) {
      notes = clip(notes, ENTRY_LIMITS.notes);
      this.leave(`notes beyond ${ENTRY_LIMITS.notes.toLocaleString('en-GB')} characters`);
    }
    if (notes !== '') entry.notes = notes;

    const otp = (draft.totp ?? '').trim();
    if (otp !== '') {
      const totp = totpOf(otp, name);
      if (totp === null) this.leave('authenticator that is not a time-based code Korvane can use');
      else entry.totp = totp;
    }

    const group = clip((draft.group ?? '').trim(), GROUP_MAX);
    if (group !== '') entry.group = group;

    const tags: string[] = [];
    for (const raw of [...(draft.tags ?? []), ...(draft.favourite ? [FAVOURITE_TAG] : [])]) {
      const tag = clip(raw.trim(), TAG_MAX).trim();
      if (tag !== '' && !tags.includes(tag)) tags.push(tag);
    }
    if (tags.length > TAGS_MAX) this.leave(`tags beyond ${TAGS_MAX}`, tags.length - TAGS_MAX);
    if (tags.length > 0) entry.tags = tags.slice(0, TAGS_MAX);

    const createdAt = timeOf(draft.createdAt);
    const updatedAt = timeOf(draft.updatedAt);
    if (createdAt !== undefined) entry.createdAt = createdAt;
    if (updatedAt !== undefined) entry.updatedAt = createdAt !== undefined && updatedAt < createdAt ? createdAt : updatedAt;
    this.entries.push(entry);
  }

  result(format: ImportFormat, notice?: string): ReadResult {
    const skipped: ImportSkipped[] = [...this.skipped].map(([reason, count]) => ({ reason, count }));
    const leftOut: ImportLeftOut[] = [...this.leftOut].map(([field, count]) => ({ field, count }));
    return notice === undefined ? { format, entries: this.entries, skipped, leftOut } : { format, entries: this.entries, skipped, leftOut, notice };
  }
}

/** Username and e-mail address; null when the username is longer than an entry may keep (cut, it would no longer sign in). */
function identityOf(draft: ItemDraft): { username: string | null; email: string | null } | null {
  const user = (draft.username ?? '').trim();
  const mail = (draft.email ?? '').trim();
  let identity = splitIdentity(user);
  if (mail !== '') {
    const given = splitIdentity(mail);
    if (given.email !== null) {
      // the username stays as it is when it is not the same address again
      identity = { username: user === '' || user.toLowerCase() === given.email.toLowerCase() ? null : user, email: given.email };
    } else if (user === '') identity = given;
  }
  if (identity.username !== null && identity.username.length > ENTRY_LIMITS.username) return null;
  return identity;
}
