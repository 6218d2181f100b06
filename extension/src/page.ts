/*
 * Functions run inside a page frame through chrome.scripting. Each must stand alone (it is serialised
 * without its module), so the field rules are repeated inside them.
 */

export interface Probe {
  origin: string;
  user: boolean;
  pass: boolean;
}

/** Which login fields this frame shows. */
export function probeFrame(): Probe {
  const shown = (el: HTMLInputElement) => !el.disabled && !el.readOnly && el.getClientRects().length > 0 && el.type !== 'hidden';
  const inputs = [...document.querySelectorAll('input')].filter(shown);
  const pass = inputs.some((i) => i.type === 'password');
  const user = inputs.some(
    (i) =>
      i.autocomplete === 'username' ||
      i.type === 'email' ||
      ((i.type === 'text' || i.type === 'tel' || i.type === '') && /user|mail|login|account|name|id/i.test(`${i.name} ${i.id} ${i.autocomplete}`)),
  );
  return { origin: location.origin, user, pass };
}

/** Fills the frame's login form; nothing when the frame is no longer on `origin`. */
export function fillFrame(origin: string, login: string, password: string | null): { user: boolean; pass: boolean } {
  if (location.origin !== origin) return { user: false, pass: false };
  const shown = (el: HTMLInputElement) => !el.disabled && !el.readOnly && el.getClientRects().length > 0 && el.type !== 'hidden';
  const inputs = [...document.querySelectorAll('input')].filter(shown);
  const passField = inputs.find((i) => i.type === 'password' && i.autocomplete !== 'new-password') ?? inputs.find((i) => i.type === 'password');
  const textLike = (i: HTMLInputElement) => ['text', 'email', 'tel', ''].includes(i.type);
  let userField: HTMLInputElement | undefined;
  if (passField) {
    // The text field just before the password, in its form when it has one.
    const scope = passField.form ? inputs.filter((i) => i.form === passField.form) : inputs;
    const before = scope.slice(0, scope.indexOf(passField)).filter(textLike);
    userField = before.find((i) => i.autocomplete === 'username') ?? before.at(-1);
  } else {
    userField =
      inputs.find((i) => i.autocomplete === 'username') ??
      inputs.find((i) => i.type === 'email') ??
      inputs.find((i) => textLike(i) && /user|mail|login|account|name|id/i.test(`${i.name} ${i.id}`));
  }
  // The page's own listeners see a typed value: set through the prototype's setter, then input and change.
  const put = (el: HTMLInputElement, value: string) => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    if (setter) setter.call(el, value);
    else el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  if (userField && login) put(userField, login);
  if (passField && password !== null) put(passField, password);
  return { user: Boolean(userField && login), pass: Boolean(passField && password !== null) };
}
