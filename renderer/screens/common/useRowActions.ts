import { useEffect, useRef, useState } from 'react';
import type { RevealReply, SecretSummary } from '../../../shared/vault-types';
import { api } from '../../shell/bridge';
import { askDelete } from './DeleteConfirm';
import { REVEAL_SECONDS } from './useTimedMessage';
import { useClipboardCountdown } from '../../secrets/clipboardCountdown';
import { logFailure } from '../../shell/logFailure';

type CopyField = 'value' | 'public' | 'username' | 'email' | 'totp';

/**
 * What a row of a list does with its entry: copy a field, show the secret for
 * a while (then hide it again on its own), delete after the window's question.
 */
export function useRowActions(entry: SecretSummary) {
  const [revealed, setRevealed] = useState<RevealReply | null>(null);
  const [revealing, setRevealing] = useState(false);
  const [message, copyStarted] = useClipboardCountdown();
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const copy = (field: CopyField) =>
    api()
      .vault.copy(entry.id, field)
      .then((reply) => {
        if (reply.ok) copyStarted(reply.seconds);
      })
      .catch(logFailure('copy'));

  // notes have no copy of their own in the back end: the shown text goes through the clearing clipboard
  const copyNotes = () => {
    const text = revealed?.notes;
    if (!text) return Promise.resolve();
    return api()
      .app.copyText(text)
      .then((reply) => {
        if (reply.ok) copyStarted(typeof reply.seconds === 'number' ? reply.seconds : undefined);
      })
      .catch(logFailure('copy'));
  };

  const toggleReveal = async () => {
    if (revealed) {
      clearTimeout(hideTimer.current);
      setRevealed(null);
      return;
    }
    setRevealing(true);
    try {
      const reply = await api().vault.reveal(entry.id);
      if (reply) {
        setRevealed(reply);
        clearTimeout(hideTimer.current);
        hideTimer.current = setTimeout(() => setRevealed(null), REVEAL_SECONDS * 1000);
      }
    } catch (err) {
      logFailure('reveal')(err);
    } finally {
      setRevealing(false);
    }
  };

  const remove = () => askDelete(entry);

  return { revealed, revealing, message, copy, copyNotes, toggleReveal, remove };
}
