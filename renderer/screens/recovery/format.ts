import type { SnapshotInfo } from '../../../shared/vault-types';

/** A snapshot's moment in the reader's own language and time zone; an unreadable stamp is shown as it came. */
export function snapshotDate(iso: string, locale?: string, timeZone?: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return new Intl.DateTimeFormat(locale, { dateStyle: 'long', timeStyle: 'short', timeZone }).format(at);
}

const REASONS: Record<string, string> = {
  delete: 'Taken before an entry was deleted',
  import: 'Taken before an import',
  sync: 'Taken before a sync',
};

/** Why a snapshot exists, in words; a reason this version does not know is still named. */
export function snapshotReason(reason: string): string {
  return REASONS[reason] ?? (reason ? `Taken before a change (${reason})` : 'Taken before a change');
}

export function fileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The row's one-line description, for the confirmation. */
export function snapshotLabel(s: SnapshotInfo): string {
  return `${snapshotDate(s.createdAt)}, ${snapshotReason(s.reason).replace(/^Taken b/, 'b')}`;
}
