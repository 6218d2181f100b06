import type { Backend } from './core/backend.js';
import { dataFolder } from './core/data-dir.js';
import { DataFolderError, dataFolderProblem, EXIT_DATA_FOLDER } from './core/files.js';
import { wireQuit } from './core/lifecycle.js';
import { MAIN_WINDOW } from './core/main-window.js';
import { createChromiumShell } from './core/shell/chromium.js';

// Entry of `npm start` / `npm run dev`: the chromium shell around the back end.
const dev = process.argv.includes('--dev') || process.env.KORVANE_DEV === '1';
const dataDir = dataFolder(dev);

let backend: Backend | undefined;
const lifecycle = wireQuit(
  // a quit before the back end has loaded has nothing of it to stop
  () => backend ?? ({ stop: async () => undefined } as unknown as Backend),
  () => shell.close(),
);
const shell = createChromiumShell({ onWindowClosed: (how) => lifecycle.onWindowClosed(how) });
shell.quit = () => void lifecycle.quit(0);

process.on('SIGINT', () => void lifecycle.quit(0));
process.on('SIGTERM', () => void lifecycle.quit(0));

// The browser starts while the rest of the back end loads. A folder that cannot be written is
// left to the start below, which says so.
if (!dataFolderProblem(dataDir)) await shell.startEarly({ ...MAIN_WINDOW, dataDir });
const { createBackend } = await import('./core/backend.js');
backend = createBackend({ shell, dataDir, dev });

try {
  const first = await backend.start();
  // A second start has asked the running instance to show its window.
  if (!first) process.exit(0);
} catch (err) {
  // Already logged and shown by the start itself; a clear code, no stack.
  if (err instanceof DataFolderError) {
    await shell.close().catch(() => undefined);
    process.exit(EXIT_DATA_FOLDER);
  }
  console.error(err instanceof Error ? err.message : err);
  await shell.close().catch(() => undefined);
  process.exit(1);
}
