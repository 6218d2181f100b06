import { useEffect } from 'react';
import { useSession } from '../stores/useSession';
import { IconLock } from '../controls/icons';
import { isLockShortcut, isMac, lockVault, reportActivity } from './lock';

/**
 * With a master password: the lock button, its shortcut, and the activity
 * reports the idle lock counts from. Without one: a quiet mark that leads to
 * the security settings, since there is nothing to lock.
 */
export function HeaderLock() {
  const hasPassword = useSession((s) => s.vault?.mode === 'password');
  const openSettingsAt = useSession((s) => s.openSettingsAt);
  const mac = isMac();

  useEffect(() => {
    if (!hasPassword) return;
    const stopReports = reportActivity();
    const onKey = (e: KeyboardEvent) => {
      if (!isLockShortcut(e, mac)) return;
      e.preventDefault();
      void lockVault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      stopReports();
      window.removeEventListener('keydown', onKey);
    };
  }, [hasPassword, mac]);

  if (!hasPassword) {
    return (
      <button
        type="button"
        className="kv-header-unprotected"
        data-testid="not-protected"
        title="No master password: open the security settings"
        onClick={() => openSettingsAt('security')}
      >
        Not protected
      </button>
    );
  }
  const shortcut = mac ? '⌘L' : 'Ctrl+L';
  return (
    <button
      type="button"
      className="kv-btn kv-btn-ghost kv-header-lock"
      data-testid="header-lock"
      aria-label="Lock"
      aria-keyshortcuts={mac ? 'Meta+L' : 'Control+L'}
      title={`Lock (${shortcut})`}
      onClick={() => void lockVault()}
    >
      <IconLock size={16} />
      <span>Lock</span>
    </button>
  );
}
