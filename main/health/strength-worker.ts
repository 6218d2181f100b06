// The strength thread: one estimate of a long random password can take a tenth of a second,
// so scoring runs here, off the back end's event loop. A separate entry so a bundler emits it
// as its own file; it imports nothing of the app.
import { parentPort } from 'node:worker_threads';

interface Job {
  id: number;
  passwords: string[];
}

/** Characters past this are not checked, as in the window's meter. */
const CHECKED_LENGTH = 100;

const port = parentPort;
if (!port) throw new Error('strength-worker runs only as a worker thread');

type Check = (password: string) => number;
let checker: Promise<Check> | null = null;

// The dictionaries are about a megabyte: loaded at the first job only.
function loadChecker(): Promise<Check> {
  checker ??= Promise.all([import('@zxcvbn-ts/core'), import('@zxcvbn-ts/language-common'), import('@zxcvbn-ts/language-en')]).then(
    ([core, common, english]) => {
      const factory = new core.ZxcvbnFactory({
        translations: english.translations,
        graphs: common.adjacencyGraphs,
        dictionary: { ...common.dictionary, ...english.dictionary },
        maxLength: CHECKED_LENGTH,
      });
      return (password: string) => factory.check(password).score;
    },
  );
  return checker;
}

port.on('message', (job: Job) => {
  loadChecker().then(
    (check) => port.postMessage({ id: job.id, scores: job.passwords.map(check) }),
    (err: unknown) => port.postMessage({ id: job.id, error: err instanceof Error ? err.message : 'Strength check failed' }),
  );
});
