import type { Backend } from './backend.js';

export interface QuitWiring {
  /** Stops the back end's services, then the shell, then ends the process. Runs once. */
  quit(code?: number): Promise<void>;
  /** For the shell: the window was closed, or the whole browser ended. */
  onWindowClosed(how: 'window' | 'browser'): void;
}

/**
 * Closing the window quits, except on macOS, where the app waits for a reopen
 * (a second start) until the browser itself is quit.
 */
export function wireQuit(
  backend: () => Backend,
  closeShell: () => Promise<void>,
  options: { platform?: NodeJS.Platform; exit?: (code: number) => void } = {},
): QuitWiring {
  const platform = options.platform ?? process.platform;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let quitting: Promise<void> | null = null;
  const wiring: QuitWiring = {
    quit(code = 0) {
      quitting ??= (async () => {
        await backend().stop();
        await closeShell().catch(() => undefined);
        exit(code);
      })();
      return quitting;
    },
    onWindowClosed(how) {
      if (how === 'browser' || platform !== 'darwin') void wiring.quit(0);
    },
  };
  return wiring;
}
