/**
 * Reply shapes of the app, backup, auth and transfer requests, read by both
 * halves. The vault, sync and link replies live beside their own records.
 */

/** A request the back end turned down, with the words to show. */
export interface Refusal {
  ok: false;
  reason: string;
}

/** Done, or turned down with a reason. */
export type OkOrRefusal = { ok: true } | Refusal;

/** The stored preferences ("app:get-prefs", "app:set-pref"). */
export interface Prefs {
  captureProtection: boolean;
  clipboardClearSeconds: number;
  fetchSiteIcons: boolean;
  linkAskBeforeFill: boolean;
  /** Minutes without input before the vault locks; 0 never. */
  autoLockMinutes: number;
}

/** "app:check-update": a failed check still says there is no update. */
export type UpdateCheckReply =
  | { ok: true; hasUpdate: boolean; latestVersion?: string; notes?: string }
  | { ok: false; hasUpdate: false; reason: string };

/** "backup:export": where the file went. */
export type ExportReply = { ok: true; path: string } | Refusal;

/** "backup:import" and "transfer:import": entries stored. */
export type CountReply = { ok: true; count: number } | Refusal;

/** "backup:import-browser". */
export type BrowserImportReply =
  | { ok: true; added: number; duplicates: number; skipped: number; fileDeleted: boolean; notice?: string }
  | Refusal;

/** "auth:enable-password": the recovery codes, shown once. */
export type EnablePasswordReply = { ok: true; recoveryCodes: string[] } | Refusal;

/** "auth:totp-enable": recovery codes only when none existed before. */
export type TotpEnableReply = { ok: true; recoveryCodes?: string[] } | Refusal;

/** "auth:totp-enroll": a new secret and its QR code; nothing is stored yet. */
export interface EnrolReply {
  secret: string;
  qrDataUrl: string;
}

/**
 * "transfer:build": the sealed entries, in frames and as QR images (PNG data URLs, one per
 * frame). Asked with `imagesLater`, `frameDataUrls` is empty and each image comes from
 * "transfer:frame-image" by index.
 */
export interface TransferBuildReply {
  xferId: string;
  total: number;
  frames: string[];
  frameDataUrls: string[];
}

/** Biometric unlock exists only on phones; the desktop bridge answers these itself. */
export interface BiometricStatus {
  available: boolean;
  enabled: boolean;
}
