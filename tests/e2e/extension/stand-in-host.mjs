// Stands in for the native messaging host in the extension's tests: each length-prefixed message from the
// browser goes to the link's socket as one line, and the reply line comes back length-prefixed.
// Usage: node stand-in-host.mjs SOCKET LOG (the browser adds its own arguments after these).
import { appendFileSync } from 'node:fs';
import { connect } from 'node:net';

const [socketPath, logPath] = process.argv.slice(2);
const MAX = 65_536;
const note = (what) => appendFileSync(logPath, JSON.stringify(what) + '\n');

function relay(line) {
  return new Promise((resolve) => {
    const s = connect(socketPath);
    let got = '';
    s.on('data', (d) => {
      got += d.toString('utf8');
      if (got.includes('\n')) s.end();
    });
    s.on('error', () => resolve(null));
    s.on('close', () => resolve(got.includes('\n') ? got.slice(0, got.indexOf('\n')) : null));
    s.write(line + '\n');
  });
}

let buf = Buffer.alloc(0);
let busy = Promise.resolve();
process.stdin.on('data', (chunk) => {
  buf = Buffer.concat([buf, chunk]);
  while (buf.length >= 4) {
    const n = buf.readUInt32LE(0);
    if (n > MAX) process.exit(1);
    if (buf.length < 4 + n) break;
    const body = buf.subarray(4, 4 + n).toString('utf8');
    buf = buf.subarray(4 + n);
    busy = busy.then(async () => {
      const request = JSON.parse(body);
      note({ request: { type: request.type, origin: request.origin } });
      const reply = (await relay(JSON.stringify(request))) ?? JSON.stringify({ v: 1, type: 'error', error: 'link unreachable' });
      note({ reply: JSON.parse(reply).type === 'status' ? JSON.parse(reply) : { type: JSON.parse(reply).type, state: JSON.parse(reply).state } });
      const out = Buffer.from(reply, 'utf8');
      const head = Buffer.alloc(4);
      head.writeUInt32LE(out.length, 0);
      process.stdout.write(Buffer.concat([head, out]));
    });
  }
});
process.stdin.on('end', () => void busy.then(() => process.exit(0)));
