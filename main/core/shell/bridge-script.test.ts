import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeInitScript } from './bridge-script.js';
// @ts-expect-error: a plain script of the build, without types
import { bridgeScript } from '../../../scripts/bundle-backend.mjs';

/** Every call the page's `api` can make, as "path -> channel" after running the script in a bare window. */
function callsOf(script: string): Record<string, unknown> {
  const calls: unknown[] = [];
  const window: Record<string, unknown> = {
    __korvaneInvoke: (channel: string, payload: unknown) => {
      calls.push([channel, payload]);
      return Promise.resolve(null);
    },
    addEventListener: () => undefined,
    location: { href: 'https://korvane.invalid/' },
  };
  const errors: unknown[] = [];
  runInNewContext(script, { window, location: window.location, console: { error: (...a: unknown[]) => errors.push(a) } });
  expect(errors).toEqual([]);
  const found: Record<string, unknown> = {};
  const walk = (node: unknown, path: string) => {
    if (typeof node === 'function') {
      calls.length = 0;
      let result: unknown;
      try {
        result = (node as (...a: unknown[]) => unknown)('x', 'y', 'z');
      } catch (err) {
        result = `throws ${String(err)}`;
      }
      found[path] = { calls: [...calls], kind: result instanceof Promise || (result as object)?.constructor?.name === 'Promise' ? 'promise' : typeof result };
    } else if (node && typeof node === 'object') {
      for (const key of Object.keys(node).sort()) walk((node as Record<string, unknown>)[key], path ? `${path}.${key}` : key);
    }
  };
  walk(window.api, '');
  return found;
}

describe('the page bridge built with the bundle', () => {
  it('is small and makes exactly the calls of the bridge built from the sources', async () => {
    const bundled: string = await bridgeScript();
    const fromSources = await bridgeInitScript();
    expect(bundled.length).toBeLessThan(64 * 1024);
    const expected = callsOf(fromSources);
    expect(Object.keys(expected).length).toBeGreaterThan(40);
    expect(callsOf(bundled)).toEqual(expected);
  });
});
