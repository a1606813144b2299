// A secret-chats service on the node stand-in for tests: the cookie transport as its base, a clock whose
// timers run only when the test moves it on, and every event, changed notice and log code recorded.
import type { CookieJar } from 'tough-cookie';
import { enrollFirstDevice } from '../../../src/main/secret-chats/device/device-enrollment';
import { openEventStream, type SessionFetch } from '../../../src/main/secret-chats/server/network-adapters';
import { SecretChatsService } from '../../../src/main/secret-chats/service/service';
import type { ServiceDeps, ServiceEvent, ServiceState } from '../../../src/main/secret-chats/service/service-state';
import type { SecretTransport, TransportRequest, TransportResponse } from '../../../src/main/secret-chats/server/wire-contract';
import type { NodeStandin } from '../../../standins/node/server';
import { ManualClock } from '../manual-clock';
import { cookieLoginRefresh, cookieStoredLogin, cookieTransport, signedInCookies } from './secret-transport';
import { headlessSealer, tempProfile } from './secret-vault-kit';

export interface ServiceRig {
  service: SecretChatsService;
  state: ServiceState;
  clock: ManualClock;
  events: ServiceEvent[];
  pages: { count: number };
  codes: string[];
  /** Faults of the network under the tiers: all down, or one request answered or failed here. */
  net: { down: boolean; intercept: ((request: TransportRequest) => TransportResponse | 'fail' | null) | null };
  /** The node key the service reads; the requests go to the rig's node of that key. */
  node: { key: string | null };
  /** The login of the node of now. */
  cookies: CookieJar;
  dir: string;
  /** Another login of the page at the node of now, as after a new sign-in in the SPA. */
  signIn(userId: string, deviceId: string | null): Promise<void>;
  /** Signs in at another node and makes it the node of the run, as the fast-start node rewritten. */
  moveTo(other: NodeStandin, userId: string, deviceId: string | null): Promise<void>;
  close(): void;
}

export interface RigOptions {
  /** A profile folder to reuse, as the next run of the program. */
  dir?: string;
  deps?: Partial<ServiceDeps>;
  /** Opens the server's event stream through the adapter over Node's fetch with its cookies. */
  events?: boolean;
}

const PROFILES: { remove: () => void }[] = [];

