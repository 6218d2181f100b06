import { useEffect, useRef, useState } from 'react';
import { api } from '../shell/bridge';
import { isMobile } from '../shell/platform';
import { Button } from '../controls/Button';
import { TextInput } from '../controls/TextInput';
import { AuthFrame, ErrorLine } from './AuthFrame';
import { MasterPasswordField } from './MasterPasswordField';
import { afterUnlock } from './afterUnlock';
import { useSession } from '../stores/useSession';
import { logFailure } from '../shell/logFailure';

type Mode = 'password' | 'recovery';

export function LockScreen() {
  const [mode, setMode] = useState<Mode>('password');
  const [input, setInput] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [biometric, setBiometric] = useState(false);
  const triedBiometric = useRef(false);

  const unlockBiometric = async () => {
    setError('');
    setBusy(true);
    try {
      const reply = (await api().auth.biometricUnlock()) as { ok: boolean; reason?: string };
      if (reply.ok) await afterUnlock();
      else setError(reply.reason || 'Biometric unlock failed');
    } catch (err) {
      logFailure('biometric unlock')(err);
    } finally {
      setBusy(false);
    }
  };

  // Phone builds only: offer biometrics and try them once per opening of the screen.
  useEffect(() => {
    if (!isMobile()) return;
    api()
      .auth.biometricStatus()
      .then((status) => {
        if (!status.available || !status.enabled) return;
        setBiometric(true);
        if (!triedBiometric.current) {
          triedBiometric.current = true;
          void unlockBiometric();
        }
      })
      .catch(logFailure('biometric status'));
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = async () => {
    if (input === '' || busy) return;
    setError('');
    setBusy(true);
    try {
      const reply = mode === 'password' ? await api().auth.unlock(input) : await api().auth.unlockRecovery(input);
      if (reply.ok) {
        await afterUnlock();
      } else {
        setError(reply.reason || 'Unlock failed');
        // a right password can find the vault file damaged: the new state brings the recovery screen
        useSession.getState().refreshVaultState().catch(logFailure('vault state'));
      }
    } catch (err) {
      // A refused request shows no message; the button comes back.
      logFailure('unlock')(err);
    } finally {
      setBusy(false);
    }
  };

  const switchMode = () => {
    setMode(mode === 'password' ? 'recovery' : 'password');
    setInput('');
    setError('');
  };

  const recovery = mode === 'recovery';
  return (
    <AuthFrame
      heading="Vault locked"
      text={recovery ? 'Enter one of your recovery codes.' : 'Enter your master password to unlock.'}
      testId="lock-screen"
    >
      {recovery ? (
        <TextInput
          key={mode}
          value={input}
          onChange={setInput}
          mono
          placeholder="XXXXX-XXXXX"
          ariaLabel="Recovery code"
          autoFocus
          onEnter={submit}
        />
      ) : (
        <MasterPasswordField key={mode} value={input} onChange={setInput} onEnter={submit} autoFocus />
      )}
      <ErrorLine text={error} />
      <Button full onClick={submit} disabled={busy || input === ''}>
        {busy ? 'Unlocking...' : 'Unlock'}
      </Button>
      {biometric && (
        <Button full variant="ghost" onClick={() => void unlockBiometric()} disabled={busy}>
          Use biometrics
        </Button>
      )}
      <button type="button" className="kv-link kv-auth-switch" onClick={switchMode}>
        {recovery ? 'Back to password' : 'Use a recovery code instead'}
      </button>
    </AuthFrame>
  );
}
