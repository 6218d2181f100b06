import type { Clock } from './context.js';
import type { Logger } from './logger.js';

export const DEFAULT_AUTO_LOCK_MINUTES = 15;
export const MAX_AUTO_LOCK_MINUTES = 1440;
/** How often the idle time is looked at; the lock comes at most this late. */
export const AUTO_LOCK_CHECK_MS = 10_000;

export type LockReason = 'idle' | 'suspend' | 'lock-screen';

/**
 * The idle limit actually used, 0 for never. The app stores whole minutes 0-1440;
 * a hand-edited prefs.json may hold anything, and a broken value must not
 * turn the lock off, so it falls back to the default.
 */
export function autoLockMinutes(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return DEFAULT_AUTO_LOCK_MINUTES;
  return Math.min(MAX_AUTO_LOCK_MINUTES, Math.round(value));
}

export interface AutoLockDeps {
  readonly clock: Clock;
  readonly log: Logger;
  /** The stored preference, read at each check. */
  minutes(): unknown;
  /** A master password is set and its key is held: there is something to lock. */
  lockable(): boolean;
  /** Locks exactly as the user's own "Lock now". */
  lock(reason: LockReason): Promise<void>;
}

export interface AutoLock {
  /** The user did something in the window. */
  activity(): void;
  /** The desktop says the user left. */
  away(reason: Exclude<LockReason, 'idle'>): Promise<boolean>;
  /** Locks when idle for the limit; true when it locked. */
  check(): Promise<boolean>;
  start(everyMs?: number): void;
  stop(): void;
}

/**
 * Idle is measured here, in the back end, from the activity the page reports:
 * the page's own timers are throttled or frozen while it is hidden, and a page
 * that hangs must not keep the key in memory.
 */
export function createAutoLock(deps: AutoLockDeps): AutoLock {
  let lastActivity = deps.clock.now();
  let locking: Promise<boolean> | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  function lockOnce(reason: LockReason): Promise<boolean> {
    locking ??= deps
      .lock(reason)
      .then(
        () => {
          deps.log.info(`Vault locked (${reason})`);
          return true;
        },
        (err: unknown) => {
          deps.log.error(`Auto-lock (${reason}) failed:`, err instanceof Error ? err.message : String(err));
          return false;
        },
      )
      .finally(() => {
        locking = null;
      });
    return locking;
  }

  const autoLock: AutoLock = {
    activity() {
      lastActivity = deps.clock.now();
    },
    async away(reason) {
      if (!deps.lockable()) return false;
      return lockOnce(reason);
    },
    async check() {
      const now = deps.clock.now();
      // Time spent locked is not idle time; the unlock itself reports activity too.
      if (!deps.lockable()) {
        lastActivity = now;
        return false;
      }
      const minutes = autoLockMinutes(deps.minutes());
      if (minutes === 0 || now - lastActivity < minutes * 60_000) return false;
      return lockOnce('idle');
    },
    start(everyMs = AUTO_LOCK_CHECK_MS) {
      if (timer) return;
      void autoLock.check();
      timer = setInterval(() => void autoLock.check(), everyMs);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
  return autoLock;
}
