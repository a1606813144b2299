// Test support for the vault: a profile folder of its own, the Sealer over the stand-in keystore,
// and a second connection to a vault's database for tampering with it from outside.
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { safeStorage } from '../../../headless';
import { osSealer, type Sealer } from '../../../src/main/secret-chats/vault/key-sealing';
import { SecretVault, type VaultOpenOptions } from '../../../src/main/secret-chats/vault/secret-vault';
import { DB_FILE, partitionDir, type VaultPartition } from '../../../src/main/secret-chats/vault/vault-files';

export const PARTITION: VaultPartition = { serverIdentity: 'srv-1', accountId: 'user-1', desktopDeviceId: 'desk-1' };

export function tempProfile(prefix = 'vault-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The Sealer as the shell builds it, over the stand-in's keystore (Linux with a keyring by default). */
export function headlessSealer(platform = 'linux'): Sealer {
  return osSealer(safeStorage, platform);
}

export function openVault(userDataDir: string, extra: Partial<VaultOpenOptions> = {}): SecretVault {
  return SecretVault.open({ userDataDir, partition: PARTITION, sealer: headlessSealer(), create: true, ...extra });
}

/** A second connection to the vault's database, as an outside party that edits the file. */
export function rawDatabase(userDataDir: string, partition: VaultPartition = PARTITION): Database.Database {
  return new Database(join(partitionDir(userDataDir, partition), DB_FILE));
}

/** Every file of the folder with its bytes, to show that nothing on disk changed. */
export function folderSnapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    const file = join(dir, name);
    out[name] = statSync(file).isFile() ? readFileSync(file).toString('base64') : '<folder>';
  }
  return out;
}

/** How many descriptors of this process point at the file (Linux's /proc). */
export function openDescriptors(file: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(file)) count += 1;
    } catch {
      // closed meanwhile
    }
  }
  return count;
}
