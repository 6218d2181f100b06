import { useState } from 'react';
import { FormDialog } from './FormDialog';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { checkNewPassword } from './PasswordDialogs';
import { sapi } from './replies';
import { useDialogRequest } from './useDialogRequest';
import { StrengthMeter } from '../secrets/StrengthMeter';

/** Shortest password the KeePass file may have: other apps open it with this alone. */
export const KDBX_PASSWORD_MIN = 8;
const KDBX_TEXTS = { short: `Use at least ${KDBX_PASSWORD_MIN} characters`, differ: 'Passwords do not match' };

export const CSV_WARNING = 'This file is not encrypted. Anyone who can read it can read your passwords.';

/** What differs between the dialogs that write the vault to a file under a new password. */
interface PasswordExport {
  title: string;
  testId: string;
  passwordLabel: string;
  intro?: string;
  hint: string;
  /** A refusal in words before the two fields are compared, or null. */
  precheck?: (password: string) => string | null;
  texts?: Parameters<typeof checkNewPassword>[2];
  save: (password: string) => ReturnType<ReturnType<typeof sapi>['backup']['export']>;
}

/** A new password typed twice with its strength shown, then the file written; the dialog says where. */
export function PasswordExportDialog({ onClose, spec }: { onClose: () => void; spec: PasswordExport }) {
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [saved, setSaved] = useState('');
  const { busy, error, setError, run } = useDialogRequest();
  const submit = () => {
    if (busy) return;
    setSaved('');
    const problem = spec.precheck?.(password) ?? checkNewPassword(password, confirm, spec.texts);
    if (problem) return setError(problem);
    void run(
      () => spec.save(password),
      'Export failed',
      (reply) => setSaved(`Saved to ${reply.path}`),
      { onCancelled: onClose },
    );
  };
  return (
    <FormDialog
      title={spec.title}
      testId={spec.testId}
      onClose={onClose}
      onSubmit={submit}
      submitLabel="Export"
      busyLabel="Exporting..."
      busy={busy}
      cancelLabel="Close"
      error={error}
      success={saved}
    >
      {spec.intro && <p>{spec.intro}</p>}
      <Field label={spec.passwordLabel}>
        <TextInput type="password" value={password} onChange={setPassword} autoFocus />
      </Field>
      <StrengthMeter password={password} />
      <Field label="Confirm password">
        <TextInput type="password" value={confirm} onChange={setConfirm} onEnter={submit} />
      </Field>
      <p className="kv-hint">{spec.hint}</p>
    </FormDialog>
  );
}

const KDBX_EXPORT: PasswordExport = {
  title: 'Export as KeePass file',
  testId: 'export-kdbx',
  passwordLabel: 'File password',
  intro: 'A KeePass (KDBX 4) file of your whole vault, which KeePassXC, KeePassDX, Strongbox and KeeWeb can open.',
  hint: 'Anyone with this file and its password can read every entry. Choose a strong password you will remember.',
  precheck: (password) => (password.length < KDBX_PASSWORD_MIN ? KDBX_TEXTS.short : null),
  texts: KDBX_TEXTS,
  save: (password) => sapi().backup.exportKdbx(password),
};

export function KdbxExportModal({ onClose }: { onClose: () => void }) {
  return <PasswordExportDialog onClose={onClose} spec={KDBX_EXPORT} />;
}

export function CsvExportModal({ onClose }: { onClose: () => void }) {
  const [saved, setSaved] = useState('');
  const { busy, error, run } = useDialogRequest();
  const submit = () => {
    if (busy || saved) return;
    void run(
      () => sapi().backup.exportCsv(),
      'Export failed',
      (reply) => setSaved(`Saved to ${reply.path}. Delete it once you no longer need it.`),
      { onCancelled: onClose },
    );
  };
  return (
    <FormDialog
      title="Export logins as CSV"
      testId="export-csv"
      onClose={onClose}
      onSubmit={submit}
      submitLabel="Export unencrypted file"
      busyLabel="Exporting..."
      busy={busy}
      submitDisabled={busy || saved !== ''}
      submitVariant="danger"
      cancelLabel="Close"
      error={error}
      success={saved}
    >
      <p className="kv-warning" role="alert">
        {CSV_WARNING}
      </p>
      <p>Your logins (site, username, password, notes and authenticator) in the layout browsers import. Other entries are not included.</p>
    </FormDialog>
  );
}
