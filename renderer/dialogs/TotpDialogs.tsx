import { useEffect, useState } from 'react';
import { FormDialog } from './FormDialog';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { useAlive } from './useAlive';
import { useDialogRequest } from './useDialogRequest';
import { logFailure, sapi, type EnrolReply } from './replies';

/** The secret lives only here until enabling succeeds; cancelling stores nothing. */
export function TotpEnrollModal({ onClose, onEnabled }: { onClose: () => void; onEnabled: (codes: string[]) => void }) {
  const [enrol, setEnrol] = useState<EnrolReply | null>(null);
  const [code, setCode] = useState('');
  const { busy, error, run } = useDialogRequest();
  const alive = useAlive();

  useEffect(() => {
    sapi()
      .auth.totpEnroll()
      .then((reply) => alive.current && setEnrol(reply))
      .catch(logFailure('2FA enrolment'));
  }, [alive]);

  const submit = () => {
    if (busy || !enrol) return;
    void run(
      () => sapi().auth.totpEnable(enrol.secret, code),
      'Could not enable 2FA',
      (reply) => onEnabled(reply.recoveryCodes ?? []),
    );
  };

  return (
    <FormDialog
      title="Set up two-factor"
      testId="totp-enroll"
      onClose={onClose}
      preparing={enrol ? undefined : 'Preparing...'}
      onSubmit={submit}
      submitLabel="Enable 2FA"
      busyLabel="Enabling..."
      busy={busy}
      submitDisabled={busy || code.length < 4}
      error={error}
    >
      {enrol && (
        <>
          <p>Scan this with your authenticator app, then enter the 6-digit code to confirm.</p>
          <div className="kv-qr-box">
            <img src={enrol.qrDataUrl} width={200} height={200} alt="2FA QR code" className="kv-qr" />
          </div>
          <p className="kv-mono kv-secret-text" data-testid="totp-secret">
            {enrol.secret}
          </p>
          <Field label="6-digit code">
            <TextInput value={code} onChange={setCode} mono autoFocus onEnter={submit} />
          </Field>
        </>
      )}
    </FormDialog>
  );
}

export function TotpDisableModal({ onClose, onDisabled }: { onClose: () => void; onDisabled: () => void }) {
  const [code, setCode] = useState('');
  const { busy, error, run } = useDialogRequest();
  const submit = () => {
    if (busy) return;
    void run(() => sapi().auth.totpDisable(code), 'Could not turn off 2FA', onDisabled);
  };
  return (
    <FormDialog
      title="Turn off two-factor"
      testId="totp-disable"
      onClose={onClose}
      onSubmit={submit}
      submitLabel="Turn off 2FA"
      busyLabel="Turning off..."
      busy={busy}
      submitDisabled={busy || code === ''}
      submitVariant="danger"
      error={error}
    >
      <p>Enter a current code from your authenticator to confirm.</p>
      <Field label="6-digit code">
        <TextInput value={code} onChange={setCode} mono autoFocus onEnter={submit} />
      </Field>
    </FormDialog>
  );
}
