import type { Clock, CopyWithAutoClear, Handle } from '../core/context.js';
import type { Event } from '../core/events.js';
import { IpcChannels } from '../../shared/ipc.js';
import type { GenerateResult } from '../../shared/generators.js';
import { runGenerator } from './run.js';
import { GenerateHistory } from './history.js';

export { runGenerator, type GenerateRequest } from './run.js';
export { HISTORY_SIZE } from './history.js';

export interface GenerateContext {
  readonly handle: Handle;
  readonly clock: Clock;
  /** The vault's lock: the history goes with it. */
  readonly onDidLock: Event<void>;
  readonly copyWithAutoClear: CopyWithAutoClear;
  readonly clipboardSeconds: () => unknown;
}

export interface Generate {
  /** Forgets every value of the history (quit). */
  clearHistory(): void;
}

/** "generate:run" stores nothing on disk and sends no event; its values stay in memory in the history. */
export function createGenerate(ctx: GenerateContext): Generate {
  const history = new GenerateHistory(() => ctx.clock.now());
  const keep = (r: GenerateResult) => {
    history.add(r);
    return r;
  };
  ctx.handle(IpcChannels.generateRun, (payload) => {
    const r = runGenerator(payload);
    return r instanceof Promise ? r.then(keep) : keep(r);
  });
  ctx.handle(IpcChannels.generateHistory, () => history.list());
  ctx.handle(IpcChannels.generateHistoryReveal, ({ id }) => history.get(id));
  ctx.handle(IpcChannels.generateHistoryCopy, async ({ id }) => {
    const r = history.get(id);
    if (!r) return { ok: false };
    return { ok: true, seconds: await ctx.copyWithAutoClear(r.value, ctx.clipboardSeconds()) };
  });
  ctx.handle(IpcChannels.generateHistoryClear, () => {
    history.clear();
    return { ok: true };
  });
  ctx.onDidLock(() => history.clear());
  return { clearHistory: () => history.clear() };
}
