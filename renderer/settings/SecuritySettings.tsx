import { useState } from 'react';
import { useSession } from '../stores/useSession';
import { Button } from '../controls/Button';
import { ChangePasswordModal, RemovePasswordModal, SetPasswordModal } from '../dialogs/PasswordDialogs';
import { RecoveryCodesModal } from '../dialogs/RecoveryCodesModal';
import { logFailure } from '../dialogs/replies';
import { Panel } from './Panel';
import { osProtection } from './protection';
import { lockVault } from '../shell/lock';

const refreshState = () => useSession.getState().refreshVaultState().catch(logFailure('vault state'));

type PasswordDialog = 'set' | 'change' | 'remove' | null;

export function SecuritySettings() {
  const vault = useSession((s) => s.vault);
  const [dialog, setDialog] = useState<PasswordDialog>(null);
  const [codes, setCodes] = useState<string[] | null>(null);
  const hasPassword = vault?.mode === 'password';
  const protection = osProtection(vault);

  const lockNow = lockVault;

  return (
    <Panel title="Security" testId="security-settings">
      {hasPassword ? (
        <p>A master password protects this vault. Without it (and your recovery codes) the vault cannot be opened.</p>
      ) : (
        <p>
          No master password set. The vault opens automatically, protected only by {protection.long}. Add a password for
          real at-rest protection.
        </p>
      )}
      <div className="kv-actions kv-actions-start kv-wrap">
        {hasPassword ? (
          <>
            <Button variant="ghost" onClick={() => setDialog('change')}>
              Change password
            </Button>
            <Button variant="danger" onClick={() => setDialog('remove')}>
              Remove password
            </Button>
            <Button onClick={() => void lockNow()}>Lock now</Button>
          </>
        ) : (
          <Button onClick={() => setDialog('set')}>Set a master password</Button>
        )}
      </div>
      {dialog === 'set' && (
        <SetPasswordModal
          onClose={() => setDialog(null)}
          onCodes={(c) => {
            setDialog(null);
            setCodes(c);
            void refreshState();
          }}
        />
      )}
      {dialog === 'change' && <ChangePasswordModal onClose={() => setDialog(null)} />}
      {dialog === 'remove' && (
        <RemovePasswordModal
          protectedBy={protection.short}
          onClose={() => setDialog(null)}
          onRemoved={() => {
            setDialog(null);
            void refreshState();
          }}
        />
      )}
      {codes && <RecoveryCodesModal codes={codes} onDone={() => setCodes(null)} />}
    </Panel>
  );
}
