/**
 * The link's requests and replies as its clients (the browser extension) read them. Each is one JSON
 * object: one line on the link's socket or pipe, one message through the native host.
 */
import type { LinkState } from './link-types.js';

/** Every state a reply may carry besides "ready". */
export type LinkReplyState = LinkState | 'denied' | 'not-found';

export interface StatusRequest {
  v: 1;
  type: 'status';
}
export interface AccountsRequest {
  v: 1;
  type: 'accounts';
  /** "https://host[:port]/", from the browser's own record of the tab. */
  origin: string;
}
export interface FillRequest {
  v: 1;
  type: 'fill';
  origin: string;
  id: string;
}
/** A login submitted on a page, offered for keeping; the user confirms it in Korvane's window. */
export interface SaveRequest {
  v: 1;
  type: 'save';
  origin: string;
  login: string;
  password: string;
}
/** The login's current authenticator code; asked apart from the fill, with the same approvals. */
export interface CodeRequest {
  v: 1;
  type: 'code';
  origin: string;
  id: string;
}
export type LinkRequest = StatusRequest | AccountsRequest | FillRequest | SaveRequest | CodeRequest;

export interface StatusReply {
  v: 1;
  type: 'status';
  app: 'Korvane';
  version: string;
  state: LinkState | 'denied';
}
export interface LinkAccount {
  id: string;
  name: string;
  login: string;
}
export interface AccountsReply {
  v: 1;
  type: 'accounts';
  state: LinkReplyState;
  /** Present when the state is "ready". */
  accounts?: LinkAccount[];
}
export interface FillReply {
  v: 1;
  type: 'fill';
  state: LinkReplyState;
  login?: string;
  password?: string;
}
/** "not-found" also when the login holds no authenticator. */
export interface CodeReply {
  v: 1;
  type: 'code';
  state: LinkReplyState;
  code?: string;
  /** Seconds the code has left. */
  secondsLeft?: number;
}
/** "exists": the vault already holds that login for the origin; "failed": it could not be written. */
export interface SaveReply {
  v: 1;
  type: 'save';
  state: LinkReplyState | 'exists' | 'failed';
  /** The new entry's id, when the state is "ready". */
  id?: string;
}
export interface ErrorReply {
  v: 1;
  type: 'error';
  error: string;
}
export type LinkReply = StatusReply | AccountsReply | FillReply | SaveReply | CodeReply | ErrorReply;

/** Longest login and password a save request carries (the entry limits apply as well). */
export const SAVE_LIMITS = { login: 500, password: 4096 } as const;
