import { useState } from 'react';
import { api } from '../shell/bridge';
import { Button } from '../controls/Button';
import { TextInput } from '../controls/TextInput';
import { AuthFrame, ErrorLine } from './AuthFrame';
import { afterUnlock } from './afterUnlock';
import { logFailure } from '../shell/logFailure';

type Mode = 'code' | 'recovery';

export function TotpGate() {
  const [mode, setMode] = useState<Mode>('code');
  const [input, setInput] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (input === '' || busy) return;
    setError('');
    setBusy(true);
    try {
      const reply = mode === 'code' ? await api().auth.totpVerify(input) : await api().auth.totpVerifyRecovery(input);
      if (reply.ok) {
        await afterUnlock();
      } else {
        setError(reply.reason || 'Verification failed');
      }
    } catch (err) {
      logFailure('verify')(err);
    } finally {
      setBusy(false);
    }
  };

  const switchMode = () => {
    setMode(mode === 'code' ? 'recovery' : 'code');
    setInput('');
    setError('');
  };

  const recovery = mode === 'recovery';
  return (
    <AuthFrame
      heading="Two-factor required"
      text={recovery ? 'Enter one of your recovery codes.' : 'Enter the code from your authenticator app.'}
      testId="totp-gate"
    >
      <TextInput
        key={mode}
        value={input}
        onChange={setInput}
        mono
        placeholder={recovery ? 'XXXXX-XXXXX' : '123456'}
        ariaLabel={recovery ? 'Recovery code' : 'Authenticator code'}
        autoFocus
        onEnter={submit}
      />
      <ErrorLine text={error} />
      <Button full onClick={submit} disabled={busy || input === ''}>
        {busy ? 'Verifying...' : 'Verify'}
      </Button>
      <button type="button" className="kv-link kv-auth-switch" onClick={switchMode}>
        {recovery ? 'Back to authenticator code' : 'Use a recovery code instead'}
      </button>
    </AuthFrame>
  );
}
