import { afterAll, beforeAll, expect, it } from 'vitest';
import { createBackend, type Backend } from '../../../main/core/backend.js';
import { createChromiumShell, type ChromiumShell } from '../../../main/core/shell/chromium.js';
import { createMemoryLogger } from '../../../main/core/logger.js';
import { ensureBuilt, removeDir, tempDataDir } from './app.js';

// Every request the window makes, in the order the back end received them.
const requests: string[] = [];
let dir: string;
let shell: ChromiumShell;
let backend: Backend;

beforeAll(async () => {
  ensureBuilt();
  dir = tempDataDir();
  shell = createChromiumShell({ headless: true });
  const serve = shell.serve.bind(shell);
  shell.serve = (dispatch) =>
    serve((channel, payload) => {
      requests.push(channel);
      return dispatch(channel, payload);
    });
  backend = createBackend({ shell, dataDir: dir, logger: createMemoryLogger() });
  if (!(await backend.start({ singleInstance: false }))) throw new Error('back end did not start');
}, 60_000);

afterAll(async () => {
  await backend?.stop();
  await shell?.close();
  removeDir(dir);
});

it('saving a generated password costs the add and one state request; no list is asked for while no list is shown', async () => {
  const page = shell.page()!;
  const view = page.getByTestId('generator-view');
  await view.waitFor();
  for (const round of [1, 2]) {
    await view.getByRole('button', { name: 'Generate', exact: true }).click();
    await page.getByTestId('result-card').waitFor();
    requests.length = 0;
    await page.getByRole('button', { name: 'Save to vault' }).click();
    // the card goes once the save has answered; the state request may still be on its way, and so may
    // the health report the change asks for (the Health tab's count)
    await page.getByTestId('result-card').waitFor({ state: 'detached' });
    await expect.poll(() => [...requests].sort(), { message: `save ${round}` }).toEqual(['vault:add', 'vault:health', 'vault:state']);
  }
}, 60_000);
