import { useEffect, useState } from 'react';
import { Dialog as Modal } from './Dialog';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { ErrorLine } from '../settings/Panel';
import { useDialogRequest } from './useDialogRequest';
import { logFailure, sapi, type EnrolReply } from './replies';

/** The secret lives only here until enabling succeeds; cancelling stores nothing. */
export function TotpEnrollModal({ onClose, onEnabled }: { onClose: () => void; onEnabled: (codes: string[]) => void }) {
  const [enrol, setEnrol] = useState<EnrolReply | null>(null);
  const [code, setCode] = useState('');
  const { busy, error, run } = useDialogRequest();

  useEffect(() => {
    let alive = true;
    sapi()
      .auth.totpEnroll()
      .then((reply) => alive && setEnrol(reply))
      .catch(logFailure('2FA enrolment'));
    return () => {
      alive = false;
    };
  }, []);

  const submit = () => {
    if (busy || !enrol) return;
    void run(
      () => sapi().auth.totpEnable(enrol.secret, code),
      'Could not enable 2FA',
      (reply) => onEnabled(reply.recoveryCodes ?? []),
    );
  };

  return (
    <Modal title="Set up two-factor" onClose={onClose} testId="totp-enroll">
      {!enrol ? (
        <p className="kv-hint">Preparing...</p>
      ) : (
        <div className="kv-form">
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
          <ErrorLine text={error} />
          <div className="kv-actions">
            <Button variant="ghost" onClick={onClose}>
              Cancel
            </Button>
            <Button disabled={busy || code.length < 4} onClick={submit}>
              {busy ? 'Enabling...' : 'Enable 2FA'}
            </Button>
          </div>
        </div>
      )}
    </Modal>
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
    <Modal title="Turn off two-factor" onClose={onClose} testId="totp-disable">
      <div className="kv-form">
        <p>Enter a current code from your authenticator to confirm.</p>
        <Field label="6-digit code">
          <TextInput value={code} onChange={setCode} mono autoFocus onEnter={submit} />
        </Field>
        <ErrorLine text={error} />
        <div className="kv-actions">
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="danger" disabled={busy || code === ''} onClick={submit}>
            {busy ? 'Turning off...' : 'Turn off 2FA'}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
