import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user application data folder for "Korvane"; a development run may override it. */
export function dataFolder(dev: boolean, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.KORVANE_DATA_DIR;
  if (dev && override && override.trim() !== '') return override;
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Korvane');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Korvane');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Korvane');
}
