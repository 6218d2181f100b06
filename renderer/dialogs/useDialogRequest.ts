import { useState } from 'react';
import type { Refusable } from './replies';
import { consoleFailure } from '../shell/logFailure';
import { notifyFailure } from '../shell/noticeStore';
import { useAlive } from './useAlive';

/** The done members of a reply union. */
type Done<T> = T extends { ok: true } ? T : T & { ok: true };

export interface RunOptions {
  /** Names the request in the console line when it fails outright. */
  what?: string;
  /** A request that failed outright shows the fallback, as a refusal would; otherwise the message area shows it. */
  thrownIsRefusal?: boolean;
  /** A refusal the user chose (a closed file picker): runs this instead of showing it. */
  onCancelled?: () => void;
  /** Where a refusal's words go; the dialog's error line unless given. */
  onRefused?: (text: string) => void;
}

/**
 * Runs one request for a dialog: busy while out, the refusal's words on the error line.
 * A reply that arrives after the dialog closed changes nothing.
 */
export function useDialogRequest() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const alive = useAlive();
  const run = async <T extends Refusable>(
    send: () => Promise<T>,
    fallback: string,
    onOk: (reply: Done<T>) => void,
    options: RunOptions = {},
  ) => {
    setBusy(true);
    setError('');
    let reply: T | { ok: false; reason: string } | undefined;
    try {
      reply = await send();
    } catch (err) {
      consoleFailure(options.what ?? 'request')(err);
      if (!options.thrownIsRefusal) {
        // no reply to show on the dialog's line: the message area says what failed, and why
        notifyFailure(fallback, err);
        if (alive.current) setBusy(false);
        return;
      }
      reply = { ok: false, reason: '' };
    }
    if (!alive.current) return;
    setBusy(false);
    if (reply?.ok) onOk(reply as Done<T>);
    else if (reply?.reason === 'cancelled' && options.onCancelled) options.onCancelled();
    else (options.onRefused ?? setError)(reply?.reason || fallback);
  };
  return { busy, error, setError, run, alive };
}
