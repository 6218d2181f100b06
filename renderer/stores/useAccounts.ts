import { api } from '../shell/bridge';
import { createMirror } from './reloads';

/** The base addresses for aliases. */
export const useEmailPool = createMirror<string[]>([], () => api().emails.list());

/** The catch-all domain, null when none is set. */
export const useCatchAll = createMirror<string | null>(null, () => api().accounts.getCatchAll());

export async function addEmail(address: string): Promise<void> {
  useEmailPool.getState().put(await api().emails.add(address));
}

export async function removeEmail(address: string): Promise<void> {
  useEmailPool.getState().put(await api().emails.remove(address));
}

/** Stores the domain (null clears it); the store keeps what the back end kept. */
export async function saveCatchAll(domain: string | null): Promise<void> {
  useCatchAll.getState().put(await api().accounts.setCatchAll(domain));
}
