import {
  BARE_CHANNELS,
  MUTATING_CHANNELS,
  RequestSchemas,
  validatePayload,
  type RequestChannel,
} from '../../shared/ipc.js';
import type { Handler } from './context.js';
import type { Logger } from './logger.js';

type AnyHandler = (payload: unknown) => unknown;

export interface RequestLayerDeps {
  log: Logger;
  broadcastDataChanged: () => void;
}

/** A failure value that is not an Error becomes an Error whose message is its text. */
export function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === 'string' ? value : String(value));
}

/**
 * The one place handlers are registered. Every channel but the two bare ones runs
 * through `wrap`: validate, run, data-changed after mutating channels. Every
 * channel's failures are logged.
 */
export function createRequestLayer(deps: RequestLayerDeps) {
  const handlers = new Map<string, AnyHandler>();

  function afterSuccess(channel: string) {
    if (MUTATING_CHANNELS.has(channel)) deps.broadcastDataChanged();
  }

  function wrap(channel: RequestChannel, handler: AnyHandler): AnyHandler {
    return (payload: unknown) => {
      const clean = validatePayload(channel, payload);
      const result = handler(clean);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        return (result as Promise<unknown>).then((value) => {
          afterSuccess(channel);
          return value;
        });
      }
      afterSuccess(channel);
      return result;
    };
  }

  /** Every failure, thrown or rejected, is logged once by channel: the error only, never the payload. */
  function logged(channel: string, handler: AnyHandler): AnyHandler {
    const fail = (err: unknown): never => {
      const error = asError(err);
      deps.log.error(`IPC ${channel} failed:`, error);
      throw error;
    };
    return (payload: unknown) => {
      let result: unknown;
      try {
        result = handler(payload);
      } catch (err) {
        return fail(err);
      }
      if (result && typeof (result as Promise<unknown>).then === 'function') return (result as Promise<unknown>).then(undefined, fail);
      return result;
    };
  }

  return {
    handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void {
      if (!(channel in RequestSchemas)) throw new Error(`Not a request channel: ${channel}`);
      if (handlers.has(channel)) throw new Error(`Channel registered twice: ${channel}`);
      const bare = (BARE_CHANNELS as readonly string[]).includes(channel);
      handlers.set(channel, logged(channel, bare ? (handler as AnyHandler) : wrap(channel, handler as AnyHandler)));
    },
    has(channel: string): boolean {
      return handlers.has(channel);
    },
    channels(): string[] {
      return [...handlers.keys()];
    },
    /** One request, exactly as the window's requests run. */
    async dispatch(channel: string, payload?: unknown): Promise<unknown> {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(payload);
    },
  };
}

export type RequestLayer = ReturnType<typeof createRequestLayer>;
