import type { AppContext } from '../core/context.js';
import { installAuth } from './auth.js';

export function installVault(ctx: AppContext): void {
  installAuth(ctx);
}
