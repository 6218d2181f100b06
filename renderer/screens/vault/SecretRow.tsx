import { memo } from 'react';
import type { SecretSummary } from '../../../shared/vault-types';
import { Button } from '../../controls/Button';
import { IconCopyKey, IconCopyPublic, IconEye, IconEyeOff, IconPencil, IconTrash } from '../../controls/icons';
import { EntryChips } from '../common/EntryChips';
import { useRowActions } from '../common/useRowActions';
import { COPY_PASSWORD, rowKeyDown } from '../common/rowKeys';
import { revealedNotesHeight, revealedValueHeight, secretRowHeight } from '../common/rowHeights';
import { RevealedNotes } from '../common/RevealedNotes';
import { rowStyle, useRowShape, type RowSlot } from '../common/useRowShape';
import { CopyLine } from '../../secrets/CopyLine';

const MASK = '•'.repeat(20);

interface SecretRowProps extends RowSlot {
  entry: SecretSummary;
  family: string;
  onEdit: (entry: SecretSummary) => void;
}

export const SecretRow = memo(function SecretRow({ entry, family, onEdit, ...slot }: SecretRowProps) {
  const { revealed, revealing, message, copy, copyNotes, toggleReveal: reveal, remove } = useRowActions(entry);
  const { expanded, setExpanded } = useRowShape(slot, revealed, (shape) => secretRowHeight(entry, shape, family));
  const value = revealed?.value ?? null;

  return (
    <li
      className={expanded ? 'kv-row kv-row-expanded' : 'kv-row'}
      data-testid="secret-row"
      data-index={slot.index}
      style={rowStyle(slot)}
      onKeyDown={rowKeyDown({ open: () => onEdit(entry), copySecret: () => void copy('value') })}
    >
      <div className="kv-row-main">
        <div className="kv-row-title">
          <button
            type="button"
            className={expanded ? 'kv-row-name kv-row-name-full' : 'kv-row-name'}
            title={entry.name}
            aria-expanded={expanded}
            aria-keyshortcuts={`Enter ${COPY_PASSWORD.label}`}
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
          <pre className="kv-revealed kv-mono" data-testid="revealed-value" style={{ height: revealedValueHeight(value) }}>
            {value}
          </pre>
        ) : (
          <div className="kv-mask" aria-hidden="true">
            {MASK}
          </div>
        )}
        {revealed?.notes && (
          <div className="kv-revealed kv-revealed-notes kv-mono" data-testid="revealed-notes" style={{ height: revealedNotesHeight(revealed.notes) }}>
            <RevealedNotes notes={revealed.notes} onCopy={() => void copyNotes()} />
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
        <CopyLine className="kv-row-message" text={message} />
      </div>
    </li>
  );
});
