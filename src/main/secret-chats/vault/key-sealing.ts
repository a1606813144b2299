// The vault's master key sealed by the operating system's keystore, through the platform's string
// sealing (handed in, so this module imports no platform value). The vault is synchronous, so the
// synchronous calls are used.
import fs from 'node:fs';
import path from 'node:path';
import type { SafeStorage } from 'electron';
import { isRecord } from '../../foundation/record';
import { decodeStrictBase64 } from './strict-base64';

export type SealBackend = 'unavailable' | 'keychain' | 'dpapi' | 'secret_service' | 'insecure';

/** The Linux keystores that count as secure, as the platform names them. */
export const LINUX_KEYRINGS: readonly string[] = ['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6'];

export const DURABLE_POLL_MS = 250;
export const DURABLE_TIMEOUT_MS = 20_000;

/** Sealed once by the Windows wait: the first sealing makes the keystore binding create its key. */
const DURABLE_PROBE_TEXT = 'tessel keystore probe v1';
/** The keystore binding's state file in the profile folder, and where its key stands in it. */
const WINDOWS_STATE_FILE = 'Local State';
const DPAPI_PREFIX = Buffer.from('DPAPI', 'ascii');

export interface Sealer {
  backend(): SealBackend;
  seal(bytes: Uint8Array): Buffer;
  unseal(sealed: Uint8Array): Buffer;
  /** Whether a new vault may be created now; a Sealer without it counts as true. */
  ensureDurable?(): Promise<boolean>;
}

/** The part of the platform's string sealing that the Sealer uses. */
export type SafeStorageApi = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> &
  Partial<Pick<SafeStorage, 'getSelectedStorageBackend'>>;

export interface OsSealerSettings {
  /** The operating system's name; the running one by default. */
  platform?: string;
  /** The profile folder; needed only for the Windows wait. */
  userDataDir?: string;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/** True exactly for the backends under which a vault may exist. */
export function isSecureBackend(backend: SealBackend): boolean {
  return backend === 'keychain' || backend === 'dpapi' || backend === 'secret_service';
}

export function osSealer(safeStorage: SafeStorageApi, settings: OsSealerSettings | string = {}): Sealer {
  const options: OsSealerSettings = typeof settings === 'string' ? { platform: settings } : settings;
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? DURABLE_TIMEOUT_MS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const userDataDir = options.userDataDir;

  return {
    backend(): SealBackend {
      if (!safeStorage.isEncryptionAvailable()) return 'unavailable';
      if (platform === 'darwin') return 'keychain';
      if (platform === 'win32') return 'dpapi';
      if (platform === 'linux') {
        const selected = safeStorage.getSelectedStorageBackend?.();
        return selected !== undefined && LINUX_KEYRINGS.includes(selected) ? 'secret_service' : 'insecure';
      }
      return 'insecure';
    },
    seal(bytes: Uint8Array): Buffer {
      return safeStorage.encryptString(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'));
    },
    unseal(sealed: Uint8Array): Buffer {
      const text = safeStorage.decryptString(Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength));
      return decodeStrictBase64(text);
    },
    async ensureDurable(): Promise<boolean> {
      if (platform !== 'win32') return true;
      if (userDataDir === undefined) return false;
      safeStorage.encryptString(DURABLE_PROBE_TEXT);
      const looks = Math.ceil(Math.max(0, timeoutMs) / DURABLE_POLL_MS) + 1;
      for (let look = 0; look < looks; look++) {
        if (windowsSealKeyOnDisk(userDataDir)) return true;
        await sleep(DURABLE_POLL_MS);
      }
      return false;
    },
  };
}

/**
 * Whether the keystore binding's own key is on disk: its state file holds it under
 * `os_crypt.encrypted_key` as Base64 of "DPAPI" followed by the protected key.
 */
export function windowsSealKeyOnDisk(userDataDir: string): boolean {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(userDataDir, WINDOWS_STATE_FILE), 'utf8'));
    if (!isRecord(parsed) || !isRecord(parsed['os_crypt'])) return false;
    const key = parsed['os_crypt']['encrypted_key'];
    if (typeof key !== 'string') return false;
    const bytes = decodeStrictBase64(key);
    return bytes.length > DPAPI_PREFIX.length && bytes.subarray(0, DPAPI_PREFIX.length).equals(DPAPI_PREFIX);
  } catch {
    return false;
  }
}
