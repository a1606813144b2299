// The platform's string sealing by the OS keystore, with its synchronous calls (deprecated in
// the platform's 45 line, which adds asynchronous ones, and gone in 46). The keystore itself is
// played: the macOS Keychain and the Linux Secret Service or KWallet keep a key outside the
// profile (in memory, or in the folder the driver or TESSEL_HEADLESS_KEYSTORE names); Windows
// keeps its key under DPAPI in the profile's "Local State", written only some time after the
// key's first use or when the app ends, so a killed run loses it. Sealed texts carry the
// platform's "v10"/"v11" prefix; the rest is AES-256-GCM of our own, not the platform's bytes.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SafeStorage } from 'electron';
import { app, onAppEnd } from './app';
import { currentPlatform } from './platform';
import { onReset } from './reset';
import { isProgramRun } from './run-mode';

export type LinuxStorageBackend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6';
type SelectedBackend = ReturnType<SafeStorage['getSelectedStorageBackend']>;

const BEFORE_READY = 'safeStorage cannot be used before app is ready';
const ENCRYPT_FAILED = 'Error while encrypting the text provided to safeStorage.encryptString.';
const ENCRYPT_UNAVAILABLE = `${ENCRYPT_FAILED} Encryption is not available.`;
const DECRYPT_FAILED = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';
const DECRYPT_UNAVAILABLE = `${DECRYPT_FAILED} Decryption is not available.`;
const NOT_ENCRYPTED = `${DECRYPT_FAILED} Ciphertext does not appear to be encrypted.`;
const NOT_A_BUFFER = 'Expected the first argument of decryptString() to be a buffer';

