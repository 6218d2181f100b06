import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDevice, type Device } from '../sync/test-helpers.js';
import type { Clock } from '../core/context.js';
import type { FolderSyncState } from '../../shared/folder-sync-types.js';

export interface FolderDevice extends Device {
  name: string;
  /** "folder:sync-now". */
  sync(): Promise<FolderSyncState>;
  /** Entries without the fields a device sets for itself, sorted by uid. */
  view(): Record<string, unknown>[];
}

/** A shared temp folder standing in for one a file-sync engine keeps equal on every device. */
export function sharedFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kv-folder-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A back end with its vault open; no watcher merges behind a test's back unless it asks for one. */
export async function folderDevice(
  name: string,
  options: { clock?: Clock; settings?: Record<string, unknown> } = {},
): Promise<FolderDevice> {
  const d = await openDevice({
    clock: options.clock,
    settings: { folderDeviceName: name, folderPollMs: 3_600_000, folderDebounceMs: 3_600_000, ...options.settings },
  });
  return Object.assign(d, {
    name,
    sync: () => d.b.invoke('folder:sync-now') as Promise<FolderSyncState>,
    view: () => d.entries(),
  });
}

/** Creates the folder on `first` and joins the others with its code; the code as shown. */
export async function pairAll(dir: string, first: FolderDevice, ...others: FolderDevice[]): Promise<string> {
  first.shell.queueFolderDialog(dir);
  const made = await first.b.invoke('folder:create');
  if (!made.ok) throw new Error(`create refused: ${made.reason}`);
  for (const d of others) {
    d.shell.queueFolderDialog(dir);
    const joined = await d.b.invoke('folder:join', { code: made.code });
    if (!joined.ok) throw new Error(`join refused: ${joined.reason}`);
  }
  return made.code as string;
}
