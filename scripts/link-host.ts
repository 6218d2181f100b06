// `npm run link:install` / `npm run link:uninstall`: registers korvane-link-host, the browsers' native
// messaging host, for Chromium, Chrome, Brave, Edge, Vivaldi and Firefox, run by the node running this.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataFolder } from '../main/core/data-dir.js';
import { hostScript, linkAddress, readExtensionIds, registerHost, unregisterHost } from '../main/link/index.js';
import type { HostRegistration } from '../shared/native-host.js';
// @ts-expect-error: a plain .mjs build script without types
import { bundleLinkHost } from './bundle-backend.mjs';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const action = process.argv[2];
const platform = process.platform;
// KORVANE_DATA_DIR, as a development run honours it: the launcher points at that folder's link.
const dataDir = dataFolder(true);
const where = { platform, home: homedir(), xdgConfigHome: process.env.XDG_CONFIG_HOME, dataDir };

function show(r: HostRegistration): void {
  for (const b of r.browsers) console.log(`  ${b.registered ? 'registered' : 'not registered'}  ${b.name}`);
}

try {
  if (action === 'install') {
    await bundleLinkHost();
    const r = await registerHost({
      ...where,
      runtime: process.execPath,
      electron: false,
      hostScript: hostScript(),
      address: await linkAddress(platform, dataDir),
      ids: readExtensionIds(join(root, 'extension', 'id.json')),
    });
    console.log(`korvane-link-host registered for the link in ${dataDir}:`);
    show(r);
  } else if (action === 'uninstall') {
    const r = await unregisterHost(where);
    console.log('korvane-link-host removed:');
    show(r);
  } else {
    console.error('usage: tsx scripts/link-host.ts install|uninstall');
    process.exitCode = 2;
  }
} catch (err) {
  console.error(`link:${action} failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
