// Child of the Olm device crash test: opens a desk's vault and encrypts numbered messages to its
// peer as fast as it can, each committed with its outgoing record in one transaction, until it is killed.
// Started ahead of its round, it opens the vault only once let go.
import { app } from '../../../headless/app';
import { platformControl } from '../../../headless/platform';
import { safeStorage, safeStorageControl } from '../../../headless/safe-storage';
import { osSealer } from '../../../src/main/secret-chats/vault/key-sealing';
import { OlmDevice, type OlmPeer } from '../../../src/main/secret-chats/device/olm-device';
import { CryptoUnitOfWork } from '../../../src/main/secret-chats/device/crypto-unit-of-work';
import { loadSecretOlm } from '../../../src/main/secret-chats/device/secret-olm';
import { SecretVault, type VaultPartition } from '../../../src/main/secret-chats/vault/secret-vault';
import { waitForGo } from './wait-for-go';

// An orphaned writer must not run for ever.
const MAX_RUN_MS = 30_000;

async function main(): Promise<void> {
  const [profile, keystore, partitionJson, peerJson, go] = process.argv.slice(2);
  if (!profile || !keystore || !partitionJson || !peerJson) {
    process.stderr.write('usage: olm-device-writer <profile> <keystore> <partition json> <peer json> [go file]\n');
    process.exit(2);
  }
  platformControl.set('linux');
  app.setPath('userData', profile);
  safeStorageControl.useKeystoreFolder(keystore);
  await loadSecretOlm();
  const partition = JSON.parse(partitionJson) as VaultPartition;
  const peer = JSON.parse(peerJson) as OlmPeer;
  await waitForGo(go, Date.now() + MAX_RUN_MS, 'olm-device-writer');
  const vault = SecretVault.open({ userDataDir: profile, partition, sealer: osSealer(safeStorage, 'linux'), create: false });
  const device = OlmDevice.load(vault);
  if (!device) throw new Error('no device');
  const last = vault.list('outbox_operations', { descending: true, limit: 1 }).records[0];
  let n = (last?.ord ?? 0) + 1;
  process.stdout.write('ready\n');
  const deadline = Date.now() + MAX_RUN_MS;
  for (; Date.now() < deadline; n++) {
    const work = new CryptoUnitOfWork(vault);
    const m = device.encrypt(work, peer, Buffer.from(`message ${n}`), undefined, Date.now());
    vault.transaction(() => {
      work.commit();
      vault.put('outbox_operations', `m-${n}`, { n, messageType: m.messageType, ciphertext: m.ciphertext }, n);
    });
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
