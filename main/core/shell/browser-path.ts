import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

const USUAL_PATHS: Record<string, string[]> = {
  linux: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge', '/opt/microsoft/msedge/msedge'],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

function executable(path: string): boolean {
  try {
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** KORVANE_BROWSER, then the usual names on PATH, then their usual install places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.KORVANE_BROWSER?.trim();
  if (setting) return executable(setting) ? setting : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (executable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of USUAL_PATHS[process.platform] ?? []) if (executable(candidate)) return candidate;
  return null;
}

/** Why no browser was found: a broken setting, or none installed. */
export function browserMissingMessage(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.KORVANE_BROWSER?.trim();
  if (setting) return `KORVANE_BROWSER is set to "${setting}", which is not an executable file. Correct it or unset it.`;
  return BROWSER_MISSING;
}

export const BROWSER_MISSING =
  'No Chromium-family browser found. Install one (Debian/Ubuntu: "sudo apt-get install chromium") or set KORVANE_BROWSER to its full path.';
