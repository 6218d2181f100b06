import * as electron from 'electron';
import updater from 'electron-updater';
import { join } from 'node:path';
import { createBackend } from '../main/core/backend.js';
import { dataFolder } from '../main/core/data-dir.js';
import { DataFolderError, EXIT_DATA_FOLDER } from '../main/core/files.js';
import { createElectronShell } from '../main/core/shell/electron.js';

// Entry of installed builds (bundled to dist/electron/main.mjs).
const { app } = electron;
const dev = !app.isPackaged;
const dataDir = dataFolder(dev);
const root = app.getAppPath();

app.setAppUserModelId('com.korvane.app');

const shell = createElectronShell(electron, {
  preload: join(root, 'dist', 'electron', 'preload.cjs'),
  indexHtml: join(root, 'dist', 'renderer', 'index.html'),
  autoUpdater: updater.autoUpdater as never,
});
const backend = createBackend({ shell, dataDir, dev });

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});

let stopped = false;
app.on('before-quit', (event) => {
  if (stopped) return;
  event.preventDefault();
  void backend.stop().finally(() => {
    stopped = true;
    app.quit();
  });
});

app.on('activate', () => void backend.ctx.showMainWindow());

try {
  const first = await backend.start();
  if (!first) app.exit(0);
} catch (err) {
  // An unusable data folder was logged and shown by the start itself.
  if (!(err instanceof DataFolderError)) throw err;
  app.exit(EXIT_DATA_FOLDER);
}
