export type { UpdateCheck, UpdateClient, UpdateClientSettings } from '../core/shell/types.js';

export const DEFAULT_SERVER_BASE = 'https://korvane.app';

export function feedUrl(serverBase: string): string {
  return `${serverBase.replace(/\/+$/, '')}/download`;
}
