import { api } from '../shell/bridge';
import { createMirror } from './reloads';

/** The base addresses for aliases. */
export const useEmailPool = createMirror<string[]>([], () => api().emails.list());

/** The catch-all domain, null when none is set. */
export const useCatchAll = createMirror<string | null>(null, () => api().accounts.getCatchAll());

export async function addEmail(address: string): Promise<void> {
  const since = useEmailPool.getState().reloads.started;
  useEmailPool.getState().put(await api().emails.add(address), since);
}

export async function removeEmail(address: string): Promise<void> {
  const since = useEmailPool.getState().reloads.started;
  useEmailPool.getState().put(await api().emails.remove(address), since);
}

/** Stores the domain (null clears it); the store keeps what the back end kept. */
export async function saveCatchAll(domain: string | null): Promise<void> {
  const since = useCatchAll.getState().reloads.started;
  useCatchAll.getState().put(await api().accounts.setCatchAll(domain), since);
}
