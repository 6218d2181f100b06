import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OsEncryptionPort } from '../core/shell/types.js';
import type { Logger } from '../core/logger.js';
import { writeAtomic } from '../core/files.js';
import { aesGcmOpen, aesGcmSeal, randomKey } from './crypto.js';
import { deriveKey, newKdfParams, checkKdfParams, KDF_MAX_CONCURRENT, type KdfParams } from './kdf.js';
import { normalizeRecoveryCode } from './recovery.js';

export const KEYSTORE_FILE = 'keystore.json';
export const PLAIN_PREFIX = 'PLAIN:';
/** Named as the OS protection when the key sits in the key store unencrypted. */
export const NO_OS_PROTECTION = 'none';
const VAULT_KEY_BYTES = 32;

/** The vault key sealed under a key derived from a secret. */
export interface WrappedKey {
  kdf: KdfParams;
  blobB64: string;
}

export type KeyStoreMode = 'os' | 'password';

/** The document in keystore.json. */
export interface KeyStore {
  version: number;
  mode: KeyStoreMode;
  os?: string;
  password?: WrappedKey;
  recovery?: WrappedKey[];
  totpEnabled?: boolean;
  totp?: { secretSealedB64: string };
  /**
   * Earlier vault keys, newest first, each sealed under the current vault key:
   * snapshots made before a key change still open. Readers that do not know
   * the field leave it alone.
   */
  previousKeys?: { keySealedB64: string }[];
}

export const NO_OS_KEY = 'No OS-wrapped key present';
export const NO_PASSWORD = 'No master password is set';
export const RECOVERY_MISMATCH = 'That recovery code does not match';
// The parser's message quotes the file, which may hold a key in the "PLAIN:" form.
const UNREADABLE = 'The key store cannot be read';

export interface KeyStoreDeps {
  dataDir: string;
  osEncryption: OsEncryptionPort;
  log: Logger;
}

