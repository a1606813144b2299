// The vault's own account record: which server, account and desktop device this vault is, whether
// the server has accepted this device's bundle, and the account's trust anchor as this device knows it.
import { isRecord } from '../../foundation/record';
import type { SecretVault } from './secret-vault';

export const SELF_ACCOUNT_TABLE = 'secret_accounts';
export const SELF_ACCOUNT_ID = 'self';

export interface SelfAccount {
  serverId: string;
  userId: string;
  platformDeviceId: string;
  registered: boolean;
  /** base64url, or null */
  trustAnchor: string | null;
}

export function isSelfAccount(value: unknown): value is SelfAccount {
  return (
    isRecord(value) &&
    typeof value.serverId === 'string' &&
    typeof value.userId === 'string' &&
    typeof value.platformDeviceId === 'string' &&
    typeof value.registered === 'boolean' &&
    (value.trustAnchor === null || typeof value.trustAnchor === 'string')
  );
}

/** The record, or nothing; a record of another shape counts as none. */
export function readSelfAccount(vault: SecretVault): SelfAccount | undefined {
  return selfAccountOf(vault.get(SELF_ACCOUNT_TABLE, SELF_ACCOUNT_ID));
}

/** The account of a record read from the vault; a record of another shape counts as none. */
export function selfAccountOf(value: unknown): SelfAccount | undefined {
  if (!isSelfAccount(value)) return undefined;
  const { serverId, userId, platformDeviceId, registered, trustAnchor } = value;
  return { serverId, userId, platformDeviceId, registered, trustAnchor };
}

export function writeSelfAccount(vault: SecretVault, account: SelfAccount): void {
  vault.put(SELF_ACCOUNT_TABLE, SELF_ACCOUNT_ID, { ...account });
}
