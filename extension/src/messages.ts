import type { LinkAccount, LinkReplyState } from '../../shared/link-protocol.js';

/** What the popup and the content scripts ask the background; a content script only ever for its own tab. */
export type ToBackground =
  | { kind: 'view'; tabId?: number }
  | { kind: 'fill'; tabId?: number; id: string }
  | { kind: 'save'; tabId?: number }
  | { kind: 'forget-save'; tabId?: number }
  | { kind: 'submitted'; login: string; password: string | null }
  | { kind: 'password-field' };

/**
 * What the popup shows for a tab. From the host: "not-running" (nothing at Korvane's socket or pipe),
 * "no-reply" (Korvane took the request and gave no answer), "refused" (a request too long or not understood).
 */
export type ViewState = LinkReplyState | 'unreachable' | 'not-https' | 'waiting' | 'not-running' | 'no-reply' | 'refused';

export interface View {
  state: ViewState;
  host: string;
  accounts: LinkAccount[];
  /** A login submitted in this tab that the vault does not hold for its origin. */
  offer: { login: string } | null;
}

export interface FillResult {
  state: ViewState | 'no-form' | 'moved';
  /** Only the username was on the page: the password follows on the next step. */
  step?: boolean;
}

export interface SaveResult {
  state: ViewState | 'exists' | 'failed' | 'nothing';
}

/** Host name of the native messaging host. */
export const HOST = 'org.korvane.link';
