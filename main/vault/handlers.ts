import type { Handle } from '../core/context.js';
import type { VaultService } from './store.js';

/** The entry, e-mail pool and catch-all requests. */
export function installRecordHandlers(ctx: { handle: Handle }, service: VaultService): void {
  const vault = () => service;
  // While locked, or while the second factor is pending, lists read as empty.
  const readable = () => vault().state.isUnlocked() && !vault().state.gateClosed();

  ctx.handle('vault:list', () => (readable() ? vault().listSecrets() : []));
  ctx.handle('vault:add', (p) => vault().addSecret(p));
  ctx.handle('vault:update', (p) => vault().updateSecret(p) ?? null);
  ctx.handle('vault:delete', (p) => vault().deleteSecret(p.id));
  ctx.handle('vault:reveal', (p) => vault().revealSecret(p.id) ?? null);
  ctx.handle('vault:copy', (p) => vault().copySecret(p.id, p.field));
  ctx.handle('emails:list', () => (readable() ? vault().listEmails() : []));
  ctx.handle('emails:add', (p) => vault().addEmail(p.address));
  ctx.handle('emails:remove', (p) => vault().removeEmail(p.address));
  ctx.handle('accounts:catchall-get', () => (readable() ? vault().getCatchAll() : null));
  ctx.handle('accounts:catchall-set', (p) => vault().setCatchAll(p.domain));
}
