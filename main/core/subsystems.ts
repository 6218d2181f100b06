import type { AppContext } from './context.js';
import { installVault } from '../vault/index.js';
import { installGenerate } from '../generate/index.js';
import { installLogins } from '../logins/index.js';
import { installTransfer } from '../transfer/index.js';
import { installSync } from '../sync/index.js';
import { installLink } from '../link/index.js';
import { installUpdates } from '../updates/index.js';

/**
 * Each subsystem registers its channels and fills its service and hooks.
 * Order matters only for what an installer reads at install time.
 */
export function installSubsystems(ctx: AppContext): void {
  installVault(ctx);
  installGenerate(ctx);
  installLogins(ctx);
  installTransfer(ctx);
  installSync(ctx);
  installLink(ctx);
  installUpdates(ctx);
}