/** Runs `fn` over `items` with at most `limit` running at once; waits for all, then fails with the first failure. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let failure: { error: unknown } | null = null;
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      try {
        results[i] = await fn(items[i]);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}

export function createKeyStore({ dataDir, osEncryption, log }: KeyStoreDeps) {
  const file = join(dataDir, KEYSTORE_FILE);
  let queue: Promise<unknown> = Promise.resolve();

  function keystoreExists(): boolean {
    return existsSync(file);
  }

  /** The parsed document; fails when the file is missing or is not a JSON object. */
  function read(): KeyStore {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      throw new Error(keystoreExists() ? UNREADABLE : 'No key store');
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw new Error(UNREADABLE);
    }
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(UNREADABLE);
    return doc as KeyStore;
  }

  function tryRead(): KeyStore | null {
    try {
      return read();
    } catch {
      return null;
    }
  }

  /**
   * Whole-file rewrite through a flushed temporary file and a rename: a crash
   * mid-write must never cost the only wrapped copy of the vault key.
   */
  function write(store: KeyStore): void {
    writeAtomic(file, JSON.stringify(store, null, 2) + '\n');
  }


  /**
   * What keeps the key without a password: in mode "os" the stored form says;
   * otherwise the facility's last answer (see `probeOs`).
   */
  function osProtection(): string {
    const stored = tryRead();
    if (stored?.mode === 'os' && typeof stored.os === 'string') {
      return stored.os.startsWith(PLAIN_PREFIX) ? NO_OS_PROTECTION : osEncryption.osEncryptionName();
    }
    return osAvailable === false ? NO_OS_PROTECTION : osEncryption.osEncryptionName();
  }

  /** Asks the OS facility once, so that `osProtection` can answer in every mode. */
  async function probeOs(): Promise<void> {
    if (osAvailable !== null) return;
    try {
      osAvailable = await osEncryption.osEncryptionAvailable();
    } catch {
      osAvailable = false;
    }
  }

  function getMode(): KeyStoreMode | null {
    const mode = tryRead()?.mode;
    return mode === 'os' || mode === 'password' ? mode : null;
  }

  /** True when the file is missing, not JSON, or has no mode: start-up may replace such a file when no vault exists. */
  function isUnusable(): boolean {
    const store = tryRead();
    return store === null || store.mode == null;
  }

  function hasRecoveryCodes(): boolean {
    const recovery = tryRead()?.recovery;
    return Array.isArray(recovery) && recovery.length > 0;
  }

  function isTotpEnabled(): boolean {
    return tryRead()?.totpEnabled === true;
  }

  // the last answer of the OS facility, for naming what a password removal would fall back to
  let osAvailable: boolean | null = null;

  async function osWrap(key: Buffer): Promise<string> {
    const b64 = key.toString('base64');
    osAvailable = await osEncryption.osEncryptionAvailable();
    if (osAvailable) {
      return (await osEncryption.osEncrypt(b64)).toString('base64');
    }
    log.warn('OS encryption is unavailable: the vault key is stored in the key store without it');
    return PLAIN_PREFIX + b64;
  }

  async function osUnwrap(text: string): Promise<Buffer> {
    const b64 = text.startsWith(PLAIN_PREFIX)
      ? text.slice(PLAIN_PREFIX.length)
      : await osEncryption.osDecrypt(Buffer.from(text, 'base64'));
    const key = Buffer.from(b64, 'base64');
    if (key.length !== VAULT_KEY_BYTES) {
      key.fill(0);
      throw new Error('The stored vault key is damaged');
    }
    return key;
  }

  async function kekWrap(key: Buffer, secret: string): Promise<WrappedKey> {
    const kdf = newKdfParams();
    const kek = await deriveKey(secret, kdf);
    try {
      return { kdf, blobB64: aesGcmSeal(kek, key).toString('base64') };
    } finally {
      kek.fill(0);
    }
  }

  async function kekUnwrap(wrapped: WrappedKey, secret: string): Promise<Buffer> {
    if (!wrapped || typeof wrapped !== 'object' || typeof wrapped.blobB64 !== 'string') {
      throw new Error('The wrapped key is damaged');
    }
    const kek = await deriveKey(secret, checkKdfParams(wrapped.kdf));
    try {
      const key = aesGcmOpen(kek, Buffer.from(wrapped.blobB64, 'base64'));
      if (key.length !== VAULT_KEY_BYTES) {
        key.fill(0);
        throw new Error('The wrapped key is damaged');
      }
      return key;
    } finally {
      kek.fill(0);
    }
  }

  /** The password and each code wrapped concurrently on the pool, never more than four at once. */
  function wrapAll(key: Buffer, secrets: string[]): Promise<WrappedKey[]> {
    return mapLimited(secrets, KDF_MAX_CONCURRENT, (secret) => kekWrap(key, secret));
  }

  async function initOsVault(): Promise<Buffer> {
    const key = randomKey(VAULT_KEY_BYTES);
    try {
      write({ version: 1, mode: 'os', os: await osWrap(key) });
    } catch (err) {
      key.fill(0);
      throw err;
    }
    return key;
  }

  async function unlockOs(): Promise<Buffer> {
    const store = read();
    if (typeof store.os !== 'string' || !store.os) throw new Error(NO_OS_KEY);
    return osUnwrap(store.os);
  }

  async function unlockPassword(password: string): Promise<Buffer> {
    const store = read();
    if (!store.password) throw new Error(NO_PASSWORD);
    try {
      return await kekUnwrap(store.password, password);
    } catch {
      throw new Error(NO_PASSWORD);
    }
  }

  /** Tries every stored recovery wrap in order; a wrong code costs one derivation per wrap. */
  async function unlockRecovery(code: string): Promise<Buffer> {
    const store = tryRead();
    const secret = normalizeRecoveryCode(code);
    for (const wrapped of Array.isArray(store?.recovery) ? store.recovery : []) {
      try {
        return await kekUnwrap(wrapped, secret);
      } catch {
        // next wrap
      }
    }
    throw new Error(RECOVERY_MISMATCH);
  }

  async function enablePassword(key: Buffer, password: string, codes: string[]): Promise<void> {
    const store = read();
    const [passwordWrap, ...recovery] = await wrapAll(key, [password, ...codes.map(normalizeRecoveryCode)]);
    store.mode = 'password';
    store.password = passwordWrap;
    store.recovery = recovery;
    delete store.os;
    write(store);
  }

  /** The earlier vault keys the store keeps under `key`; entries that no longer open are skipped. */
  function previousKeys(key: Buffer, store: KeyStore | null = tryRead()): Buffer[] {
    const list = Array.isArray(store?.previousKeys) ? store.previousKeys : [];
    const keys: Buffer[] = [];
    for (const entry of list) {
      try {
        const k = aesGcmOpen(key, Buffer.from(entry.keySealedB64, 'base64'));
        if (k.length === VAULT_KEY_BYTES) keys.push(k);
        else k.fill(0);
      } catch {
        log.warn('An earlier vault key in the key store does not open; it is skipped');
      }
    }
    return keys;
  }

  /**
   * Password mode under a new vault key `next`, the current one `key` kept
   * among the earlier keys. The derivations run first; the returned `commit`
   * writes the key store in one step, so the caller can seal the vault under
   * `next` right after it with nothing in between.
   */
  async function prepareRekeyedPassword(key: Buffer, next: Buffer, password: string, codes: string[]): Promise<() => void> {
    const store = read();
    const [passwordWrap, ...recovery] = await wrapAll(next, [password, ...codes.map(normalizeRecoveryCode)]);
    return () => {
      const older = previousKeys(key, store);
      try {
        const sealed = [key, ...older].map((k) => ({ keySealedB64: aesGcmSeal(next, k).toString('base64') }));
        let totpSecret: string | null = null;
        try {
          totpSecret = getTotpSecretOf(store, key);
        } catch {
          // a secret that no longer opens stays as it is: no code matches it either way
        }
        const out: KeyStore = { ...store, mode: 'password', password: passwordWrap, recovery, previousKeys: sealed };
        delete out.os;
        if (totpSecret !== null) out.totp = { secretSealedB64: aesGcmSeal(next, Buffer.from(totpSecret, 'utf8')).toString('base64') };
        write(out);
      } finally {
        for (const k of older) k.fill(0);
      }
    };
  }

  async function changePassword(key: Buffer, newPassword: string): Promise<void> {
    const store = read();
    if (store.mode !== 'password') throw new Error(NO_PASSWORD);
    store.password = await kekWrap(key, newPassword);
    write(store);
  }

  async function disablePassword(key: Buffer): Promise<void> {
    const store = read();
    const next: KeyStore = { version: 1, mode: 'os', os: await osWrap(key) };
    if (store.totpEnabled !== undefined) next.totpEnabled = store.totpEnabled;
    if (store.totp !== undefined) next.totp = store.totp;
    if (store.previousKeys !== undefined) next.previousKeys = store.previousKeys;
    write(next);
  }

  async function setRecoveryCodes(key: Buffer, codes: string[]): Promise<void> {
    const store = read();
    store.recovery = await wrapAll(key, codes.map(normalizeRecoveryCode));
    write(store);
  }

  /**
   * Turns the second factor on. With `codes`, the recovery wraps are made first
   * and land in the same write, so no crash leaves the factor on without codes.
   */
  async function enableTotp(key: Buffer, secret: string, codes?: string[]): Promise<void> {
    const store = read();
    const recovery = codes ? await wrapAll(key, codes.map(normalizeRecoveryCode)) : null;
    store.totpEnabled = true;
    store.totp = { secretSealedB64: aesGcmSeal(key, Buffer.from(secret, 'utf8')).toString('base64') };
    if (recovery) store.recovery = recovery;
    write(store);
  }

  function disableTotp(): void {
    const store = read();
    store.totpEnabled = false;
    delete store.totp;
    write(store);
  }

  function getTotpSecret(key: Buffer): string | null {
    return getTotpSecretOf(read(), key);
  }

  function getTotpSecretOf(store: KeyStore, key: Buffer): string | null {
    const sealed = store.totp?.secretSealedB64;
    if (typeof sealed !== 'string' || !sealed) return null;
    const plain = aesGcmOpen(key, Buffer.from(sealed, 'base64'));
    try {
      return plain.toString('utf8');
    } finally {
      plain.fill(0);
    }
  }

  /**
   * Key store changes read the file before their derivations and write it after;
   * this queue keeps two of them from interleaving. Reads need no turn.
   */
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = queue.then(fn, fn);
    queue = run.catch(() => undefined);
    return run;
  }

  return {
    file,
    keystoreExists,
    read,
    write,
    getMode,
    osProtection,
    probeOs,
    isUnusable,
    osWrap,
    osUnwrap,
    kekWrap,
    kekUnwrap,
    initOsVault,
    unlockOs,
    unlockPassword,
    unlockRecovery,
    enablePassword,
    changePassword,
    disablePassword,
    previousKeys,
    prepareRekeyedPassword,
    hasRecoveryCodes,
    setRecoveryCodes,
    isTotpEnabled,
    enableTotp,
    disableTotp,
    getTotpSecret,
    exclusive,
  };
}

export type KeyStoreService = ReturnType<typeof createKeyStore>;
