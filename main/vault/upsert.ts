import type { StoredSecret } from '../../shared/vault-types.js';

/**
 * Puts entries into a list by `uid`. A known uid is replaced whole, keeping the
 * local id and the older `createdAt`; an unknown one is appended. The list is
 * changed in place (a transaction's working copy); entries are replaced, never edited.
 */
export interface UidUpserts {
  /** The held entry with this uid, if any. */
  held(uid: string): StoredSecret | undefined;
  put(entry: StoredSecret): 'inserted' | 'updated';
}

export function upsertsByUid(secrets: StoredSecret[]): UidUpserts {
  const at = new Map<string, number>();
  secrets.forEach((s, i) => {
    // the first of two entries sharing a uid is the one a later record lands on
    if (!at.has(s.uid)) at.set(s.uid, i);
  });
  return {
    held: (uid) => {
      const i = at.get(uid);
      return i === undefined ? undefined : secrets[i];
    },
    put(entry) {
      const index = at.get(entry.uid);
      if (index === undefined) {
        at.set(entry.uid, secrets.length);
        secrets.push(entry);
        return 'inserted';
      }
      const held = secrets[index];
      secrets[index] = { ...entry, id: held.id, uid: held.uid, createdAt: held.createdAt < entry.createdAt ? held.createdAt : entry.createdAt };
      return 'updated';
    },
  };
}
