import { ENTRY_LIMITS, IpcChannels, vaultAddSchema } from '../../shared/ipc.js';
import { homedir } from 'node:os';
import type { CoreDeps, MainWindow, PrefsAccess } from '../core/context.js';
import type { Event } from '../core/events.js';
import type { KeysService, VaultService } from '../vault/index.js';
import { createLink as createLinkParts, type Link as LinkParts, type LinkVault } from './link.js';
import type { PipeFactory } from './pipe.js';
import { createUnixSocketLayer } from './unix-socket.js';
import { extensionIds, hostScript } from './host-location.js';
import { launcherPath, registerHost, registration, unregisterHost, type RegisterOptions } from './register.js';
import type { HostRegistration } from '../../shared/native-host.js';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeAtomic } from '../core/files.js';

export { answer, parse, UNKNOWN, type Responder, type LinkLogin } from './protocol.js';
export { parseOrigin, shownHost, matches, type Origin } from './origin.js';
export type { LinkVault } from './link.js';

/** The browser link; `hostAtStart` settles once an installed build's start-up registration is done (at once otherwise). */
export type Link = LinkParts & { readonly hostAtStart: Promise<void> };
export { createLinkServer, type LinkServer } from './server.js';
export { registerHost, unregisterHost, registration, readExtensionIds, EXTENSION_IDS, launcherPath, manifestPath } from './register.js';
export { hostScript } from './host-location.js';
export type { RegisterOptions, ExtensionIds } from './register.js';
export { linkSocketPath } from './unix-socket.js';
export { HOST_FLAG } from './host.js';
export type { PipeFactory, PipeLayer, PipeInstance } from './pipe.js';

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
  /** An installed build: the host is registered at its first start, and kept current after. */
  readonly packaged?: boolean;
}

/** Beside the launcher: present once an installed build has made its first-start registration. */
export const FIRST_START_MARK = 'registered-at-first-start';

/** The Windows layer, imported only where it can load. */
const win32Layer: PipeFactory = async () => {
  if (process.platform !== 'win32') throw new Error('Named pipes exist only on Windows');
  return (await import('./win32/pipe.js')).createWin32PipeLayer();
};

/** The link's address for the host's launcher: the socket path, or the pipe name on Windows. */
export async function linkAddress(platform: NodeJS.Platform, dataDir: string): Promise<string> {
  const layer = platform === 'win32' ? await win32Layer() : createUnixSocketLayer(dataDir);
  return layer.pipeName(layer.userSid());
}

/** The browser link: "link:*", and the pipe (Windows) or socket server that follows the vault's auth. */
export function createLink(ctx: LinkContext): Link {
  const loadLayer = ctx.loadLayer ?? (ctx.platform === 'win32' ? win32Layer : () => createUnixSocketLayer(ctx.dataDir));
  const link = createLinkParts({
    dataDir: ctx.dataDir,
    platform: ctx.platform,
    version: ctx.version,
    vault: linkVault(ctx),
    askBeforeFill: () => ctx.getPrefs().linkAskBeforeFill !== false,
    send: (ask) => ctx.sendEvent(IpcChannels.linkAsk, ask),
    bringForward: () => ctx.bringForward(),
    loadLayer,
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

  // The native messaging host, registered for the browsers from Settings.
  const where = () => ({ platform: ctx.platform, home: homedir(), xdgConfigHome: process.env.XDG_CONFIG_HOME, dataDir: ctx.dataDir });
  ctx.handle(IpcChannels.linkHosts, () => registration(where()));
  const register = async () => {
    const layer = await loadLayer();
    const options: RegisterOptions = {
      ...where(),
      // An AppImage's own binary sits in a mount that changes each run; the image file stays.
      runtime: (process.versions.electron && process.env.APPIMAGE) || process.execPath,
      electron: Boolean(process.versions.electron),
      hostScript: hostScript(),
      address: layer.pipeName(layer.userSid()),
      ids: extensionIds(),
    };
    return registerHost(options);
  };
  ctx.handle(IpcChannels.linkRegister, ({ register: on }) => (on ? register() : unregisterHost(where())));
  const hostAtStart = ctx.packaged
    ? firstStart(ctx, where, register).catch((err) => ctx.log.warn('Browser link: the host could not be registered at start:', err))
    : Promise.resolve();
  return Object.assign(link, { hostAtStart });
}

/**
 * An installed build registers the host at its first start, so the extension works without a visit to
 * Settings; later starts rewrite a registration the person kept (the launcher and host copy follow the
 * installed version) and leave a removed one removed.
 */
async function firstStart(ctx: LinkContext, where: () => Parameters<typeof registration>[0], register: () => Promise<HostRegistration>) {
  const mark = join(dirname(launcherPath(where())), FIRST_START_MARK);
  if (!existsSync(mark)) {
    await register();
    writeAtomic(mark, `${new Date(ctx.clock.now()).toISOString()}\n`);
    ctx.log.info('Browser link: the host is registered for the browsers');
    return;
  }
  if ((await registration(where())).browsers.some((b) => b.registered)) await register();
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
    code: (uid) => vault.linkCode(uid),
    addLogin({ name, domain, login, password }) {
      // The same checks as an entry added in the window.
      const input = vaultAddSchema.parse({ name: name.slice(0, ENTRY_LIMITS.name), type: 'login', value: password, domain, username: login });
      const added = vault.add(input);
      broadcastDataChanged?.();
      return vault.db().secrets.find((s) => s.id === added.id)?.uid ?? added.id;
    },
  };
}
