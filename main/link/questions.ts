import type { LinkAsk, LinkQuestion } from '../../shared/link-types.js';
import type { Decisions } from './decisions.js';

export const ACCOUNTS_WAIT_MS = 4_000;
export const FILL_WAIT_MS = 55_000;
export const PROGRAM_ASK_MS = 120_000;

/** true allow, false deny, null closed without a choice (dismissed, timed out, settled). */
export type Answer = boolean | null;

export interface QuestionDeps {
  decisions: Decisions;
  /** Sends "event:link-ask" to the window. */
  send(ask: LinkAsk): void;
  /** Brings the main window forward; failures are the caller's to log. */
  bringForward(): void;
  /** A decision that could not be written. */
  warn(message: string, error: unknown): void;
}

/** Questions put to the user, and the program approval that shares one question per program. */
export function createQuestions(deps: QuestionDeps) {
  let counter = 0;
  const open = new Map<string, { resolve: (a: Answer) => void; timer: ReturnType<typeof setTimeout>; first?: (a: Answer) => void }>();
  const pendingPrograms = new Map<string, Promise<Answer>>();

  /** Settles a question once; later answers for the same id are ignored. */
  function settle(id: string, answer: Answer): void {
    const q = open.get(id);
    if (!q) return;
    open.delete(id);
    clearTimeout(q.timer);
    q.first?.(answer);
    deps.send({ id, kind: 'done' });
    q.resolve(answer);
  }

  /** `first` runs as the question settles, before the "done" event and before any waiter resumes. */
  function askPerson(question: LinkQuestion, ms: number, first?: (a: Answer) => void): Promise<Answer> {
    const id = String(++counter);
    const answer = new Promise<Answer>((resolve) => {
      open.set(id, { resolve, first, timer: setTimeout(() => settle(id, null), Math.max(0, ms)) });
    });
    deps.send({ id, ...question } as LinkAsk);
    deps.bringForward();
    return answer;
  }

  /** The user's answer from "link:answer"; an id with no open question is ignored. */
  function answerLink(id: string, allow: Answer): void {
    settle(id, allow);
  }

  /** Closes every open question without an answer (vault locked, link stopped). */
  function settleAll(): void {
    for (const id of [...open.keys()]) settle(id, null);
  }

  /** Whether the program may be served, waiting at most `ms` for the user. */
  async function programAllowed(program: string | null, ms: number): Promise<boolean> {
    if (!program) return false;
    const known = deps.decisions.remembered(program);
    if (known !== undefined) return known;
    const key = deps.decisions.key(program);
    let pending = pendingPrograms.get(key);
    if (!pending) {
      pending = askPerson({ kind: 'program', program }, PROGRAM_ASK_MS, (answer) => {
        // Remembered before the question is dropped, so no request in between asks again.
        try {
          if (answer !== null) deps.decisions.remember(program, answer);
        } catch (err) {
          // The answer still counts for the requests waiting on it.
          deps.warn('Browser link: could not remember the decision:', err);
        }
        pendingPrograms.delete(key);
      });
      pendingPrograms.set(key, pending);
    }
    return withinMs(pending, ms);
  }

  return { askPerson, answerLink, settleAll, programAllowed, openCount: () => open.size };
}

/** True only when the answer is allow and arrives within `ms`. */
function withinMs(answer: Promise<Answer>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), Math.max(0, ms));
    void answer.then((a) => {
      clearTimeout(timer);
      resolve(a === true);
    });
  });
}

export type Questions = ReturnType<typeof createQuestions>;
