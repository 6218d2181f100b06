// The QR drawing thread: drawing is CPU-bound, so it runs here, off the back end's event loop.
// A separate entry so a bundler can emit it as its own file; it imports nothing of the app.
import { parentPort } from 'node:worker_threads';
import QRCode from 'qrcode';

interface Job {
  id: number;
  text: string;
  options: QRCode.QRCodeToDataURLOptions;
}

const port = parentPort;
if (!port) throw new Error('qr-worker runs only as a worker thread');

port.on('message', (job: Job) => {
  QRCode.toDataURL(job.text, job.options).then(
    (dataUrl) => port.postMessage({ id: job.id, dataUrl }),
    (err: unknown) => port.postMessage({ id: job.id, error: err instanceof Error ? err.message : 'QR drawing failed' }),
  );
});
