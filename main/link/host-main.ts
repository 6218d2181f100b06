import { addressFrom, runHost } from './host.js';

// The entry of korvane-link-host (bundled to dist/link-host/host.mjs); the launcher passes the address.
const address = addressFrom(process.argv.slice(2));
if (!address) {
  process.stderr.write('korvane-link-host: no --socket or --pipe given\n');
  process.exit(2);
}
await runHost({ address, input: process.stdin, output: process.stdout });
process.exit(0);
