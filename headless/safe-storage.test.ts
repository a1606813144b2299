/*
 * Checks sealing and unsealing of strings across the three platforms, with the driver choosing the
 * platform, the keystore and its failures. Tests act on module-level state behind `app` and
 * `safeStorage`, so a reset follows each one, and several later runs of the app are played inside
 * one test by resetting midway. What outlives such a reset is what reached disk under the test's
 * temporary folder, which holds both the profile and the keystore. The last group follows the
 * Windows key on its delayed way into the profile's "Local State" file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDriver, platformDriver, resetPlatform, safeStorageDriver } from './driver';
import { app, safeStorage } from './index';

const DECRYPT_FAILED = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'safe-storage-'));
});
afterEach(() => {
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

/** A later run of the app on the same profile (and the same keystore folder, when one is named). */
function nextRun(platform: NodeJS.Platform, keystore?: string): void {
  // The reset has to come first: it puts the real platform back, so a platform set before it would
  // be lost. The profile path is the same for each run, which lets a later run find what an
  // earlier one wrote there.
  resetPlatform();
  platformDriver.set(platform);
  app.setPath('userData', join(root, 'profile'));
  if (keystore) safeStorageDriver.useKeystoreFolder(keystore);
}

describe('safeStorage', () => {
  it.each<[NodeJS.Platform, boolean]>([
    ['linux', false],
    ['win32', false],
    ['darwin', true],
  ])('before ready on %s: available %s', (platform, available) => {
    // The reset after each test leaves a running app, so the state before ready has to be asked
    // for explicitly.
    resetPlatform({ ready: false });
    platformDriver.set(platform);
    expect(safeStorage.isEncryptionAvailable()).toBe(available);
    if (!available) expect(() => safeStorage.encryptString('x')).toThrow('safeStorage cannot be used before app is ready');
    if (platform === 'linux') expect(safeStorage.getSelectedStorageBackend()).toBe('unknown');
    appDriver.emitReady();
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
  });

  it('names the Linux keystore only on Linux', () => {
    platformDriver.set('linux');
    safeStorageDriver.setBackend('kwallet5');
    expect(safeStorage.getSelectedStorageBackend()).toBe('kwallet5');
    platformDriver.set('darwin');
    expect(() => safeStorage.getSelectedStorageBackend()).toThrow(TypeError);
  });

  // Each row gives a name, a platform, a set-up step and the expected prefix. The `basic_text` row
  // must also allow plain text encryption, since that backend alone makes `encryptString` throw.
  it.each<[string, NodeJS.Platform, () => void, string]>([
    ['a Linux keyring', 'linux', () => undefined, 'v11'],
    ['the Linux built-in password', 'linux', () => (safeStorageDriver.setBackend('basic_text'), safeStorage.setUsePlainTextEncryption(true)), 'v10'],
    ['the macOS Keychain', 'darwin', () => undefined, 'v10'],
    ['Windows DPAPI', 'win32', () => undefined, 'v10'],
  ])('seals with %s under the platform\'s prefix and back', (_name, platform, arrange, prefix) => {
    platformDriver.set(platform);
    arrange();
    // The accented letter takes two bytes in UTF-8, so the round trip also covers text that is not
    // plain ASCII.
    const sealed = safeStorage.encryptString('sécret');
    expect(sealed.subarray(0, 3).toString()).toBe(prefix);
    expect(safeStorage.decryptString(sealed)).toBe('sécret');
  });

  it('gives the platform\'s answers and error texts', () => {
    expect(safeStorage.decryptString(Buffer.alloc(0))).toBe('');
    expect(() => safeStorage.decryptString(Buffer.from('plain'))).toThrow(`${DECRYPT_FAILED} Ciphertext does not appear to be encrypted.`);
    expect(() => safeStorage.decryptString('v10abc' as unknown as Buffer)).toThrow('Expected the first argument of decryptString() to be a buffer');
    // A string given to `toThrow` matches any part of the message, so only the shared beginning of
    // the error is checked here.
    expect(() => safeStorage.decryptString(Buffer.from('v11garbage-garbage-garbage-garbage'))).toThrow(DECRYPT_FAILED);
    safeStorageDriver.setBackend('basic_text');
    expect(() => safeStorage.encryptString('x')).toThrow('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    expect(() => safeStorage.decryptString(Buffer.from('v10x'))).toThrow(`${DECRYPT_FAILED} Decryption is not available.`);
    safeStorageDriver.setBackend('gnome_libsecret');
    safeStorageDriver.setAvailable(false);
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
  });

  it('refuses while the keystore refuses, and unseals again once it recovers', () => {
    const sealed = safeStorage.encryptString('x');
    safeStorageDriver.refuse(true);
    // Availability stays true while the keystore refuses, so callers must still expect the
    // decryption itself to throw.
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    expect(() => safeStorage.decryptString(sealed)).toThrow(DECRYPT_FAILED);
    safeStorageDriver.refuse(false);
    expect(safeStorage.decryptString(sealed)).toBe('x');
  });

  it.each<NodeJS.Platform>(['linux', 'darwin', 'win32'])('no longer unseals after the key was replaced (%s)', (platform) => {
    platformDriver.set(platform);
    const sealed = safeStorage.encryptString('x');
    safeStorageDriver.replaceKey();
    expect(() => safeStorage.decryptString(sealed)).toThrow(DECRYPT_FAILED);
    // Replacing the key costs only the old ciphertext; a new seal and unseal works at once.
    expect(safeStorage.decryptString(safeStorage.encryptString('y'))).toBe('y');
  });

  it.each<NodeJS.Platform>(['linux', 'darwin'])('keeps the %s keystore outside the profile, across runs when a folder holds it', (platform) => {
    const keystore = join(root, 'keystore');
    nextRun(platform, keystore);
    const sealed = safeStorage.encryptString('kept');
    nextRun(platform, keystore);
    expect(safeStorage.decryptString(sealed)).toBe('kept');
    // A keystore in memory is gone with the run.
    nextRun(platform);
    expect(() => safeStorage.decryptString(sealed)).toThrow(DECRYPT_FAILED);
  });

  describe('Windows "Local State"', () => {
    const keystore = (): string => join(root, 'keystore');
    const localState = (): unknown => JSON.parse(readFileSync(join(root, 'profile', 'Local State'), 'utf8'));

    it('gets the key only after the delay, and a killed run loses it', async () => {
      nextRun('win32', keystore());
      safeStorageDriver.setLocalStateDelay(30);
      const lost = safeStorage.encryptString('lost');
      expect(safeStorageDriver.localStatePending()).toBe(true);
      // This run starts in the same task, before the 30 ms timer can fire, so the first key never
      // reaches the file.
      nextRun('win32', keystore());
      safeStorageDriver.setLocalStateDelay(30);
      expect(() => safeStorage.decryptString(lost)).toThrow(DECRYPT_FAILED);
      const kept = safeStorage.encryptString('kept');
      // Waiting 80 ms outlasts the 30 ms delay and lets the pending write happen.
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(safeStorageDriver.localStatePending()).toBe(false);
      const written = localState() as { os_crypt: { encrypted_key: string } };
      expect(Buffer.from(written.os_crypt.encrypted_key, 'base64').subarray(0, 5).toString()).toBe('DPAPI');
      nextRun('win32', keystore());
      expect(safeStorage.decryptString(kept)).toBe('kept');
    });

    it('writes the key when the app ends', () => {
      nextRun('win32', keystore());
      // A minute is far longer than the test takes, so the key can reach the next run only through
      // the write made by `app.exit`.
      safeStorageDriver.setLocalStateDelay(60_000);
      const sealed = safeStorage.encryptString('at quit');
      app.exit(0);
      nextRun('win32', keystore());
      expect(safeStorage.decryptString(sealed)).toBe('at quit');
    });
  });
});