/** Version prefixes: "v11" for a Linux keyring's key, "v10" for everything else. */
const V10 = Buffer.from('v10', 'ascii');
const V11 = Buffer.from('v11', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The Linux fallback seals with a password built into the engine: the platform's, not a secret. */
const BUILT_IN_PASSWORD_KEY = createHash('sha256').update('headless built-in password', 'utf8').digest();

export const LOCAL_STATE_FILE = 'Local State';
const DPAPI_PREFIX = Buffer.from('DPAPI', 'ascii');
/** How long the Windows binding waits before its key reaches "Local State": a commit interval of some seconds. */
const DEFAULT_LOCAL_STATE_DELAY_MS = 10_000;
export const KEYSTORE_ENV = 'TESSEL_HEADLESS_KEYSTORE';

interface State {
  available: boolean;
  backend: LinuxStorageBackend;
  refusing: boolean;
  plainText: boolean;
  keystoreDir: string | null;
  /** The keystore when no folder holds it: entry name to key. */
  memory: Map<string, Buffer>;
  /** This run's Windows key, and whether it has yet to reach "Local State". */
  windowsKey: Buffer | null;
  windowsPending: boolean;
  localStateDelayMs: number;
  localStateTimer: NodeJS.Timeout | null;
}

const fresh = (): State => ({
  available: true,
  backend: 'gnome_libsecret',
  refusing: false,
  plainText: false,
  keystoreDir: null,
  memory: new Map(),
  windowsKey: null,
  windowsPending: false,
  localStateDelayMs: DEFAULT_LOCAL_STATE_DELAY_MS,
  localStateTimer: null,
});
let state = fresh();

function keystoreFolder(): string | null {
  if (state.keystoreDir !== null) return state.keystoreDir;
  const given = isProgramRun() ? process.env[KEYSTORE_ENV] : undefined;
  return given ? path.resolve(given) : null;
}

function entryFile(folder: string, entry: string): string {
  return path.join(folder, `${createHash('sha256').update(entry, 'utf8').digest('hex').slice(0, 32)}.key`);
}

function writeEntry(entry: string, key: Buffer): void {
  const folder = keystoreFolder();
  if (folder === null) {
    state.memory.set(entry, key);
    return;
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = entryFile(folder, entry);
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, key.toString('hex'), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

/** The keystore's key under the entry, made at its first use as the keystores do. */
function keystoreKey(entry: string): Buffer {
  const folder = keystoreFolder();
  if (folder === null) {
    const known = state.memory.get(entry);
    if (known) return known;
  } else {
    try {
      const text = fs.readFileSync(entryFile(folder, entry), 'utf8');
      if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
    } catch {
      // no entry yet
    }
  }
  const key = randomBytes(32);
  writeEntry(entry, key);
  return key;
}

function keychainEntry(): string {
  const platform = currentPlatform();
  if (platform === 'darwin') return `keychain/${app.getName()} Safe Storage`;
  return `${state.backend}/${app.getName()} Safe Storage`;
}

/** DPAPI plays by a secret of the Windows user, which lives with the keystore, outside the profile. */
const DPAPI_USER_ENTRY = 'dpapi/user';

function gcmSeal(key: Buffer, plaintext: Buffer): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  return Buffer.concat([nonce, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

function gcmOpen(key: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < NONCE_BYTES + TAG_BYTES) throw new Error('short');
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, NONCE_BYTES));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  return Buffer.concat([decipher.update(sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES)), decipher.final()]);
}

function localStatePath(): string {
  return path.join(app.getPath('userData'), LOCAL_STATE_FILE);
}

function readLocalState(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(localStatePath(), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function keyFromLocalState(): Buffer | null {
  const osCrypt = readLocalState()['os_crypt'];
  const encoded = typeof osCrypt === 'object' && osCrypt !== null ? (osCrypt as Record<string, unknown>)['encrypted_key'] : undefined;
  if (typeof encoded !== 'string') return null;
  const bytes = Buffer.from(encoded, 'base64');
  if (!bytes.subarray(0, DPAPI_PREFIX.length).equals(DPAPI_PREFIX)) return null;
  try {
    const key = gcmOpen(keystoreKey(DPAPI_USER_ENTRY), bytes.subarray(DPAPI_PREFIX.length));
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

function writeLocalState(): void {
  if (state.localStateTimer) clearTimeout(state.localStateTimer);
  state.localStateTimer = null;
  const key = state.windowsKey;
  if (!key || !state.windowsPending) return;
  const whole = readLocalState();
  const osCrypt = typeof whole['os_crypt'] === 'object' && whole['os_crypt'] !== null ? (whole['os_crypt'] as Record<string, unknown>) : {};
  const protectedKey = Buffer.concat([DPAPI_PREFIX, gcmSeal(keystoreKey(DPAPI_USER_ENTRY), key)]);
  whole['os_crypt'] = { ...osCrypt, encrypted_key: protectedKey.toString('base64') };
  const file = localStatePath();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(whole));
  fs.renameSync(temporary, file);
  state.windowsPending = false;
}

/** The run's Windows key: the one in "Local State", else a new one that reaches it later. */
function windowsKey(): Buffer {
  if (state.windowsKey) return state.windowsKey;
  const stored = keyFromLocalState();
  if (stored) {
    state.windowsKey = stored;
    return stored;
  }
  state.windowsKey = randomBytes(32);
  state.windowsPending = true;
  state.localStateTimer = setTimeout(() => {
    try {
      writeLocalState();
    } catch (error) {
      console.error(error);
    }
  }, state.localStateDelayMs);
  state.localStateTimer.unref();
  return state.windowsKey;
}

/** The key and prefix that sealing uses now. */
function sealingKey(): { prefix: Buffer; key: Buffer } {
  const platform = currentPlatform();
  if (platform === 'win32') return { prefix: V10, key: windowsKey() };
  if (platform === 'darwin') return { prefix: V10, key: keystoreKey(keychainEntry()) };
  if (state.backend === 'basic_text') return { prefix: V10, key: BUILT_IN_PASSWORD_KEY };
  return { prefix: V11, key: keystoreKey(keychainEntry()) };
}

/** The key for a sealed text's prefix, or null when nothing here seals with it. */
function openingKey(prefix: Buffer): Buffer | null {
  const platform = currentPlatform();
  if (platform === 'win32') return prefix.equals(V10) ? windowsKey() : null;
  if (platform === 'darwin') return prefix.equals(V10) ? keystoreKey(keychainEntry()) : null;
  if (prefix.equals(V10)) return BUILT_IN_PASSWORD_KEY;
  return state.backend === 'basic_text' ? null : keystoreKey(keychainEntry());
}

function isEncryptionAvailable(): boolean {
  if (!state.available) return false;
  const platform = currentPlatform();
  if (platform === 'darwin') return true;
  // Windows is ready with the app; on Linux the keystore is chosen at ready.
  if (!app.isReady()) return false;
  if (platform === 'win32') return true;
  return state.backend !== 'basic_text' || state.plainText;
}

export const safeStorage = {
  isEncryptionAvailable,
  /** Linux only: the keystore in use, "unknown" before ready. */
  getSelectedStorageBackend(): SelectedBackend {
    if (currentPlatform() !== 'linux') throw new TypeError('safeStorage.getSelectedStorageBackend is not a function');
    return app.isReady() ? state.backend : 'unknown';
  },
  /** Linux: lets the built-in password seal when no keystore is there; elsewhere nothing. */
  setUsePlainTextEncryption(usePlainText: boolean): void {
    state.plainText = usePlainText;
  },
  encryptString(plainText: string): Buffer {
    if (!isEncryptionAvailable()) throw new Error(app.isReady() ? ENCRYPT_UNAVAILABLE : BEFORE_READY);
    if (typeof plainText !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure');
    if (state.refusing) throw new Error(ENCRYPT_FAILED);
    let sealing: { prefix: Buffer; key: Buffer };
    try {
      sealing = sealingKey();
    } catch {
      throw new Error(ENCRYPT_FAILED);
    }
    return Buffer.concat([sealing.prefix, gcmSeal(sealing.key, Buffer.from(plainText, 'utf8'))]);
  },
  decryptString(encrypted: Buffer): string {
    if (!isEncryptionAvailable()) throw new Error(app.isReady() ? DECRYPT_UNAVAILABLE : BEFORE_READY);
    if (!(encrypted instanceof Uint8Array)) throw new Error(NOT_A_BUFFER);
    const bytes = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
    if (bytes.length === 0) return '';
    const prefix = bytes.subarray(0, 3);
    if (!prefix.equals(V10) && !prefix.equals(V11)) throw new Error(NOT_ENCRYPTED);
    if (state.refusing) throw new Error(DECRYPT_FAILED);
    try {
      const key = openingKey(prefix);
      if (!key) throw new Error('no key for the prefix');
      return gcmOpen(key, bytes.subarray(3)).toString('utf8');
    } catch {
      throw new Error(DECRYPT_FAILED);
    }
  },
} satisfies Pick<SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'setUsePlainTextEncryption' | 'encryptString' | 'decryptString'>;

/** Driver side: what the keystore does, as tests play it. */
export const safeStorageControl = {
  /** False: the platform reports that sealing is not available, on every system. */
  setAvailable(available: boolean): void {
    state.available = available;
  },
  /** The Linux keystore that the platform selected at ready. */
  setBackend(backend: LinuxStorageBackend): void {
    state.backend = backend;
  },
  /** A keystore that refuses (locked, or access denied): sealing and unsealing fail, availability stays. */
  refuse(refusing: boolean): void {
    state.refusing = refusing;
  },
  /**
   * The keystore's key replaced by a new one (a keychain entry made anew, a lost "Local State"):
   * what was sealed before no longer unseals. On Windows the new key is on disk at once.
   */
  replaceKey(): void {
    if (currentPlatform() === 'win32') {
      state.windowsKey = randomBytes(32);
      state.windowsPending = true;
      writeLocalState();
      return;
    }
    writeEntry(keychainEntry(), randomBytes(32));
  },
  /** Where the macOS and Linux keystore (and the Windows user's DPAPI secret) live; null: in memory. */
  useKeystoreFolder(folder: string | null): void {
    state.keystoreDir = folder === null ? null : path.resolve(folder);
  },
  /** Windows: how long after its first use the key reaches "Local State" (unless the app ends first). */
  setLocalStateDelay(ms: number): void {
    state.localStateDelayMs = ms;
  },
  /** Windows: whether this run's key has yet to reach "Local State". */
  localStatePending(): boolean {
    return state.windowsPending;
  },
  /** Windows: writes a pending key to "Local State" now, as the binding's commit does. */
  flushLocalState(): void {
    writeLocalState();
  },
};

// The binding commits its pending state as the app ends: only a killed run loses the key.
onAppEnd(() => writeLocalState());

onReset(() => {
  if (state.localStateTimer) clearTimeout(state.localStateTimer);
  state = fresh();
});
