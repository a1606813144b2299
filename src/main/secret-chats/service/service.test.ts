import fs, { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { linkHere, removeRigProfiles, serviceRig, until, type ServiceRig } from '../../../../test/kits/secret-chats/secret-service-kit';
import { enroll, startSecretKit } from '../../../../test/kits/secret-chats/secret-kit';
import { tempProfile, headlessSealer } from '../../../../test/kits/secret-chats/secret-vault-kit';
import { startNodeStandin, type NodeStandin } from '../../../../standins/node/server';
import { freePortBlock } from '../../../../test/kits/ports';
import { ConversationIndex } from '../messenger/conversation-index';
import { enrollFirstDevice } from '../device/device-enrollment';
import { inspectKnownDevices, KNOWN_DEVICES_FILE, readKnownDevices, rememberDevice, rememberNodeDevice, type KnownDevice } from '../server/device-memos';
import { loadSecretOlm } from '../device/secret-olm';
import { SecretVault } from '../vault/secret-vault';
import { VAULT_DIR_NAME } from '../vault/vault-files';
import { writeSelfAccount } from '../vault/self-account';
import { RECONNECT_DELAYS_MS, rankByFreshness } from './service';
import { createServiceState, setLink, type ServiceDeps } from './service-state';

let world: Awaited<ReturnType<typeof startSecretKit>>;
let node: NodeStandin;
/**
 * Rigs opened by the running test. They are closed after it even when an expectation throws
 * halfway.
 */
const rigs: ServiceRig[] = [];
const SERVER = 'secret-standin';

beforeAll(async () => {
  await loadSecretOlm();
  world = await startSecretKit();
  node = world.node;
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the rigs over, so the next test starts with none. A
  // rig from `linkedEarlier` has already been closed once by then, so `close` must bear a second
  // call.
  for (const r of rigs.splice(0)) r.close();
  // The node is shared, so a test that switched secret chats off would otherwise make the
  // following ones see `server_disabled`.
  node.secret.knobs.capabilities.enabled = true;
});
afterAll(async () => {
  await node.close();
  removeRigProfiles();
});

/**
 * The default device id applies when the argument is left out; an explicit null is passed on and
 * gives a page without a login, which `connect` answers with `signed_out`.
 */
async function rig(userId: string, deviceId: string | null = `dev-${userId}`, options: Parameters<typeof serviceRig>[3] = {}): Promise<ServiceRig> {
  const r = await serviceRig(node, userId, deviceId, options);
  rigs.push(r);
  return r;
}

/**
 * The colon matters: it keeps `reconnect_error:` codes out of the count, so the list holds one
 * entry per scheduled reconnect.
 */
const reconnectCodes = (r: ServiceRig): string[] => r.codes.filter((c) => c.startsWith('reconnect:'));

/** A device linked through the service in an earlier run: vault created, enrolled, remembered. */
async function linkedEarlier(userId: string, deviceId: string, dir?: string): Promise<string> {
  const r = await rig(userId, deviceId, dir === undefined ? {} : { dir });
  // Connecting comes first because it sets the identity and the capabilities that the account is
  // then bound under.
  expect((await r.service.connect()).available).toBe(true);
  const bound = await r.service.bindForCreation();
  if (!bound) throw new Error('not bound');
  const result = await enrollFirstDevice({ vault: bound.vault, api: r.state.api, serverId: SERVER, userId, platformDeviceId: deviceId, perDevice: true });
  expect(result).toBe('registered');
  // Enrolment registers the device with the server; this separate memo is what `readKnownDevices`
  // reads when a later run looks for a device to restore.
  rememberDevice(r.dir, { serverId: SERVER, userId, platformDeviceId: deviceId });
  // The vault has to be released before another rig opens the same folder, as it would be after a
  // real restart.
  r.close();
  return r.dir;
}

describe('connect', () => {
  it('announces nothing at the first connect of a run, then each flip once to the page and the surface', async () => {
    const r = await rig('ann');
    expect(await r.service.connect()).toEqual({ available: true, serverId: SERVER, callsAvailable: false });
    // `pageAvailable` and `surfaceAvailable` start as null, and a null is overwritten without an
    // announcement.
    expect([r.pages.count, r.events]).toEqual([0, []]);
    node.secret.knobs.capabilities.enabled = false;
    // A refresh changes the cached capabilities but not the remembered flags, so the flip is still
    // unannounced here and is left for the next `connect` to report.
    expect(await r.service.refreshAvailability()).toEqual({ available: false, reason: 'server_disabled' });
    expect([r.pages.count, r.events]).toEqual([0, []]);
    expect(await r.service.connect()).toEqual({ available: false, reason: 'server_disabled' });
    // The second connect finds false after false, so the counts stay at one; going back to true
    // below makes them two.
    await r.service.connect();
    expect([r.pages.count, r.events]).toEqual([1, [{ type: 'availability' }]]);
    node.secret.knobs.capabilities.enabled = true;
    await r.service.connect();
    expect([r.pages.count, r.events.length]).toEqual([2, 2]);
  });

  it('keeps an account available from the cache while the server does not answer', async () => {
    const r = await rig('cache');
    await r.service.connect();
    const bound = await r.service.bindForCreation();
    // With an identity known, a failed session request leads to `refreshAvailability`, which
    // swallows the failed capabilities request too and judges by the last answer. Nothing signs
    // out on this road, so the bound account must be the same object with its vault open.
    r.net.down = true;
    expect((await r.service.connect()).available).toBe(true);
    expect(r.state.bound).toBe(bound);
    expect(bound?.vault.closed).toBe(false);
    expect(reconnectCodes(r)).toEqual([]);
  });

  it('has no account context until a server id is cached, even with an identity', async () => {
    const r = await rig('ctx');
    let failCaps = true;
    // The flag is read at each request, so clearing it later lets the capabilities through without
    // a new intercept. The session request passes throughout, which is how an identity can exist
    // without a server id.
    r.net.intercept = (req) => (failCaps && req.path.endsWith('/capabilities') ? 'fail' : null);
    expect(await r.service.connect()).toEqual({ available: false, reason: 'server_unreachable' });
    expect(r.state.identity).toEqual({ userId: 'ctx', platformDeviceId: 'dev-ctx' });
    expect(r.service.activeContext()).toBeNull();
    failCaps = false;
    // This refresh caches the server id, the part the context was lacking; the context joins
    // server, user and device with line breaks.
    await r.service.refreshAvailability();
    expect(r.service.activeContext()).toBe(`${SERVER}\nctx\ndev-ctx`);
  });

  it('signs out first when the node changes; the first node key of a run is only recorded', async () => {
    const r = await rig('node');
    await r.service.connect();
    expect(r.codes).not.toContain('node_changed');
    const bound = await r.service.bindForCreation();
    // Taken before the change, because a sign-out moves the generation on and that is how answers
    // still under way are recognised as outdated.
    const generation = r.state.generation;
    r.node.key = 'https://other.example';
    // the server stays the same here, so the account comes back under a new generation
    expect((await r.service.connect()).available).toBe(true);
    expect(r.codes).toContain('node_changed');
    expect(bound?.vault.closed).toBe(true);
    expect(r.state.bound).not.toBe(bound);
    expect(r.state.generation).toBeGreaterThan(generation);
  });
});

describe('a node change', () => {
  let other: NodeStandin;
  beforeAll(async () => {
    // The clone keeps the knobs of the two nodes independent, and the different server id lets the
    // test tell which server the account is bound to at the end.
    other = await startNodeStandin({ port: await freePortBlock(1), secretChats: { capabilities: { ...structuredClone(node.secret.knobs.capabilities), serverId: 'secret-other' } } });
  });
  afterAll(() => other.close());

  /** Requests at the other node that carried a bearer it never issued, or a device token of the first node. */
  const foreignAtOther = () => other.secret.log.filter((e) => e.bearer !== undefined && (e.auth === 'none' || node.secret.deviceTokenDigests.includes(e.bearer)));

  /** Until the node has answered every request and no new one came for a while: the worker is idle. */
  async function quiet(at: NodeStandin): Promise<void> {
    // Starting at -1 means the first look cannot count as still. With 12 requests logged, the
    // first look sets `seen` to 12 and three more equal looks end the loop, about 160 ms in total;
    // a new or unanswered request starts the count again.
    let seen = -1;
    for (let still = 0; still < 3; ) {
      await new Promise((resolve) => setTimeout(resolve, 40));
      const now = at.secret.log.length;
      still = now === seen && at.secret.log.every((e) => e.status !== 0) ? still + 1 : 0;
      seen = now;
    }
  }

  it.each([
    ['a wake of the service', 'wake'],
    ['a reconnect of the wake stream', 'stream'],
  ])('lets nothing of the linked device reach the new node on %s, closes its stream, and binds anew at the next connect', async (_name, road) => {
    // A user per case keeps the first case's device, envelopes and streams out of the second one's
    // checks.
    const user = `mover-${road}`;
    const r = await rig(user, `dev-${user}`, { events: true });
    const first = await linkHere(r);
    await until(() => r.codes.includes('wake_stream:connected'));
    await quiet(node);
    await r.moveTo(other, user, `dev-${user}-b`);
    // Read after the move, so that requests made by the move itself are not blamed on the service.
    const seenAtOther = other.secret.log.length;
    if (road === 'stream') {
      node.secret.dropEventStreams();
      // The drop must be noticed before the envelope is delivered, or the old stream could still
      // carry its event and turn this case into the other one.
      await until(() => r.codes.includes('wake_stream:disconnected'));
    }
    // waiting at the first node; its event wakes the service in the first road
    const envelope = node.secret.deliver({ userId: user, deviceId: `dev-${user}` }, { protocol: 'olm-v1' });
    if (road === 'wake') r.service.wake('app_resumed');
    else r.clock.advance(1_300);
    // Waiting for either outcome lets a leaked token fail at the next expectation with the
    // offending requests shown, instead of as a timeout.
    await until(() => r.codes.includes('node_changed') || foreignAtOther().length > 0);
    expect(foreignAtOther()).toEqual([]);
    expect(other.secret.log.slice(seenAtOther)).toEqual([]);
    expect(r.codes).toContain('wake_stream:disconnected');
    // The account is fully let go, and nothing binds at the new node until somebody connects.
    expect([first.vault.closed, r.state.bound, r.state.identity]).toEqual([true, null, null]);
    // Requests still under way at the first node have to land before the envelope is judged;
    // otherwise a late fetch or acknowledgement would go unseen.
    await quiet(node);
    expect(node.secret.envelopesOf(user, `dev-${user}`).find((e) => e.id === envelope)?.acknowledged).toBe(false);
    expect(node.secret.inboxTally().unacknowledged.find((e) => e.id === envelope)?.fetched).toBe(0);

    const again = await linkHere(r);
    expect([again.serverId, again.identity]).toEqual(['secret-other', { userId: user, platformDeviceId: `dev-${user}-b` }]);
    // One connection belongs to the first node and the second to the new one; codes are kept for
    // the whole life of the rig.
    await until(() => r.codes.filter((c) => c === 'wake_stream:connected').length === 2);
    // Shows that a device token does arrive at the new node now, so the empty list of foreign
    // bearers below is not empty merely for want of traffic.
    expect(other.secret.log.some((e) => e.auth === 'device-bearer')).toBe(true);
    expect(foreignAtOther()).toEqual([]);
  });
});

describe('reconnect', () => {
  it('waits 1, 2, 5, 10 and then 30 s between failed connects, and starts again at 1 s after a success or reconnectNow', async () => {
    const r = await rig('ladder');
    // One success sets `everAvailable`. This computer has no known devices, so without it
    // `reconnectWanted` would refuse and no timer would be set.
    await r.service.connect();
    // Without an identity a dead network gives `server_unreachable`; with one, the cached
    // capabilities would keep the account available and nothing would be retried.
    r.service.signOut();
    r.net.down = true;
    expect(await r.service.connect()).toEqual({ available: false, reason: 'server_unreachable' });
    const seen = (): string[] => reconnectCodes(r);
    // The sixth wait proves that the last pause repeats: step 5 is held to index 4, which is
    // 30,000 ms again.
    const waits = [1000, 2000, 5000, 10_000, 30_000, 30_000];
    for (let i = 0; i < waits.length; i += 1) {
      const wait = waits[i] as number;
      expect(seen().at(-1)).toBe(`reconnect:in_${wait}ms`);
      // One millisecond short must not fire the timer. The next millisecond does, but the connect
      // it starts is asynchronous, so its failure and the following pause are awaited.
      r.clock.advance(wait - 1);
      expect(seen().length).toBe(i + 1);
      r.clock.advance(1);
      await until(() => seen().length === i + 2);
    }
    r.net.down = false;
    r.clock.advance(30_000);
    await until(() => r.service.availability().available);
    // Success clears the timer and sets the step back to 0, which is why the next failure below
    // waits 1 s and not 30 s.
    expect(r.clock.pending).toBe(0);
    r.service.signOut();
    r.net.down = true;
    await r.service.connect();
    expect(seen().at(-1)).toBe('reconnect:in_1000ms');
    r.clock.advance(1000);
    await until(() => seen().at(-1) === 'reconnect:in_2000ms');
    // A 2 s timer is pending at this point. `reconnectNow` clears it and resets the step before it
    // connects, so this failure schedules 1 s instead of climbing to 5 s.
    await r.service.reconnectNow();
    expect(seen().at(-1)).toBe('reconnect:in_1000ms');
    expect(RECONNECT_DELAYS_MS).toEqual([1000, 2000, 5000, 10_000, 30_000]);
  });

  it.each([
    ['server_disabled', 'off', true],
    ['signed_out without known devices or earlier availability', 'fresh', false],
    ['vault_error when the keys of a linked device are not here', 'keys', false],
  ])('schedules no reconnect for %s', async (_name, how) => {
    let r: ServiceRig;
    if (how === 'off') {
      r = await rig('off');
      // This success sets `everAvailable`, so the reason `server_disabled` is what rules the
      // reconnect out.
      await r.service.connect();
      node.secret.knobs.capabilities.enabled = false;
      expect((await r.service.connect()).available).toBe(false);
    } else if (how === 'fresh') {
      r = await rig('fresh', null);
      // `signed_out` is a reason that may be retried; it is not here because there was no earlier
      // success and the memo is empty.
      expect(await r.service.connect()).toEqual({ available: false, reason: 'signed_out' });
    } else {
      // linked on the server from another computer's keys, listed here, but no vault here
      const c = await world.client('keys', 'dev-keys');
      await enroll(c);
      r = await rig('keys', 'dev-keys');
      // The memo names the device, so a reconnect would be wanted by that measure; `vault_error`
      // is refused before the memo is looked at, since waiting does not bring keys back.
      rememberDevice(r.dir, { serverId: SERVER, userId: 'keys', platformDeviceId: 'dev-keys' });
      expect(await r.service.connect()).toEqual({ available: false, reason: 'vault_error' });
      expect(r.codes).toContain('device_keys_missing');
    }
    expect(reconnectCodes(r)).toEqual([]);
    expect(r.clock.pending).toBe(0);
  });

  it('reconnects a signed-out computer that knows a device', async () => {
    const r = await rig('known', null);
    // The memo alone is enough: this service has not been available in its run, yet a `signed_out`
    // answer is retried.
    rememberDevice(r.dir, { serverId: SERVER, userId: 'known', platformDeviceId: 'dev-known' });
    expect(await r.service.connect()).toEqual({ available: false, reason: 'signed_out' });
    expect(reconnectCodes(r)).toEqual(['reconnect:in_1000ms']);
  });
});

describe('link state', () => {
  // A state with hand-driven timers and no server, enough for `setLink`, which is called directly
  // here.
  function bare() {
    const events: unknown[] = [];
    const codes: string[] = [];
    const timers = new Map<number, { due: number; run: () => void }>();
    let at = 0;
    let next = 1;
    const deps = {
      timers: {
        set: (run: () => void, ms: number) => {
          timers.set(next, { due: at + ms, run });
          // The timer is stored under the current number and the same number is returned, so
          // `clear` finds it again.
          return next++;
        },
        clear: (h: unknown) => timers.delete(h as number),
      },
      emit: (e: unknown) => events.push(e),
      log: (c: string) => codes.push(c),
      now: () => at,
      fetchUrl: undefined,
    } as unknown as ServiceDeps;
    const state = createServiceState(deps);
    const advance = (ms: number): void => {
      at += ms;
      // Works on a copy, because a callback may set or clear timers; one set during the run waits
      // for the next `advance`.
      for (const [h, t] of [...timers]) {
        // A timer due exactly now runs. That makes 2999 ms and 3000 ms the two sides of the limit
        // tested below.
        if (t.due > at) continue;
        timers.delete(h);
        t.run();
      }
    };
    return { state, events, codes, advance, timers };
  }

  it('shows a drop only after 3 s without a new connection, and each change once', () => {
    const b = bare();
    setLink(b.state, false);
    b.advance(2999);
    // The link returns one millisecond before the drop would show, so neither `link:down` nor
    // `link:up` may be told, however much time passes.
    setLink(b.state, true);
    b.advance(10_000);
    expect([b.events, b.codes]).toEqual([[], []]);
    setLink(b.state, false);
    b.advance(3000);
    // Repeating a drop that has been shown must not start another announcement; the 3 s that
    // follow would reveal it.
    setLink(b.state, false);
    b.advance(3000);
    expect(b.codes).toEqual(['link:down']);
    setLink(b.state, true);
    setLink(b.state, true);
    expect(b.codes).toEqual(['link:down', 'link:up']);
    expect(b.events).toEqual([{ type: 'transport' }, { type: 'transport' }]);
    expect(b.timers.size).toBe(0);
  });
});

describe('devices linked here before', () => {
  it('ranks by the newest conversation, equal times in memo order, and leaves out vaults that are not registered or do not open', () => {
    const profile = tempProfile('rank-');
    try {
      const sealer = headlessSealer();
      const device = (id: string): KnownDevice => ({ serverId: 'srv', userId: 'u', platformDeviceId: id });
      const make = (id: string, registered: boolean, activity: number | null): void => {
        const vault = SecretVault.open({ userDataDir: profile.dir, partition: { serverIdentity: 'srv', accountId: 'u', desktopDeviceId: id }, sealer, create: true });
        writeSelfAccount(vault, { serverId: 'srv', userId: 'u', platformDeviceId: id, registered, trustAnchor: null });
        // The index takes its time from the clock it is given, so `activity` becomes the
        // conversation's last activity. With null there is no conversation, and a registered vault
        // then scores 0.
        if (activity !== null) new ConversationIndex(vault, () => activity).touch(`room-${id}`, true, 1);
        // `rankByFreshness` opens the same vaults itself, so they must be closed first.
        vault.close();
      };
      make('old', true, 100);
      make('tie-a', true, 500);
      make('tie-b', true, 500);
      make('quiet', true, null);
      // Written twice on purpose: the second call only rewrites the self account as unregistered
      // and touches no conversation. With its activity at 900 this device would lead the list if
      // registration were not checked.
      make('unregistered', true, 900);
      make('unregistered', false, null);
      const state = createServiceState({ userDataDir: profile.dir, sealer, now: () => 0, timers: { set: () => 0, clear: () => undefined } } as unknown as ServiceDeps);
      // Scores in this order are 0, 100, 500, -1, 500 and -1. Negative ones drop out, and the two
      // at 500 keep the order of the input, so `tie-b` precedes `tie-a` although it was created
      // later.
      const ranked = rankByFreshness(state, ['quiet', 'old', 'tie-b', 'missing', 'tie-a', 'unregistered'].map(device));
      expect(ranked.map((d) => d.platformDeviceId)).toEqual(['tie-b', 'tie-a', 'old', 'quiet']);
    } finally {
      profile.remove();
    }
  });

  it('restores the device linked here when the server asks for its device token', async () => {
    const dir = await linkedEarlier('back', 'dev-back');
    // The new rig starts without an identity, so the server's demand for a device token leads to
    // `restoreKnownDevice`, which opens the remembered vault and asks for the session again with a
    // token signed by its key.
    const r = await rig('back', 'dev-back', { dir });
    expect(await r.service.connect()).toEqual({ available: true, serverId: SERVER, callsAvailable: false });
    expect(r.state.identity).toEqual({ userId: 'back', platformDeviceId: 'dev-back' });
    expect(r.service.deviceState()).toBe('linked');
    expect(readKnownDevices(dir).map((d) => d.platformDeviceId)).toEqual(['dev-back']);
  });

  it('tells why a linked device cannot be opened here instead of calling its keys missing', async () => {
    const dir = await linkedEarlier('judged', 'dev-judged');
    // The surface check is judged before a vault is tried, so its reason reaches the caller and
    // the memo stays as it was.
    const r = await rig('judged', 'dev-judged', { dir, deps: { surfaceIntact: () => false } });
    expect(await r.service.connect()).toEqual({ available: false, reason: 'surface_integrity_failed' });
    expect(r.codes).not.toContain('device_keys_missing');
    expect(readKnownDevices(dir)).toHaveLength(1);
  });

  it('answers signed_out, not vault_error, when the server refuses the candidate for now', async () => {
    const dir = await linkedEarlier('refused', 'dev-refused');
    const r = await rig('refused', 'dev-refused', { dir });
    // Only session requests with a bearer are refused, so the candidate's own request gets the
    // 401. That counts as refused for now: the search ends in `signed_out`, which is retried,
    // where `vault_error` would not be.
    r.net.intercept = (req) => (req.bearer !== undefined && req.path.endsWith('/session') ? { status: 401, headers: {}, body: { error: { code: 'UNAUTHENTICATED' } } } : null);
    expect(await r.service.connect()).toEqual({ available: false, reason: 'signed_out' });
    expect(r.codes).not.toContain('device_keys_missing');
    expect(r.state.identity).toBeNull();
    expect(reconnectCodes(r)).toEqual(['reconnect:in_1000ms']);
  });

  it('takes over the fresher device of the account when a new login names another one', async () => {
    const dir = await linkedEarlier('moved', 'dev-moved-1');
    // the page signs in anew under a login device the server has not seen
    const r = await rig('moved', 'dev-moved-2', { dir });
    expect((await r.service.connect()).available).toBe(true);
    expect(r.state.identity).toEqual({ userId: 'moved', platformDeviceId: 'dev-moved-1' });
    expect(r.codes).toContain('device_restored');
  });

  it('signs in with the device of the new login when the fresher device here is no longer the one the server names', async () => {
    const dir = await linkedEarlier('stale', 'dev-stale-1');
    const r = await rig('stale', 'dev-stale-2', { dir });
    // The answer to the candidate's token names the other device, so the candidate is given up and
    // signed out. `restoreOnNewLogin` then returns the new generation; with the old one, `whoAmI`
    // would take that sign-out for an interruption and stop before adopting the new login.
    r.net.intercept = (req) =>
      req.bearer !== undefined && req.path.endsWith('/session')
        ? { status: 200, headers: { 'content-type': 'application/json' }, body: { userId: 'stale', platformDeviceId: 'dev-stale-2' } }
        : null;
    expect((await r.service.connect()).available).toBe(true);
    expect(r.state.identity).toEqual({ userId: 'stale', platformDeviceId: 'dev-stale-2' });
    expect(r.codes).not.toContain('device_restored');
  });
});

describe('a damaged memo of the devices linked here', () => {
  // `getuid` does not exist on Windows, where the optional call gives undefined and this is false.
  const asRoot = process.getuid?.() === 0;
  /** Ten ways the memo is found broken; the vault beside it stays whole. */
  const damages: [string, (file: string) => void][] = [
    ['empty', (f) => writeFileSync(f, '')],
    ['cut in the middle', (f) => writeFileSync(f, fs.readFileSync(f, 'utf8').slice(0, 25))],
    ['random bytes', (f) => writeFileSync(f, randomBytes(80))],
    ['zero bytes, as a lost write leaves it', (f) => writeFileSync(f, Buffer.alloc(90))],
    ['JSON of another shape', (f) => writeFileSync(f, '{"devices":[]}')],
    ['JSON null', (f) => writeFileSync(f, 'null')],
    ['a list whose entry is broken', (f) => writeFileSync(f, JSON.stringify([{ serverId: SERVER, userId: 'someone', platformDeviceId: 'dev/1' }]))],
    [
      'a folder',
      (f) => {
        rmSync(f);
        // The inner folder keeps the path from being empty, so it cannot simply be removed or
        // replaced like a file.
        mkdirSync(join(f, 'inside'), { recursive: true });
      },
    ],
    [
      'a dangling link',
      (f) => {
        rmSync(f);
        symlinkSync(join(dirname(f), 'gone.json'), f);
      },
    ],
    ['unreadable by its mode', (f) => chmodSync(f, 0)],
  ];

  /** Root reads a file of mode 000 all the same: refused here as the system refuses anyone else. */
  function refuseUnreadable(file: string): void {
    if (!asRoot) return;
    // Taken before the spy is installed; reading through `fs` inside the mock would call the mock
    // again without end.
    const read = fs.readFileSync.bind(fs) as (...args: unknown[]) => unknown;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((...args: unknown[]) => {
      // The mode is looked up at each read, so the refusal ends once a readable memo stands at the
      // same path.
      if (args[0] === file && (statSync(file).mode & 0o444) === 0) throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      return read(...args);
    }) as typeof fs.readFileSync);
  }
  afterEach(() => vi.restoreAllMocks());

  const registrations = (): number => node.secret.log.filter((e) => e.route === 'PUT /devices/:deviceId/bundle').length;

  it.each(damages)('opens the linked device by its vault when the memo is %s, and writes the memo anew', async (name, damage) => {
    // The index gives a short id without spaces that is unique per case: `memo-0` for the empty
    // file, `memo-9` for the unreadable one.
    const user = `memo-${damages.findIndex(([n]) => n === name)}`;
    const device: KnownDevice = { serverId: SERVER, userId: user, platformDeviceId: `dev-${user}` };
    const dir = await linkedEarlier(user, device.platformDeviceId);
    const file = join(dir, VAULT_DIR_NAME, KNOWN_DEVICES_FILE);
    damage(file);
    refuseUnreadable(file);
    // Confirms that the damage is recognised as such, so the restore below cannot have come from
    // the memo. It is found through the node's login instead, by trying the vaults that account
    // may have here.
    expect(inspectKnownDevices(dir)).toEqual({ devices: [], damaged: true });
    // Counted after `linkedEarlier` has registered its device; an equal count at the end shows
    // that the existing keys were opened and no new ones enrolled.
    const enrolled = registrations();

    const r = await rig(user, device.platformDeviceId, { dir });
    expect(await r.service.connect()).toEqual({ available: true, serverId: SERVER, callsAvailable: false });
    expect(r.state.identity).toEqual({ userId: user, platformDeviceId: device.platformDeviceId });
    expect(r.service.deviceState()).toBe('linked');
    expect(r.codes).not.toContain('device_keys_missing');
    // `connect` may answer before the memo is written again, so the repair is awaited.
    await until(() => !inspectKnownDevices(dir).damaged);
    expect(inspectKnownDevices(dir)).toEqual({ devices: [device], damaged: false });
    // `lstatSync` does not follow links, so a link left in place would fail here even if its
    // target had been created.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(registrations()).toBe(enrolled);
    // The folder is moved aside under a new name rather than deleted, since it may hold something.
    if (name === 'a folder') expect(readdirSync(join(dir, VAULT_DIR_NAME)).filter((n) => n.startsWith(`${KNOWN_DEVICES_FILE}.damaged-`))).toHaveLength(1);
  });

  it('still answers vault_error when no vault of the account opens', async () => {
    const c = await world.client('memo-none', 'dev-memo-none');
    await enroll(c);
    const r = await rig('memo-none', 'dev-memo-none');
    // No vault was created in this profile, so its folder has to be made before the broken memo
    // can be put there.
    mkdirSync(join(r.dir, VAULT_DIR_NAME), { recursive: true });
    writeFileSync(join(r.dir, VAULT_DIR_NAME, KNOWN_DEVICES_FILE), 'not json');
    expect(await r.service.connect()).toEqual({ available: false, reason: 'vault_error' });
    expect(r.codes).toContain('device_keys_missing');
  });

  it('takes over the device pinned for the node when a new login names another one and the memo is damaged', async () => {
    const dir = await linkedEarlier('memo-pin', 'dev-memo-pin-1');
    // With the memo emptied below, this pin is the one record here that still names the earlier
    // device. The login's own device has no vault, so the pinned one wins the ranking.
    rememberNodeDevice(dir, node.url, 'dev-memo-pin-1');
    writeFileSync(join(dir, VAULT_DIR_NAME, KNOWN_DEVICES_FILE), '');
    const r = await rig('memo-pin', 'dev-memo-pin-2', { dir });
    expect((await r.service.connect()).available).toBe(true);
    expect(r.state.identity).toEqual({ userId: 'memo-pin', platformDeviceId: 'dev-memo-pin-1' });
    expect(r.codes).toContain('device_restored');
  });
});
