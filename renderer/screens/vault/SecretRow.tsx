import { useEffect, useRef, useState } from 'react';
import type { SecretSummary } from '../../../shared/vault-types';
import { api } from '../../shell/bridge';
import { useVault } from '../../stores/useVault';
import { Button } from '../../controls/Button';
import { IconCopyKey, IconCopyPublic, IconEye, IconEyeOff, IconPencil, IconTrash } from '../../controls/icons';
import { EntryChips } from '../common/EntryChips';
import { confirmDelete } from '../common/confirmDelete';
import { REVEAL_SECONDS, copiedMessage, useTimedMessage } from '../common/useTimedMessage';

const MASK = '•'.repeat(20);

interface SecretRowProps {
  entry: SecretSummary;
  onEdit: (entry: SecretSummary) => void;
}

const warn = (what: string) => (err: unknown) =>
  console.warn(`[korvane] ${what} failed:`, err instanceof Error ? err.message : String(err));

export function SecretRow({ entry, onEdit }: SecretRowProps) {
  const [expanded, setExpanded] = useState(false);
  const [value, setValue] = useState<string | null>(null);
  const [revealing, setRevealing] = useState(false);
  const [message, showMessage] = useTimedMessage();
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const copy = (field: 'value' | 'public') =>
    api()
      .vault.copy(entry.id, field)
      .then((reply) => {
        const m = copiedMessage(reply);
        if (m) showMessage(...m);
      })
      .catch(warn('copy'));

  const hide = () => {
    clearTimeout(hideTimer.current);
    setValue(null);
  };

  const reveal = async () => {
    if (value !== null) return hide();
    setRevealing(true);
    try {
      const reply = await api().vault.reveal(entry.id);
      if (reply) {
        setValue(reply.value);
        clearTimeout(hideTimer.current);
        hideTimer.current = setTimeout(() => setValue(null), REVEAL_SECONDS * 1000);
      }
    } catch (err) {
      warn('reveal')(err);
    } finally {
      setRevealing(false);
    }
  };

  const remove = () => {
    if (!confirmDelete(entry)) return;
    useVault.getState().remove(entry.id).catch(warn('delete'));
  };

  return (
    <li className="kv-row" data-testid="secret-row">
      <div className="kv-row-main">
        <div className="kv-row-title">
          <button
            type="button"
            className={expanded ? 'kv-row-name kv-row-name-full' : 'kv-row-name'}
            title={entry.name}
            aria-expanded={expanded}
            onClick={() => setExpanded(!expanded)}
          >
            {entry.name}
          </button>
          <span className="kv-type-badge">{entry.type}</span>
        </div>
        {entry.tag && (
          <div className={expanded ? 'kv-row-sub kv-row-sub-full' : 'kv-row-sub'}>comment: {entry.tag}</div>
        )}
        <EntryChips entry={entry} />
        {value !== null ? (
          <pre className="kv-revealed kv-mono" data-testid="revealed-value">
            {value}
          </pre>
        ) : (
          <div className="kv-mask" aria-hidden="true">
            {MASK}
          </div>
        )}
      </div>
      <div className="kv-row-side">
        <div className="kv-row-actions">
          <Button variant="ghost" iconLabel="Copy value" onClick={() => void copy('value')}>
            <IconCopyKey />
          </Button>
          {entry.hasPublicPart && (
            <Button variant="ghost" iconLabel="Copy public part" onClick={() => void copy('public')}>
              <IconCopyPublic />
            </Button>
          )}
          <Button
            variant="ghost"
            iconLabel={value !== null ? 'Hide value' : 'Reveal value'}
            disabled={revealing}
            onClick={() => void reveal()}
          >
            {value !== null ? <IconEyeOff /> : <IconEye />}
          </Button>
          <Button variant="ghost" iconLabel={`Edit ${entry.name}`} onClick={() => onEdit(entry)}>
            <IconPencil />
          </Button>
          <Button variant="danger" iconLabel={`Delete ${entry.name}`} onClick={remove}>
            <IconTrash />
          </Button>
        </div>
        <div className="kv-row-message" aria-live="polite">
          {message}
        </div>
      </div>
    </li>
  );
}
