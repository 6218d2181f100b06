import { api } from '../shell/bridge';

// The settings window reads the bridge and its replies through their real
// types; nothing here re-declares a shape.
export type {
  BiometricStatus,
  BrowserImportReply,
  EnrolReply,
  TransferBuildReply as BuildReply,
  UpdateCheckReply,
} from '../../shared/reply-types';

/** A reply that is done, or turned down with words to show. */
export type Refusable = { ok: boolean; reason?: string };

/** The bridge, with the real `KorvaneApi` type. */
export const sapi = api;

// A request that failed outright: the console keeps a line and the message area shows it.
export { logFailure } from '../shell/logFailure';
