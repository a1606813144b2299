/*
 * Runs the operating system sealer and the Windows state-file check against a driven
 * `safeStorage`, with a temporary profile folder for each test. The cases cover how platform and
 * keystore state map to a backend, the round trip of key bytes through Base64 text, and the wait
 * for the Windows key to reach disk. Driver settings come before the sealer call they are meant to
 * affect. Wait tests mostly pass in a recording sleep, so poll counts are checked without real
 * time passing.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, safeStorage } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformDriver, resetPlatform, safeStorageDriver, type LinuxStorageBackend } from '../../../../headless/driver';
import { DURABLE_POLL_MS, isSecureBackend, osSealer, windowsSealKeyOnDisk, type SealBackend } from './key-sealing';

let profile: string;
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'sealer-'));
  // The driven platform and the direct `windowsSealKeyOnDisk(profile)` calls must look at the same
  // folder, or a written key would never be found.
  app.setPath('userData', profile);
});
afterEach(() => {
  resetPlatform();
  rmSync(profile, { recursive: true, force: true });
});

describe('the backend', () => {
  // Availability is asked before the platform name, so `unavailable` wins on any system. The two
  // `basic_text` rows differ only in the plain-text opt-in: with it sealing counts as available
  // and the result is `insecure`, without it the result is `unavailable`.
  it.each<[string, NodeJS.Platform, { unavailable?: boolean; linux?: LinuxStorageBackend; plainText?: boolean }, SealBackend]>([
    ['macOS', 'darwin', {}, 'keychain'],
    ['macOS without sealing', 'darwin', { unavailable: true }, 'unavailable'],
    ['Windows', 'win32', {}, 'dpapi'],
    ['Windows without sealing', 'win32', { unavailable: true }, 'unavailable'],
    ['Linux with libsecret', 'linux', { linux: 'gnome_libsecret' }, 'secret_service'],
    ['Linux with KWallet 6', 'linux', { linux: 'kwallet6' }, 'secret_service'],
    ['Linux with the built-in password', 'linux', { linux: 'basic_text', plainText: true }, 'insecure'],
    ['Linux with no keystore at all', 'linux', { linux: 'basic_text' }, 'unavailable'],
    ['a BSD', 'freebsd', {}, 'insecure'],
  ])('%s', (_name, platform, knobs, expected) => {
    // The platform is set twice: the driver shapes what `safeStorage` answers, while the argument
    // to `osSealer` picks the branch that names the backend.
    platformDriver.set(platform);
    if (knobs.unavailable) safeStorageDriver.setAvailable(false);
    if (knobs.linux) safeStorageDriver.setBackend(knobs.linux);
    if (knobs.plainText) safeStorage.setUsePlainTextEncryption(true);
    expect(osSealer(safeStorage, platform).backend()).toBe(expected);
  });

  it('is asked afresh at every call', () => {
    const sealer = osSealer(safeStorage, { platform: 'linux' });
    expect(sealer.backend()).toBe('secret_service');
    // The same sealer object must notice the change, so a backend remembered at construction would
    // fail here.
    safeStorageDriver.setBackend('basic_text');
    expect(sealer.backend()).toBe('unavailable');
  });

  it('counts only keychain, dpapi and secret_service as secure', () => {
    const all: SealBackend[] = ['unavailable', 'keychain', 'dpapi', 'secret_service', 'insecure'];
    expect(all.filter(isSecureBackend)).toEqual(['keychain', 'dpapi', 'secret_service']);
  });
});

describe('sealing', () => {
  it.each<NodeJS.Platform>(['darwin', 'win32', 'linux'])('gives back the same bytes on %s, sealing their Base64 text', (platform) => {
    platformDriver.set(platform);
    const sealer = osSealer(safeStorage, platform);
    const key = randomBytes(32);
    const sealed = sealer.seal(key);
    expect(sealer.unseal(sealed).equals(key)).toBe(true);
    // Opening the sealed bytes without the sealer shows the stored form: 32 key bytes become 44
    // characters of Base64, because `encryptString` takes text and raw bytes would not survive as
    // a string.
    expect(safeStorage.decryptString(sealed)).toBe(key.toString('base64'));
  });

  it('passes the keystore\'s failures on', () => {
    const sealer = osSealer(safeStorage, 'linux');
    const sealed = sealer.seal(randomBytes(32));
    safeStorageDriver.refuse(true);
    expect(() => sealer.seal(randomBytes(32))).toThrow('Error while encrypting the text provided to safeStorage.encryptString.');
    expect(() => sealer.unseal(sealed)).toThrow('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    // The keystore has to work again here, so that the last failure comes from the strict Base64
    // decoding of a text that decrypts well.
    safeStorageDriver.refuse(false);
    expect(() => sealer.unseal(safeStorage.encryptString('not base64!'))).toThrow();
  });
});

describe('the durability wait', () => {
  const sleeps = (): { sleep: (ms: number) => Promise<void>; waits: number[] } => {
    const waits: number[] = [];
    // Records each requested wait and resolves at once. The loop sleeps after every failed look,
    // so when the answer is false the length of `waits` equals the number of looks.
    return { waits, sleep: (ms) => (waits.push(ms), Promise.resolve()) };
  };

  it.each<NodeJS.Platform>(['darwin', 'linux'])('answers true at once on %s without sealing anything', async (platform) => {
    platformDriver.set(platform);
    const spy = vi.spyOn(safeStorage, 'encryptString');
    expect(await osSealer(safeStorage, { platform }).ensureDurable?.()).toBe(true);
    expect(spy).not.toHaveBeenCalled();
  });

  it('answers false on Windows without a profile folder', async () => {
    platformDriver.set('win32');
    // The string form of the settings carries no profile folder, so the answer comes before any
    // probe sealing.
    expect(await osSealer(safeStorage, 'win32').ensureDurable?.()).toBe(false);
  });

  it('answers true after one look and no wait when the key is on disk already', async () => {
    platformDriver.set('win32');
    safeStorage.encryptString('first use');
    // Puts the key made by the sealing above on disk now, so the first look finds it and the loop
    // returns before its first sleep.
    safeStorageDriver.flushLocalState();
    const { sleep, waits } = sleeps();
    expect(await osSealer(safeStorage, { platform: 'win32', userDataDir: profile, sleep }).ensureDurable?.()).toBe(true);
    expect(waits).toEqual([]);
  });

  it('waits until the binding has written its key, which the probe sealing makes', async () => {
    platformDriver.set('win32');
    safeStorageDriver.setLocalStateDelay(600);
    expect(windowsSealKeyOnDisk(profile)).toBe(false);
    const sealer = osSealer(safeStorage, { platform: 'win32', userDataDir: profile });
    const started = Date.now();
    expect(await sealer.ensureDurable?.()).toBe(true);
    // This test uses the real timer. Looks fall at about 0, 250, 500 and 750 ms, and a key written
    // after 600 ms is seen at the fourth; the bound of 500 leaves room for timer drift.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    expect(windowsSealKeyOnDisk(profile)).toBe(true);
  });

  it('gives one look, one wait of 250 ms and false for a time-out of 0; 81 looks by default', async () => {
    platformDriver.set('win32');
    safeStorageDriver.setLocalStateDelay(60_000);
    const zero = sleeps();
    expect(await osSealer(safeStorage, { platform: 'win32', userDataDir: profile, timeoutMs: 0, sleep: zero.sleep }).ensureDurable?.()).toBe(false);
    // The look count is the time-out divided by 250, rounded up, plus one: 0 gives 1 look, and the
    // default 20,000 gives 80 + 1 = 81. Even the last failed look is followed by a wait.
    expect(zero.waits).toEqual([DURABLE_POLL_MS]);
    const whole = sleeps();
    expect(await osSealer(safeStorage, { platform: 'win32', userDataDir: profile, sleep: whole.sleep }).ensureDurable?.()).toBe(false);
    expect(whole.waits).toHaveLength(81);
  });

  it('keeps waiting while the state file holds the key in another form', async () => {
    platformDriver.set('win32');
    safeStorageDriver.setLocalStateDelay(60_000);
    // Valid JSON and valid Base64, but the decoded bytes lack the `DPAPI` prefix, so each look
    // counts the key as not there yet.
    writeFileSync(join(profile, 'Local State'), JSON.stringify({ os_crypt: { encrypted_key: Buffer.from('v10-not-dpapi-key').toString('base64') } }));
    const { sleep, waits } = sleeps();
    expect(await osSealer(safeStorage, { platform: 'win32', userDataDir: profile, timeoutMs: 1000, sleep }).ensureDurable?.()).toBe(false);
    // 1000 / 250 + 1 = 5 looks, each with its wait.
    expect(waits).toHaveLength(5);
  });

  it('fails when the probe sealing fails', async () => {
    platformDriver.set('win32');
    safeStorageDriver.refuse(true);
    // The probe is sealed before the first look and outside any catch, so its error rejects the
    // promise instead of turning into false.
    await expect(osSealer(safeStorage, { platform: 'win32', userDataDir: profile }).ensureDurable?.()).rejects.toThrow(/encryptString/);
  });

  // The prefix is compared after decoding and must be followed by at least one byte: `DPAPI` alone
  // is 5 bytes and fails, `DPAPIprotected` is 14 and passes. Unreadable or malformed files give
  // false rather than an error, which lets the wait go on polling.
  it.each<[string, string | null, boolean]>([
    ['no file', null, false],
    ['bad JSON', '{', false],
    ['no key', '{"os_crypt":{}}', false],
    ['a key without the DPAPI prefix', JSON.stringify({ os_crypt: { encrypted_key: Buffer.from('XPAPIabc').toString('base64') } }), false],
    ['the prefix alone', JSON.stringify({ os_crypt: { encrypted_key: Buffer.from('DPAPI').toString('base64') } }), false],
    ['a key that is not Base64', JSON.stringify({ os_crypt: { encrypted_key: 'DPAPI!!' } }), false],
    ['a DPAPI-protected key', JSON.stringify({ os_crypt: { encrypted_key: Buffer.from('DPAPIprotected').toString('base64') } }), true],
  ])('reads the state file: %s', (_name, text, expected) => {
    if (text !== null) writeFileSync(join(profile, 'Local State'), text);
    expect(windowsSealKeyOnDisk(profile)).toBe(expected);
  });
});
