import { createBackend } from './core/backend.js';
import { dataFolder } from './core/data-dir.js';
import { createChromiumShell } from './core/shell/chromium.js';

// Entry of `npm start` / `npm run dev`: the chromium shell around the back end.
const dev = process.argv.includes('--dev') || process.env.KORVANE_DEV === '1';
const dataDir = dataFolder(dev);

let quitting = false;
async function quit(code = 0) {
  if (quitting) return;
  quitting = true;
  await backend.stop();
  await shell.close();
  process.exit(code);
}

// Closing the window quits, except on macOS, where the app waits for a reopen
// (a second start) until the browser itself is quit.
const shell = createChromiumShell({
  onWindowClosed: (how) => {
    if (how === 'browser' || process.platform !== 'darwin') void quit(0);
  },
});
shell.quit = () => void quit(0);
const backend = createBackend({ shell, dataDir, dev });

process.on('SIGINT', () => void quit(0));
process.on('SIGTERM', () => void quit(0));

try {
  const first = await backend.start();
  if (!first) process.exit(0);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  await shell.close().catch(() => undefined);
  process.exit(1);
}
