import { coerceOptions, getGenerator, optionProblem, type GenerateResult, type GeneratorDef, type GeneratorOptions } from '../../shared/generators.js';
import { OptionError, bool, num, str } from './readers.js';
import { WORDLIST, generatePassphrase, generatePassword, generateUsername } from './text.js';
import { effWords } from './eff.js';
import { generateSymmetricKey, generateToken } from './keys-simple.js';
import { generateSshKey } from './ssh.js';
import { generatePgpKey } from './pgp.js';

export interface GenerateRequest {
  type: string;
  tag?: string | null;
  options?: Record<string, unknown>;
}

interface Produced {
  value: string;
  publicPart?: string | null;
  meta: Record<string, string>;
}

type Generator = (o: GeneratorOptions, tag: string | null) => Produced | Promise<Produced>;

const ssh = (type: string): Generator => (o, tag) => generateSshKey(type, num(o.bits, 3072), str(o.curve, 'nistp256'), tag);

const RUNNERS: Record<string, Generator> = {
  password: (o) =>
    generatePassword(
      num(o.length, 20),
      bool(o.lower),
      bool(o.upper),
      bool(o.digits),
      bool(o.symbols),
      bool(o.avoidAmbiguous),
      // the common request has neither: no object per password
      o.customSymbols || o.exclude ? { symbols: str(o.customSymbols, ''), exclude: str(o.exclude, '') } : null,
    ),
  passphrase: (o) =>
    generatePassphrase(num(o.words, 6), str(o.separator, '-'), bool(o.capitalize), {
      list: o.wordList === 'eff' ? effWords() : WORDLIST,
      digit: bool(o.addDigit),
      symbol: bool(o.addSymbol),
    }),
  username: (o) => generateUsername(num(o.words, 2), str(o.separator, '_'), bool(o.number)),
  'ssh-ed25519': ssh('ssh-ed25519'),
  'ssh-rsa': ssh('ssh-rsa'),
  'ssh-ecdsa': ssh('ssh-ecdsa'),
  pgp: (o, tag) => generatePgpKey(str(o.keyType, 'ecc'), tag),
  'aes-key': (o) => generateSymmetricKey(num(o.bits, 256), str(o.encoding, 'base64')),
  'api-token': (o) => generateToken(num(o.bytes, 32), str(o.encoding, 'base64url')),
};

function cleanTag(supportsTag: boolean, tag: unknown): string | null {
  if (!supportsTag || typeof tag !== 'string') return null;
  const t = tag.trim();
  return t === '' ? null : t;
}

// Requests without options are the common case (the default password): their
// options are coerced and checked once per generator, frozen, and shared.
const defaultsOf = new Map<string, { options: Readonly<GeneratorOptions>; problem: string | null }>();

function checkedOptions(def: GeneratorDef, raw: unknown): { options: GeneratorOptions; problem: string | null } {
  if (raw !== undefined && raw !== null) {
    const options = coerceOptions(def, raw);
    return { options, problem: optionProblem(def, options) };
  }
  let held = defaultsOf.get(def.type);
  if (!held) {
    const options = Object.freeze(coerceOptions(def, undefined));
    held = { options, problem: optionProblem(def, options) };
    defaultsOf.set(def.type, held);
  }
  return held;
}

function result(type: string, tag: string | null, p: Produced): GenerateResult {
  return { type, tag, value: p.value, publicPart: p.publicPart ?? null, meta: p.meta };
}

/**
 * Runs one generation request. The text generators answer at once; the key
 * generators give a promise. An unknown type fails before anything is drawn.
 */
export function runGenerator(request: GenerateRequest): GenerateResult | Promise<GenerateResult> {
  const def = getGenerator(request.type);
  const runner = def && RUNNERS[def.type];
  if (!def || !runner) throw new Error(`Unknown generator type: ${request.type}`);
  const { options, problem } = checkedOptions(def, request.options);
  if (problem) throw new OptionError(problem);
  const tag = cleanTag(def.supportsTag, request.tag);
  const produced = runner(options, tag);
  return produced instanceof Promise
    ? produced.then((p) => result(request.type, tag, p))
    : result(request.type, tag, produced);
}
