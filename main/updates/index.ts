import { IpcChannels } from '../../shared/ipc.js';
import type { AppContext } from '../core/context.js';
import { createUpdater } from './updater.js';

export type { UpdateClient, UpdateCheck, UpdateClientSettings } from './client.js';
export { DEFAULT_SERVER_BASE, feedUrl } from './client.js';
export { CHECK_TIMEOUT_MS } from './updater.js';

export function installUpdates(ctx: AppContext): void {
  const updater = createUpdater(ctx, ctx.shell.updateClient?.() ?? null);
  ctx.handle(IpcChannels.appCheckUpdate, () => updater.checkUpdate());
  ctx.handle(IpcChannels.appInstallUpdate, () => updater.installUpdate());
}
