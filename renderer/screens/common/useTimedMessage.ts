import { useCallback, useEffect, useRef, useState } from 'react';

/** A message that clears itself after a number of seconds; one timer at a time. */
export function useTimedMessage(): [string, (text: string, seconds: number) => void] {
  const [message, setMessage] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((text: string, seconds: number) => {
    clearTimeout(timer.current);
    setMessage(text);
    timer.current = setTimeout(() => setMessage(''), seconds * 1000);
  }, []);
  return [message, show];
}

/** The row text after a successful copy, and how long it stays. */
export function copiedMessage(reply: { ok: boolean; seconds?: number }): [string, number] | null {
  if (!reply.ok) return null;
  return typeof reply.seconds === 'number' ? [`Copied, clears in ${reply.seconds}s`, reply.seconds] : ['Copied', 2];
}

export const REVEAL_SECONDS = 15;
