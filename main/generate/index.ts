import type { Handle } from '../core/context.js';
import { IpcChannels } from '../../shared/ipc.js';
import { runGenerator } from './run.js';

export { runGenerator, type GenerateRequest } from './run.js';

/** "generate:run": stateless, stores nothing and sends no event. */
export function createGenerate(ctx: { handle: Handle }): void {
  ctx.handle(IpcChannels.generateRun, (payload) => runGenerator(payload));
}
