import { useEffect, useState } from 'react';
import { SCORE_LABELS, debounceMs, loadEstimator, type StrengthEstimate } from './strength';

interface StrengthMeterProps {
  password: string;
}

type Shown = { state: 'idle' } | { state: 'ready'; estimate: StrengthEstimate } | { state: 'failed' };

/**
 * How hard a typed password is to guess, worked out in this page only: the
 * password is never sent anywhere. The words carry the verdict; the bars repeat it.
 */
export function StrengthMeter({ password }: StrengthMeterProps) {
  const [shown, setShown] = useState<Shown>({ state: 'idle' });
  const empty = password === '';

  useEffect(() => {
    if (empty) {
      setShown({ state: 'idle' });
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      loadEstimator()
        .then((estimate) => {
          if (current) setShown({ state: 'ready', estimate: estimate(password) });
        })
        .catch(() => {
          if (current) setShown({ state: 'failed' });
        });
    }, debounceMs(password.length));
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [password, empty]);

  if (empty) return null;
  if (shown.state === 'failed') {
    return (
      <div className="kv-strength" data-testid="strength-meter" role="status">
        <span className="kv-strength-text">Could not check the strength of this password.</span>
      </div>
    );
  }
  const estimate = shown.state === 'ready' ? shown.estimate : null;
  const score = estimate?.score ?? -1;
  return (
    <div
      className="kv-strength"
      data-testid="strength-meter"
      data-score={estimate ? score : undefined}
      role="status"
    >
      <div className="kv-strength-bars" aria-hidden="true">
        {[1, 2, 3, 4].map((bar) => (
          <span key={bar} className={bar <= Math.max(score, estimate ? 1 : 0) ? 'kv-strength-bar kv-strength-on' : 'kv-strength-bar'} />
        ))}
      </div>
      <span className="kv-strength-text">
        {estimate ? (
          <>
            <strong className="kv-strength-label">{SCORE_LABELS[estimate.score]}</strong>
            <span className="kv-strength-time">{`Time to crack: ${estimate.crackTime}`}</span>
            {estimate.warning && <span className="kv-strength-warning">{estimate.warning}</span>}
          </>
        ) : (
          'Checking strength...'
        )}
      </span>
    </div>
  );
}
