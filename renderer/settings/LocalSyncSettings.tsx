import { useState } from 'react';
import { Button } from '../controls/Button';
import { SyncModal } from '../dialogs/SyncModal';
import { Panel } from './Panel';

export function LocalSyncSettings() {
  const [open, setOpen] = useState(false);
  return (
    <Panel title="Sync with another device" testId="sync-settings">
      <p>
        Merge your vault with another device on the same Wi-Fi. One device shows a code, the other types it. Everything goes
        directly between the two devices; nothing is uploaded.
      </p>
      <div className="kv-actions kv-actions-start">
        <Button variant="ghost" onClick={() => setOpen(true)}>
          Sync now
        </Button>
      </div>
      {open && <SyncModal onClose={() => setOpen(false)} />}
    </Panel>
  );
}
