/**
 * A suspend seen from inside the process: the monotonic clock stands still
 * while the machine sleeps, the wall clock does not, so after a wake the wall
 * clock has run ahead of it. A small drift (a clock correction) is not a sleep.
 */
export const SUSPEND_GAP_MS = 30_000;
export const SUSPEND_CHECK_MS = 5_000;

export interface SuspendClocks {
  /** Milliseconds since the epoch. */
  wall(): number;
  /** Milliseconds from any fixed start; does not advance while suspended. */
  mono(): number;
}

export const systemClocks: SuspendClocks = {
  wall: () => Date.now(),
  mono: () => Number(process.hrtime.bigint() / 1_000_000n),
};

/** True when the wall clock ran ahead of the monotonic one by more than `gapMs` since the last call. */
export function createSuspendCheck(clocks: SuspendClocks, gapMs = SUSPEND_GAP_MS): () => boolean {
  let offset = clocks.wall() - clocks.mono();
  return () => {
    const now = clocks.wall() - clocks.mono();
    const ahead = now - offset;
    // Always follow the clocks, so one jump (or a clock set back) is reported once at most.
    offset = now;
    return ahead > gapMs;
  };
}

/** Checks on an interval that never keeps the process alive; gives the stop function. */
export function watchSuspend(onSuspend: () => void, clocks: SuspendClocks = systemClocks, everyMs = SUSPEND_CHECK_MS): () => void {
  const check = createSuspendCheck(clocks);
  const timer = setInterval(() => {
    if (check()) onSuspend();
  }, everyMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
