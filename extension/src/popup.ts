import type { FillResult, SaveResult, ToBackground, View } from './messages.js';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const send = (msg: ToBackground): Promise<unknown> => chrome.runtime.sendMessage(msg);

const TEXT: Record<string, string> = {
  locked: 'Locked — unlock Korvane to fill logins.',
  waiting: 'Waiting for approval in Korvane',
  denied: 'Korvane did not allow this browser. You can change that in Korvane’s settings.',
  'weak-unlock': 'Set a master password in Korvane to fill logins in the browser.',
  unreachable: 'Korvane is not reachable. Start Korvane and register the browser link in its settings.',
  'not-running': 'Korvane is not running. Start Korvane to fill logins.',
  'no-reply': 'No reply from Korvane. Try again.',
  refused: 'Korvane could not take this request.',
  'not-https': 'Korvane fills logins on https pages only.',
  'not-found': 'That login is no longer in the vault.',
  'no-form': 'No login form on this page.',
  moved: 'The page changed; nothing was filled.',
  nothing: 'No submitted login to save.',
  exists: 'Korvane already holds this login.',
  failed: 'Korvane could not save it; its log says why.',
};

/** The tab this popup acts on: ?tab=N when opened as a page, otherwise the active tab. */
async function targetTab(): Promise<number | null> {
  const param = new URLSearchParams(location.search).get('tab');
  if (param !== null && /^\d+$/.test(param)) return Number(param);
  const [tab] = await chrome.tabs.query({ active: true, currentWindow: true });
  return tab?.id ?? null;
}

function say(text: string) {
  $('state').textContent = text;
}

let tabId: number | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;

async function refresh() {
  if (retry) clearTimeout(retry);
  retry = null;
  if (tabId === null) return say('No tab to fill.');
  let v: View | null;
  try {
    v = (await send({ kind: 'view', tabId })) as View | null;
  } catch {
    v = null;
  }
  if (!v) return say(TEXT.unreachable);
  $('host').textContent = v.host;
  const list = $('accounts');
  list.replaceChildren();
  if (v.state === 'ready') {
    say(v.accounts.length === 0 ? 'No login for this site' : '');
    for (const a of v.accounts) {
      const li = document.createElement('li');
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = a.login || a.name;
      if (a.login) {
        const name = document.createElement('span');
        name.className = 'name';
        name.textContent = a.name;
        b.append(name);
      }
      b.addEventListener('click', () => void fill(a.id));
      li.append(b);
      list.append(li);
    }
  } else {
    say(TEXT[v.state] ?? 'Korvane cannot fill here.');
    // The approval question is on Korvane's screen; ask again until it is answered.
    if (v.state === 'waiting') retry = setTimeout(() => void refresh(), 1000);
  }
  $('offer').hidden = v.offer === null;
  $('offer-login').textContent = v.offer?.login || '(no username)';
}

async function fill(id: string) {
  if (tabId === null) return;
  say('Filling…');
  const r = (await send({ kind: 'fill', tabId, id }).catch(() => null)) as FillResult | null;
  if (!r) return say(TEXT.unreachable);
  if (r.state === 'ready') {
    say(r.step ? 'Username filled; the password follows on the next page.' : 'Filled.');
    // A toolbar popup closes once its work is done; opened as a page it stays.
    if (!new URLSearchParams(location.search).has('tab')) window.close();
  } else say(r.state === 'denied' ? 'Korvane did not allow this fill.' : (TEXT[r.state] ?? 'Nothing was filled.'));
}

$('save').addEventListener('click', async () => {
  if (tabId === null) return;
  say('Confirm in Korvane’s window…');
  const r = (await send({ kind: 'save', tabId }).catch(() => null)) as SaveResult | null;
  if (!r) return say(TEXT.unreachable);
  if (r.state === 'ready') {
    $('offer').hidden = true;
    await refresh();
    say('Saved to Korvane.');
  } else say(r.state === 'denied' ? 'Not saved.' : (TEXT[r.state] ?? 'Not saved.'));
});

$('dismiss').addEventListener('click', () => {
  if (tabId !== null) void send({ kind: 'forget-save', tabId });
  $('offer').hidden = true;
});

const keyIcon = $<HTMLInputElement>('key-icon');
void chrome.storage.local.get('keyIcon').then((s) => (keyIcon.checked = s.keyIcon !== false));
keyIcon.addEventListener('change', () => void chrome.storage.local.set({ keyIcon: keyIcon.checked }));

void targetTab().then((id) => {
  tabId = id;
  return refresh();
});
