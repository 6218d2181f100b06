import { createBackend } from './core/backend.js';
import { dataFolder } from './core/data-dir.js';
import { DataFolderError, EXIT_DATA_FOLDER } from './core/files.js';
import { wireQuit } from './core/lifecycle.js';
import { createChromiumShell } from './core/shell/chromium.js';

// Entry of `npm start` / `npm run dev`: the chromium shell around the back end.
const dev = process.argv.includes('--dev') || process.env.KORVANE_DEV === '1';
const dataDir = dataFolder(dev);

const lifecycle = wireQuit(
  () => backend,
  () => shell.close(),
);
const shell = createChromiumShell({ onWindowClosed: (how) => lifecycle.onWindowClosed(how) });
shell.quit = () => void lifecycle.quit(0);
const backend = createBackend({ shell, dataDir, dev });

process.on('SIGINT', () => void lifecycle.quit(0));
process.on('SIGTERM', () => void lifecycle.quit(0));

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
