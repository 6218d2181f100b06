import type { KorvaneApi } from '../../bridge/api';
import type { RequestInput } from '../../shared/ipc';
import type { GenerateResult } from '../../shared/generators';
import type { CopyReply, RevealReply, SecretSummary, VaultState } from '../../shared/vault-types';

// The bridge leaves most replies loose; the interface reads them through these shapes.
type Over<T, U> = Omit<T, keyof U> & U;

export interface AuthReply {
  ok: boolean;
  reason?: string;
}

export interface UiPrefs {
  captureProtection: boolean;
  clipboardClearSeconds: number;
  fetchSiteIcons: boolean;
  linkAskBeforeFill: boolean;
}

export type VaultAddInput = RequestInput<'vault:add'>;
export type VaultUpdateInput = RequestInput<'vault:update'>;

export type UiApi = Over<
  KorvaneApi,
  {
    app: Over<
      KorvaneApi['app'],
      {
        getVersion: () => Promise<string>;
        copyText: (text: string) => Promise<{ ok: boolean; seconds?: number }>;
        getPrefs: () => Promise<UiPrefs>;
      }
    >;
    vault: Over<
      KorvaneApi['vault'],
      {
        state: () => Promise<VaultState>;
        list: () => Promise<SecretSummary[]>;
        add: (input: VaultAddInput) => Promise<SecretSummary>;
        update: (input: VaultUpdateInput) => Promise<SecretSummary | null>;
        remove: (id: string) => Promise<{ id: string }>;
        reveal: (id: string) => Promise<RevealReply | null>;
        copy: (id: string, field?: 'value' | 'public' | 'username' | 'email') => Promise<CopyReply>;
      }
    >;
    generate: {
      run: (request: RequestInput<'generate:run'>) => Promise<GenerateResult>;
    };
    emails: {
      list: () => Promise<string[]>;
      add: (address: string) => Promise<string[]>;
      remove: (address: string) => Promise<string[]>;
    };
    accounts: {
      getCatchAll: () => Promise<string | null>;
      setCatchAll: (domain: string | null) => Promise<string | null>;
    };
    auth: Over<
      KorvaneApi['auth'],
      {
        unlock: (password: string) => Promise<AuthReply>;
        unlockRecovery: (code: string) => Promise<AuthReply>;
        enablePassword: (password: string) => Promise<AuthReply & { recoveryCodes?: string[] }>;
        totpVerify: (token: string) => Promise<AuthReply>;
        totpVerifyRecovery: (code: string) => Promise<AuthReply>;
      }
    >;
  }
>;

/** The bridge installed by the shell before our code runs. */
export function api(): UiApi {
  const bridge = (globalThis as { api?: KorvaneApi }).api;
  if (!bridge) throw new Error('Korvane bridge unavailable: it was not installed');
  return bridge as UiApi;
}

export function hasApi(): boolean {
  return Boolean((globalThis as { api?: unknown }).api);
}
