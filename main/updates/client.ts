/** The calls the updater makes; electron-updater's autoUpdater fits it, tests use a fake. */
export interface UpdateCheck {
  /** The client's own verdict: the feed's version is newer than the running one. */
  isUpdateAvailable: boolean;
  version: string;
  releaseNotes?: unknown;
}

export interface UpdateClientSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  feedUrl: string;
  onProgress: (percent: number | undefined) => void;
}

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  /** Nothing when the feed gave no answer. */
  checkForUpdates(): Promise<UpdateCheck | null | undefined>;
  downloadUpdate(): Promise<unknown>;
  once(event: 'update-downloaded' | 'error', listener: (arg?: unknown) => void): void;
  off(event: 'update-downloaded' | 'error', listener: (arg?: unknown) => void): void;
  /** Quits through the ordinary shut-down and starts the installer. */
  quitAndInstall(): void;
}

export const DEFAULT_SERVER_BASE = 'https://korvane.app';

export function feedUrl(serverBase: string): string {
  return `${serverBase.replace(/\/+$/, '')}/download`;
}
