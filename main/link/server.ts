import type { Logger } from '../core/logger.js';
import { MAX_MESSAGE, READ_MS, RETRY_MS, WRITE_MS } from './line.js';
import type { OwnerOnly, PipeFactory, PipeInstance, PipeLayer } from './pipe.js';

export interface LinkServerDeps {
  loadLayer: PipeFactory;
  /** The reply to one request line from that program; may wait for the user. */
  respond(line: string, program: string | null): Promise<unknown>;
  /** Settles every open question (the link is stopping). */
  settleQuestions(): void;
  log: Logger;
}

/** The listening loop: a fresh instance always waits while earlier clients are served. */
export function createLinkServer(deps: LinkServerDeps) {
  const { log } = deps;
  let running = false;
  let reason: 'taken' | 'failed' | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  const open = new Set<PipeInstance>();
  let layer: PipeLayer | null = null;
  let name = '';
  let sa: OwnerOnly | null = null;
  // Each start is one run; a loop or client of an earlier run stops at its next step.
  let run = 0;
  // Starts and listening loops in flight, by run: a stop waits for those of its run, so an
  // instance made while stopping is closed (its socket gone) before the stop ends.
  const busy = new Map<Promise<void>, number>();
  const track = (p: Promise<void>, mine: number) => {
    busy.set(p, mine);
    void p.finally(() => busy.delete(p));
    return p;
  };

  const live = (mine: number) => running && run === mine;

  function start(): Promise<void> {
    if (running) return Promise.resolve();
    running = true;
    const mine = ++run;
    return track(begin(mine), mine);
  }

  async function begin(mine: number): Promise<void> {
    try {
      layer ??= await deps.loadLayer();
      const sid = layer.userSid();
      const pipeName = layer.pipeName(sid);
      const attrs = layer.ownerOnly(sid);
      if (!live(mine)) {
        attrs.free();
        return;
      }
      name = pipeName;
      sa = attrs;
    } catch (err) {
      log.error('Browser link could not start:', err);
      if (run === mine) {
        running = false;
        reason = 'failed';
      }
      return;
    }
    // The loop runs until stopped; start() does not wait for it.
    void track(listen(mine), mine);
  }

  async function closeQuietly(inst: PipeInstance) {
    try {
      await inst.close();
    } catch (err) {
      log.error('Browser link: a request failed:', messageOf(err));
    }
  }

  /** Reports why no instance waits, and tries again after RETRY_MS. */
  function retryLater(mine: number, why: 'taken' | 'failed', cause: unknown[] = []): void {
    reason = why;
    if (why === 'taken') log.warn('Browser link: another program holds the pipe name');
    else log.warn('Browser link: could not make the pipe', ...cause);
    retry = setTimeout(() => {
      retry = null;
      void track(listen(mine), mine);
    }, RETRY_MS);
  }

  async function listen(mine: number): Promise<void> {
    // A failed wait right after another means instances cannot take clients at all;
    // looping on at once would spin. One alone may be a client that came and went.
    let lastConnectFailed = false;
    while (live(mine) && layer && sa) {
      let made;
      let cause: unknown[] = [];
      try {
        made = await layer.create(name, sa, open.size === 0);
      } catch (err) {
        made = 'failed' as const;
        cause = [messageOf(err)];
      }
      if (!live(mine)) {
        if (typeof made === 'object') await closeQuietly(made);
        return;
      }
      if (made === 'taken' || made === 'failed') {
        retryLater(mine, made, cause);
        return;
      }
      reason = null;
      const inst = made;
      open.add(inst);
      let connected = false;
      try {
        connected = await inst.connect();
      } catch {
        connected = false;
      }
      if (!connected) {
        open.delete(inst);
        await closeQuietly(inst);
        if (!live(mine)) return;
        if (lastConnectFailed) {
          retryLater(mine, 'failed');
          return;
        }
        lastConnectFailed = true;
        continue;
      }
      lastConnectFailed = false;
      void serve(inst, mine);
    }
  }

  async function serve(inst: PipeInstance, mine: number): Promise<void> {
    try {
      const program = (await inst.clientProgram()) || null;
      const line = await inst.readLine(MAX_MESSAGE, READ_MS);
      if (line === null) return;
      const reply = await deps.respond(line, program);
      if (!live(mine)) return;
      if (await inst.write(JSON.stringify(reply) + '\n', WRITE_MS)) await inst.drained(WRITE_MS);
    } catch (err) {
      log.error('Browser link: a request failed:', messageOf(err));
    } finally {
      open.delete(inst);
      await closeQuietly(inst);
    }
  }

  async function stop(): Promise<void> {
    if (!running) return;
    running = false;
    const ending = run;
    if (retry) clearTimeout(retry);
    retry = null;
    deps.settleQuestions();
    const closing = [...open];
    open.clear();
    // Taken now: a start during the wait below makes its own, which must stay.
    const attrs = sa;
    sa = null;
    reason = null;
    await Promise.all(closing.map(closeQuietly));
    await Promise.all([...busy].filter(([, r]) => r <= ending).map(([p]) => p));
    try {
      attrs?.free();
    } catch (err) {
      log.error('Browser link: could not free the security descriptor:', messageOf(err));
    }
  }

  return {
    start,
    stop,
    running: () => running,
    reason: () => reason,
    openCount: () => open.size,
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export type LinkServer = ReturnType<typeof createLinkServer>;
