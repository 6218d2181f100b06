import type { AccountsReply, FillReply, LinkReply, LinkRequest, SaveReply, StatusReply } from '../../shared/link-protocol.js';
import { HOST_ERRORS } from '../../shared/native-host.js';
import { HOST, type FillResult, type SaveResult, type ToBackground, type View, type ViewState } from './messages.js';
import { fillFrame, probeFrame } from './page.js';

/** A submitted login waits this long for the person to save it from the popup. */
const OFFER_MS = 3 * 60_000;
/** How long after filling a username the next page's password field is filled too. */
const STEP_MS = 2 * 60_000;

/** Per tab, in memory only: the submitted login on offer, and a fill waiting for its password step. */
const offers = new Map<number, { origin: string; login: string; password: string | null; at: number }>();
const steps = new Map<number, { origin: string; id: string; at: number }>();

/** Longer than the link's own wait for a fill confirmation (55 s). */
const REPLY_MS = 70_000;

/**
 * One request through the native host and its one reply; null when the browser could not start the host
 * or it failed (the popup then says Korvane is unreachable). The host's own error replies come through. A port rather than a single
 * message: an open native port keeps the service worker alive while Korvane's window asks the person.
 */
function ask(request: LinkRequest): Promise<LinkReply | null> {
  return new Promise((resolve) => {
    let port: chrome.runtime.Port;
    try {
      port = chrome.runtime.connectNative(HOST);
    } catch {
      resolve(null);
      return;
    }
    let settled = false;
    const done = (reply: LinkReply | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reply);
      try {
        port.disconnect();
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => done(null), REPLY_MS);
    port.onMessage.addListener((m: unknown) => done(typeof m === 'object' && m !== null ? (m as LinkReply) : null));
    port.onDisconnect.addListener(() => {
      // Read, so the browser does not report it as unchecked.
      void chrome.runtime.lastError;
      done(null);
    });
    port.postMessage(request);
  });
}

/** The tab's origin as the browser records it; null unless it is an https page. */
async function tabOrigin(tabId: number): Promise<{ origin: string; host: string } | null> {
  let tab: chrome.tabs.Tab;
  try {
    tab = await chrome.tabs.get(tabId);
  } catch {
    return null;
  }
  if (!tab.url) return null;
  const url = new URL(tab.url);
  if (url.protocol !== 'https:') return null;
  return { origin: `${url.origin}/`, host: url.host };
}

/**
 * What stands in the way when the reply is not the one asked for: no host, or the host's own error
 * (Korvane not running, no reply, a request it refused). Null when the reply is of the type asked.
 */
function trouble(reply: LinkReply | null, type: LinkReply['type']): ViewState | null {
  if (!reply) return 'unreachable';
  if (reply.type === type) return null;
  if (reply.type !== 'error') return 'unreachable';
  if (reply.error === HOST_ERRORS.notRunning) return 'not-running';
  if (reply.error === HOST_ERRORS.noReply) return 'no-reply';
  return 'refused';
}

async function view(tabId: number): Promise<View> {
  const at = await tabOrigin(tabId);
  const empty: View = { state: 'not-https', host: '', accounts: [], offer: null };
  if (!at) return empty;
  const status = await ask({ v: 1, type: 'status' });
  const down = trouble(status, 'status');
  if (down) return { ...empty, state: down, host: at.host };
  if ((status as StatusReply).state !== 'ready') return { ...empty, state: (status as StatusReply).state, host: at.host };
  const answer = await ask({ v: 1, type: 'accounts', origin: at.origin });
  const failed = trouble(answer, 'accounts');
  if (failed) return { ...empty, state: failed, host: at.host };
  const reply = answer as AccountsReply;
  // Not refused (the status says so): an unanswered approval question.
  if (reply.state === 'denied') return { ...empty, state: 'waiting', host: at.host };
  const accounts = reply.accounts ?? [];
  const offer = currentOffer(tabId, at.origin);
  const held = offer !== null && accounts.some((a) => a.login === offer.login);
  return {
    state: reply.state,
    host: at.host,
    accounts,
    offer: offer && !held && offer.password !== null && reply.state === 'ready' ? { login: offer.login } : null,
  };
}

function currentOffer(tabId: number, origin: string) {
  const o = offers.get(tabId);
  if (!o) return null;
  if (o.origin !== origin || Date.now() - o.at > OFFER_MS) {
    offers.delete(tabId);
    return null;
  }
  return o;
}

/** Frames of the tab on its own origin that show a login field, the top frame first. */
async function loginFrames(tabId: number, origin: string): Promise<number[]> {
  const probes = await chrome.scripting.executeScript({ target: { tabId, allFrames: true }, func: probeFrame });
  const want = origin.replace(/\/$/, '');
  return probes
    .filter((p) => p.result && p.result.origin === want && (p.result.user || p.result.pass))
    .sort((a, b) => Number(b.result?.pass) - Number(a.result?.pass) || (a.frameId === 0 ? -1 : b.frameId === 0 ? 1 : 0))
    .map((p) => p.frameId);
}

