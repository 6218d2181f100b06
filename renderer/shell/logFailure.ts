import { notifyFailure } from './noticeStore';

/** What the user reads when a request of this name fails outright. */
const SAID: Record<string, string> = {
  '2FA enrolment': 'Could not start two-factor setup',
  'backup recovery': 'Could not recover the backup',
  'biometric change': 'Could not change biometric unlock',
  'biometric status': 'Could not read the biometric unlock setting',
  'biometric unlock': 'Biometric unlock failed',
  'catch-all read': 'Could not read the catch-all domain',
  'catch-all save': 'Could not save the catch-all domain',
  copy: 'Could not copy',
  'copy codes': 'Could not copy the recovery codes',
  'copy transfer code': 'Could not copy the code',
  'copy folder code': 'Could not copy the code',
  'create vault': 'Could not create the vault',
  delete: 'Could not delete the entry',
  'email add': 'Could not add the address',
  'email list': 'Could not read your e-mail addresses',
  'email remove': 'Could not remove the address',
  'folder sync': 'Could not merge with the sync folder',
  'folder sync dismiss': 'Could not dismiss the offer',
  'folder sync import': 'Could not import the entries',
  'folder sync setup': 'Could not set up the sync folder',
  'forget program': 'Could not forget the program',
  generate: 'Could not generate',
  'health report': 'Could not check your passwords',
  'icon fetch': 'Could not fetch the site icon',
  'link answer': 'Could not answer the program',
  'link status': 'Could not read the browser link state',
  'load preferences': 'Could not read your settings',
  lock: 'Could not lock the vault',
  'login save': 'Could not save the login',
  'open data folder': 'Could not open the data folder',
  'password generate': 'Could not generate a password',
  'prefs read': 'Could not read your settings',
  restore: 'Could not undo the delete',
  reveal: 'Could not show the secret',
  save: 'Could not save',
  'save preference': 'Could not save the setting',
  'snapshot list': 'Could not list the snapshots',
  'snapshot restore': 'Could not restore the snapshot',
  'start sync host': 'Could not start syncing',
  'stop sync host': 'Could not stop syncing',
  'sync join': 'Could not join the sync',
  transfer: 'Could not prepare the transfer',
  'transfer frame': 'Could not show the transfer code',
  'transfer import': 'Could not import from the other device',
  unlock: 'Could not unlock',
  'update check': 'Could not check for updates',
  'update installation': 'Could not install the update',
  'username generate': 'Could not generate a username',
  'vault reload': 'Could not load your vault',
  'vault state': 'Could not read the vault state',
  verify: 'Could not check the code',
};

/** The console line of a failed request, without the payload. */
export function consoleFailure(what: string) {
  return (err: unknown) => console.error(`[korvane] ${what} failed:`, err instanceof Error ? err.message : String(err));
}

/**
 * A request that failed outright: the console keeps a line, without the payload,
 * and the window's message area tells the user.
 */
export function logFailure(what: string) {
  return (err: unknown) => {
    consoleFailure(what)(err);
    notifyFailure(SAID[what] ?? `Something went wrong (${what})`, err);
  };
}
