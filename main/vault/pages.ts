import { pageOf, type ListPage, type PageQuery } from '../../shared/list-page.js';
import type { StoredSecret } from '../../shared/vault-types.js';
import { toSummary } from './records.js';

/**
 * "vault:page": windows of the Vault and Accounts lists. Sorting, the search text and
 * each view's last result are kept per entry list (every change brings a new one), so
 * a key typed or a page scrolled to costs a scan or a slice, and summaries are made
 * for the rows sent only.
 */
export function createPages(entries: () => readonly StoredSecret[] | null) {
  let seen: readonly StoredSecret[] | null = null;
  let revision = 0;
  return (q: PageQuery): ListPage => {
    const all = entries() ?? [];
    if (all !== seen) {
      seen = all;
      revision++;
    }
    return pageOf(all, q, revision, toSummary);
  };
}
