import type { AppContext } from '../core/context.js';

export function installSync(ctx: AppContext): void {
  void ctx;
}
