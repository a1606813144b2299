// The vault's folder and files on disk: the partition folder's name, the key file from its pending
// form at creation to its destruction at revocation, and the durable writes and folder syncs that
// keep them whole across a power loss. What a file found there means is the opening's to decide.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../foundation/errors';

export const VAULT_DIR_NAME = 'secret-chats';
export const MASTER_KEY_FILE = 'master.key';
export const PENDING_KEY_FILE = 'master.key.new';
export const DB_FILE = 'vault.db';
export const REVOKED_FILE = 'revoked';
export const SPOOL_DIR_NAME = 'spool';

/** Fixed for the vault format; it never leaves the machine. */
export const PARTITION_LABEL = 'tessel-secret-vault-dir-v1';

export interface VaultPartition {
  serverIdentity: string;
  accountId: string;
  desktopDeviceId: string;
}

export function partitionDirName(partition: VaultPartition): string {
  const text = [PARTITION_LABEL, partition.serverIdentity, partition.accountId, partition.desktopDeviceId].join('\n');
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 40);
}

export function partitionDir(userDataDir: string, partition: VaultPartition): string {
  return path.join(userDataDir, VAULT_DIR_NAME, partitionDirName(partition));
}

/**
 * Creates or empties the file (0600), writes every byte, flushes it to the device, closes it.
 * In place rather than by a temporary file and rename: the key's overwrite must hit the very file
 * whose blocks hold the old sealed key.
 */
export function writeFileDurably(file: string, bytes: Uint8Array): void {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes a rename or removal in the folder durable: without it a power loss can undo the rename of
 * the pending key, and the next opening would take a complete vault for an interrupted creation.
 * Systems that cannot open a folder for syncing (Windows) commit names with the metadata anyway.
 */
function syncFolder(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch (error) {
    if (errorCode(error) === 'EISDIR' || errorCode(error) === 'EPERM') return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (errorCode(error) !== 'EINVAL' && errorCode(error) !== 'EPERM') throw error;
  } finally {
    fs.closeSync(fd);
  }
}

function removeIfPresent(file: string): void {
  fs.rmSync(file, { force: true });
}

/** The leftovers of a creation that ended before its rename: the database files and the pending key. */
export function clearInterruptedCreation(dir: string): void {
  if (fs.existsSync(path.join(dir, MASTER_KEY_FILE)) || !fs.existsSync(path.join(dir, PENDING_KEY_FILE))) return;
  const dbFile = path.join(dir, DB_FILE);
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, path.join(dir, PENDING_KEY_FILE)]) removeIfPresent(file);
}

/** The sealed key of a new vault (its folder made), under its pending name until the creation is complete. */
export function writePendingKey(dir: string, sealed: Uint8Array): void {
  writeFileDurably(path.join(dir, PENDING_KEY_FILE), sealed);
  // The pending key's name must be on disk before the database, or a power loss could leave
  // a database without any key, which no opening repairs.
  syncFolder(dir);
}

/** The last step of a creation: the pending key becomes the vault's key. */
export function commitPendingKey(dir: string): void {
  fs.renameSync(path.join(dir, PENDING_KEY_FILE), path.join(dir, MASTER_KEY_FILE));
  syncFolder(dir);
}

/** Makes the vault of the folder unopenable: the marker first, then the key overwritten and removed. */
export function destroyVaultKey(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileDurably(path.join(dir, REVOKED_FILE), Buffer.from(new Date().toISOString(), 'utf8'));
  const keyFile = path.join(dir, MASTER_KEY_FILE);
  try {
    const size = fs.statSync(keyFile).size;
    writeFileDurably(keyFile, randomBytes(size));
  } catch {
    // the key file is gone already
  }
  removeIfPresent(keyFile);
  syncFolder(dir);
}
