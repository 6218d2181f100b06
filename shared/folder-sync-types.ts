/**
 * Folder sync shapes the interface renders: the state behind "Sync folder"
 * and the replies of its channels. The pairing code helpers are shared so the
 * page shows and cleans codes as the back end reads them.
 */
import type { Refusal } from './reply-types.js';
import { formatPairingCode, normaliseCode } from './pairing.js';

/** 26 characters of the pairing alphabet: 130 random bits. */
export const FOLDER_CODE_CHARS = 26;

export type FolderSyncStatus = 'off' | 'idle' | 'merging' | 'locked' | 'error';

export interface FolderSyncDevice {
  deviceId: string;
  name: string;
  /** ISO time of the device's last change, null when it has none yet. */
  lastChangeAt: string | null;
  thisDevice: boolean;
}

/** A device silent for longer than deletions are remembered: its entries wait to be imported. */
export interface FolderSyncOffer {
  deviceId: string;
  name: string;
  lastChangeAt: string;
  entries: number;
}

/** Reply of "folder:state", "folder:sync-now", "folder:leave"; payload of "event:folder-sync". */
export interface FolderSyncState {
  configured: boolean;
  path: string | null;
  status: FolderSyncStatus;
  /** ISO time of the last completed merge. */
  lastMergeAt: string | null;
  devices: FolderSyncDevice[];
  /** In words for the user; null when all is well. */
  error: string | null;
  offers: FolderSyncOffer[];
}

/** "folder:create" and "folder:remove-device": the new code, shown once. */
export type FolderCodeReply = { ok: true; code: string; state: FolderSyncState } | Refusal;

/** "folder:join". */
export type FolderJoinReply = { ok: true; state: FolderSyncState } | Refusal;

/** Whatever was typed, in canonical form (case, spaces and dashes do not matter). */
export function normaliseFolderCode(input: unknown): string {
  return normaliseCode(input);
}

/** "ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-23". */
export function formatFolderCode(code: string): string {
  return formatPairingCode(normaliseCode(code));
}
