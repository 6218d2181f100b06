import type { StrengthEstimate } from './engine';

export type { StrengthEstimate };

type Estimator = (password: string) => StrengthEstimate;

let loading: Promise<Estimator> | null = null;

/** The estimator, fetched on first use as its own chunk; a failed fetch is retried next time. */
export function loadEstimator(): Promise<Estimator> {
  if (!loading) {
    loading = import('./engine').then(
      (m) => m.estimate,
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
  }
  return loading;
}

export const SCORE_LABELS = ['Very weak', 'Weak', 'Fair', 'Good', 'Strong'] as const;

/** Waits longer before checking a long input, where each check costs more and typing is still going on. */
export function debounceMs(length: number): number {
  return length > 40 ? 400 : 200;
}
