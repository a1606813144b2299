// The sending desk of the messenger crash test, built the same way in the child and the test:
// the cookie transport with the node's login, device tokens signed by the vault's device, a messenger.
import { ConversationSets } from '../../../src/main/secret-chats/messenger/conversation-sets';
import { DeviceTokens } from '../../../src/main/secret-chats/server/device-tokens';
import { Messenger } from '../../../src/main/secret-chats/messenger/messenger';
import type { MessengerContext } from '../../../src/main/secret-chats/messenger/messenger-records';
import { OlmDevice } from '../../../src/main/secret-chats/device/olm-device';
import type { SecretVault } from '../../../src/main/secret-chats/vault/secret-vault';
import { readSelfAccount } from '../../../src/main/secret-chats/vault/self-account';
import { SecretChatsApi } from '../../../src/main/secret-chats/server/server-client';
import { TrustStore } from '../../../src/main/secret-chats/trust/trust-store';
import { cookieTransport, signedInCookies } from './secret-transport';

export interface SenderArgs {
  origin: string;
  session: { accessToken: string; refreshToken: string; deviceId: string };
  serverId: string;
  userId: string;
  platformDeviceId: string;
  roomId: string;
}

export async function senderApi(vault: SecretVault, args: SenderArgs): Promise<SecretChatsApi> {
  const cookies = await signedInCookies(args.origin, args.session);
  const identity = () => {
    const device = OlmDevice.load(vault);
    return device ? { serverId: args.serverId, userId: args.userId, platformDeviceId: args.platformDeviceId, sign: (m: Uint8Array) => device.sign(m) } : null;
  };
  const tokens = new DeviceTokens({
    transport: cookieTransport({ origin: args.origin, cookies }),
    now: Date.now,
    identity: () => (readSelfAccount(vault)?.registered === true ? identity() : null),
    candidate: identity,
    log: () => undefined,
  });
  return new SecretChatsApi(tokens.authorized);
}

/** A messenger of the desk with the settings every crash child shares; `extra` adds the sender's. */
export async function deskMessenger(vault: SecretVault, args: SenderArgs, extra: Partial<MessengerContext> = {}): Promise<Messenger> {
  return new Messenger({
    vault,
    api: await senderApi(vault, args),
    trust: new TrustStore(vault),
    serverId: args.serverId,
    userId: args.userId,
    platformDeviceId: args.platformDeviceId,
    now: Date.now,
    sets: new ConversationSets(vault, args.userId),
    perDevice: () => true,
    ...extra,
  });
}

export function senderMessenger(vault: SecretVault, args: SenderArgs): Promise<Messenger> {
  // quick retries: a kill may leave an operation waiting
  return deskMessenger(vault, args, { maxTextBytes: () => 10_000, random: () => 0 });
}
