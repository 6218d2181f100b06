import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { backendEntry, startBackendWorker } from './entries.js';

const main = resolve(import.meta.dirname, '..');

describe('back-end worker entries from the sources', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-entries-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names the TypeScript file under main/', () => {
    expect(fileURLToPath(backendEntry('transfer/qr-worker'))).toBe(join(main, 'transfer', 'qr-worker.ts'));
  });

  it('runs a TypeScript worker that imports other sources, with its workerData', async () => {
    writeFileSync(
      join(dir, 'probe-worker.ts'),
      `import { parentPort, workerData } from 'node:worker_threads';\n` +
        `import { IpcChannels } from ${JSON.stringify(join(main, '..', 'shared', 'ipc.ts'))};\n` +
        `const n: number = workerData.n;\nparentPort!.postMessage([IpcChannels.dataChanged, n + 1]);\n`,
    );
    const worker = startBackendWorker(relative(main, join(dir, 'probe-worker')), { workerData: { n: 41 } });
    try {
      const [said] = await once(worker, 'message');
      expect(said).toEqual(['event:data-changed', 42]);
    } finally {
      await worker.terminate();
    }
  });
});
