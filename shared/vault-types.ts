/**
 * The vault's record types, read by both halves. Plain data only: sealed
 * fields are standard base64 text, times are ISO 8601 UTC with milliseconds.
 */

/** Deletion record, so a sync can carry the deletion to the other device. */
export interface Tombstone {
  uid: string;
  deletedAt: string;
}

/** One entry as stored in the vault document. */
export interface StoredSecret {
  /** Local handle; differs from device to device. */
  id: string;
  /** Identity across devices. */
  uid: string;
  name: string;
  type: string;
  tag: string | null;
  group: string | null;
  tags: string[];
  valueSealedB64: string;
  publicPartSealedB64: string | null;
  meta: Record<string, string> | null;
  domain: string | null;
  iconDataUrl: string | null;
  usernameSealedB64: string | null;
  emailSealedB64: string | null;
  createdAt: string;
  updatedAt: string;
  /** A login's authenticator (otpauth://totp/ URI), sealed; absent in files of earlier versions. */
  totpSealedB64?: string | null;
  /** Free notes, sealed; absent in files of earlier versions. */
  notesSealedB64?: string | null;
}

/** The vault document. */
export interface VaultData {
  schema: number;
  secrets: StoredSecret[];
  emails: string[];
  catchAllDomain: string | null;
  tombstones: Tombstone[];
  deviceId: string;
}

/** What lists show: no secret, no uid, no meta. */
export interface SecretSummary {
  id: string;
  name: string;
  type: string;
  tag: string | null;
  group: string | null;
  tags: string[];
  domain: string | null;
  iconDataUrl: string | null;
  createdAt: string;
  updatedAt: string;
  hasPublicPart: boolean;
  hasUsername: boolean;
  hasEmail: boolean;
  /** The entry holds an authenticator secret. */
  hasTotp?: boolean;
  /** The entry holds notes. */
  hasNotes?: boolean;
}

/** The plaintext form of an entry: what adding takes and the exports give. */
export interface SecretInput {
  uid?: string | null;
  name: string;
  type: string;
  tag?: string | null;
  group?: string | null;
  tags?: string[] | null;
  value: string;
  publicPart?: string | null;
  username?: string | null;
  email?: string | null;
  domain?: string | null;
  iconDataUrl?: string | null;
  meta?: Record<string, string> | null;
  createdAt?: string | null;
  updatedAt?: string | null;
  /** Authenticator otpauth://totp/ URI. */
  totp?: string | null;
  /** Free notes (several lines). */
  notes?: string | null;
}

/** "vault:reveal": the entry's four sealed fields opened. */
export interface RevealReply {
  id: string;
  value: string;
  publicPart: string | null;
  username: string | null;
  email: string | null;
  /** Absent from replies of earlier versions. */
  notes?: string | null;
}

/** "vault:copy" reply. */
export type CopyReply = { ok: true; seconds: number } | { ok: false };

/** One login as the browser link lists it. */
export interface LinkLogin {
  uid: string;
  name: string;
  domain: string | null;
  /** The username, else the e-mail address, else empty text. */
  login: string;
}

export type KeyStoreModeName = 'os' | 'password';

/** The reply of "vault:state". */
export interface VaultState {
  /** The vault file or the key store file exists. */
  exists: boolean;
  /** The vault key is held. */
  unlocked: boolean;
  mode: KeyStoreModeName | null;
  /** Entries (logins included) when unlocked; 0 otherwise. */
  count: number;
  totpEnabled: boolean;
  totpPassed: boolean;
  /** The OS protection that keeps the key without a password, as the shell names it ("DPAPI", "Secret Service"...). */
  osProtection: string;
  /**
   * Set when the vault file exists but cannot be opened: a damaged file, a
   * missing key store, or a key store whose key does not open it. Absent or
   * null otherwise. While set, `unlocked` is false and nothing writes the vault.
   */
  damaged?: VaultDamage | null;
}

export type VaultDamageKind = 'vault-file' | 'key-store-missing' | 'key-mismatch';

export interface VaultDamage {
  kind: VaultDamageKind;
  /** What is wrong, in words for the user. */
  message: string;
}

/** One snapshot file in the data folder ("vault:snapshots"), newest first. */
export interface SnapshotInfo {
  /** File name inside the data folder. */
  name: string;
  /** Why it was taken ("delete", "import", "sync"...). */
  reason: string;
  /** ISO 8601 UTC. */
  createdAt: string;
  bytes: number;
}

/** "vault:restore-snapshot" and "vault:recover-backup": the damaged files are kept, renamed. */
export type RecoverReply = { ok: true; keptAs: string[]; added?: number } | { ok: false; reason: string };

/** "event:import-progress": rows or records handled so far in a long import. */
export interface ImportProgress {
  done: number;
  total: number;
}

/** Most entries one "vault:identities" request may name. */
export const IDENTITIES_MAX = 200;

/** "vault:identities": who a login signs in as, for its row; no password. */
export interface LoginIdentity {
  id: string;
  username: string | null;
  email: string | null;
}

/** "vault:totp-code": the entry's current authenticator code, never its secret. */
export interface TotpCodeReply {
  code: string;
  /** Whole seconds until the next code. */
  secondsLeft: number;
  period: number;
  digits: number;
}
