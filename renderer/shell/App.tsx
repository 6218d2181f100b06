import { useEffect } from 'react';
import type { VaultState } from '../../shared/vault-types';
import { useSession } from '../stores/useSession';
import { useVault } from '../stores/useVault';
import { watchDataChanged } from '../stores/serverState';
import { isMobile } from './platform';
import { logFailure } from './logFailure';
import { BootSplash } from './BootSplash';
import { Shell } from './Shell';
import { LockScreen } from '../screens/LockScreen';
import { TotpGate } from '../screens/TotpGate';
import { Onboarding } from '../screens/Onboarding';

export type ScreenId = 'splash' | 'onboarding' | 'lock' | 'totp' | 'shell';

/** Which full-window screen the vault state calls for. */
export function chooseScreen(booted: boolean, vault: VaultState | null, mobile: boolean): ScreenId {
  if (!booted || !vault) return 'splash';
  if (!vault.exists && mobile) return 'onboarding';
  if (vault.mode === 'password' && !vault.unlocked) return 'lock';
  if (vault.totpEnabled && !vault.totpPassed) return 'totp';
  return 'shell';
}

const BOOT_RETRY_MS = 1500;

export function App() {
  const booted = useSession((s) => s.booted);
  const vault = useSession((s) => s.vault);
  const unlocked = vault?.unlocked === true;

  useEffect(() => {
    let alive = true;
    // The boot requests have no failure path of their own: keep the splash and retry.
    const tryBoot = () => {
      useSession
        .getState()
        .boot()
        .catch((err) => {
          logFailure('boot')(err);
          if (alive) setTimeout(tryBoot, BOOT_RETRY_MS);
        });
    };
    tryBoot();
    const off = watchDataChanged();
    return () => {
      alive = false;
      off();
    };
  }, []);

  useEffect(() => {
    if (unlocked) useVault.getState().refresh().catch(logFailure('vault reload'));
  }, [unlocked]);

  switch (chooseScreen(booted, vault, isMobile())) {
    case 'splash':
      return <BootSplash />;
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
