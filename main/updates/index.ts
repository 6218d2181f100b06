import type { AppContext } from '../core/context.js';

export function installUpdates(ctx: AppContext): void {
  void ctx;
}