export async function serviceRig(standin: NodeStandin, userId: string, deviceId: string | null, options: RigOptions = {}): Promise<ServiceRig> {
  let dir = options.dir;
  if (dir === undefined) {
    const profile = tempProfile('service-');
    PROFILES.push(profile);
    dir = profile.dir;
  }
  const clock = new ManualClock(Date.now());
  const events: ServiceEvent[] = [];
  const pages = { count: 0 };
  const codes: string[] = [];
  const net: ServiceRig['net'] = { down: false, intercept: null };
  const node = { key: standin.url as string | null };
  // One login per node, as the web session keeps cookies per host. A key that names no node of the
  // rig is a label only: its requests reach the first node.
  const logins = new Map<string, { standin: NodeStandin; cookies: CookieJar }>([[standin.url, { standin, cookies: await signedInCookies(standin.url, standin.signIn(userId, deviceId)) }]]);
  const first = logins.get(standin.url) as { standin: NodeStandin; cookies: CookieJar };
  /** The node a request reaches now, read in the same turn as the request, as the shell's adapters do. */
  const here = (): { standin: NodeStandin; cookies: CookieJar } => (node.key === null ? undefined : logins.get(node.key)) ?? first;
  const transport: SecretTransport = async (request) => {
    if (net.down) throw new Error('down');
    const made = net.intercept?.(request) ?? null;
    if (made === 'fail') throw new Error('down');
    if (made !== null) return made;
    const at = here();
    return cookieTransport({ origin: at.standin.url, cookies: at.cookies })(request);
  };
  const cookieFetch: SessionFetch = async (url, init) => {
    const headers: Record<string, string> = { ...init.headers };
    const cookies = [...logins.values()].find((l) => url.startsWith(`${l.standin.url}/`))?.cookies ?? first.cookies;
    if (init.credentials === 'include') headers.Cookie = await cookies.getCookieString(url);
    return fetch(url, { method: init.method, headers, cache: init.cache, redirect: init.redirect, signal: init.signal, ...(init.body === undefined ? {} : { body: init.body as unknown as BodyInit }) });
  };
  const deps: ServiceDeps = {
    ...(options.events
      ? {
          openEventStream: (path: string, signal: AbortSignal, bearer?: string) => {
            const origin = here().standin.url;
            return openEventStream({ fetch: cookieFetch }, () => origin, path, signal, bearer);
          },
        }
      : {}),
    userDataDir: dir,
    sealer: headlessSealer(),
    nodeKey: () => node.key,
    transport,
    refreshLogin: () => {
      const at = here();
      return cookieLoginRefresh(at.standin.url, at.cookies)();
    },
    reLogin: () => Promise.resolve(false),
    storedLogin: () => {
      const at = here();
      return cookieStoredLogin(at.standin.url, at.cookies)();
    },
    nodeAccount: () => {
      const at = here();
      return cookieNodeAccount(at.standin.url, at.cookies);
    },
    timers: { set: (run, ms) => clock.setTimeout(run, ms), clear: (handle) => clock.clearTimeout(handle) },
    now: () => clock.now(),
    surfaceIntact: () => true,
    frameE2eeWorkerAvailable: () => false,
    emit: (event) => events.push(event),
    emitPage: () => {
      pages.count += 1;
    },
    log: (code) => codes.push(code),
    upload: () => Promise.reject(new Error('no storage')),
    pickFile: () => Promise.resolve(null),
    pickSavePath: () => Promise.resolve(null),
    notifyNewMessage: () => undefined,
    ...options.deps,
  };
  const service = new SecretChatsService(deps);
  return {
    service,
    state: service.state,
    clock,
    events,
    pages,
    codes,
    net,
    node,
    get cookies() {
      return here().cookies;
    },
    dir,
    async signIn(user, device) {
      const at = here();
      at.cookies = await signedInCookies(at.standin.url, at.standin.signIn(user, device));
    },
    async moveTo(other, user, device) {
      logins.set(other.url, { standin: other, cookies: await signedInCookies(other.url, other.signIn(user, device)) });
      node.key = other.url;
    },
    close() {
      service.signOut();
    },
  };
}

/** Who the node's login is (its account, asked with its token and no cookies) and the device of its login. */
async function cookieNodeAccount(origin: string, cookies: CookieJar): Promise<{ userId: string; platformDeviceId: string | null } | null> {
  const stored = await cookieStoredLogin(origin, cookies)();
  if (stored === null) return null;
  const res = await fetch(`${origin}/v1/me`, { headers: { Accept: 'application/json', Authorization: `Bearer ${stored.accessToken}` }, redirect: 'manual', cache: 'no-store' });
  const body = (await res.json().catch(() => null)) as { id?: unknown } | null;
  if (res.status !== 200 || typeof body?.id !== 'string') return null;
  const device = (await cookies.getCookies(`${origin}/`)).find((c) => c.key === 'deviceId')?.value ?? null;
  return { userId: body.id, platformDeviceId: device };
}

export function removeRigProfiles(): void {
  for (const p of PROFILES.splice(0)) p.remove();
}

/** Waits (on real time, for the loopback) until the check holds. */
export async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('until: timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Connects, creates the vault, enrolls this desk as the account's device and resumes it. */
export async function linkHere(r: ServiceRig, perDevice = true): Promise<NonNullable<ServiceState['bound']>> {
  const a = await r.service.connect();
  if (!a.available) throw new Error(`not available: ${a.reason}`);
  const bound = await r.service.bindForCreation();
  const identity = r.state.identity;
  if (!bound || !identity) throw new Error('not bound');
  const result = await enrollFirstDevice({ vault: bound.vault, api: r.state.api, serverId: a.serverId, userId: identity.userId, platformDeviceId: identity.platformDeviceId, perDevice });
  if (result !== 'registered') throw new Error(`enrollment: ${result}`);
  if ((await r.service.resume()) !== 'linked') throw new Error('not linked');
  return bound;
}
