import { useState } from 'react';
import { Dialog as Modal } from './Dialog';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { ErrorLine } from '../settings/Panel';
import { sapi } from './replies';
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
    <Modal title="Set a master password" onClose={onClose} testId="set-password">
      <div className="kv-form">
        <Field label="Master password">
          <TextInput type="password" value={password} onChange={setPassword} autoFocus />
        </Field>
        <Field label="Confirm password">
          <TextInput type="password" value={confirm} onChange={setConfirm} onEnter={submit} />
        </Field>
        <p className="kv-hint">Pick something you will remember. If you lose it, only a recovery code can open the vault.</p>
        <ErrorLine text={error} />
        <div className="kv-actions">
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={!ready} onClick={submit}>
            {busy ? 'Setting...' : 'Set password'}
          </Button>
        </div>
      </div>
    </Modal>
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
    <Modal title="Change master password" onClose={onClose} testId="change-password">
      <div className="kv-form">
        <Field label="Current password">
          <TextInput type="password" value={current} onChange={setCurrent} autoFocus />
        </Field>
        <Field label="New password">
          <TextInput type="password" value={next} onChange={setNext} />
        </Field>
        <Field label="Confirm new password">
          <TextInput type="password" value={confirm} onChange={setConfirm} onEnter={submit} />
        </Field>
        <ErrorLine text={error} />
        <div className="kv-actions">
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={busy} onClick={submit}>
            {busy ? 'Changing...' : 'Change password'}
          </Button>
        </div>
      </div>
    </Modal>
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
    <Modal title="Remove master password" onClose={onClose} testId="remove-password">
      <div className="kv-form">
        <p>
          The vault will revert to opening automatically, protected only by {protectedBy}. Recovery codes will be cleared.
        </p>
        <Field label="Current password">
          <TextInput type="password" value={current} onChange={setCurrent} autoFocus onEnter={submit} />
        </Field>
        <ErrorLine text={error} />
        <div className="kv-actions">
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="danger" disabled={busy || current === ''} onClick={submit}>
            {busy ? 'Removing...' : 'Remove password'}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
