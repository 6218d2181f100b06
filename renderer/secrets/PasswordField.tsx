import { useState, type ReactNode } from 'react';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { IconCopyKey, IconEye, IconEyeOff } from '../controls/icons';
import { TextInput } from '../controls/TextInput';
import { api } from '../shell/bridge';
import { logFailure } from '../shell/logFailure';
import { useClipboardCountdown } from './clipboardCountdown';
import { StrengthMeter } from './StrengthMeter';
import { CopyLine } from './CopyLine';

interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The meter under the field, for a password being chosen (not one being proven). */
  strength?: boolean;
  /** A Copy button, which copies through the clipboard that clears itself. */
  copy?: boolean;
  autoFocus?: boolean;
  onEnter?: () => void;
  placeholder?: string;
  testId?: string;
  /** More buttons after the field's own, such as Generate. */
  children?: ReactNode;
}

/** A masked password with a Show toggle; the value is in the page only as a password input's until shown. */
export function PasswordField({ label, value, onChange, strength, copy, autoFocus, onEnter, placeholder, testId, children }: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  const [copied, copyStarted] = useClipboardCountdown();
  // The buttons' names leave out the field's own label, so a look-up by that label finds the field alone.

  const copyValue = () => {
    if (value === '') return;
    api()
      .app.copyText(value)
      .then((reply) => {
        if (reply.ok) copyStarted(typeof reply.seconds === 'number' ? reply.seconds : undefined);
      })
      .catch(logFailure('copy'));
  };

  return (
    <div className="kv-password-field" data-testid={testId}>
      <Field label={label}>
        <div className="kv-input-row">
          <TextInput
            type={shown ? 'text' : 'password'}
            value={value}
            onChange={onChange}
            mono
            autoFocus={autoFocus}
            onEnter={onEnter}
            placeholder={placeholder}
            ariaLabel={label}
          />
          <Button
            variant="ghost"
            iconLabel={shown ? 'Hide password' : 'Show password'}
            className="kv-reveal-toggle"
            onClick={() => setShown(!shown)}
          >
            {shown ? <IconEyeOff /> : <IconEye />}
          </Button>
          {copy && (
            <Button variant="ghost" iconLabel="Copy password" disabled={value === ''} onClick={copyValue}>
              <IconCopyKey />
            </Button>
          )}
          {children}
        </div>
      </Field>
      {copy && (
        <CopyLine className="kv-copy-line" text={copied} />
      )}
      {strength && <StrengthMeter password={value} />}
    </div>
  );
}
