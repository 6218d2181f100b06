import { createApi, type Transport } from './api.js';

// Runs in the page before its own code: the chromium shell's transport over
// two bindings, one to call the back end and one the back end calls back.
type Listener = (payload: unknown) => void;
const w = window as unknown as {
  __korvaneInvoke: (channel: string, payload: unknown) => Promise<unknown>;
  __korvaneEmit?: (channel: string, payload: unknown) => void;
  api?: unknown;
};

try {
  const listeners = new Map<string, Set<Listener>>();
  const transport: Transport = {
    // replies come as JSON text (see the shell's binding)
    invoke: async (channel, payload) => {
      const reply = await w.__korvaneInvoke(channel, payload === undefined ? null : payload);
      return typeof reply === 'string' ? JSON.parse(reply) : reply;
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per registration, so removing one never removes a twin.
      const entry: Listener = (p) => listener(p);
      set.add(entry);
      return () => void set!.delete(entry);
    },
  };
  Object.defineProperty(w, '__korvaneEmit', {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload === null ? undefined : payload);
        } catch (err) {
          console.error('[korvane] event listener failed:', err);
        }
      }
    },
  });
  const api = createApi(transport);
  Object.defineProperty(w, 'api', { value: Object.freeze(api), enumerable: true });
  refuseNewWindows((url) => void api.app.openExternal(url).catch(() => undefined));
} catch (err) {
  console.error('Failed to expose Korvane API to renderer:', err);
}

/**
 * The page never gets a second window: window.open and links that would open
 * one hand http(s) targets to the system browser and do nothing otherwise.
 * The shell closes any window that slips through all the same.
 */
function refuseNewWindows(openExternal: (url: string) => void) {
  const handOver = (raw: string) => {
    let url: URL;
    try {
      url = new URL(raw, location.href);
    } catch {
      return;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') openExternal(url.href);
  };
  Object.defineProperty(window, 'open', {
    value: (url?: string | URL) => {
      if (url !== undefined && String(url) !== '') handOver(String(url));
      return null;
    },
  });
  // Bubble phase on window, after the interface's own handlers: a click it already
  // handled (default prevented) is left alone.
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (!link) return;
    const target = (link.getAttribute('target') ?? '').trim().toLowerCase();
    const newWindow =
      !['', '_self', '_top', '_parent'].includes(target) || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!newWindow) return;
    event.preventDefault();
    handOver(link.href);
  };
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);
}
