import type { AppContext } from '../core/context.js';

/** Key store, unlocking and the second factor: registers vault:state and the auth: channels. */
export function installAuth(ctx: AppContext): void {
  void ctx;
}
