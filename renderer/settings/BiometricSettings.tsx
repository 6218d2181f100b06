import { useEffect, useState } from 'react';
import { Toggle } from '../controls/Toggle';
import { logFailure, sapi, type BiometricStatus } from '../dialogs/replies';
import { Panel, SettingLine } from './Panel';

/** Phone layout only: the desktop bridge always answers "not available". */
export function BiometricSettings() {
  const [status, setStatus] = useState<BiometricStatus | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let alive = true;
    sapi()
      .auth.biometricStatus()
      .then((s) => alive && setStatus(s))
      .catch(logFailure('biometric status'));
    return () => {
      alive = false;
    };
  }, []);

  if (!status?.available) return null;

  const change = async (on: boolean) => {
    setBusy(true);
    try {
      const reply = on ? await sapi().auth.biometricEnable() : await sapi().auth.biometricDisable();
      if (reply.ok) setStatus({ ...status, enabled: on });
    } catch (err) {
      logFailure('biometric change')(err);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Panel title="Biometric unlock" testId="biometric-settings">
      <SettingLine
        label="Biometric unlock"
        hint="Unlock with your fingerprint or face instead of typing the master password. The key is held in the device keystore behind the biometric prompt."
      >
        <Toggle label="Biometric unlock" checked={status.enabled} disabled={busy} onChange={(v) => void change(v)} />
      </SettingLine>
    </Panel>
  );
}
