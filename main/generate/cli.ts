// The command line: `korvane generate TYPE [options]`. It reads the window's
// catalogue and runs the window's generators, but refuses what the window would
// quietly clamp: a script should hear about a mistyped option, not get a
// different secret than it asked for.
import { closeSync, constants, existsSync, openSync, rmSync, writeSync } from 'node:fs';
import {
  GENERATORS,
  coerceOptions,
  getGenerator,
  optionProblem,
  type GenerateResult,
  type GeneratorDef,
  type GeneratorOption,
} from '../../shared/generators.js';
import { runGenerator } from './run.js';
import { OptionError } from './readers.js';

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

/** Exit codes: 0 done, 1 the generation or a file failed, 2 bad usage. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

class UsageError extends Error {}

const SSH_KINDS: Record<string, string> = { ed25519: 'ssh-ed25519', rsa: 'ssh-rsa', ecdsa: 'ssh-ecdsa' };
const COUNT_MAX = 1000;

/** "avoidAmbiguous" is --avoid-ambiguous. */
const kebab = (key: string) => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
/** The tag's flag from its label: "Comment" is --comment, "User ID" --user-id. */
const tagFlag = (def: GeneratorDef) => (def.supportsTag ? (def.tagLabel ?? 'tag').toLowerCase().replace(/\s+/g, '-') : null);
const row = (left: string, right: string) => `${left.padEnd(36)} ${right}`;
const isKey = (def: GeneratorDef) => def.type.startsWith('ssh-') || def.type === 'pgp';

function cliName(def: GeneratorDef): string {
  return def.type.startsWith('ssh-') ? 'ssh-key' : def.type;
}

function optionHelp(o: GeneratorOption): string {
  const flag = `--${kebab(o.key)}`;
  switch (o.kind) {
    case 'number':
      return row(`  ${flag} N`, `${o.label}, ${o.min} to ${o.max} (default ${o.default})`);
    case 'toggle':
      return row(`  ${flag} / --no-${kebab(o.key)}`, `${o.label} (default ${o.default ? 'on' : 'off'})`);
    case 'select':
      return row(`  ${flag} VALUE`, `${o.label}: ${o.choices.map((c) => JSON.stringify(c.value)).join(', ')} (default ${JSON.stringify(o.default)})`);
    case 'text':
      return row(`  ${flag} TEXT`, `${o.label}, at most ${o.maxLength} characters`);
  }
}

export function helpText(): string {
  const lines = [
    'Usage: korvane generate TYPE [options]',
    '',
    'Prints the generated value, and nothing else, on standard output.',
    '',
    'Common options:',
    row('  --json', 'the full result as JSON (value, public key, entropy and other details)'),
    row('  --count N', `N values, one per line (1 to ${COUNT_MAX}; text types only)`),
    row('  --out FILE', 'keys only: the private key to FILE, the public key to FILE.pub (both mode 0600)'),
    row('  --help', 'this text'),
    '',
  ];
  const seen = new Set<string>();
  for (const def of GENERATORS) {
    const name = cliName(def);
    if (seen.has(name)) continue;
    seen.add(name);
    if (name === 'ssh-key') {
      lines.push('ssh-key: an OpenSSH key pair');
      lines.push(row('  --type KIND', 'ed25519 (default), rsa or ecdsa'));
      lines.push(row('  --comment TEXT', 'the comment of the public key (user@host)'));
      for (const d of GENERATORS.filter((g) => g.type.startsWith('ssh-'))) for (const o of d.options) lines.push(`${optionHelp(o)} (${d.type.slice(4)})`);
    } else {
      lines.push(`${name}: ${def.description}`);
      const tf = tagFlag(def);
      if (tf) lines.push(row(`  --${tf} TEXT`, `${def.tagLabel}`));
      for (const o of def.options) lines.push(optionHelp(o));
    }
    lines.push('');
  }
  lines.push('Exit status: 0 done, 1 the generation or writing a file failed, 2 a bad command or option.');
  return lines.join('\n') + '\n';
}

interface Parsed {
  def: GeneratorDef;
  options: Record<string, unknown>;
  tag: string | null;
  json: boolean;
  count: number;
  out: string | null;
}

