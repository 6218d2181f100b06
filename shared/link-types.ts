/** What the browser link tells the interface, and what "link:status" replies. */

/** The link's state, worked out afresh at every use. */
export type LinkState = 'weak-unlock' | 'locked' | 'ready';

/** A remembered decision about one program, as kept in link.json. */
export interface LinkDecision {
  /** Full path of the program's executable as the system reported it (for the native host: the browser that started it). */
  path: string;
  allowed: boolean;
  /** ISO 8601 UTC with milliseconds. */
  at: string;
}

export type LinkReason = 'no-password' | 'taken' | 'failed';

export interface LinkStatus {
  supported: boolean;
  running: boolean;
  reason: LinkReason | null;
  programs: LinkDecision[];
}

/** May this program fill logins? */
export interface LinkAskProgram {
  id: string;
  kind: 'program';
  program: string;
}

/** May this password go to the program? */
export interface LinkAskFill {
  id: string;
  kind: 'fill';
  /** Empty when Windows did not say which program connected. */
  program: string;
  /** The login text, or the entry's name when that is empty. */
  login: string;
  /** The page's host, with ":port" unless the port is 443. */
  host: string;
}

/** May this login, submitted on a page, be kept in the vault? */
export interface LinkAskSave {
  id: string;
  kind: 'save';
  program: string;
  /** The submitted login text (never the password). */
  login: string;
  host: string;
}

/** The question with this id is settled; the interface removes it. */
export interface LinkAskDone {
  id: string;
  kind: 'done';
}

/** Payload of "event:link-ask". */
export type LinkAsk = LinkAskProgram | LinkAskFill | LinkAskSave | LinkAskDone;

/** A question before it gets its id. */
export type LinkQuestion = Omit<LinkAskProgram, 'id'> | Omit<LinkAskFill, 'id'> | Omit<LinkAskSave, 'id'>;
