import { checkNewPassword } from './PasswordDialogs';
import { FASTEST, SLOWEST, defaultSpeedIdx } from './transferFrames';
import type { BuildReply } from './replies';

// The steps of "Send to another device" as one reducer: every reply is an action,
// and the guards (a closed dialog, the first list, a request out) live here.

export type SendStep = 'select' | 'password' | 'reveal' | 'qr';

/** Frames drawn ahead of the one on display. */
export const DRAW_AHEAD = 3;
/** A loop this short keeps every image once drawn; a longer one keeps only the few around the display. */
export const KEEP_ALL = 64;

export const VERIFY_FALLBACK = 'Verification failed';
export const SEND_WORD_NEEDED = 'Type SEND to confirm';

/** The typed confirmation when there is no gate to pass. */
export function isSendWord(text: string): boolean {
  return text.trim().toUpperCase() === 'SEND';
}

export interface SendState {
  /** False once the dialog has closed: replies that come later change nothing. */
  open: boolean;
  step: SendStep;
  chosen: ReadonlySet<string>;
  includePool: boolean;
  password: string;
  confirm: string;
  authMode: 'password' | 'totp';
  typed: string;
  error: string;
  busy: boolean;
  built: BuildReply | null;
  /** The frame images the page holds, by index: drawn by the back end as the display reaches them. */
  images: ReadonlyMap<number, string>;
  frame: number;
  speed: number;
  copied: boolean;
  /** The dialog's own reload has ended: lists from before it choose nothing. */
  reloaded: boolean;
  /** The first fresh list with entries has chosen them all; later lists leave the choice alone. */
  listArrived: boolean;
}

export type SendAction =
  | { type: 'open' }
  | { type: 'close' }
  | { type: 'reloaded' }
  | { type: 'list'; ids: readonly string[] }
  | { type: 'toggle'; id: string }
  | { type: 'choose'; ids: readonly string[] }
  | { type: 'includePool'; on: boolean }
  | { type: 'next' }
  | { type: 'back' }
  | { type: 'password'; text: string }
  | { type: 'confirm'; text: string }
  | { type: 'passwordNext' }
  | { type: 'typed'; text: string }
  | { type: 'switchMode' }
  | { type: 'revealStarted' }
  | { type: 'refused'; reason: string }
  | { type: 'built'; reply: BuildReply }
  | { type: 'image'; xferId: string; index: number; url: string }
  | { type: 'imageFailed'; reason: string }
  | { type: 'revealEnded' }
  | { type: 'frameTick' }
  | { type: 'speed'; by: -1 | 1 }
  | { type: 'copied'; on: boolean };

export function initialSend(hasPassword: boolean): SendState {
  return {
    open: true,
    step: 'select',
    chosen: new Set(),
    includePool: true,
    password: '',
    confirm: '',
    authMode: hasPassword ? 'password' : 'totp',
    typed: '',
    error: '',
    busy: false,
    built: null,
    images: new Map(),
    frame: 0,
    speed: 3,
    copied: false,
    reloaded: false,
    listArrived: false,
  };
}

/** The indices the display needs next: the frame on show and a few after it, in loop order. */
export function wantedFrames(frame: number, total: number): number[] {
  const out: number[] = [];
  for (let k = 0; k <= Math.min(DRAW_AHEAD, total - 1); k++) out.push((frame + k) % total);
  return out;
}

/** Keeps memory flat on a long loop: only the images around the display stay. */
function trimmed(images: ReadonlyMap<number, string>, frame: number, total: number): ReadonlyMap<number, string> {
  if (total <= KEEP_ALL) return images;
  const keep = new Set(wantedFrames(frame, total));
  return new Map([...images].filter(([i]) => keep.has(i)));
}

/** How far the images of the frames on show next are drawn. */
export function drawProgress(s: SendState): { ready: number; needed: number } {
  const total = s.built?.frames.length ?? 0;
  const wanted = total > 0 ? wantedFrames(s.frame, total) : [];
  return { ready: wanted.filter((i) => s.images.has(i)).length, needed: wanted.length };
}

/** Reveal needs something typed and no request out. */
export const canReveal = (s: SendState) => !s.busy && s.typed !== '';

export function sendReducer(s: SendState, a: SendAction): SendState {
  if (a.type === 'open') return { ...s, open: true };
  if (!s.open) return s;
  switch (a.type) {
    case 'close':
      return { ...s, open: false };
    case 'reloaded':
      return { ...s, reloaded: true };
    case 'list':
      if (!s.reloaded || s.listArrived || a.ids.length === 0) return s;
      return { ...s, listArrived: true, chosen: new Set(a.ids) };
    case 'toggle': {
      const chosen = new Set(s.chosen);
      if (chosen.has(a.id)) chosen.delete(a.id);
      else chosen.add(a.id);
      return { ...s, chosen };
    }
    case 'choose':
      return { ...s, chosen: new Set(a.ids) };
    case 'includePool':
      return { ...s, includePool: a.on };
    case 'next':
      return s.step === 'select' ? { ...s, step: 'password' } : s;
    case 'back':
      if (s.step === 'password') return { ...s, error: '', step: 'select' };
      if (s.step === 'reveal') return { ...s, error: '', step: 'password' };
      return s;
    case 'password':
      return { ...s, password: a.text };
    case 'confirm':
      return { ...s, confirm: a.text };
    case 'passwordNext': {
      const problem = checkNewPassword(s.password, s.confirm);
      return problem ? { ...s, error: problem } : { ...s, error: '', step: 'reveal' };
    }
    case 'typed':
      return { ...s, typed: a.text };
    case 'switchMode':
      return { ...s, authMode: s.authMode === 'password' ? 'totp' : 'password', typed: '', error: '' };
    case 'revealStarted':
      return canReveal(s) ? { ...s, busy: true, error: '' } : s;
    case 'refused':
      return { ...s, error: a.reason };
    case 'built': {
      // a reply that carries every image needs nothing drawn later
      const all = a.reply.frameDataUrls.length === a.reply.frames.length;
      const images = new Map(all ? a.reply.frameDataUrls.map((url, i) => [i, url] as const) : []);
      return { ...s, built: a.reply, images, frame: 0, speed: defaultSpeedIdx(a.reply.frames.length), step: 'qr' };
    }
    case 'image': {
      const total = s.built?.frames.length ?? 0;
      if (s.built?.xferId !== a.xferId || !wantedFrames(s.frame, total).includes(a.index)) return s;
      const images = new Map(s.images).set(a.index, a.url);
      return { ...s, images };
    }
    case 'imageFailed':
      return { ...s, error: a.reason };
    case 'revealEnded':
      return { ...s, busy: false };
    case 'frameTick': {
      const total = s.built?.frames.length ?? 0;
      if (total <= 1) return s;
      const frame = (s.frame + 1) % total;
      // the display waits on a frame not drawn yet, so a camera never misses one
      if (!s.images.has(frame)) return s;
      return { ...s, frame, images: trimmed(s.images, frame, total) };
    }
    case 'speed':
      return { ...s, speed: Math.min(FASTEST, Math.max(SLOWEST, s.speed + a.by)) };
    case 'copied':
      return { ...s, copied: a.on };
    default:
      return s;
  }
}
