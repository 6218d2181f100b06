/** A request that failed outright, where no screen shows it: the console keeps a line, without the payload. */
export function logFailure(what: string) {
  return (err: unknown) => console.error(`[korvane] ${what} failed:`, err instanceof Error ? err.message : String(err));
}
