import { api } from './bridge';
import { logFailure } from './logFailure';
import { useSession } from '../stores/useSession';

/** "Lock now": the one way the interface locks, from the header, Ctrl+L or the settings. */
export async function lockVault(): Promise<void> {
  try {
    await api().auth.lock();
  } catch (err) {
    logFailure('lock')(err);
  }
  await useSession.getState().refreshVaultState().catch(logFailure('vault state'));
}

/** Cmd+L on macOS, Ctrl+L elsewhere; never with Shift or Alt, which mean other things. */
export function isLockShortcut(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>, mac: boolean): boolean {
  if (e.shiftKey || e.altKey || e.key.toLowerCase() !== 'l') return false;
  return mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
}

export function isMac(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = nav?.userAgentData?.platform ?? nav?.platform ?? '';
  return /mac/i.test(platform);
}

/** How often, at most, the page tells the back end that the user is here. */
export const ACTIVITY_EVERY_MS = 5_000;
const INPUT_EVENTS = ['keydown', 'pointerdown', 'pointermove', 'wheel', 'touchstart'] as const;

/**
 * Reports user input in the window to the back end, which owns the idle lock:
 * at once for the first input, then at most once per ACTIVITY_EVERY_MS.
 * Gives the function that stops it.
 */
export function reportActivity(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window, now = () => Date.now()): () => void {
  let last = -Infinity;
  const onInput = () => {
    const t = now();
    if (t - last < ACTIVITY_EVERY_MS) return;
    last = t;
    api()
      .app.activity()
      .catch(logFailure('activity report'));
  };
  for (const name of INPUT_EVENTS) target.addEventListener(name, onInput, { capture: true, passive: true });
  return () => {
    for (const name of INPUT_EVENTS) target.removeEventListener(name, onInput, { capture: true });
  };
}
