/*
 * Connects the two update requests to one updater, so the client is set up once whichever request
 * arrives first.
 */
import { IpcChannels } from '../../shared/ipc.js';
import type { Handle } from '../core/context.js';
import { createUpdater, type UpdaterContext } from './updater.js';
import type { UpdateClient } from './client.js';

export type { UpdateClient, UpdateCheck, UpdateClientSettings } from './client.js';
export { DEFAULT_SERVER_BASE, feedUrl } from './client.js';
export { CHECK_TIMEOUT_MS } from './updater.js';

export interface UpdatesContext extends UpdaterContext {
  readonly handle: Handle;
  /** The installer's update client; null where the app was not installed by one. */
  readonly client: UpdateClient | null;
}

/** "app:check-update" and "app:install-update". */
export function createUpdates(ctx: UpdatesContext): void {
  // A null client is passed on as it is: both requests still get a handler, and the updater
  // answers them with a reason.
  const updater = createUpdater(ctx, ctx.client);
  ctx.handle(IpcChannels.appCheckUpdate, () => updater.checkUpdate());
  ctx.handle(IpcChannels.appInstallUpdate, () => updater.installUpdate());
}
