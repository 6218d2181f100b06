// The strength thread: one estimate of a long random password can take a tenth of a second,
// so scoring runs here, off the back end's event loop. A separate entry so a bundler emits it
// as its own file; it imports nothing of the app.
import { parentPort } from 'node:worker_threads';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary as commonWords } from '@zxcvbn-ts/language-common';
import { dictionary as englishWords, translations } from '@zxcvbn-ts/language-en';

interface Job {
  id: number;
  passwords: string[];
}

/** Characters past this are not checked, as in the window's meter. */
const CHECKED_LENGTH = 100;

const port = parentPort;
if (!port) throw new Error('strength-worker runs only as a worker thread');

// The dictionaries are about a megabyte: the thread starts at the first report only.
const factory = new ZxcvbnFactory({
  translations,
  graphs: adjacencyGraphs,
  dictionary: { ...commonWords, ...englishWords },
  maxLength: CHECKED_LENGTH,
});

port.on('message', (job: Job) => {
  try {
    port.postMessage({ id: job.id, scores: job.passwords.map((password) => factory.check(password).score) });
  } catch (err) {
    port.postMessage({ id: job.id, error: err instanceof Error ? err.message : 'Strength check failed' });
  }
});
