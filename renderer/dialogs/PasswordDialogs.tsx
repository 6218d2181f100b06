import { useState } from 'react';
import { FormDialog } from './FormDialog';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { sapi } from './replies';
import { PasswordField } from '../secrets/PasswordField';
import { useDialogRequest } from './useDialogRequest';

export const MIN_PASSWORD = 6;

/** The common local check of a new password and its confirmation; null when it may be sent. */
export function checkNewPassword(
  password: string,
  confirm: string,
  texts = { short: 'Use at least 6 characters', differ: 'Passwords do not match' },
): string | null {
  if (password.length < MIN_PASSWORD) return texts.short;
  if (password !== confirm) return texts.differ;
  return null;
}

export function SetPasswordModal({ onClose, onCodes }: { onClose: () => void; onCodes: (codes: string[]) => void }) {
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const { busy, error, setError, run } = useDialogRequest();
  const submit = () => {
    if (busy) return;
    const problem = checkNewPassword(password, confirm);
    if (problem) return setError(problem);
    void run(
      () => sapi().auth.enablePassword(password),
      'Could not set the password',
      (reply) => {
        if (reply.recoveryCodes) onCodes(reply.recoveryCodes);
        else setError('Could not set the password');
      },
    );
  };
  const ready = password.length >= MIN_PASSWORD && password === confirm && !busy;
  return (
    <FormDialog
      title="Set a master password"
      testId="set-password"
      onClose={onClose}
      onSubmit={submit}
      submitLabel="Set password"
      busyLabel="Setting..."
      busy={busy}
      submitDisabled={!ready}
      error={error}
    >
      <PasswordField label="Master password" value={password} onChange={setPassword} autoFocus strength />
      <Field label="Confirm password">
        <TextInput type="password" value={confirm} onChange={setConfirm} onEnter={submit} />
      </Field>
      <p className="kv-hint">Pick something you will remember. If you lose it, only a recovery code can open the vault.</p>
    </FormDialog>
  );
}

export function ChangePasswordModal({ onClose }: { onClose: () => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const { busy, error, setError, run } = useDialogRequest();
  const submit = () => {
    if (busy) return;
    const problem = checkNewPassword(next, confirm, {
      short: 'New password must be at least 6 characters',
      differ: 'New passwords do not match',
    });
    if (problem) return setError(problem);
    void run(() => sapi().auth.changePassword(current, next), 'Could not change the password', onClose);
  };
  return (
    <FormDialog
      title="Change master password"
      testId="change-password"
      onClose={onClose}
      onSubmit={submit}
      submitLabel="Change password"
      busyLabel="Changing..."
      busy={busy}
      error={error}
    >
      <Field label="Current password">
        <TextInput type="password" value={current} onChange={setCurrent} autoFocus />
      </Field>
      <PasswordField label="New password" value={next} onChange={setNext} strength />
      <Field label="Confirm new password">
        <TextInput type="password" value={confirm} onChange={setConfirm} onEnter={submit} />
      </Field>
    </FormDialog>
  );
}

export function RemovePasswordModal({
  onClose,
  onRemoved,
  protectedBy,
}: {
  onClose: () => void;
  onRemoved: () => void;
  protectedBy: string;
}) {
  const [current, setCurrent] = useState('');
  const { busy, error, run } = useDialogRequest();
  const submit = () => {
    if (busy) return;
    void run(() => sapi().auth.disablePassword(current), 'Could not remove the password', onRemoved);
  };
  return (
    <FormDialog
      title="Remove master password"
      testId="remove-password"
      onClose={onClose}
      onSubmit={submit}
      submitLabel="Remove password"
      busyLabel="Removing..."
      busy={busy}
      submitDisabled={busy || current === ''}
      submitVariant="danger"
      error={error}
    >
      <p>
        The vault will revert to opening automatically, protected only by {protectedBy}. Recovery codes will be cleared.
      </p>
      <Field label="Current password">
        <TextInput type="password" value={current} onChange={setCurrent} autoFocus onEnter={submit} />
      </Field>
    </FormDialog>
  );
}
