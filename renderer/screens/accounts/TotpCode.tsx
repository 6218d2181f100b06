import { useEffect, useRef, useState } from 'react';
import type { TotpCodeReply } from '../../../shared/vault-types';
import { api } from '../../shell/bridge';
import { logFailure } from '../../shell/logFailure';

const RING_R = 8;
const RING_LENGTH = 2 * Math.PI * RING_R;

/** "123456" as "123 456", "12345678" as "1234 5678": easier to read off and type. */
export function groupedCode(code: string): string {
  const half = code.length / 2;
  return Number.isInteger(half) ? `${code.slice(0, half)} ${code.slice(half)}` : code;
}

interface Shown {
  code: string;
  period: number;
  /** Page clock (ms) when this code stops being valid. */
  endsAt: number;
}

/**
 * The login's current authenticator code with a ring counting down its period;
 * asked of the back end again when the period ends. Pressing it copies the code.
 */
export function TotpCode({ id, onCopy, testId = 'totp-code' }: { id: string; onCopy: () => void; testId?: string }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [left, setLeft] = useState(0);
  const [failed, setFailed] = useState(false);
  const asking = useRef(false);
  const current = useRef<Shown | null>(null);

  useEffect(() => {
    let alive = true;
    const ask = () => {
      if (asking.current) return;
      asking.current = true;
      api()
        .vault.totpCode(id)
        .then((reply: TotpCodeReply | null) => {
          if (!alive) return;
          setFailed(reply === null);
          current.current = reply ? { code: reply.code, period: reply.period, endsAt: Date.now() + reply.secondsLeft * 1000 } : null;
          setShown(current.current);
          if (reply) setLeft(reply.secondsLeft);
        })
        .catch((err: unknown) => {
          if (!alive) return;
          setFailed(true);
          logFailure('authenticator code')(err);
        })
        .finally(() => {
          asking.current = false;
        });
    };
    ask();
    const timer = setInterval(() => {
      const s = current.current;
      if (!s) return;
      const remaining = Math.ceil((s.endsAt - Date.now()) / 1000);
      setLeft(Math.max(0, remaining));
      if (remaining <= 0) ask();
    }, 1000);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [id]);

  if (!shown) {
    return failed ? (
      <span className="kv-totp kv-totp-none" data-testid={testId}>
        code unavailable
      </span>
    ) : null;
  }
  const share = shown.period > 0 ? Math.min(1, left / shown.period) : 0;
  const low = left <= 5;
  return (
    <button
      type="button"
      className={low ? 'kv-totp kv-totp-low' : 'kv-totp'}
      data-testid={testId}
      // the name holds the visible text, as speech input expects
      aria-label={`Copy authenticator code ${groupedCode(shown.code)} ${left}s left`}
      title="Copy authenticator code"
      onClick={onCopy}
    >
      <svg className="kv-totp-ring" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
        <circle className="kv-totp-track" cx="10" cy="10" r={RING_R} />
        <circle
          className="kv-totp-arc"
          cx="10"
          cy="10"
          r={RING_R}
          strokeDasharray={RING_LENGTH}
          strokeDashoffset={RING_LENGTH * (1 - share)}
          transform="rotate(-90 10 10)"
        />
      </svg>
      <span className="kv-totp-digits kv-mono" aria-hidden="true">
        {groupedCode(shown.code)}
      </span>{' '}
      <span className="kv-totp-left" aria-hidden="true">
        {left}s
      </span>
    </button>
  );
}
