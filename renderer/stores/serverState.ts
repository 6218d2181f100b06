import { api } from '../shell/bridge';
import { logFailure } from '../shell/logFailure';
import { useCatchAll, useEmailPool } from './useAccounts';
import { usePrefs } from './usePrefs';
import { useSession } from './useSession';
import { useVault } from './useVault';

/**
 * One reload per store that mirrors vault data, on each data-changed event. The
 * e-mail pool and the catch-all domain reload only once something has read them;
 * the preferences are not vault data.
 */
export function watchDataChanged(): () => void {
  return api().onDataChanged(() => {
    useVault.getState().refresh().catch(logFailure('vault reload'));
    useSession.getState().refreshVaultState().catch(logFailure('vault state'));
    for (const [mirror, what] of [
      [useEmailPool, 'email list'],
      [useCatchAll, 'catch-all read'],
    ] as const) {
      const { loaded, reloads, reload } = mirror.getState();
      if (loaded || reloads.out > 0) reload().catch(logFailure(what));
    }
  });
}

/** A new bridge is a new page: the mirrors forget what the last one told them. */
export function resetMirrors(): void {
  useEmailPool.setState(useEmailPool.getInitialState(), true);
  useCatchAll.setState(useCatchAll.getInitialState(), true);
  usePrefs.setState(usePrefs.getInitialState(), true);
}
