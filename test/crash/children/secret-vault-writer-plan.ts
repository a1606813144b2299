// What the vault crash test's writer and its checks share.
import type { VaultPartition } from '../../../src/main/secret-chats/vault/secret-vault';

/** Records per transaction, all under the transaction's own group. */
export const TRANSACTION_RECORDS = 5;
export const WRITER_PARTITIONS: readonly VaultPartition[] = [0, 1, 2].map((i) => ({ serverIdentity: 'srv', accountId: `user-${i}`, desktopDeviceId: `desk-${i}` }));