function wholeNumber(flag: string, raw: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new UsageError(`${flag} takes a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

/** Reads `--flag value`, `--flag=value`, `--flag` and `--no-flag` into a request. */
function parse(args: string[]): Parsed {
  const [command, typeName, ...rest] = args;
  if (command !== 'generate') throw new UsageError(command ? `Unknown command "${command}"; try "korvane generate TYPE"` : 'Missing a command');
  if (!typeName || typeName.startsWith('-')) throw new UsageError('Missing the type to generate');
  let def: GeneratorDef | undefined;
  if (typeName === 'ssh-key') {
    let kind = 'ed25519';
    const at = rest.findIndex((a) => a === '--type' || a.startsWith('--type='));
    if (at >= 0) {
      const inline = rest[at].startsWith('--type=');
      const v = inline ? rest[at].slice(7) : rest[at + 1];
      if (v === undefined) throw new UsageError('--type takes ed25519, rsa or ecdsa');
      kind = v;
      rest.splice(at, inline ? 1 : 2);
    }
    def = Object.hasOwn(SSH_KINDS, kind) ? getGenerator(SSH_KINDS[kind]) : undefined;
    if (!def) throw new UsageError(`--type takes ed25519, rsa or ecdsa, not "${kind}"`);
  } else {
    def = getGenerator(typeName);
    if (!def) {
      const names = [...new Set(GENERATORS.map(cliName))].join(', ');
      throw new UsageError(`Unknown type "${typeName}"; one of: ${names}`);
    }
  }
  const parsed: Parsed = { def, options: {}, tag: null, json: false, count: 1, out: null };
  const byFlag = new Map(def.options.map((o) => [kebab(o.key), o]));
  const tf = tagFlag(def);
  const given = new Set<string>();
  // a flag that takes a value takes the next argument, even one starting with "-" (a separator)
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (!a.startsWith('--')) throw new UsageError(`Unexpected argument "${a}"`);
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
    const inline = eq > 0 ? a.slice(eq + 1) : null;
    const value = (): string => {
      if (inline !== null) return inline;
      if (i + 1 >= rest.length) throw new UsageError(`--${name} needs a value`);
      return rest[++i];
    };
    const base = name.startsWith('no-') && byFlag.get(name.slice(3))?.kind === 'toggle' ? name.slice(3) : name;
    if (given.has(base)) throw new UsageError(`--${base} is given twice`);
    given.add(base);
    if (name === 'json' || name === 'help') {
      if (inline !== null) throw new UsageError(`--${name} takes no value`);
      if (name === 'json') parsed.json = true;
      continue;
    }
    if (name === 'count') {
      parsed.count = wholeNumber('--count', value(), 1, COUNT_MAX);
      continue;
    }
    if (name === 'out') {
      parsed.out = value();
      if (parsed.out === '') throw new UsageError('--out needs a file name');
      continue;
    }
    if (tf && name === tf) {
      parsed.tag = value();
      continue;
    }
    const o = byFlag.get(base);
    if (!o) throw new UsageError(`Unknown option --${name} for ${cliName(def)}; see korvane --help`);
    switch (o.kind) {
      case 'toggle': {
        if (base !== name) {
          if (inline !== null) throw new UsageError(`--${name} takes no value`);
          parsed.options[o.key] = false;
        } else if (inline === null) parsed.options[o.key] = true;
        else if (inline === 'true' || inline === 'false') parsed.options[o.key] = inline === 'true';
        else throw new UsageError(`--${name} is on or off: use --${name} or --no-${name}`);
        break;
      }
      case 'number':
        parsed.options[o.key] = wholeNumber(`--${name}`, value(), o.min, o.max);
        break;
      case 'select': {
        const v = value();
        if (!o.choices.some((c) => c.value === v)) {
          throw new UsageError(`--${name} takes one of ${o.choices.map((c) => JSON.stringify(c.value)).join(', ')}`);
        }
        parsed.options[o.key] = v;
        break;
      }
      case 'text':
        parsed.options[o.key] = value();
        break;
    }
  }
  if (parsed.out !== null && !isKey(def)) throw new UsageError('--out is for keys (ssh-key, pgp) only');
  if (parsed.count > 1 && (isKey(def) || parsed.json)) throw new UsageError('--count is for text types without --json');
  const problem = optionProblem(def, coerceOptions(def, parsed.options));
  if (problem) throw new UsageError(problem);
  return parsed;
}

/** Writes a file that must not exist yet, readable by its owner only. */
function writeNew(path: string, text: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

function fileProblem(err: unknown, path: string): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EEXIST') return `${path} already exists; choose another name or remove it first`;
  if (code === 'ENOENT') return `The folder of ${path} does not exist`;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return `${path} cannot be written here (permission denied or read-only)`;
  if (code === 'ENOSPC') return `No space left to write ${path}`;
  return `${path} could not be written (${code ?? 'unknown error'})`;
}

const keyText = (s: string) => (s.endsWith('\n') ? s : `${s}\n`);

/** Runs the command line; resolves to the exit code. Nothing but the value goes to `io.out`. */
export async function runCli(args: string[], io: CliIo): Promise<number> {
  if (args.length === 0) {
    io.err('Usage: korvane generate TYPE [options]; korvane --help for the types and options\n');
    return EXIT_USAGE;
  }
  if (args.includes('--help') || args[0] === 'help' || args.includes('-h')) {
    io.out(helpText());
    return EXIT_OK;
  }
  let parsed: Parsed;
  try {
    parsed = parse([...args]);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`korvane: ${err.message}\n`);
    return EXIT_USAGE;
  }
  const { def, options, tag, json, count, out } = parsed;
  if (out !== null) {
    for (const path of [out, `${out}.pub`]) {
      if (existsSync(path)) {
        io.err(`korvane: ${path} already exists; choose another name or remove it first\n`);
        return EXIT_USAGE;
      }
    }
  }
  const values: GenerateResult[] = [];
  try {
    for (let i = 0; i < count; i++) values.push(await runGenerator({ type: def.type, tag, options }));
  } catch (err) {
    // the generators' messages name options, never values
    io.err(`korvane: ${err instanceof Error ? err.message : 'generation failed'}\n`);
    return err instanceof OptionError ? EXIT_USAGE : EXIT_FAILED;
  }
  const [result] = values;
  if (out !== null) {
    let written = false;
    try {
      writeNew(out, keyText(result.value));
      written = true;
      writeNew(`${out}.pub`, keyText(result.publicPart ?? ''));
    } catch (err) {
      io.err(`korvane: ${fileProblem(err, written ? `${out}.pub` : out)}\n`);
      // half a pair is no use: the private key goes too
      if (written) rmSync(out, { force: true });
      return EXIT_FAILED;
    }
    if (json) io.out(`${JSON.stringify({ ...result, value: undefined, files: [out, `${out}.pub`] })}\n`);
    return EXIT_OK;
  }
  io.out(json ? `${JSON.stringify(result)}\n` : values.map((v) => `${v.value}${v.value.endsWith('\n') ? '' : '\n'}`).join(''));
  return EXIT_OK;
}
