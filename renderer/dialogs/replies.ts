import type { HostState, JoinReply, SyncDirection, SyncEvent } from '../../shared/sync-types';
import type { LinkAsk, LinkStatus } from '../../shared/link-types';
import { api, type UiPrefs } from '../shell/bridge';

// The bridge leaves these replies loose; the settings window reads them through these shapes.

export interface Refusable {
  ok: boolean;
  reason?: string;
}

export interface UpdateCheckReply extends Refusable {
  hasUpdate?: boolean;
  latestVersion?: string;
  notes?: string;
}

export interface EnrolReply {
  secret: string;
  qrDataUrl: string;
}

export interface CodesReply extends Refusable {
  recoveryCodes?: string[];
}

export interface ExportReply extends Refusable {
  path?: string;
}

export interface CountReply extends Refusable {
  count?: number;
}

export interface BrowserImportReply extends Refusable {
  added?: number;
  duplicates?: number;
  skipped?: number;
  fileDeleted?: boolean;
  /** A sentence for the result, e.g. that the file was read as Windows-1252. */
  notice?: string;
}

export interface ImportProgress {
  done: number;
  total: number;
}

export interface BuildReply {
  xferId: string;
  total: number;
  frames: string[];
  frameDataUrls: string[];
}

export interface BiometricStatus {
  available: boolean;
  enabled: boolean;
}

export interface SettingsApi {
  app: {
    getPrefs(): Promise<UiPrefs>;
    setPref(key: keyof UiPrefs, value: boolean | number): Promise<UiPrefs>;
    copyText(text: string): Promise<{ ok: boolean; seconds?: number }>;
    checkForUpdate(): Promise<UpdateCheckReply>;
    installUpdate(): Promise<Refusable>;
    onUpdateProgress(callback: (progress: { percent: number }) => void): () => void;
    openDataFolder(): Promise<{ ok: boolean }>;
  };
  auth: {
    enablePassword(password: string): Promise<CodesReply>;
    changePassword(currentPassword: string, newPassword: string): Promise<Refusable>;
    disablePassword(currentPassword: string): Promise<Refusable>;
    lock(): Promise<unknown>;
    totpEnroll(): Promise<EnrolReply>;
    totpEnable(secret: string, token: string): Promise<CodesReply>;
    totpDisable(token: string): Promise<Refusable>;
    biometricStatus(): Promise<BiometricStatus>;
    biometricEnable(): Promise<Refusable>;
    biometricDisable(): Promise<Refusable>;
  };
  backup: {
    export(password: string): Promise<ExportReply>;
    import(password: string): Promise<CountReply>;
    importBrowser(deleteFile: boolean): Promise<BrowserImportReply>;
    onImportProgress(callback: (progress: ImportProgress) => void): () => void;
  };
  transfer: {
    verifyAuth(input: { password?: string; totpToken?: string }): Promise<Refusable>;
    build(input: { ids: string[]; transferPassword: string; includeEmails: boolean }): Promise<BuildReply>;
    import(input: { frames: string[]; transferPassword: string }): Promise<CountReply>;
    scan(onFrame: (text: string) => void): Promise<() => void>;
  };
  sync: {
    startHost(): Promise<HostState>;
    stopHost(): Promise<HostState>;
    join(code: string, direction: SyncDirection): Promise<JoinReply>;
    onEvent(callback: (event: SyncEvent) => void): () => void;
  };
  link: {
    status(): Promise<LinkStatus>;
    forget(path: string): Promise<LinkStatus>;
    answer(id: string, allow: boolean | null): Promise<unknown>;
    onAsk(callback: (ask: LinkAsk) => void): () => void;
  };
}

/** No cast: the bridge must really have every method named here, with these arguments. */
export function sapi(): SettingsApi {
  return api();
}

// A request that failed outright shows nothing; the console keeps a line.
export { logFailure } from '../shell/logFailure';
