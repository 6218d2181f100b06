import type { LinkAsk, LinkState, LinkStatus } from '../../shared/link-types.js';
import type { Logger } from '../core/logger.js';
import { createDecisions, pathKey } from './decisions.js';
import type { PipeFactory } from './pipe.js';
import { answer, type LinkLogin, type Reply, type Responder } from './protocol.js';
import { createQuestions } from './questions.js';
import { createLinkServer } from './server.js';

/** What the link needs from the vault and the key store. */
export interface LinkVault {
  state(): { mode: 'os' | 'password' | null; unlocked: boolean; totpEnabled: boolean; totpPassed: boolean };
  logins(): LinkLogin[];
  password(uid: string): string | null | undefined;
  /** The login's current authenticator code. Absent: the link gives no codes. */
  code?(uid: string): { code: string; secondsLeft: number } | null | undefined;
  /** Writes a new login; gives its id. Absent: the link keeps nothing. */
  addLogin?(entry: { name: string; domain: string; login: string; password: string }): string;
}

export interface LinkDeps {
  dataDir: string;
  platform: NodeJS.Platform;
  version: string;
  vault: LinkVault;
  /** Whether each fill is confirmed; read when a request arrives. */
  askBeforeFill(): boolean;
  send(ask: LinkAsk): void;
  bringForward(): Promise<void>;
  loadLayer: PipeFactory;
  log: Logger;
  now(): number;
}

/** The browser link: protocol, approvals, questions and the pipe server behind them. */
export function createLink(deps: LinkDeps) {
  const { log } = deps;
  // Windows serves a named pipe; Linux and macOS an owner-only Unix socket.
  const supported = deps.platform === 'win32' || deps.platform === 'linux' || deps.platform === 'darwin';
  const decisions = createDecisions(deps.dataDir, deps.now, pathKey(deps.platform));
  const questions = createQuestions({
    decisions,
    send: deps.send,
    bringForward: () => {
      deps.bringForward().catch((err) => log.warn('Browser link: could not bring the window forward:', err));
    },
    warn: (message, err) => log.warn(message, err),
  });

  function linkState(): LinkState {
    let s: ReturnType<LinkVault['state']>;
    try {
      s = deps.vault.state();
    } catch {
      return 'locked';
    }
    if (s.mode !== 'password') return 'weak-unlock';
    if (!s.unlocked || (s.totpEnabled && !s.totpPassed)) return 'locked';
    return 'ready';
  }

  function responder(program: string | null): Responder {
    const r: Responder = {
      version: deps.version,
      state: linkState,
      refused: () => (program ? decisions.remembered(program) === false : false),
      allowed: (ms) => questions.programAllowed(program, ms),
      logins: () => deps.vault.logins(),
      password: (uid) => deps.vault.password(uid),
      now: deps.now,
    };
    const code = deps.vault.code?.bind(deps.vault);
    if (code) r.code = (uid) => code(uid);
    const add = deps.vault.addLogin?.bind(deps.vault);
    if (add) {
      r.save = {
        askSave: async (login, host, ms) =>
          (await questions.askPerson({ kind: 'save', program: program ?? '', login, host }, ms)) === true,
        addLogin: (entry) => {
          try {
            return add(entry);
          } catch (err) {
            log.warn('Browser link: could not save a login:', err instanceof Error ? err.message : String(err));
            throw err;
          }
        },
      };
    }
    if (deps.askBeforeFill()) {
      r.askFill = async (login, host, ms) =>
        (await questions.askPerson({ kind: 'fill', program: program ?? '', login, host }, ms)) === true;
    }
    return r;
  }

  const server = createLinkServer({
    loadLayer: deps.loadLayer,
    respond: (line, program): Promise<Reply> => answer(line, responder(program)),
    settleQuestions: () => questions.settleAll(),
    log,
  });

  function linkStatus(): LinkStatus {
    if (!supported) return { supported: false, running: false, reason: null, programs: [] };
    const noPassword = (() => {
      try {
        return deps.vault.state().mode !== 'password';
      } catch {
        return false;
      }
    })();
    return {
      supported: true,
      running: server.running() && server.reason() === null,
      reason: noPassword ? 'no-password' : server.reason(),
      programs: decisions.programs(),
    };
  }

  /** Start-up and after every auth: request: start the server, close prompts unless ready. */
  function updateLink(): void {
    if (!supported) return;
    void server.start();
    if (linkState() !== 'ready') questions.settleAll();
  }

  return {
    linkState,
    linkStatus,
    updateLink,
    stopLink: () => server.stop(),
    answerLink: questions.answerLink,
    forgetProgram: decisions.forgetProgram,
    programAllowed: questions.programAllowed,
    askPerson: questions.askPerson,
    responder,
    server,
  };
}

export type Link = ReturnType<typeof createLink>;
