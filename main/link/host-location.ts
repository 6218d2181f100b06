import { existsSync } from 'node:fs';
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXTENSION_IDS, readExtensionIds, type ExtensionIds } from './register.js';

/**
 * Where the bundled korvane-link-host is, seen from this module: dist/link-host/host.mjs in a
 * checkout (from the sources, the back-end bundle or the Electron one). In a packed app the
 * host is unpacked beside the archive, where a plain Node can read it.
 */
export function hostScript(): string {
  const candidates = ['../../dist/link-host/host.mjs', '../../link-host/host.mjs', '../link-host/host.mjs'].map((rel) =>
    fileURLToPath(new URL(rel, import.meta.url)).replace(`${sep}app.asar${sep}`, `${sep}app.asar.unpacked${sep}`),
  );
  return candidates.find((p) => existsSync(p)) ?? candidates[0];
}

/** The ids in a checkout's extension/id.json, or the built-in ones (a packed app). */
export function extensionIds(): ExtensionIds {
  const file = ['../../extension/id.json', '../../../extension/id.json']
    .map((rel) => fileURLToPath(new URL(rel, import.meta.url)))
    .find((p) => existsSync(p));
  return file ? readExtensionIds(file) : EXTENSION_IDS;
}
