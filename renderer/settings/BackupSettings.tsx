import { useState } from 'react';
import { useVault } from '../stores/useVault';
import { Button } from '../controls/Button';
import { BrowserImportModal, ExportModal, ImportModal } from '../dialogs/BackupDialogs';
import { CsvExportModal, KdbxExportModal } from '../dialogs/ExportDialogs';
import { ImportAppDialog } from '../dialogs/ImportDialog';
import { logFailure } from '../dialogs/replies';
import { Panel } from './Panel';

const reload = () => useVault.getState().refresh().catch(logFailure('vault reload'));

export function BackupSettings() {
  const [dialog, setDialog] = useState<'export' | 'import' | 'browser' | 'app' | 'kdbx' | 'csv' | null>(null);
  return (
    <Panel title="Backup" testId="backup-settings">
      <p>
        Export an encrypted, password-protected copy of your vault you can keep offline or move to another PC. The backup
        password is separate from your device key.
      </p>
      <div className="kv-actions kv-actions-start kv-wrap">
        <Button variant="ghost" onClick={() => setDialog('export')}>
          Export encrypted backup
        </Button>
        <Button variant="ghost" onClick={() => setDialog('import')}>
          Import backup
        </Button>
        <Button variant="ghost" onClick={() => setDialog('browser')}>
          Import from Firefox
        </Button>
        <Button variant="ghost" onClick={() => setDialog('app')}>
          Import from another app...
        </Button>
      </div>
      <p>Leaving, or keeping a copy elsewhere: export to a file other apps open.</p>
      <div className="kv-actions kv-actions-start kv-wrap">
        <Button variant="ghost" onClick={() => setDialog('kdbx')}>
          Export as KeePass file...
        </Button>
        <Button variant="ghost" onClick={() => setDialog('csv')}>
          Export logins as CSV...
        </Button>
      </div>
      {dialog === 'export' && <ExportModal onClose={() => setDialog(null)} />}
      {dialog === 'kdbx' && <KdbxExportModal onClose={() => setDialog(null)} />}
      {dialog === 'csv' && <CsvExportModal onClose={() => setDialog(null)} />}
      {dialog === 'import' && (
        <ImportModal
          onClose={() => setDialog(null)}
          onImported={() => {
            setDialog(null);
            void reload();
          }}
        />
      )}
      {dialog === 'browser' && (
        <BrowserImportModal
          onClose={() => {
            setDialog(null);
            void reload();
          }}
        />
      )}
      {dialog === 'app' && <ImportAppDialog onClose={() => setDialog(null)} onImported={() => void reload()} />}
    </Panel>
  );
}
