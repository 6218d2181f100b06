// The generator catalogue. Both halves read this one table: the back end to clean
// request options and dispatch, the interface to build its generator screens.
// Pure code only: no Node or DOM APIs.

export type OptionValue = string | number | boolean;
/** A cleaned options map: one entry per option of a definition, in its order. */
export type GeneratorOptions = Record<string, OptionValue>;

export interface GeneratorChoice {
  readonly value: string;
  readonly label: string;
}

interface OptionBase {
  readonly key: string;
  readonly label: string;
}

export interface NumberOption extends OptionBase {
  readonly kind: 'number';
  readonly default: number;
  readonly min: number;
  readonly max: number;
  readonly choices?: undefined;
}

export interface ToggleOption extends OptionBase {
  readonly kind: 'toggle';
  readonly default: boolean;
  readonly min?: undefined;
  readonly max?: undefined;
  readonly choices?: undefined;
}

export interface SelectOption extends OptionBase {
  readonly kind: 'select';
  readonly default: string;
  readonly choices: readonly GeneratorChoice[];
  readonly min?: undefined;
  readonly max?: undefined;
}

export interface TextOption extends OptionBase {
  readonly kind: 'text';
  readonly default: string;
  readonly maxLength: number;
  readonly placeholder?: string;
  readonly min?: undefined;
  readonly max?: undefined;
  readonly choices?: undefined;
}

export type GeneratorOption = NumberOption | ToggleOption | SelectOption | TextOption;

export interface GeneratorDef {
  readonly type: string;
  readonly label: string;
  readonly group: string;
  readonly description: string;
  readonly supportsTag: boolean;
  /** Present only where `supportsTag` is true. */
  readonly tagLabel?: string;
  readonly tagPlaceholder?: string;
  readonly options: readonly GeneratorOption[];
}

/** The reply of "generate:run". */
export interface GenerateResult {
  type: string;
  tag: string | null;
  /** The secret itself; for key types the private key. */
  value: string;
  /** The public half for SSH and OpenPGP keys, null otherwise. */
  publicPart: string | null;
  meta: Record<string, string>;
}

/** One value of the generator history as the page lists it: never the value itself. */
export interface GenerateHistoryItem {
  id: string;
  type: string;
  tag: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  meta: Record<string, string>;
  hasPublicPart: boolean;
}

const num = (key: string, label: string, def: number, min: number, max: number): NumberOption => ({
  key,
  label,
  kind: 'number',
  default: def,
  min,
  max,
});
const toggle = (key: string, label: string, def: boolean): ToggleOption => ({ key, label, kind: 'toggle', default: def });
const text = (key: string, label: string, maxLength: number, placeholder?: string): TextOption => ({
  key,
  label,
  kind: 'text',
  default: '',
  maxLength,
  placeholder,
});
const select = (key: string, label: string, def: string, choices: Array<[string, string]>): SelectOption => ({
  key,
  label,
  kind: 'select',
  default: def,
  choices: choices.map(([value, l]) => ({ value, label: l })),
});

const ENCODINGS: Array<[string, string]> = [
  ['hex', 'hex'],
  ['base64', 'base64'],
  ['base64url', 'base64url'],
];

/** The sizes of the two passphrase word lists; the back end checks its lists against them. */
export const SHORT_LIST_WORDS = 248;
export const EFF_LIST_WORDS = 7776;
/** Bits per word, two decimals: 7.95 for the short list, 12.92 for the EFF one. */
export const wordBits = (words: number): string => Math.log2(words).toFixed(2);

