// The node stand-in with its secret-chats server and, per account and device, the three tiers over
// the cookie transport, as the secret-chats service stacks them.
import type { CookieJar } from 'tough-cookie';
import { AccountSession } from '../../../src/main/secret-chats/server/account-session';
import { DeviceTokens } from '../../../src/main/secret-chats/server/device-tokens';
import { SecretChatsApi } from '../../../src/main/secret-chats/server/server-client';
import type { SecretTransport } from '../../../src/main/secret-chats/server/wire-contract';
import { startNodeStandin, type NodeStandin, type NodeStandinOptions } from '../../../standins/node/server';
import { freePortBlock } from '../ports';
import { cookieLoginRefresh, cookieStoredLogin, cookieTransport, signedInCookies } from './secret-transport';
import { testDevice, type TestDevice } from './secret-device';

/**
 * Requests pass down from `api` through `tokens` and `account` to `base`; a test can also enter at
 * a lower tier.
 */
export interface Client {
  device: TestDevice;
  cookies: CookieJar;
  base: SecretTransport;
  account: AccountSession;
  tokens: DeviceTokens;
  api: SecretChatsApi;
  /** Whether the vault would record this device as registered: `identity` then answers. */
  bound: boolean;
  /**
   * Stands still at the time of creation until a test moves it; the account session and the device
   * tokens both read it.
   */
  clock: { now: number };
  codes: string[];
}

/**
 * `options` is spread after the free port, so a `port` given there wins.
 */
export async function startSecretKit(options: NodeStandinOptions = {}): Promise<{ node: NodeStandin; client: (userId: string, deviceId?: string | null) => Promise<Client> }> {
  const node = await startNodeStandin({ port: await freePortBlock(1), ...options });
  // Read anew at each use, so a test that changes the knob changes the id in later identities too.
  const serverId = (): string => String(node.secret.knobs.capabilities.serverId);
  // The default applies only when `deviceId` is left out: `client('bob')` signs in as `dev-bob`,
  // while an explicit `null` signs in without a device and names the test device `none`.
  async function client(userId: string, deviceId: string | null = `dev-${userId}`): Promise<Client> {
    const session = node.signIn(userId, deviceId);
    const cookies = await signedInCookies(node.url, session);
    const device = testDevice(userId, deviceId ?? 'none');
    const clock = { now: Date.now() };
    const codes: string[] = [];
    const base = cookieTransport({ origin: node.url, cookies });
    const account = new AccountSession({ transport: base, refreshLogin: cookieLoginRefresh(node.url, cookies), storedLogin: cookieStoredLogin(node.url, cookies), now: () => clock.now, log: (c) => codes.push(c) });
    // The object comes before its upper tiers because the `identity` closure reads `c.bound`; the
    // two placeholders are filled before `c` is returned.
    const c: Client = { device, cookies, base, account, tokens: undefined as unknown as DeviceTokens, api: undefined as unknown as SecretChatsApi, bound: false, clock, codes };
    c.tokens = new DeviceTokens({
      transport: account.transport,
      now: () => clock.now,
      // Answers null until `bound` is set, while `candidate` below answers from the start, so a
      // device not yet registered still has an identity to offer.
      identity: () => (c.bound ? device.identity(serverId()) : null),
      candidate: () => device.identity(serverId()),
      log: (code) => codes.push(code),
    });
    c.api = new SecretChatsApi(c.tokens.authorized);
    return c;
  }
  return { node, client };
}

/** Registers the client's device (first registration, or model 2 beside others) and marks it bound. */
export async function enroll(c: Client, extra: Record<string, unknown> = {}): Promise<void> {
  // `bound` is set only after the server accepted the bundle; a rejected registration throws and
  // leaves the client unbound. The last argument depends on the device id alone, so repeated calls
  // for one device send the same value.
  await c.api.registerBundle(c.device.platformDeviceId, c.device.bundle(extra), `enroll-${c.device.platformDeviceId}`);
  c.bound = true;
}
