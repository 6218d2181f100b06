import { useState } from 'react';
import { logFailure, type Refusable } from './replies';

/** The done members of a reply union. */
type Done<T> = T extends { ok: true } ? T : T & { ok: true };

/** Runs one request for a dialog: busy while out; a failure without a reply shows nothing. */
export function useDialogRequest() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const run = async <T extends Refusable>(send: () => Promise<T>, fallback: string, onOk: (reply: Done<T>) => void) => {
    setBusy(true);
    setError('');
    try {
      const reply = await send();
      if (reply?.ok) onOk(reply as Done<T>);
      else setError(reply?.reason || fallback);
    } catch (err) {
      logFailure('request')(err);
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, setError, run };
}
