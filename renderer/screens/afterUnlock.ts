import { useSession } from '../stores/useSession';
import { useVault } from '../stores/useVault';

/** After a successful unlock or check: the new state moves the window on. */
export async function afterUnlock(): Promise<void> {
  await useSession.getState().refreshVaultState();
  // the window's own reload on unlocking may be out already
  await useVault.getState().refreshAfter();
}
