import type { FillResult, ToBackground, View } from './messages.js';

/*
 * In every page frame: the key icon in a focused login field, the note of a submitted login for "Save to
 * Korvane", and the password step of a two-step sign-in. The background decides what this frame may have.
 */

const send = (msg: ToBackground): Promise<unknown> => chrome.runtime.sendMessage(msg).catch(() => null);

const isPassword = (el: Element): el is HTMLInputElement => el instanceof HTMLInputElement && el.type === 'password';
const USERISH = /user|mail|login|account|name|id/i;
function isUsername(el: Element): el is HTMLInputElement {
  if (!(el instanceof HTMLInputElement) || !['text', 'email', 'tel', ''].includes(el.type)) return false;
  if (el.autocomplete === 'username' || el.type === 'email') return true;
  const formHasPassword = el.form ? [...el.form.elements].some(isPassword) : false;
  return formHasPassword || (USERISH.test(`${el.name} ${el.id}`) && Boolean(el.form));
}

// ---- the key icon ----

let host: HTMLElement | null = null;
let root: ShadowRoot | null = null;
let field: HTMLInputElement | null = null;
let settingOn = true;
chrome.storage?.local.get('keyIcon').then((s) => (settingOn = s.keyIcon !== false), () => undefined);

function removeIcon() {
  host?.remove();
  host = root = null;
  field = null;
}

function place() {
  if (!host || !field) return;
  const r = field.getBoundingClientRect();
  host.style.top = `${r.top + window.scrollY + (r.height - 20) / 2}px`;
  host.style.left = `${r.right + window.scrollX - 24}px`;
}

function showIcon(el: HTMLInputElement) {
  if (!settingOn) return;
  if (field === el && host) return;
  removeIcon();
  field = el;
  host = document.createElement('korvane-key');
  host.style.cssText = 'position:absolute;z-index:2147483647;width:20px;height:20px;margin:0;padding:0;border:0;';
  root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = `<style>
    button.key{all:initial;cursor:pointer;width:20px;height:20px;display:flex;align-items:center;justify-content:center}
    ul{all:initial;position:absolute;top:22px;right:0;min-width:220px;background:#fff;color:#111;border:1px solid #888;
       border-radius:4px;box-shadow:0 2px 8px #0004;font:13px sans-serif;display:block;padding:2px 0;list-style:none}
    li{display:block;padding:6px 10px;cursor:pointer;white-space:nowrap}
    li:hover,li:focus{background:#e6eefc;outline:none}
    li.note{cursor:default;color:#555}
  </style><button class="key" type="button" title="Fill from Korvane" aria-label="Fill from Korvane"><svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><circle cx="8" cy="12" r="4" fill="none" stroke="#1d4ed8" stroke-width="2.5"/><path d="M12 12h9m-3 0v4m-3-4v3" fill="none" stroke="#1d4ed8" stroke-width="2.5"/></svg></button>`;
  root.querySelector('button')!.addEventListener('mousedown', (e) => {
    // Keeps the focus in the field, so the icon stays.
    e.preventDefault();
    void openList();
  });
  document.documentElement.appendChild(host);
  place();
}

async function openList() {
  if (!root) return;
  root.querySelector('ul')?.remove();
  const list = document.createElement('ul');
  // Pressing anywhere in the list keeps the focus in the field, so the list stays open.
  list.addEventListener('mousedown', (e) => e.preventDefault());
  root.appendChild(list);
  const note = (text: string) => {
    const li = document.createElement('li');
    li.className = 'note';
    li.textContent = text;
    list.replaceChildren(li);
  };
  note('Asking Korvane…');
  const v = (await send({ kind: 'view' })) as View | null;
  if (!v) return note('Korvane cannot fill this frame.');
  if (v.state !== 'ready') return note(STATE_TEXT[v.state] ?? 'Korvane cannot fill here.');
  if (v.accounts.length === 0) return note('No login for this site');
  list.replaceChildren(
    ...v.accounts.map((a) => {
      const li = document.createElement('li');
      li.tabIndex = 0;
      li.textContent = a.login ? `${a.login} — ${a.name}` : a.name;
      li.addEventListener('mousedown', (e) => {
        e.preventDefault();
        note('Filling…');
        void send({ kind: 'fill', id: a.id }).then((r) => {
          const res = r as FillResult | null;
          if (res?.state === 'ready') removeIcon();
          else note(STATE_TEXT[res?.state ?? 'unreachable'] ?? 'Nothing was filled.');
        });
      });
      return li;
    }),
  );
}

const STATE_TEXT: Record<string, string> = {
  locked: 'Locked',
  waiting: 'Waiting for approval in Korvane',
  denied: 'Korvane did not allow it',
  'weak-unlock': 'Set a master password in Korvane first',
  unreachable: 'Korvane is not reachable',
  'not-found': 'That login is gone',
  'no-form': 'No login form here',
};

document.addEventListener(
  'focusin',
  (e) => {
    const t = e.target as Element | null;
    if (t && (isPassword(t) || isUsername(t))) showIcon(t as HTMLInputElement);
  },
  true,
);
document.addEventListener(
  'focusout',
  (e) => {
    if (e.target === field) setTimeout(() => document.activeElement !== field && removeIcon(), 150);
  },
  true,
);
window.addEventListener('resize', place);

// ---- submitted logins ----

function noteForm(form: HTMLFormElement | null, from: Element | null) {
  const scope: ParentNode = form ?? from?.closest('form') ?? document;
  const inputs = [...scope.querySelectorAll('input')];
  const pass = inputs.find((i) => isPassword(i) && i.value !== '');
  const user = pass
    ? inputs.slice(0, inputs.indexOf(pass)).filter((i) => ['text', 'email', 'tel', ''].includes(i.type) && i.value).at(-1)
    : inputs.find((i) => isUsername(i) && i.value);
  if (!pass && !user) return;
  void send({ kind: 'submitted', login: user?.value ?? '', password: pass?.value ?? null });
}

document.addEventListener('submit', (e) => noteForm(e.target as HTMLFormElement, null), true);
// Sign-in buttons that send by script, without a form submission.
document.addEventListener(
  'click',
  (e) => {
    const b = (e.target as Element | null)?.closest?.('button, input[type=submit]');
    if (b && !(b as HTMLButtonElement).form) noteForm(null, b);
  },
  true,
);

// ---- the password step ----

const watch = new MutationObserver(passwordShown);
function passwordShown() {
  if (!document.querySelector('input[type=password]')) return;
  watch.disconnect();
  void send({ kind: 'password-field' });
}
watch.observe(document.documentElement, { childList: true, subtree: true });
passwordShown();
