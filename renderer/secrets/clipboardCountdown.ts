import { useCallback, useEffect, useRef, useState } from 'react';
import { create } from 'zustand';

/** How long "Clipboard cleared" stays after the countdown ends. */
export const CLEARED_SECONDS = 3;

// The back end keeps one pending clear for the whole clipboard: a later copy
// replaces the earlier one's. So only the latest copy's line counts down.
interface LatestCopy {
  owner: number;
  set: (owner: number) => void;
}
const useLatestCopy = create<LatestCopy>((set) => ({ owner: 0, set: (owner) => set({ owner }) }));
let nextOwner = 1;

type Phase =
  | { kind: 'none' }
  | { kind: 'counting'; endsAt: number; seconds: number }
  | { kind: 'plain'; endsAt: number }
  | { kind: 'cleared'; endsAt: number };

/** What the line shows, and what a screen reader is told: the start and the end, not every second. */
export interface CopyLineText {
  shown: string;
  spoken: string;
}
const NOTHING: CopyLineText = { shown: '', spoken: '' };

/**
 * The line under a copy button: "Copied, clears in 12s" counting down each
 * second, then "Clipboard cleared" for a moment; "Copied" for two seconds when
 * the reply named no delay. `started(seconds)` is called after an ok reply.
 */
export function useClipboardCountdown(): [CopyLineText, (seconds?: number) => void] {
  const owner = useRef(0);
  const latest = useLatestCopy((s) => s.owner);
  const [phase, setPhase] = useState<Phase>({ kind: 'none' });
  const [, tick] = useState(0);

  const started = useCallback((seconds?: number) => {
    owner.current = nextOwner++;
    useLatestCopy.getState().set(owner.current);
    const now = Date.now();
    setPhase(typeof seconds === 'number' ? { kind: 'counting', endsAt: now + seconds * 1000, seconds } : { kind: 'plain', endsAt: now + 2000 });
  }, []);

  useEffect(() => {
    if (phase.kind === 'none') return;
    const timer = setInterval(() => {
      const now = Date.now();
      if (now < phase.endsAt) {
        tick((n) => n + 1);
        return;
      }
      if (phase.kind === 'counting') setPhase({ kind: 'cleared', endsAt: phase.endsAt + CLEARED_SECONDS * 1000 });
      else setPhase({ kind: 'none' });
    }, 250);
    return () => clearInterval(timer);
  }, [phase]);

  if (phase.kind === 'none') return [NOTHING, started];
  // A later copy anywhere took the clipboard over; this line has nothing true left to say.
  if (latest !== owner.current && phase.kind !== 'plain') return [NOTHING, started];
  if (phase.kind === 'plain') return [{ shown: 'Copied', spoken: 'Copied' }, started];
  if (phase.kind === 'cleared') return [{ shown: 'Clipboard cleared', spoken: 'Clipboard cleared' }, started];
  const left = Math.max(1, Math.ceil((phase.endsAt - Date.now()) / 1000));
  return [{ shown: `Copied, clears in ${left}s`, spoken: `Copied, clears in ${phase.seconds} seconds` }, started];
}
