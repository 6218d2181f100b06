import type { AppContext } from '../core/context.js';
import { IpcChannels } from '../../shared/ipc.js';
import { runGenerator } from './run.js';

export { runGenerator, type GenerateRequest } from './run.js';

/** "generate:run": stateless, stores nothing and sends no event. */
export function installGenerate(ctx: AppContext): void {
  ctx.handle(IpcChannels.generateRun, (payload) => runGenerator(payload));
}
