import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../core/backend.js';
import { createMemoryLogger } from '../core/logger.js';
import { createMemoryShell } from '../core/shell/memory.js';

/** Tests: the moment every test clock starts at. */
export const TEST_T0 = Date.UTC(2026, 11, 21, 10, 0, 10);

/** Tests: a back end on a data folder, with a clock the test moves and every log line kept. */
export function testBackend(dataDir = mkdtempSync(join(tmpdir(), 'kv-vault-')), osEncryption = true) {
  const shell = createMemoryShell({ osEncryption });
  const logger = createMemoryLogger();
  const clock = { t: TEST_T0, now: () => clock.t };
  const b = createBackend({ shell, dataDir, logger, clock, lanAddress: '127.0.0.1' });
  return { ...b, shell, logger, clock, dataDir };
}
