import { inspect } from 'node:util';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';

export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export type LogSink = (level: LogLevel, line: string) => void;

const stdSink: LogSink = (level, line) => {
  if (level === 'ERROR' || level === 'WARN') process.stderr.write(line + '\n');
  else process.stdout.write(line + '\n');
};

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return inspect(value, { depth: 4, breakLength: Infinity });
}

export function formatLine(level: LogLevel, time: Date, values: unknown[]): string {
  const head = `[${time.toISOString()}] [${level}]`;
  return values.length ? `${head} ${values.map(show).join(' ')}` : head;
}

/** One line per call, no filtering, no file. */
export function createLogger(sink: LogSink = stdSink, now: () => number = Date.now): Logger {
  const at = (level: LogLevel) => (...values: unknown[]) => sink(level, formatLine(level, new Date(now()), values));
  return { info: at('INFO'), warn: at('WARN'), error: at('ERROR'), debug: at('DEBUG') };
}

/** A logger that keeps its lines, for tests. */
export function createMemoryLogger(): Logger & { lines: { level: LogLevel; line: string }[] } {
  const lines: { level: LogLevel; line: string }[] = [];
  const logger = createLogger((level, line) => lines.push({ level, line }));
  return Object.assign(logger, { lines });
}
