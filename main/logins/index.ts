import type { AppContext } from '../core/context.js';

export function installLogins(ctx: AppContext): void {
  void ctx;
}
