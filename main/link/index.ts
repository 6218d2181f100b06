import type { AppContext } from '../core/context.js';

export function installLink(ctx: AppContext): void {
  void ctx;
}
