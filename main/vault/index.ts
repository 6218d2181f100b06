import type { AppContext } from '../core/context.js';

export function installVault(ctx: AppContext): void {
  void ctx;
}
