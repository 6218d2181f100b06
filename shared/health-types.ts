/** The health report of the unlocked vault: names and reasons only, never a password or a hash of one. */

export type HealthReason = 'weak' | 'reused' | 'old' | 'no-second-factor';

export interface HealthRow {
  id: string;
  uid: string;
  name: string;
  type: string;
  domain: string | null;
  reasons: HealthReason[];
  /** Strength estimate, 0 (guessable) to 4. */
  score: number;
  /** Entries sharing this entry's password, itself included; 1 when it is its own. */
  reuseGroup: number;
  updatedAt: string;
}

export interface HealthReport {
  rows: HealthRow[];
  /** Logins and password entries looked at. */
  checked: number;
  weak: number;
  reused: number;
  old: number;
  /** Null while logins cannot hold a second factor. */
  noSecondFactor: number | null;
  /** When the report was made (ISO 8601 UTC). */
  at: string;
}

/** Scores below this are weak. */
export const WEAK_BELOW = 3;
/** An entry is old when not changed for longer than this. */
export const OLD_AFTER_DAYS = 365;
