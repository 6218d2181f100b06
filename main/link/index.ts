import { IpcChannels } from '../../shared/ipc.js';
import type { AppContext } from '../core/context.js';
import { createLink, type Link, type LinkVault } from './link.js';
import type { PipeFactory } from './pipe.js';

export { answer, parse, UNKNOWN, type Responder, type LinkLogin } from './protocol.js';
export { parseOrigin, shownHost, matches, type Origin } from './origin.js';
export { createLink, type Link, type LinkVault } from './link.js';
export { createLinkServer, type LinkServer } from './server.js';
export type { PipeFactory, PipeLayer, PipeInstance } from './pipe.js';

declare module '../core/context.js' {
  interface Services {
    link: Link;
  }
}

/** The Windows layer, imported only where it can load. */
const win32Layer: PipeFactory = async () => {
  if (process.platform !== 'win32') throw new Error('Named pipes exist only on Windows');
  return (await import('./win32/pipe.js')).createWin32PipeLayer();
};

export function installLink(ctx: AppContext): void {
  // Tests run the Windows logic over a Unix socket; the shipped app never sets this.
  const injected = ctx.options.settings?.linkPipeFactory;
  const link = createLink({
    dataDir: ctx.dataDir,
    platform: ctx.shell.platform(),
    version: ctx.shell.appVersion(),
    vault: contextVault(ctx),
    askBeforeFill: () => ctx.getPrefs().linkAskBeforeFill !== false,
    send: (ask) => ctx.sendEvent(IpcChannels.linkAsk, ask),
    bringForward: () => ctx.bringForward(),
    loadLayer: typeof injected === 'function' ? (injected as PipeFactory) : win32Layer,
    log: ctx.log,
    now: () => ctx.clock.now(),
  });
  ctx.services.link = link;
  ctx.hooks.updateLink = () => link.updateLink();
  ctx.hooks.stopLink = () => link.stopLink();

  ctx.handle(IpcChannels.linkStatus, () => link.linkStatus());
  ctx.handle(IpcChannels.linkForget, ({ path }) => {
    link.forgetProgram(path);
    return link.linkStatus();
  });
  ctx.handle(IpcChannels.linkAnswer, ({ id, allow }) => {
    link.answerLink(id, allow);
    return { ok: true };
  });
}

/** The vault and key store as the link sees them, looked up at each use. */
function contextVault(ctx: AppContext): LinkVault {
  return {
    state() {
      const { vault, keys } = ctx.services;
      return {
        mode: keys.store.getMode(),
        unlocked: vault.state.isUnlocked(),
        totpEnabled: keys.store.isTotpEnabled(),
        totpPassed: vault.state.isTotpPassed(),
      };
    },
    logins: () => ctx.services.vault.linkLogins(),
    password: (uid) => ctx.services.vault.linkPassword(uid),
  };
}