async function fill(tabId: number, id: string): Promise<FillResult> {
  const at = await tabOrigin(tabId);
  if (!at) return { state: 'not-https' };
  const frames = await loginFrames(tabId, at.origin);
  if (frames.length === 0) return { state: 'no-form' };
  const answer = await ask({ v: 1, type: 'fill', origin: at.origin, id });
  const failed = trouble(answer, 'fill');
  if (failed) return { state: failed };
  const reply = answer as FillReply;
  if (reply.state !== 'ready' || typeof reply.password !== 'string') return { state: reply.state };
  // The person may have moved the tab elsewhere while Korvane asked.
  const now = await tabOrigin(tabId);
  if (!now || now.origin !== at.origin) return { state: 'moved' };
  const [done] = await chrome.scripting.executeScript({
    target: { tabId, frameIds: [frames[0]] },
    func: fillFrame,
    args: [at.origin.replace(/\/$/, ''), reply.login ?? '', reply.password],
  });
  const filled = done?.result;
  if (!filled || (!filled.user && !filled.pass)) return { state: 'no-form' };
  if (filled.user && !filled.pass) {
    steps.set(tabId, { origin: at.origin, id, at: Date.now() });
    return { state: 'ready', step: true };
  }
  steps.delete(tabId);
  return { state: 'ready' };
}

async function save(tabId: number): Promise<SaveResult> {
  const at = await tabOrigin(tabId);
  if (!at) return { state: 'not-https' };
  const offer = currentOffer(tabId, at.origin);
  if (!offer || offer.password === null) return { state: 'nothing' };
  const answer = await ask({ v: 1, type: 'save', origin: at.origin, login: offer.login, password: offer.password });
  const failed = trouble(answer, 'save');
  if (failed) return { state: failed };
  const reply = answer as SaveReply;
  if (reply.state === 'ready' || reply.state === 'exists') offers.delete(tabId);
  return { state: reply.state };
}

/** A login form was sent: keep it on offer; a username alone waits for the password step. */
async function submitted(tabId: number, login: string, password: string | null) {
  const at = await tabOrigin(tabId);
  if (!at) return;
  const earlier = currentOffer(tabId, at.origin);
  const name = login || (earlier && earlier.password === null ? earlier.login : '');
  if (!name && password === null) return;
  const offer = { origin: at.origin, login: name, password, at: Date.now() };
  offers.set(tabId, offer);
  // Not kept past its time, even if the popup is never opened.
  setTimeout(() => offers.get(tabId) === offer && offers.delete(tabId), OFFER_MS);
}

/** The frame's origin as the browser reports it must be the tab's: a cross-origin frame gets nothing. */
async function senderTab(sender: chrome.runtime.MessageSender): Promise<number | null> {
  const tabId = sender.tab?.id;
  if (tabId === undefined || !sender.url) return null;
  const at = await tabOrigin(tabId);
  if (!at) return null;
  let frame: string;
  try {
    frame = new URL(sender.url).origin;
  } catch {
    return null;
  }
  return `${frame}/` === at.origin ? tabId : null;
}

async function handle(msg: ToBackground, sender: chrome.runtime.MessageSender): Promise<unknown> {
  const fromPopup = sender.id === chrome.runtime.id && (sender.url ?? '').startsWith(chrome.runtime.getURL('popup.html'));
  if (fromPopup) {
    if (!('tabId' in msg) || typeof msg.tabId !== 'number') return null;
    if (msg.kind === 'view') return view(msg.tabId);
    if (msg.kind === 'fill') return fill(msg.tabId, msg.id);
    if (msg.kind === 'save') return save(msg.tabId);
    if (msg.kind === 'forget-save') return offers.delete(msg.tabId);
    return null;
  }
  if (sender.id !== chrome.runtime.id) return null;
  const tabId = await senderTab(sender);
  if (tabId === null) return null;
  if (msg.kind === 'view') return view(tabId);
  if (msg.kind === 'fill' && typeof msg.id === 'string') return fill(tabId, msg.id);
  if (msg.kind === 'submitted' && typeof msg.login === 'string') {
    await submitted(tabId, msg.login.slice(0, 500), typeof msg.password === 'string' ? msg.password : null);
    return true;
  }
  if (msg.kind === 'password-field') {
    const step = steps.get(tabId);
    const at = await tabOrigin(tabId);
    if (!step || !at || step.origin !== at.origin || Date.now() - step.at > STEP_MS) return null;
    steps.delete(tabId);
    return fill(tabId, step.id);
  }
  return null;
}

chrome.runtime.onMessage.addListener((msg: ToBackground, sender, sendResponse) => {
  handle(msg, sender).then(sendResponse, () => sendResponse(null));
  return true;
});

chrome.tabs.onRemoved.addListener((tabId) => {
  offers.delete(tabId);
  steps.delete(tabId);
});

/** The toolbar badge shows whether Korvane can fill; asking also puts a new browser's question on Korvane's screen. */
async function showStatus() {
  const status = (await ask({ v: 1, type: 'status' })) as StatusReply | null;
  const ready = status?.type === 'status' && status.state === 'ready';
  await chrome.action.setBadgeText({ text: ready ? '' : '!' }).catch(() => undefined);
}
chrome.runtime.onStartup.addListener(() => void showStatus());
chrome.runtime.onInstalled.addListener(() => void showStatus());
