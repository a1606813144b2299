// Desks on the secret-chats kit whose identity is a real Olm device in a vault: the device
// token is got by that device's signature once the vault records it as registered.
import { DeviceTokens } from '../../../src/main/secret-chats/server/device-tokens';
import { OlmDevice } from '../../../src/main/secret-chats/device/olm-device';
import type { SecretVault, VaultPartition } from '../../../src/main/secret-chats/vault/secret-vault';
import { readSelfAccount } from '../../../src/main/secret-chats/vault/self-account';
import { SecretChatsApi } from '../../../src/main/secret-chats/server/server-client';
import type { NodeStandin } from '../../../standins/node/server';
import { openVault, tempProfile } from './secret-vault-kit';
import type { Client } from './secret-kit';

export interface OlmDesk {
  client: Client;
  vault: SecretVault;
  api: SecretChatsApi;
  userId: string;
  platformDeviceId: string;
  serverId: string;
  /** Where the vault lives, to open it again as a restart would. */
  profileDir: string;
  partition: VaultPartition;
  device(): OlmDevice;
  close(): void;
}

export async function olmDesk(kit: { node: NodeStandin; client: (userId: string, deviceId?: string | null) => Promise<Client> }, userId: string, platformDeviceId = `dev-${userId}`): Promise<OlmDesk> {
  const client = await kit.client(userId, platformDeviceId);
  const serverId = String(kit.node.secret.knobs.capabilities.serverId);
  const profile = tempProfile('olm-desk-');
  const partition: VaultPartition = { serverIdentity: serverId, accountId: userId, desktopDeviceId: platformDeviceId };
  const vault = openVault(profile.dir, { partition });
  return {
    client,
    vault,
    api: deskApi(client, vault, serverId),
    userId,
    platformDeviceId,
    serverId,
    profileDir: profile.dir,
    partition,
    device: () => OlmDevice.load(vault) ?? (() => { throw new Error('no device'); })(),
    close() {
      vault.close();
      profile.remove();
    },
  };
}

/** The desk's server access over its client's login, with device tokens signed by the vault's device. */
export function deskApi(client: Client, vault: SecretVault, serverId: string): SecretChatsApi {
  const platformDeviceId = client.device.platformDeviceId;
  const userId = client.device.userId;
  const identity = () => {
    const device = OlmDevice.load(vault);
    return device ? { serverId, userId, platformDeviceId, sign: (m: Uint8Array) => device.sign(m) } : null;
  };
  const tokens = new DeviceTokens({
    transport: client.account.transport,
    now: () => client.clock.now,
    identity: () => (readSelfAccount(vault)?.registered === true ? identity() : null),
    candidate: identity,
    log: (code) => client.codes.push(code),
  });
  return new SecretChatsApi(tokens.authorized);
}
