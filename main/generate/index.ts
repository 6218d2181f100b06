import type { AppContext } from '../core/context.js';

export function installGenerate(ctx: AppContext): void {
  void ctx;
}
