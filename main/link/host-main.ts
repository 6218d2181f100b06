import { appendFileSync } from 'node:fs';
import { addressFrom, runHost, type TraceEntry } from './host.js';

// The entry of korvane-link-host (bundled to dist/link-host/host.mjs); the launcher passes the address.
const address = addressFrom(process.argv.slice(2));
if (!address) {
  process.stderr.write('korvane-link-host: no --socket or --pipe given\n');
  process.exit(2);
}
// KORVANE_LINK_HOST_TRACE names a file that gets one line per message: its kind and the reply's state, nothing more.
const traceFile = process.env.KORVANE_LINK_HOST_TRACE;
const trace = traceFile ? (entry: TraceEntry) => appendFileSync(traceFile, JSON.stringify(entry) + '\n', { mode: 0o600 }) : undefined;
await runHost({ address, input: process.stdin, output: process.stdout, trace });
process.exit(0);
