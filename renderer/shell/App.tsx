import { useEffect } from 'react';
import type { VaultState } from '../../shared/vault-types';
import { useSession } from '../stores/useSession';
import { useVault } from '../stores/useVault';
import { watchDataChanged } from '../stores/serverState';
import { isMobile } from './platform';
import { api } from './bridge';
import { consoleFailure, logFailure } from './logFailure';
import { dismissNotice, failureText, notify } from './noticeStore';
import { BootSplash } from './BootSplash';
import { Shell } from './Shell';
import { LockScreen } from '../screens/LockScreen';
import { TotpGate } from '../screens/TotpGate';
import { Onboarding } from '../screens/Onboarding';
import { RecoveryScreen } from '../screens/recovery/RecoveryScreen';

export type ScreenId = 'splash' | 'recovery' | 'onboarding' | 'lock' | 'totp' | 'shell';

/**
 * Which full-window screen the vault state calls for. A damaged vault comes
 * before every other screen: it must never pass for an empty or locked one.
 * `recovered` holds the recovery screen until its result has been read.
 */
export function chooseScreen(booted: boolean, vault: VaultState | null, mobile: boolean, recovered = false): ScreenId {
  if (!booted || !vault) return 'splash';
  if (vault.damaged || recovered) return 'recovery';
  if (!vault.exists && mobile) return 'onboarding';
  if (vault.mode === 'password' && !vault.unlocked) return 'lock';
  if (vault.totpEnabled && !vault.totpPassed) return 'totp';
  return 'shell';
}

const BOOT_RETRY_MS = 1500;

export function App() {
  const booted = useSession((s) => s.booted);
  const vault = useSession((s) => s.vault);
  const recovered = useSession((s) => s.recovered !== null);
  const unlocked = vault?.unlocked === true;

  useEffect(() => {
    let alive = true;
    let notice: number | undefined;
    // The boot requests have no failure path of their own: keep the splash, say so, and retry.
    const tryBoot = () => {
      useSession
        .getState()
        .boot()
        .then(() => notice !== undefined && dismissNotice(notice))
        .catch((err) => {
          consoleFailure('boot')(err);
          if (notice !== undefined) dismissNotice(notice);
          const why = failureText(err);
          notice = notify(`Korvane could not load your vault yet; trying again${why ? `: ${why}` : '.'}`, { kind: 'error' });
          if (alive) setTimeout(tryBoot, BOOT_RETRY_MS);
        });
    };
    tryBoot();
    const off = watchDataChanged();
    // The back end locked by itself: the lock screen takes the window, and every dialog in the shell with it.
    const offLocked = api().auth.onLocked(() => void useSession.getState().refreshVaultState().catch(logFailure('vault state')));
    return () => {
      alive = false;
      off();
      offLocked();
    };
  }, []);

  useEffect(() => {
    if (unlocked) useVault.getState().refresh().catch(logFailure('vault reload'));
  }, [unlocked]);

  switch (chooseScreen(booted, vault, isMobile(), recovered)) {
    case 'splash':
      return <BootSplash />;
    case 'recovery':
      return <RecoveryScreen />;
    case 'onboarding':
      return <Onboarding />;
    case 'lock':
      return <LockScreen />;
    case 'totp':
      return <TotpGate />;
    default:
      return <Shell />;
  }
}
