import { IpcChannels } from '../../shared/ipc.js';
import type { AppContext } from './context.js';
import { isHttpUrl } from './urls.js';

export function installAppHandlers(ctx: AppContext, setCaptureProtection: (on: boolean) => Promise<void>): void {
  ctx.handle(IpcChannels.ping, () => `pong @ ${new Date(ctx.clock.now()).toLocaleTimeString()}`);
  ctx.handle(IpcChannels.getVersion, () => ctx.shell.appVersion());

  ctx.handle(IpcChannels.openExternal, ({ url }) => {
    if (!isHttpUrl(url)) return { ok: false };
    ctx.shell.openExternal(url);
    return { ok: true };
  });

  ctx.handle(IpcChannels.openDataFolder, () => {
    ctx.shell.showFolder(ctx.dataDir);
    return { ok: true };
  });

  ctx.handle(IpcChannels.copyText, async ({ text }) => {
    const seconds = await ctx.copyWithAutoClear(text, ctx.getPrefs().clipboardClearSeconds);
    return { ok: true, seconds };
  });

  ctx.handle(IpcChannels.getPrefs, () => ctx.getPrefs());

  ctx.handle(IpcChannels.setPref, async ({ key, value }) => {
    if (key === 'captureProtection' && typeof value === 'boolean') {
      await setCaptureProtection(value);
      return ctx.setPref(key, value);
    }
    if ((key === 'fetchSiteIcons' || key === 'linkAskBeforeFill') && typeof value === 'boolean') {
      return ctx.setPref(key, value);
    }
    if (key === 'clipboardClearSeconds' && typeof value === 'number') {
      return ctx.setPref(key, value);
    }
    return ctx.getPrefs();
  });
}
