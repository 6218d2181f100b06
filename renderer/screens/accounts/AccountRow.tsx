import { useEffect, useRef, useState } from 'react';
import type { SecretSummary } from '../../../shared/vault-types';
import { api } from '../../shell/bridge';
import { useVault } from '../../stores/useVault';
import { Button } from '../../controls/Button';
import {
  IconCopyEmail,
  IconCopyKey,
  IconCopyUser,
  IconEye,
  IconEyeOff,
  IconPencil,
  IconTrash,
} from '../../controls/icons';
import { EntryChips } from '../common/EntryChips';
import { Monogram } from '../common/Monogram';
import { confirmDelete } from '../common/confirmDelete';
import { REVEAL_SECONDS, copiedMessage, useTimedMessage } from '../common/useTimedMessage';

interface Revealed {
  username: string | null;
  email: string | null;
  value: string;
}

interface AccountRowProps {
  login: SecretSummary;
  onEdit: (login: SecretSummary) => void;
}

const warn = (what: string) => (err: unknown) =>
  console.warn(`[korvane] ${what} failed:`, err instanceof Error ? err.message : String(err));

export function AccountRow({ login, onEdit }: AccountRowProps) {
  const [expanded, setExpanded] = useState(false);
  const [revealed, setRevealed] = useState<Revealed | null>(null);
  const [revealing, setRevealing] = useState(false);
  const [message, showMessage] = useTimedMessage();
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const copy = (field: 'username' | 'email' | 'value') =>
    api()
      .vault.copy(login.id, field)
      .then((reply) => {
        const m = copiedMessage(reply);
        if (m) showMessage(...m);
      })
      .catch(warn('copy'));

  const toggleReveal = async () => {
    if (revealed) {
      clearTimeout(hideTimer.current);
      setRevealed(null);
      return;
    }
    setRevealing(true);
    try {
      const reply = await api().vault.reveal(login.id);
      if (reply) {
        setRevealed({ username: reply.username, email: reply.email, value: reply.value });
        clearTimeout(hideTimer.current);
        hideTimer.current = setTimeout(() => setRevealed(null), REVEAL_SECONDS * 1000);
      }
    } catch (err) {
      warn('reveal')(err);
    } finally {
      setRevealing(false);
    }
  };

  const remove = () => {
    if (!confirmDelete(login)) return;
    useVault.getState().remove(login.id).catch(warn('delete'));
  };

  return (
    <li className="kv-row kv-account-row" data-testid="account-row">
      <div className="kv-row-top">
        <div className="kv-row-icon">
          {login.iconDataUrl ? (
            <img className="kv-site-icon" src={login.iconDataUrl} width={36} height={36} alt="" />
          ) : (
            <Monogram label={login.domain || login.name} />
          )}
        </div>
        <div className="kv-row-main">
          <button
            type="button"
            className={expanded ? 'kv-row-name kv-row-name-full' : 'kv-row-name'}
            title={login.name}
            aria-expanded={expanded}
            onClick={() => setExpanded(!expanded)}
          >
            {login.name}
          </button>
          {login.domain && <div className={expanded ? 'kv-row-sub kv-row-sub-full' : 'kv-row-sub'}>{login.domain}</div>}
          <EntryChips entry={login} />
        </div>
        <div className="kv-row-side">
          <div className="kv-row-actions">
            {login.hasUsername && (
              <Button variant="ghost" iconLabel="Copy username" onClick={() => void copy('username')}>
                <IconCopyUser />
              </Button>
            )}
            {login.hasEmail && (
              <Button variant="ghost" iconLabel="Copy email address" onClick={() => void copy('email')}>
                <IconCopyEmail />
              </Button>
            )}
            <Button variant="ghost" iconLabel="Copy password" onClick={() => void copy('value')}>
              <IconCopyKey />
            </Button>
            <Button
              variant="ghost"
              iconLabel={revealed ? 'Hide password' : 'Reveal password'}
              disabled={revealing}
              onClick={() => void toggleReveal()}
            >
              {revealed ? <IconEyeOff /> : <IconEye />}
            </Button>
            <Button variant="ghost" iconLabel={`Edit ${login.name}`} onClick={() => onEdit(login)}>
              <IconPencil />
            </Button>
            <Button variant="danger" iconLabel={`Delete ${login.name}`} onClick={remove}>
              <IconTrash />
            </Button>
          </div>
          <div className="kv-row-message" aria-live="polite">
            {message}
          </div>
        </div>
      </div>
      {revealed && (
        <div className="kv-revealed kv-mono" data-testid="revealed-login">
          {revealed.username && <div>user: {revealed.username}</div>}
          {revealed.email && <div>email: {revealed.email}</div>}
          <div>pass: {revealed.value}</div>
        </div>
      )}
    </li>
  );
}