const SSH_COMMENT = { supportsTag: true, tagLabel: 'Comment', tagPlaceholder: 'user@host' } as const;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The nine generators, in the order of the type list; the first is the starting type. */
export const GENERATORS: readonly GeneratorDef[] = deepFreeze<GeneratorDef[]>([
  {
    type: 'password',
    label: 'Password (random)',
    group: 'Passwords',
    description: 'A random password from the selected character sets.',
    supportsTag: false,
    options: [
      num('length', 'Length', 20, 6, 128),
      toggle('lower', 'Lowercase', true),
      toggle('upper', 'Uppercase', true),
      toggle('digits', 'Digits', true),
      toggle('symbols', 'Symbols', true),
      toggle('avoidAmbiguous', 'Avoid look-alikes (O0 Il1)', false),
      // empty: the standard symbols
      text('customSymbols', 'Own symbols', 100, 'blank: the standard set'),
      toggle('allowSpace', 'Allow a space among own symbols', false),
      text('exclude', 'Exclude these characters', 200, 'e.g. {}[]'),
    ],
  },
  {
    type: 'passphrase',
    label: 'Passphrase (words)',
    group: 'Passwords',
    description: 'A memorable passphrase of random words. Use more words for more entropy.',
    supportsTag: false,
    options: [
      num('words', 'Words', 6, 3, 12),
      select('separator', 'Separator', '-', [
        ['-', 'hyphen -'],
        ['.', 'dot .'],
        ['_', 'underscore _'],
        [' ', 'space'],
      ]),
      toggle('capitalize', 'Capitalise each word', false),
      select('wordList', 'Word list', 'short', [
        ['short', `Short list: ${SHORT_LIST_WORDS} words, ${wordBits(SHORT_LIST_WORDS)} bits per word`],
        ['eff', `EFF large list: 7,776 words, ${wordBits(EFF_LIST_WORDS)} bits per word`],
      ]),
      toggle('addDigit', 'Add a digit to one word', false),
      toggle('addSymbol', 'Add a symbol to one word', false),
    ],
  },
  {
    type: 'username',
    label: 'Username',
    group: 'Passwords',
    description: 'A memorable username from random words, optionally with a number.',
    supportsTag: false,
    options: [
      num('words', 'Words', 2, 1, 4),
      select('separator', 'Separator', '_', [
        ['', 'none'],
        ['_', 'underscore _'],
        ['.', 'dot .'],
        ['-', 'hyphen -'],
      ]),
      toggle('number', 'Append a number', true),
    ],
  },
  {
    type: 'ssh-ed25519',
    label: 'SSH key - Ed25519',
    group: 'SSH keys',
    description: 'The recommended modern SSH key. Small, fast, secure.',
    ...SSH_COMMENT,
    options: [],
  },
  {
    type: 'ssh-rsa',
    label: 'SSH key - RSA',
    group: 'SSH keys',
    description: 'Widely compatible SSH key. Larger and slower than Ed25519.',
    ...SSH_COMMENT,
    options: [
      select('bits', 'Key size', '3072', [
        ['2048', '2048-bit'],
        ['3072', '3072-bit'],
        ['4096', '4096-bit'],
      ]),
    ],
  },
  {
    type: 'ssh-ecdsa',
    label: 'SSH key - ECDSA',
    group: 'SSH keys',
    description: 'NIST-curve SSH key (P-256 / P-384 / P-521).',
    ...SSH_COMMENT,
    options: [
      select('curve', 'Curve', 'nistp256', [
        ['nistp256', 'nistp256 (P-256)'],
        ['nistp384', 'nistp384 (P-384)'],
        ['nistp521', 'nistp521 (P-521)'],
      ]),
    ],
  },
  {
    type: 'pgp',
    label: 'PGP / GPG keypair',
    group: 'Other keys',
    description: 'An armored OpenPGP keypair (curve25519 or RSA), GnuPG compatible.',
    supportsTag: true,
    tagLabel: 'User ID',
    tagPlaceholder: 'Name <name@example.com>',
    options: [
      select('keyType', 'Algorithm', 'ecc', [
        ['ecc', 'curve25519 (recommended)'],
        ['rsa3072', 'RSA 3072'],
        ['rsa4096', 'RSA 4096'],
      ]),
    ],
  },
  {
    type: 'aes-key',
    label: 'Symmetric key (AES)',
    group: 'Other keys',
    description: 'Raw random key material for symmetric encryption.',
    supportsTag: false,
    options: [
      select('bits', 'Size', '256', [
        ['128', '128-bit'],
        ['192', '192-bit'],
        ['256', '256-bit'],
      ]),
      select('encoding', 'Encoding', 'base64', ENCODINGS),
    ],
  },
  {
    type: 'api-token',
    label: 'API token / random secret',
    group: 'Other keys',
    description: 'A high-entropy random token for API keys, webhooks, salts, etc.',
    supportsTag: false,
    options: [num('bytes', 'Bytes', 32, 8, 128), select('encoding', 'Encoding', 'base64url', ENCODINGS)],
  },
]);

