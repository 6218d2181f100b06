/** One figure of `npm run bench`: our median against its reference, measured in the same run. */
export interface BenchRow {
  figure: string;
  /** Median of our runs, in milliseconds. */
  medianMs: number;
  /** What the figure is held against, e.g. "fastest Argon2id here" or "target 15 ms". */
  reference: string;
  /** The reference's median in ms when it is measured, else the fixed target. */
  referenceMs: number;
  /** The target as text, e.g. "<= 1.1x" or "< 15 ms". */
  target: string;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Runs `fn` `runs` times after one warm-up and gives the median in ms. */
export async function timeMedian(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}
