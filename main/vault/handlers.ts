import type { Handle } from '../core/context.js';
import type { VaultService } from './store.js';
import { createPages } from './pages.js';

/** The entry, e-mail pool and catch-all requests. */
export function installRecordHandlers(ctx: { handle: Handle }, service: VaultService): void {
  const vault = () => service;
  // While locked, or while the second factor is pending, lists read as empty.
  const readable = () => vault().state.isUnlocked() && !vault().state.gateClosed();

  ctx.handle('vault:list', () => (readable() ? vault().list() : []));
  const pages = createPages(() => (readable() ? vault().db().secrets : null));
  ctx.handle('vault:page', (p) => pages(p));
  ctx.handle('vault:add', (p) => vault().add(p));
  ctx.handle('vault:update', (p) => vault().update(p) ?? null);
  ctx.handle('vault:delete', (p) => vault().delete(p.id));
  ctx.handle('vault:restore', (p) => vault().restore(p.id));
  ctx.handle('vault:reveal', (p) => vault().reveal(p.id) ?? null);
  ctx.handle('vault:copy', (p) => vault().copy(p.id, p.field));
  ctx.handle('vault:totp-code', (p) => vault().totpCode(p.id));
  // Asked for by rows as they scroll into view, so a lock racing them gets nothing rather than an error.
  ctx.handle('vault:identities', (p) => (readable() ? vault().identities(p.ids) : []));
  ctx.handle('emails:list', () => (readable() ? vault().listEmails() : []));
  ctx.handle('emails:add', (p) => vault().addEmail(p.address));
  ctx.handle('emails:remove', (p) => vault().removeEmail(p.address));
  ctx.handle('accounts:catchall-get', () => (readable() ? vault().getCatchAll() : null));
  ctx.handle('accounts:catchall-set', (p) => vault().setCatchAll(p.domain));
}
