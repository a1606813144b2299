// The Olm set-up of a test file (the library loaded, and after each test its tear-down and the
// check that no Olm or pairing object outlived it), and Olm devices for tests: each in a vault of
// its own profile, with its peer record, prekey claims made from its own published keys, and a unit
// of work committed at once.
import { afterEach, beforeAll, expect } from 'vitest';
import { OlmDevice, type EncryptedMessage, type OlmPeer, type PrekeyClaim } from '../../../src/main/secret-chats/device/olm-device';
import { CryptoUnitOfWork } from '../../../src/main/secret-chats/device/crypto-unit-of-work';
import type { SecretVault, VaultPartition } from '../../../src/main/secret-chats/vault/secret-vault';
import { toBase64Url } from '../../../src/main/secret-chats/server/wire-contract';
import { liveOlmObjects, loadSecretOlm } from '../../../src/main/secret-chats/device/secret-olm';
import { livePairingObjects } from '../../../src/main/secret-chats/trust/secret-olm-pairing';
import { openVault, tempProfile } from './secret-vault-kit';

/**
 * Loads the Olm library before the file's tests; after each test runs the file's tear-down (which
 * closes what holds library objects: vaults keep their live sessions until they close), then
 * checks that no Olm or pairing object is left alive.
 */
export function useOlm(tearDown?: () => unknown): void {
  beforeAll(() => loadSecretOlm());
  afterEach(async () => {
    await tearDown?.();
    expect(liveOlmObjects(), 'Olm objects left alive').toBe(0);
    expect(livePairingObjects(), 'pairing objects left alive').toBe(0);
  });
}

export interface OlmParty {
  vault: SecretVault;
  device: OlmDevice;
  peer: OlmPeer;
  /** A claim of one of this device's one-time keys (or its fallback key), as the server hands it out. */
  claim(fallback?: boolean): PrekeyClaim;
  /** Encrypts to the other party in a unit of work and commits it. */
  send(to: OlmParty, text: string, now?: number): EncryptedMessage;
  /** Decrypts from the other party in a unit of work and commits it. */
  read(from: OlmParty, message: EncryptedMessage, now?: number): string;
  close(): void;
}

export function olmParty(userId: string, platformDeviceId: string): OlmParty {
  const profile = tempProfile('olm-');
  const partition: VaultPartition = { serverIdentity: 'srv-1', accountId: userId, desktopDeviceId: platformDeviceId };
  const vault = openVault(profile.dir, { partition });
  const device = OlmDevice.create(vault, { userId, platformDeviceId });
  const peer: OlmPeer = { platformDeviceId, identityKey: toBase64Url(device.identityPublicKey()), curveKey: toBase64Url(device.curvePublicKey()) };
  let clock = 1_000;
  const party: OlmParty = {
    vault,
    device,
    peer,
    claim: (fallback = false) => ({
      identityKey: peer.identityKey,
      curveKey: peer.curveKey,
      oneTimeKey: fallback ? device.rotateFallbackKey() : (device.generatePrekeys(1).oneTimeKeys[0] ?? assertNever()),
      fallback,
    }),
    send(to, text, now = (clock += 1)) {
      const work = new CryptoUnitOfWork(vault);
      const claim = device.hasSession(to.peer.platformDeviceId) ? undefined : to.claim();
      const out = device.encrypt(work, to.peer, Buffer.from(text), claim, now);
      work.commit();
      return out;
    },
    read(from, message, now = (clock += 1)) {
      const work = new CryptoUnitOfWork(vault);
      const bytes = device.decrypt(work, from.peer, message.messageType, message.ciphertext, now);
      work.commit();
      return Buffer.from(bytes).toString('utf8');
    },
    close() {
      vault.close();
      profile.remove();
    },
  };
  return party;
}

function assertNever(): never {
  throw new Error('no key generated');
}
