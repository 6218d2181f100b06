import { useEffect, useState } from 'react';
import { useSession } from '../stores/useSession';
import { KorvaneMark } from './KorvaneMark';
import { NavItem } from './NavItem';
import { HeaderLock } from './HeaderLock';
import { TABS, type TabId } from './tabs';
import { isMobile } from './platform';
import { rovingKeyDown } from '../controls/roving';
import { SettingsModal } from '../settings/SettingsModal';
import { IconGear, IconKey, IconLock, IconShield, IconUser } from '../controls/icons';
import { GeneratorView } from '../screens/generate/GeneratorView';
import { AccountsView } from '../screens/accounts/AccountsView';
import { VaultView } from '../screens/vault/VaultView';
import { DeleteConfirmHost } from '../screens/common/DeleteConfirm';
import { HealthView } from '../screens/health/HealthView';
import { issueCount, useHealth } from '../stores/useHealth';
import { useVault } from '../stores/useVault';
import { consoleFailure } from './logFailure';

const TAB_ICONS = { generate: <IconKey />, accounts: <IconUser />, vault: <IconLock />, health: <IconShield /> } as const;

function ActiveScreen({ tab }: { tab: TabId }) {
  if (tab === 'accounts') return <AccountsView />;
  if (tab === 'vault') return <VaultView />;
  if (tab === 'health') return <HealthView />;
  return <GeneratorView />;
}

export function Shell() {
  // Own state: a fresh shell (after unlocking) always opens on Generate.
  const [tab, setTab] = useState<TabId>('generate');
  const version = useSession((s) => s.version);
  const setSettingsOpen = useSession((s) => s.setSettingsOpen);
  const mobile = isMobile();
  const issues = useHealth((s) => issueCount(s.report));
  const badge = (id: TabId) => (id === 'health' ? { badge: issues, badgeLabel: issues === 1 ? 'issue' : 'issues' } : {});
  // The report follows the entries: a fresh shell makes one, and every change of the list another.
  // A failure here is shown on the Health screen, not as a notice over whatever screen is open.
  const revision = useVault((s) => s.revision);
  useEffect(() => () => useHealth.getState().reset(), []);
  useEffect(() => {
    useHealth.getState().refresh().catch(consoleFailure('health report'));
  }, [revision]);

  return (
    <div className={mobile ? 'kv-shell kv-shell-mobile' : 'kv-shell'} data-testid="shell">
      <header className="kv-header">
        <KorvaneMark />
        <div className="kv-header-end">
          <HeaderLock />
          {version !== '' && (
            <span className="kv-version" data-testid="app-version">
              v{version}
            </span>
          )}
        </div>
      </header>
      <div className="kv-body">
        {!mobile && (
          <nav className="kv-nav" aria-label="Main">
            <div className="kv-nav-tabs" onKeyDown={rovingKeyDown(undefined, { selector: '.kv-nav-item', vertical: true })}>
              {TABS.map((t) => (
                <NavItem key={t.id} label={t.label} active={tab === t.id} onClick={() => setTab(t.id)} {...badge(t.id)} />
              ))}
            </div>
            <button type="button" className="kv-nav-item kv-nav-settings" onClick={() => setSettingsOpen(true)}>
              Settings
            </button>
          </nav>
        )}
        <main className="kv-main">
          <div className="kv-screen">
            <ActiveScreen key={tab} tab={tab} />
          </div>
        </main>
      </div>
      {mobile && (
        <nav className="kv-bottom-bar" aria-label="Main" onKeyDown={rovingKeyDown(undefined, { selector: '.kv-nav-item' })}>
          {TABS.map((t) => (
            <NavItem key={t.id} label={t.label} icon={TAB_ICONS[t.id]} active={tab === t.id} onClick={() => setTab(t.id)} {...badge(t.id)} />
          ))}
          <NavItem label="Settings" icon={<IconGear />} active={false} onClick={() => setSettingsOpen(true)} />
        </nav>
      )}
      {/* inside the shell: a fresh shell after unlocking starts it on Security again */}
      <SettingsModal />
      <DeleteConfirmHost />
    </div>
  );
}
