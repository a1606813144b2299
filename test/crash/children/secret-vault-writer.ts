// Child of the vault crash test: creates vaults (after the keystore's durability wait, as the
// service does) and writes records in transactions as fast as it can until it is killed. Each
// transaction writes TRANSACTION_RECORDS records under one group, rewriting one of them, so the
// parent can tell a transaction that landed in part. Started ahead of its round, it touches
// nothing until let go.
import { randomBytes } from 'node:crypto';
import { app } from '../../../headless/app';
import { platformControl } from '../../../headless/platform';
import { safeStorage, safeStorageControl } from '../../../headless/safe-storage';
import { osSealer } from '../../../src/main/secret-chats/vault/key-sealing';
import { SecretVault, SecretVaultError } from '../../../src/main/secret-chats/vault/secret-vault';
import { TRANSACTION_RECORDS, WRITER_PARTITIONS } from './secret-vault-writer-plan';
import { waitForGo } from './wait-for-go';
// An orphaned writer must not run for ever.
const MAX_RUN_MS = 60_000;

async function main(): Promise<void> {
  const [profile, keystore, platform, delay, go] = process.argv.slice(2);
  if (!profile || !keystore || (platform !== 'linux' && platform !== 'win32')) {
    process.stderr.write('usage: secret-vault-writer <profile> <keystore> <linux|win32> [local state delay ms] [go file]\n');
    process.exit(2);
  }
  await waitForGo(go, Date.now() + MAX_RUN_MS, 'secret-vault-writer');
  platformControl.set(platform);
  app.setPath('userData', profile);
  safeStorageControl.useKeystoreFolder(keystore);
  safeStorageControl.setLocalStateDelay(Number(delay ?? '0'));
  const sealer = osSealer(safeStorage, { platform, userDataDir: profile, timeoutMs: 5_000, sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 5))) });
  process.stdout.write('ready\n');

  const deadline = Date.now() + MAX_RUN_MS;
  const vaults: SecretVault[] = [];
  for (const partition of WRITER_PARTITIONS) {
    try {
      vaults.push(SecretVault.open({ userDataDir: profile, partition, sealer, create: false }));
    } catch (error) {
      if (!(error instanceof SecretVaultError) || error.code !== 'vault_missing') throw error;
      // No vault before the keystore's own key is on disk: a kill before that would lose it.
      if (!(await sealer.ensureDurable?.())) continue;
      vaults.push(SecretVault.open({ userDataDir: profile, partition, sealer, create: true }));
    }
  }
  for (let n = 0; Date.now() < deadline && vaults.length > 0; n++) {
    const vault = vaults[n % vaults.length] as SecretVault;
    const group = randomBytes(8).toString('hex');
    vault.transaction(() => {
      for (let i = 0; i < TRANSACTION_RECORDS; i++) vault.put('messages', `${group}-${i}`, { group, i, pad: randomBytes(64) }, i, group);
      vault.transaction(() => vault.put('messages', `${group}-0`, { group, i: 0, rewritten: true }, 0, group));
    });
    if (n % 50 === 0) await new Promise((r) => setImmediate(r));
  }
  // Nothing to write (the keystore's key never reached the disk): wait for the kill all the same.
  await new Promise((r) => setTimeout(r, Math.max(0, deadline - Date.now())));
}

main().catch((error: unknown) => {
  process.stderr.write(`secret-vault-writer: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
