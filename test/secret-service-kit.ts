// A secret-chats service on the node stand-in for tests: the jar transport as its base, a clock whose
// timers run only when the test moves it on, and every event, changed notice and log code recorded.
import type { CookieJar } from 'tough-cookie';
import { enrollFirstDevice } from '../src/main/secret-chats/device-enrollment';
import { openEventStream, type SessionFetch } from '../src/main/secret-chats/network-adapters';
import { SecretChatsService } from '../src/main/secret-chats/service';
import type { ServiceDeps, ServiceEvent, ServiceState } from '../src/main/secret-chats/service-state';
import type { SecretTransport, TransportRequest, TransportResponse } from '../src/main/secret-chats/wire-contract';
import type { NodeStandin } from '../standins/node/server';
import { ManualClock } from './manual-clock';
import { jarLoginRefresh, jarStoredLogin, jarTransport, signedInJar } from './secret-transport';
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
  node: { key: string | null };
  jar: CookieJar;
  dir: string;
  /** Another login of the page, as after a new sign-in in the SPA. */
  signIn(userId: string, deviceId: string | null): Promise<void>;
  close(): void;
}

export interface RigOptions {
  /** A profile folder to reuse, as the next run of the program. */
  dir?: string;
  deps?: Partial<ServiceDeps>;
  /** Opens the server's event stream through the adapter over Node's fetch with the jar. */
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
  const login = { jar: await signedInJar(standin.url, standin.signIn(userId, deviceId)) };
  const transport: SecretTransport = async (request) => {
    if (net.down) throw new Error('down');
    const made = net.intercept?.(request) ?? null;
    if (made === 'fail') throw new Error('down');
    if (made !== null) return made;
    return jarTransport({ origin: standin.url, jar: login.jar })(request);
  };
  const jarFetch: SessionFetch = async (url, init) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.credentials === 'include') headers.Cookie = await login.jar.getCookieString(url);
    return fetch(url, { method: init.method, headers, cache: init.cache, redirect: init.redirect, signal: init.signal, ...(init.body === undefined ? {} : { body: init.body as unknown as BodyInit }) });
  };
  const deps: ServiceDeps = {
    ...(options.events ? { openEventStream: (path: string, signal: AbortSignal, bearer?: string) => openEventStream({ fetch: jarFetch }, () => standin.url, path, signal, bearer) } : {}),
    userDataDir: dir,
    sealer: headlessSealer(),
    nodeKey: () => node.key,
    transport,
    refreshLogin: () => jarLoginRefresh(standin.url, login.jar)(),
    reLogin: () => Promise.resolve(false),
    storedLogin: () => jarStoredLogin(standin.url, login.jar)(),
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
    get jar() {
      return login.jar;
    },
    dir,
    async signIn(user, device) {
      login.jar = await signedInJar(standin.url, standin.signIn(user, device));
    },
    close() {
      service.signOut();
    },
  };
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

/** Connects, creates the vault, enrolls this desktop as the account's device and resumes it. */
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
