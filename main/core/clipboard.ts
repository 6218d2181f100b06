import type { Shell } from './shell/types.js';
import type { Logger } from './logger.js';

export const DEFAULT_CLEAR_SECONDS = 20;

/** One pending clear for the whole back end; each copy restarts it for its own text. */
export function createClipboard(shell: Shell, log: Logger) {
  let pending: ReturnType<typeof setTimeout> | null = null;
  let lastCopied: string | null = null;

  async function clearIfStill() {
    const expected = lastCopied;
    pending = null;
    lastCopied = null;
    try {
      const now = await shell.readClipboard();
      if (expected !== null && now === expected) {
        await shell.writeClipboard('');
        await shell.clearClipboard();
      }
    } catch (err) {
      log.warn('Clipboard clear failed:', err instanceof Error ? err.message : String(err));
    }
  }

  return {
    async copyWithAutoClear(text: string, seconds: number = DEFAULT_CLEAR_SECONDS): Promise<number> {
      await shell.writeClipboard(text);
      lastCopied = text;
      if (pending) clearTimeout(pending);
      pending = setTimeout(() => void clearIfStill(), seconds * 1000);
      pending.unref?.();
      return seconds;
    },
    /** Stop the pending clear (back end stopping). */
    dispose() {
      if (pending) clearTimeout(pending);
      pending = null;
      lastCopied = null;
    },
  };
}
