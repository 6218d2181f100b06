import { useSession } from '../stores/useSession';
import { isMobile } from '../shell/platform';
import { Button } from '../controls/Button';
import { logFailure, sapi } from '../dialogs/replies';
import { Panel, Row } from './Panel';
import { unlockModeText } from './protection';

export function VaultInfo() {
  const vault = useSession((s) => s.vault);
  return (
    <Panel title="Vault" testId="vault-info">
      <div className="kv-info">
        <Row label="Unlock mode" value={unlockModeText(vault)} />
        <Row label="Stored secrets" value={vault?.count ?? 0} />
      </div>
      {!isMobile() && (
        <div className="kv-actions kv-actions-start">
          <Button variant="ghost" onClick={() => void sapi().app.openDataFolder().catch(logFailure('open data folder'))}>
            Open data folder
          </Button>
        </div>
      )}
    </Panel>
  );
}

export function AboutInfo() {
  const version = useSession((s) => s.version);
  return (
    <Panel title="About" testId="about-info">
      <p>Korvane v{version}</p>
    </Panel>
  );
}
