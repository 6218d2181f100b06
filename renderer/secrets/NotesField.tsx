import { useId, useState } from 'react';
import { ENTRY_LIMITS } from '../../shared/ipc';
import { Button } from '../controls/Button';
import { IconCopyKey, IconEye, IconEyeOff } from '../controls/icons';
import { TextArea } from '../controls/TextArea';
import { api } from '../shell/bridge';
import { logFailure } from '../shell/logFailure';
import { failureText } from '../shell/noticeStore';
import { useClipboardCountdown } from './clipboardCountdown';
import { CopyLine } from './CopyLine';

const LABEL = 'Notes (optional)';

interface NotesFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The entry already holds notes: they stay hidden until shown, as its value does. */
  stored: boolean;
  /** Fetches stored notes not yet in `value` (an entry dialog that did not reveal the entry on opening). */
  load?: () => Promise<string>;
  testId?: string;
}

/**
 * An entry's notes. They often hold recovery codes, so stored notes are not in
 * the page until Show is pressed; new notes are typed in the open.
 */
export function NotesField({ value, onChange, stored, load, testId = 'notes-field' }: NotesFieldProps) {
  const [shown, setShown] = useState(!stored);
  const [loaded, setLoaded] = useState(!load);
  const [problem, setProblem] = useState<string | null>(null);
  const [copied, copyStarted] = useClipboardCountdown();
  const textId = useId();

  const fetched = async (): Promise<string | null> => {
    if (loaded || !load) return value;
    try {
      const text = await load();
      onChange(text);
      setLoaded(true);
      setProblem(null);
      return text;
    } catch (err) {
      setProblem(failureText(err) || 'Could not read the notes.');
      return null;
    }
  };

  const show = async () => {
    if (shown) return setShown(false);
    if ((await fetched()) !== null) setShown(true);
  };

  const copy = async () => {
    const text = await fetched();
    if (!text) return;
    api()
      .app.copyText(text)
      .then((reply) => {
        if (reply.ok) copyStarted(typeof reply.seconds === 'number' ? reply.seconds : undefined);
      })
      .catch(logFailure('copy'));
  };

  const lines = value === '' ? 0 : value.split('\n').length;
  const canCopy = loaded ? value !== '' : stored;
  return (
    <div className="kv-field kv-notes-field" data-testid={testId}>
      <div className="kv-notes-head">
        {shown ? (
          <label className="kv-field-label" htmlFor={textId}>
            {LABEL}
          </label>
        ) : (
          <span className="kv-field-label">{LABEL}</span>
        )}
        {(stored || value !== '') && (
          <Button variant="ghost" iconLabel={shown ? 'Hide notes' : 'Show notes'} className="kv-reveal-toggle" onClick={() => void show()}>
            {shown ? <IconEyeOff /> : <IconEye />}
          </Button>
        )}
        {canCopy && (
          <Button variant="ghost" iconLabel="Copy notes" onClick={() => void copy()}>
            <IconCopyKey />
          </Button>
        )}
      </div>
      {shown ? (
        <TextArea
          value={value}
          onChange={onChange}
          rows={4}
          mono
          placeholder="Recovery codes, security questions, anything else"
          maxLength={ENTRY_LIMITS.notes}
          testId={`${testId}-text`}
          id={textId}
        />
      ) : (
        <div className="kv-mask kv-notes-mask" data-testid={`${testId}-hidden`}>
          <span aria-hidden="true">{'•'.repeat(20)}</span>{' '}
          <span className="kv-hint">{loaded && lines > 0 ? `${lines} line${lines === 1 ? '' : 's'} hidden` : 'Hidden'}</span>
        </div>
      )}
      {problem && (
        <p className="kv-warning" role="alert">
          {problem}
        </p>
      )}
      <CopyLine className="kv-copy-line" text={copied} />
    </div>
  );
}

/** What a dialog sends for notes: nothing when unchanged, null when emptied, else the text as typed. */
export function notesPatch(before: string | null, now: string | null): { notes?: string | null } {
  if (now === null || now === (before ?? '')) return {};
  return { notes: now.trim() === '' ? null : now };
}
