import type { FolderSyncDevice, FolderSyncOffer, FolderSyncState } from '../../shared/folder-sync-types';

// What the "Sync folder" panel says, apart from React so each text is checked
// against a fixed clock.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;

/**
 * "just now", "2 minutes ago", "8 months ago". A time ahead of this clock (another device's
 * clock runs fast) reads as just now rather than as a time to come.
 */
export function timeAgo(iso: string, now: number): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return 'at an unknown time';
  const gone = now - at;
  if (gone < 45_000) return 'just now';
  if (gone < HOUR) return plural(Math.max(1, Math.round(gone / MINUTE)), 'minute');
  if (gone < DAY) return plural(Math.floor(gone / HOUR), 'hour');
  const days = Math.floor(gone / DAY);
  if (days < 30) return days === 1 ? 'yesterday' : plural(days, 'day');
  if (days < 365) return plural(Math.floor(days / 30), 'month');
  return plural(Math.floor(days / 365), 'year');
}

export const NOT_MERGED = 'Not merged with the other devices yet.';
export const LOCKED_LINE = 'Paused while the vault is locked.';
export const ERROR_FALLBACK = 'Syncing stopped because of a problem with the folder.';

/** The status line and whether it reports a fault. */
export function statusLine(state: FolderSyncState, now: number): { text: string; fault: boolean } {
  switch (state.status) {
    case 'merging':
      return { text: 'Merging the other devices\u2019 changes...', fault: false };
    case 'locked':
      return { text: LOCKED_LINE, fault: false };
    case 'error':
      return { text: state.error || ERROR_FALLBACK, fault: true };
    default:
      return { text: state.lastMergeAt ? `Last merged ${timeAgo(state.lastMergeAt, now)}.` : NOT_MERGED, fault: false };
  }
}

/** A problem the back end reports while still running (a file it will try again), beside the status. */
export function sideNote(state: FolderSyncState): string | null {
  return state.status !== 'error' && state.error ? state.error : null;
}

export function deviceLine(device: FolderSyncDevice, now: number): string {
  return device.lastChangeAt ? `Last change ${timeAgo(device.lastChangeAt, now)}` : 'No changes yet';
}

export function offerText(offer: FolderSyncOffer, now: number): string {
  const entries = offer.entries === 1 ? 'its 1 entry' : `its ${offer.entries} entries`;
  return `${offer.name} last synced ${timeAgo(offer.lastChangeAt, now)}: ${entries} can be imported without bringing back deleted ones.`;
}

export function importedText(name: string, count: number): string {
  if (count === 0) return `Nothing to import from ${name}: this vault already has all of its entries.`;
  return `Imported ${count === 1 ? '1 entry' : `${count} entries`} from ${name}.`;
}