const BY_TYPE = new Map<string, GeneratorDef>();
for (const d of GENERATORS) if (!BY_TYPE.has(d.type)) BY_TYPE.set(d.type, d);

/** The catalogue entry of a type, matched exactly. */
export function getGenerator(type: string): GeneratorDef | undefined {
  return BY_TYPE.get(type);
}

/** Every option of a definition at its default, in the definition's order. */
export function defaultOptions(def: GeneratorDef): GeneratorOptions {
  const out: GeneratorOptions = {};
  for (const o of def.options) out[o.key] = o.default;
  return out;
}

// Decimal notation only: hex, binary and octal forms that Number() would accept are not numbers here.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0;
    return DECIMAL.test(t) ? Number(t) : NaN;
  }
  return NaN;
}

function toText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

function coerceOne(o: GeneratorOption, v: unknown): OptionValue {
  switch (o.kind) {
    case 'toggle':
      if (typeof v === 'boolean') return v;
      return v === 'true' || v === 1;
    case 'select': {
      const t = toText(v);
      return t !== undefined && o.choices.some((c) => c.value === t) ? t : o.default;
    }
    case 'text': {
      const t = toText(v);
      return t === undefined ? o.default : t;
    }
    case 'number': {
      const n = Math.floor(toNumber(v));
      if (!Number.isFinite(n)) return o.default;
      return Math.min(o.max, Math.max(o.min, n)) + 0; // + 0 turns -0 into 0
    }
  }
}

/**
 * Cleans raw option values against a definition. Never fails: unknown keys are
 * dropped, missing or null values take the default, the rest are converted and
 * clamped, so every request yields a complete in-range map.
 */
export function coerceOptions(def: GeneratorDef, raw?: unknown): GeneratorOptions {
  const map = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : undefined;
  const out: GeneratorOptions = {};
  for (const o of def.options) {
    const supplied = map && Object.hasOwn(map, o.key) ? map[o.key] : undefined;
    // Defaults are valid by construction and need no cleaning.
    out[o.key] = supplied === undefined || supplied === null || supplied === o.default ? o.default : coerceOne(o, supplied);
  }
  return out;
}

// Printable ASCII: the only characters a password may be made of.
const PRINTABLE = /^[\x20-\x7e]*$/;
const LETTER_OR_DIGIT = /[A-Za-z0-9]/;

/** Each distinct character once, in order of first appearance. */
export const distinctChars = (s: string): string => [...new Set(s)].join('');

/**
 * What is wrong with cleaned options, as one message for the user, or null.
 * Both the window and the command line refuse a request with a problem before
 * anything is drawn; the message never repeats the characters given.
 */
export function optionProblem(def: GeneratorDef, options: GeneratorOptions): string | null {
  for (const o of def.options) {
    if (o.kind !== 'text') continue;
    const v = String(options[o.key] ?? '');
    if (v.length > o.maxLength) return `${o.label}: at most ${o.maxLength} characters.`;
  }
  if (def.type !== 'password') return null;
  const own = String(options.customSymbols ?? '');
  const exclude = String(options.exclude ?? '');
  const allowSpace = options.allowSpace === true;
  if (!PRINTABLE.test(own)) return 'Own symbols: use printable ASCII characters only.';
  if (own.includes(' ') && !allowSpace) return 'Own symbols: a space is allowed only with "Allow a space among own symbols".';
  if (LETTER_OR_DIGIT.test(own)) return 'Own symbols: letters and digits have their own sets; use punctuation only.';
  if (!PRINTABLE.test(exclude)) return 'Exclude: use printable ASCII characters only.';
  return null;
}
