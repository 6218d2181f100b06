import { useState } from 'react';
import { useSession } from '../stores/useSession';
import { Button } from '../controls/Button';
import { RecoveryCodesModal } from '../dialogs/RecoveryCodesModal';
import { TotpDisableModal, TotpEnrollModal } from '../dialogs/TotpDialogs';
import { logFailure } from '../dialogs/replies';
import { Panel } from './Panel';

const refreshState = () => useSession.getState().refreshVaultState().catch(logFailure('vault state'));

export function TwoFactorSettings() {
  const on = useSession((s) => s.vault?.totpEnabled === true);
  const [dialog, setDialog] = useState<'enroll' | 'disable' | null>(null);
  const [codes, setCodes] = useState<string[] | null>(null);
  return (
    <Panel title="Two-factor (2FA)" testId="two-factor-settings">
      <p>
        {on
          ? 'A time-based code from your authenticator app is required each time Korvane opens.'
          : 'Add a TOTP authenticator app (Google Authenticator, Authy, etc.) as a second factor at startup.'}
      </p>
      <div className="kv-actions kv-actions-start">
        {on ? (
          <Button variant="danger" onClick={() => setDialog('disable')}>
            Turn off 2FA
          </Button>
        ) : (
          <Button variant="ghost" onClick={() => setDialog('enroll')}>
            Set up 2FA
          </Button>
        )}
      </div>
      {dialog === 'enroll' && (
        <TotpEnrollModal
          onClose={() => setDialog(null)}
          onEnabled={(c) => {
            setDialog(null);
            if (c.length > 0) setCodes(c);
            void refreshState();
          }}
        />
      )}
      {dialog === 'disable' && (
        <TotpDisableModal
          onClose={() => setDialog(null)}
          onDisabled={() => {
            setDialog(null);
            void refreshState();
          }}
        />
      )}
      {codes && <RecoveryCodesModal codes={codes} onDone={() => setCodes(null)} />}
    </Panel>
  );
}
