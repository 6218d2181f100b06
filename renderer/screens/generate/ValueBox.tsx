import { useEffect, useRef, useState } from 'react';
import { api } from '../../shell/bridge';
import { logFailure } from '../../shell/logFailure';

interface ValueBoxProps {
  label: string;
  value: string;
}

/** A labelled read-only value with a Copy action that clears itself from the clipboard. */
export function ValueBox({ label, value }: ValueBoxProps) {
  const [message, setMessage] = useState('Copy');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      const reply = await api().app.copyText(value);
      if (!reply.ok) return;
      const seconds = typeof reply.seconds === 'number' ? reply.seconds : undefined;
      setMessage(seconds !== undefined ? `Copied, clears in ${seconds}s` : 'Copied');
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setMessage('Copy'), (seconds ?? 2) * 1000);
    } catch (err) {
      logFailure('copy')(err);
    }
  };

  return (
    <div className="kv-value-box">
      <div className="kv-value-box-head">
        <span className="kv-small-caps">{label}</span>
        <button type="button" className="kv-link" onClick={copy}>
          {message}
        </button>
      </div>
      <textarea
        className="kv-input kv-textarea kv-mono kv-value"
        readOnly
        value={value}
        rows={value.includes('\n') ? 6 : 2}
        aria-label={label}
        spellCheck={false}
      />
    </div>
  );
}
