// Child of the inbox crash test: opens the receiver's vault and syncs its inbox against the
// stand-in, pass after pass, until it is killed. Started ahead of its round, it opens the vault
// only once let go.
import { app } from '../../../headless/app';
import { platformControl } from '../../../headless/platform';
import { safeStorage, safeStorageControl } from '../../../headless/safe-storage';
import { osSealer } from '../../../src/main/secret-chats/vault/key-sealing';
import { loadSecretOlm } from '../../../src/main/secret-chats/device/secret-olm';
import { SecretVault, type VaultPartition } from '../../../src/main/secret-chats/vault/secret-vault';
import { deskMessenger, type SenderArgs } from '../../kits/secret-chats/messenger-sender-kit';
import { waitForGo } from './wait-for-go';

// An orphaned reader must not run for ever.
const MAX_RUN_MS = 30_000;

async function main(): Promise<void> {
  const [profile, keystore, argsJson] = process.argv.slice(2);
  if (!profile || !keystore || !argsJson) {
    process.stderr.write('usage: inbox-reader <profile> <keystore> <args json>\n');
    process.exit(2);
  }
  platformControl.set('linux');
  app.setPath('userData', profile);
  safeStorageControl.useKeystoreFolder(keystore);
  await loadSecretOlm();
  const args = JSON.parse(argsJson) as SenderArgs & { partition: VaultPartition; go?: string };
  await waitForGo(args.go, Date.now() + MAX_RUN_MS, 'inbox-reader');
  const vault = SecretVault.open({ userDataDir: profile, partition: args.partition, sealer: osSealer(safeStorage, 'linux'), create: false });
  const messenger = await deskMessenger(vault, args);
  process.stdout.write('ready\n');
  const deadline = Date.now() + MAX_RUN_MS;
  while (Date.now() < deadline) {
    await messenger.syncInbox();
    await new Promise((r) => setTimeout(r, 5));
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
