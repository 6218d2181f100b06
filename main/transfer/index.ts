import type { AppContext } from '../core/context.js';

export function installTransfer(ctx: AppContext): void {
  void ctx;
}
