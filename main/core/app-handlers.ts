import { IpcChannels } from '../../shared/ipc.js';
import type { CopyWithAutoClear, CoreDeps, PrefsAccess } from './context.js';
import type { DesktopPort } from './shell/types.js';
import { isHttpUrl } from './urls.js';

export interface AppHandlersContext extends CoreDeps, PrefsAccess {
  readonly desktop: DesktopPort;
  readonly copyWithAutoClear: CopyWithAutoClear;
}

export function installAppHandlers(ctx: AppHandlersContext, setCaptureProtection: (on: boolean) => Promise<void>): void {
  ctx.handle(IpcChannels.ping, () => `pong @ ${new Date(ctx.clock.now()).toLocaleTimeString()}`);
  ctx.handle(IpcChannels.getVersion, () => ctx.desktop.appVersion());

  ctx.handle(IpcChannels.openExternal, ({ url }) => {
    if (!isHttpUrl(url)) return { ok: false };
    ctx.desktop.openExternal(url);
    return { ok: true };
  });

  ctx.handle(IpcChannels.openDataFolder, () => {
    ctx.desktop.showFolder(ctx.dataDir);
    return { ok: true };
  });

  ctx.handle(IpcChannels.copyText, async ({ text }) => {
    const seconds = await ctx.copyWithAutoClear(text, ctx.getPrefs().clipboardClearSeconds);
    return { ok: true, seconds };
  });

  ctx.handle(IpcChannels.getPrefs, () => ctx.getPrefs());

  // Synchronous where it can be, so that a failed write of prefs.json fails
  // before the reply exists and the wrapper logs it.
  ctx.handle(IpcChannels.setPref, ({ key, value }) => {
    if (key === 'captureProtection' && typeof value === 'boolean') {
      // Reaches the window before the write, which may then fail.
      const applied = setCaptureProtection(value);
      const prefs = ctx.setPref(key, value);
      return applied.then(() => prefs);
    }
    if ((key === 'fetchSiteIcons' || key === 'linkAskBeforeFill') && typeof value === 'boolean') {
      return ctx.setPref(key, value);
    }
    if ((key === 'clipboardClearSeconds' || key === 'autoLockMinutes') && typeof value === 'number') {
      return ctx.setPref(key, value);
    }
    return ctx.getPrefs();
  });
}
