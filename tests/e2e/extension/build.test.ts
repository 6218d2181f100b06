import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureExtensionBuilt, EXTENSION_DIR, FIREFOX_EXTENSION_DIR, IDS } from './fixtures.js';

const manifest = (dir: string) => JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));

describe('the extension build', () => {
  it('the Chromium id in id.json is the one the manifest key gives', () => {
    ensureExtensionBuilt();
    const m = manifest(EXTENSION_DIR);
    const der = Buffer.from(m.key, 'base64');
    const hex = createHash('sha256').update(der).digest('hex').slice(0, 32);
    const id = [...hex].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
    expect(id).toBe(IDS.chromium);
    // The key is a public key only.
    expect(() => execFileSync('openssl', ['pkey', '-pubin', '-inform', 'DER', '-noout'], { input: der })).not.toThrow();
    expect(m.background).toEqual({ service_worker: 'background.js' });
  });

  it('the Firefox build has background scripts and the gecko id, and no Chromium key', () => {
    ensureExtensionBuilt();
    const m = manifest(FIREFOX_EXTENSION_DIR);
    expect(m.background).toEqual({ scripts: ['background.js'] });
    expect(m.browser_specific_settings.gecko.id).toBe(IDS.firefox);
    expect(m.key).toBeUndefined();
  });

  it.each([
    ['Chromium', `${EXTENSION_DIR}.zip`, EXTENSION_DIR],
    ['Firefox', `${FIREFOX_EXTENSION_DIR}.zip`, FIREFOX_EXTENSION_DIR],
  ])('the %s zip holds the built files as they are', (_name, zip, dir) => {
    ensureExtensionBuilt();
    const list = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).split('\n').filter(Boolean).sort();
    expect(list).toEqual(['background.js', 'content.js', 'manifest.json', 'popup.css', 'popup.html', 'popup.js']);
    for (const f of list) expect(execFileSync('unzip', ['-p', zip, f])).toEqual(readFileSync(join(dir, f)));
  });
});
