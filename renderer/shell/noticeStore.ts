import { create } from 'zustand';

/** How long an offer to undo stays up. */
export const UNDO_MS = 10_000;
/** How long a plain note stays up; failures stay until dismissed. */
export const INFO_MS = 5_000;
const MAX_NOTICES = 4;

export interface NoticeAction {
  label: string;
  run: () => void;
}

export interface Notice {
  id: number;
  kind: 'info' | 'error';
  text: string;
  action?: NoticeAction;
  /** Gone on its own after this long; none: until dismissed. */
  ms?: number;
}

interface NoticeStore {
  notices: Notice[];
}

export const useNotices = create<NoticeStore>(() => ({ notices: [] }));

let nextId = 1;

/**
 * Shows a message in the window's one message area. The same failure twice is
 * one notice (a retry loop shows one line, not a stack); the id is returned.
 */
export function notify(text: string, options: { kind?: Notice['kind']; action?: NoticeAction; ms?: number } = {}): number {
  const kind = options.kind ?? 'info';
  const ms = options.ms ?? (kind === 'info' ? INFO_MS : undefined);
  const id = nextId++;
  useNotices.setState(({ notices }) => {
    const others = notices.filter((n) => !(n.kind === kind && n.text === text && !n.action && !options.action));
    return { notices: [...others, { id, kind, text, action: options.action, ms }].slice(-MAX_NOTICES) };
  });
  return id;
}

export function dismissNotice(id: number): void {
  useNotices.setState(({ notices }) => ({ notices: notices.filter((n) => n.id !== id) }));
}

/** Drops every offer to act (an undo after a lock would only fail). */
export function dropActions(): void {
  useNotices.setState(({ notices }) => ({ notices: notices.filter((n) => !n.action) }));
}

/**
 * A failure's words for the user: the first line of its message, without the
 * "Error:" that crossing the bridge may put in front.
 */
export function failureText(err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const line = raw.split('\n')[0].replace(/^(\w*Error:\s*)+/, '').trim();
  return line.length > 300 ? `${line.slice(0, 297)}...` : line;
}

/** Shows a failed action: what failed, and why when the back end said. */
export function notifyFailure(what: string, err: unknown): void {
  const why = failureText(err);
  notify(why ? `${what}: ${why}` : `${what}.`, { kind: 'error' });
}
