// Child of the messenger crash test: opens the sender's vault, sends numbered messages until the
// outbox holds the wanted count, and drives the outbox against the stand-in until it is killed.
// Started ahead of its round, it opens the vault only once let go.
import { app } from '../../../headless/app';
import { platformControl } from '../../../headless/platform';
import { safeStorage, safeStorageControl } from '../../../headless/safe-storage';
import { osSealer } from '../../../src/main/secret-chats/vault/key-sealing';
import { loadSecretOlm } from '../../../src/main/secret-chats/device/secret-olm';
import { SecretVault, type VaultPartition } from '../../../src/main/secret-chats/vault/secret-vault';
import { senderMessenger, type SenderArgs } from '../../kits/secret-chats/messenger-sender-kit';
import { waitForGo } from './wait-for-go';

// An orphaned sender must not run for ever.
const MAX_RUN_MS = 30_000;

async function main(): Promise<void> {
  const [profile, keystore, argsJson] = process.argv.slice(2);
  if (!profile || !keystore || !argsJson) {
    process.stderr.write('usage: messenger-sender <profile> <keystore> <args json>\n');
    process.exit(2);
  }
  platformControl.set('linux');
  app.setPath('userData', profile);
  safeStorageControl.useKeystoreFolder(keystore);
  await loadSecretOlm();
  const args = JSON.parse(argsJson) as SenderArgs & { partition: VaultPartition; total: number; go?: string };
  await waitForGo(args.go, Date.now() + MAX_RUN_MS, 'messenger-sender');
  const vault = SecretVault.open({ userDataDir: profile, partition: args.partition, sealer: osSealer(safeStorage, 'linux'), create: false });
  const messenger = await senderMessenger(vault, args);
  process.stdout.write('ready\n');
  const deadline = Date.now() + MAX_RUN_MS;
  let sent = vault.count('outbox_operations');
  while (Date.now() < deadline) {
    if (sent < args.total) {
      messenger.send(args.roomId, { kind: 'text', text: `message ${sent + 1}` });
      sent += 1;
    }
    messenger.retryWaiting();
    await messenger.pumpOutbox();
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
