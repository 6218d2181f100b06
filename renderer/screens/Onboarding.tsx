import { useEffect, useRef, useState } from 'react';
import { api } from '../shell/bridge';
import { Button } from '../controls/Button';
import { Field } from '../controls/Field';
import { TextInput } from '../controls/TextInput';
import { AuthFrame, ErrorLine } from './AuthFrame';
import { afterUnlock } from './afterUnlock';
import { logFailure } from '../shell/logFailure';
import { PasswordField } from '../secrets/PasswordField';

/** First run on a phone build only; the desktop creates its vault at start-up. */
export function Onboarding() {
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [codes, setCodes] = useState<string[] | null>(null);
  const [copied, setCopied] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(copyTimer.current), []);

  const create = async () => {
    if (busy || password === '' || confirm === '') return;
    if (password.length < 6) return setError('Use at least 6 characters');
    if (password !== confirm) return setError('Passwords do not match');
    setError('');
    setBusy(true);
    try {
      const reply = await api().auth.enablePassword(password);
      if (reply.ok) setCodes(reply.recoveryCodes ?? []);
      else setError(reply.reason || 'Could not create the vault');
    } catch (err) {
      logFailure('create vault')(err);
    } finally {
      setBusy(false);
    }
  };

  const copyCodes = async () => {
    if (!codes) return;
    try {
      const reply = await api().app.copyText(codes.join('\n'));
      if (!reply.ok) return;
      setCopied(true);
      clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => setCopied(false), 1500);
    } catch (err) {
      logFailure('copy codes')(err);
    }
  };

  if (codes) {
    return (
      <AuthFrame
        heading="Save your recovery codes"
        text="If you forget your password, any ONE of these unlocks the vault. Store them somewhere safe - they are shown only once."
        testId="onboarding-codes"
      >
        <div className="kv-codes kv-mono">
          {codes.map((c) => (
            <span key={c}>{c}</span>
          ))}
        </div>
        <div className="kv-row-buttons">
          <Button variant="ghost" onClick={copyCodes}>
            {copied ? 'Copied' : 'Copy codes'}
          </Button>
          <Button onClick={() => afterUnlock().catch(logFailure('vault state'))}>I have saved them</Button>
        </div>
      </AuthFrame>
    );
  }

  return (
    <AuthFrame
      heading="Create your vault"
      text="Your master password unlocks this device and encrypts everything. There is no way to recover it if you forget it - keep it safe."
      testId="onboarding"
    >
      <PasswordField label="Master password" value={password} onChange={setPassword} autoFocus strength />
      <Field label="Confirm password">
        <TextInput type="password" value={confirm} onChange={setConfirm} onEnter={create} />
      </Field>
      <ErrorLine text={error} />
      <Button full onClick={create} disabled={busy || password === '' || confirm === ''}>
        {busy ? 'Creating...' : 'Create vault'}
      </Button>
    </AuthFrame>
  );
}
