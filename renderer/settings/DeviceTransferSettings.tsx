import { useState } from 'react';
import { isMobile } from '../shell/platform';
import { Button } from '../controls/Button';
import { TransferSendModal } from '../dialogs/TransferSendModal';
import { TransferImportModal, TransferScanModal } from '../dialogs/TransferImportModal';
import { Panel } from './Panel';

export function DeviceTransferSettings() {
  const mobile = isMobile();
  const [dialog, setDialog] = useState<'send' | 'import' | 'scan' | null>(null);
  const close = () => setDialog(null);
  return (
    <Panel title="Transfer between devices" testId="transfer-settings">
      <p>
        Move secrets to another device by displaying an encrypted QR code - fully offline, no cloud. You set a transfer
        password and confirm here; the other device {mobile ? 'scans it' : 'scans or pastes it'} and enters the same
        password.
      </p>
      <div className="kv-actions kv-actions-start kv-wrap">
        <Button variant="ghost" onClick={() => setDialog('send')}>
          Send to a device
        </Button>
        {mobile && (
          <Button variant="ghost" onClick={() => setDialog('scan')}>
            Scan a code
          </Button>
        )}
        <Button variant="ghost" onClick={() => setDialog('import')}>
          {mobile ? 'Paste a code' : 'Import from a device'}
        </Button>
      </div>
      {dialog === 'send' && <TransferSendModal onClose={close} />}
      {dialog === 'import' && <TransferImportModal onClose={close} />}
      {dialog === 'scan' && <TransferScanModal onClose={close} />}
    </Panel>
  );
}
