import { ENTRY_LIMITS, IpcChannels, vaultAddSchema } from '../../shared/ipc.js';
import type { CoreDeps, MainWindow, PrefsAccess } from '../core/context.js';
import type { Event } from '../core/events.js';
import type { KeysService, VaultService } from '../vault/index.js';
import { createLink as createLinkParts, type Link, type LinkVault } from './link.js';
import type { PipeFactory } from './pipe.js';

export { answer, parse, UNKNOWN, type Responder, type LinkLogin } from './protocol.js';
export { parseOrigin, shownHost, matches, type Origin } from './origin.js';
export type { Link, LinkVault } from './link.js';
export { createLinkServer, type LinkServer } from './server.js';
export type { PipeFactory, PipeLayer, PipeInstance } from './pipe.js';
/** Tests only: the link's pipe logic over a Unix socket. */
export { createSocketPipeLayer } from './socket-pipe.js';

/** What the browser link is given. */
export interface LinkContext extends CoreDeps, Pick<MainWindow, 'sendEvent' | 'bringForward'>, Pick<PrefsAccess, 'getPrefs'> {
  /** Tells the window the entries changed (after a login saved from the browser). */
  readonly broadcastDataChanged?: () => void;
  readonly vault: VaultService;
  readonly keys: KeysService;
  /** After each auth: request the link is re-evaluated. */
  readonly onDidChangeAuth: Event<void>;
  readonly platform: NodeJS.Platform;
  readonly version: string;
  /** Tests only: the Windows logic over a Unix socket; the shipped app never sets it. */
  readonly loadLayer?: PipeFactory;
}

/** The Windows layer, imported only where it can load. */
const win32Layer: PipeFactory = async () => {
  if (process.platform !== 'win32') throw new Error('Named pipes exist only on Windows');
  return (await import('./win32/pipe.js')).createWin32PipeLayer();
};

/** The browser link: "link:*", and the pipe server that follows the vault's auth. */
export function createLink(ctx: LinkContext): Link {
  const link = createLinkParts({
    dataDir: ctx.dataDir,
    platform: ctx.platform,
    version: ctx.version,
    vault: linkVault(ctx),
    askBeforeFill: () => ctx.getPrefs().linkAskBeforeFill !== false,
    send: (ask) => ctx.sendEvent(IpcChannels.linkAsk, ask),
    bringForward: () => ctx.bringForward(),
    loadLayer: ctx.loadLayer ?? win32Layer,
    log: ctx.log,
    now: () => ctx.clock.now(),
  });
  ctx.onDidChangeAuth(() => {
    try {
      link.updateLink();
    } catch (err) {
      ctx.log.error('Link update failed:', err);
    }
  });

  ctx.handle(IpcChannels.linkStatus, () => link.linkStatus());
  ctx.handle(IpcChannels.linkForget, ({ path }) => {
    link.forgetProgram(path);
    return link.linkStatus();
  });
  ctx.handle(IpcChannels.linkAnswer, ({ id, allow }) => {
    link.answerLink(id, allow);
    return { ok: true };
  });
  return link;
}

/** The vault and key store as the link sees them, read at each use. */
function linkVault({ vault, keys, broadcastDataChanged }: Pick<LinkContext, 'vault' | 'keys' | 'broadcastDataChanged'>): LinkVault {
  return {
    state() {
      return {
        mode: keys.store.getMode(),
        unlocked: vault.state.isUnlocked(),
        totpEnabled: keys.store.isTotpEnabled(),
        totpPassed: vault.state.isTotpPassed(),
      };
    },
    logins: () => vault.linkLogins(),
    password: (uid) => vault.linkPassword(uid),
    addLogin({ name, domain, login, password }) {
      // The same checks as an entry added in the window.
      const input = vaultAddSchema.parse({ name: name.slice(0, ENTRY_LIMITS.name), type: 'login', value: password, domain, username: login });
      const added = vault.add(input);
      broadcastDataChanged?.();
      return vault.db().secrets.find((s) => s.id === added.id)?.uid ?? added.id;
    },
  };
}
