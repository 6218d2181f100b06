import type { ClipboardPort } from './shell/types.js';
import type { Logger } from './logger.js';

export const DEFAULT_CLEAR_SECONDS = 20;
export const MIN_CLEAR_SECONDS = 5;
export const MAX_CLEAR_SECONDS = 120;

/**
 * The delay actually used. The app only stores whole numbers 5-120, but a
 * hand-edited prefs.json may hold anything: a text or 0 would clear at once and
 * a huge number would overflow the timer, so those fall back or are clamped.
 */
export function clearDelay(seconds: unknown): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return DEFAULT_CLEAR_SECONDS;
  return Math.min(MAX_CLEAR_SECONDS, Math.max(MIN_CLEAR_SECONDS, Math.round(seconds)));
}

/** One pending clear for the whole back end; each copy restarts it for its own text. */
export function createClipboard(shell: ClipboardPort, log: Logger) {
  let pending: ReturnType<typeof setTimeout> | null = null;
  let lastCopied: string | null = null;

  async function clearIfStill() {
    const expected = lastCopied;
    pending = null;
    lastCopied = null;
    try {
      const now = await shell.readClipboard();
      // A copy made while the read was under way is newer than what was read; its own clear decides.
      if (lastCopied !== null) return;
      if (expected !== null && now === expected) {
        await shell.writeClipboard('');
        await shell.clearClipboard();
      }
    } catch (err) {
      log.warn('Clipboard clear failed:', err instanceof Error ? err.message : String(err));
    }
  }

  return {
    async copyWithAutoClear(text: string, requested: unknown = DEFAULT_CLEAR_SECONDS): Promise<number> {
      const seconds = clearDelay(requested);
      await shell.writeClipboard(text);
      lastCopied = text;
      if (pending) clearTimeout(pending);
      pending = setTimeout(() => void clearIfStill(), seconds * 1000);
      pending.unref?.();
      return seconds;
    },
    /** A lock: the pending clear happens now instead of later. */
    async clearNow(): Promise<void> {
      if (!pending) return;
      clearTimeout(pending);
      await clearIfStill();
    },
    /** Stop the pending clear (back end stopping). */
    dispose() {
      if (pending) clearTimeout(pending);
      pending = null;
      lastCopied = null;
    },
  };
}
