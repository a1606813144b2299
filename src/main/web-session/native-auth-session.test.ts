import { once } from 'node:events';
import http, { type Server } from 'node:http';
import { WebContentsView, ipcMain, net } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { attachPage, flushIpc, netDriver, resetPlatform } from '../../../headless/driver';
import { createHelperServer, initialStateFromEnv, type HelperStandinState } from '../../../standins/helper/server';
import { freePortBlock } from '../../../test/kits/ports';
import { IPC } from '../../shared/ipc-channels';
import { createIpcGuard, type SenderRule } from '../ipc/ipc-guard';
import { MAC_AUTH_MODULE, importMacAuthModule, type AppleCredential } from './mac-auth-module';
import {
  appleSignInMode,
  createMacAuthFacilities,
  isValidAppleNonce,
  callbackOverPlatform,
  loopbackUrlFor,
  registerNativeAuthSession,
  runAppleSignIn,
  startNativeSignIn,
  type LoopbackFetch,
  type NativeSignInDeps,
} from './native-auth-session';
import { anyOrigin } from '../../../test/kits/any-origin';

/**
 * 32 characters plus twice 16 make 64 lower-case hex digits, the exact shape the nonce check
 * accepts. The bad nonces below are derived from it, so each breaks a single rule.
 */
const NONCE = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);

let helper: Server;
let helperState: HelperStandinState;
let helperPort: number;
let other: Server;
let otherPort: number;
/**
 * Path and query of each request to the second server, in order of arrival.
 */
const otherHits: string[] = [];

beforeAll(async () => {
  // The second port is the first plus one, so the block must hold two neighbouring free ports.
  const base = await freePortBlock(2);
  helperPort = base;
  otherPort = base + 1;
  // The running server is given this same object, so tests steer its answers and read its requests
  // by changing fields. Assigning a new object to the variable would cut that link.
  helperState = initialStateFromEnv({});
  helper = createHelperServer({ secret: 'secret', state: helperState });
  // Answers with the status asked for in its query, redirecting elsewhere for 3xx.
  other = http.createServer((req, res) => {
    otherHits.push(req.url ?? '');
    // req.url holds only a path and query, so a dummy origin is needed to parse it. A request
    // without a status counts as 200.
    const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
    // A 3xx points back at this same server, so a client that followed it would leave a second
    // entry, /elsewhere, in otherHits.
    res.writeHead(status, status >= 300 && status < 400 ? { location: `http://127.0.0.1:${otherPort}/elsewhere` } : {});
    res.end();
  });
  helper.listen(helperPort, '127.0.0.1');
  other.listen(otherPort, '127.0.0.1');
  // Both waits are attached in the same turn as listen(), before the events can fire. An await in
  // between could miss one and hang the set-up.
  await Promise.all([once(helper, 'listening'), once(other, 'listening')]);
});
afterAll(async () => {
  for (const server of [helper, other]) {
    // close() calls back only once the open connections have ended, so they are dropped first to
    // keep a lingering one from holding up the run.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
// failStatus keeps its last value here, so a test that fills failPaths has to set failStatus as
// well.
afterEach(() => {
  resetPlatform();
  helperState.requests = [];
  helperState.failPaths = [];
  // Emptied in place, because the server's handler keeps pushing to this one array.
  otherHits.length = 0;
});

// The platform's own request, as the shell binds it.
const nodeFetch: LoopbackFetch = callbackOverPlatform(net);

/** The makers' module as a test plays it: the sheet's answer and Apple's. */
function fakeModule(play: { sheet?: () => Promise<string>; apple?: () => Promise<unknown>; available?: boolean; appleAvailable?: boolean } = {}) {
  // One list for all operations, so their order is visible too. The two availability questions are
  // not recorded, so an empty list means that nothing was started or cancelled.
  const calls: unknown[][] = [];
  const module = {
    isAvailable: () => play.available ?? true,
    start: (url: string, scheme: string) => {
      calls.push(['start', url, scheme]);
      // The default callback's query, ticket=t&client_state=s, is what the channel test at the end
      // expects to find at the helper.
      return play.sheet ? play.sheet() : Promise.resolve('tessel://auth-callback?ticket=t&client_state=s');
    },
    cancel: () => void calls.push(['cancel']),
    appleSignInAvailable: () => play.appleAvailable ?? true,
    appleSignIn: (nonce: string) => {
      calls.push(['apple', nonce]);
      // The cast lets a test answer with undefined or wrongly typed fields, which runAppleSignIn
      // must cope with because it treats the credential as unknown.
      return (play.apple ? play.apple() : Promise.resolve({ identityToken: 'id-token' })) as Promise<AppleCredential | undefined>;
    },
  };
  return { module, calls };
}

/**
 * A rejection in the shape the code inspects: an Error whose extra fields, such as canceled and
 * code, sit beside the message that ends up in the error text.
 */
const failure = (fields: Record<string, unknown>, message = 'failed') => Object.assign(new Error(message), fields);

describe('the Apple sign-in mode', () => {
  // The rows follow the order of the rules. The platform outranks everything, so linux stays on
  // web even with the store build and the switch together; the store build needs no switch; and
  // outside the store only the exact value 1 turns native on, not true.
  it.each([
    ['linux', true, { TESSEL_APPLE_NATIVE_SIGNIN: '1' }, 'web'],
    ['win32', true, {}, 'web'],
    ['darwin', true, {}, 'native'],
    ['darwin', false, {}, 'web'],
    ['darwin', false, { TESSEL_APPLE_NATIVE_SIGNIN: 'true' }, 'web'],
    ['darwin', false, { TESSEL_APPLE_NATIVE_SIGNIN: '1' }, 'native'],
  ] as const)('%s, store %s, %j → %s', (platform, store, env, mode) => {
    expect(appleSignInMode(platform, store, env)).toBe(mode);
  });
});

describe('checks and rewriting', () => {
  // Length and alphabet are tested apart: dropping a character gives 63, adding one gives 65,
  // while the row ending in g keeps 64 and fails on that letter alone. Upper case fails although
  // it is the same number in hex.
  it.each([
    [NONCE, true],
    [NONCE.toUpperCase(), false],
    [NONCE.slice(1), false],
    [`${NONCE}0`, false],
    [`${NONCE.slice(1)}g`, false],
    [42, false],
  ])('nonce %j is valid: %s', (nonce, valid) => {
    expect(isValidAppleNonce(nonce)).toBe(valid);
  });

  it.each([
    ['tessel://auth-callback?ticket=a&client_state=b', 'http://127.0.0.1:18080/auth/callback', 'http://127.0.0.1:18080/auth/callback?ticket=a&client_state=b'],
    ['tessel://auth-callback?ticket=a', 'http://[::1]:18080/auth/callback?old=1', 'http://[::1]:18080/auth/callback?ticket=a'],
    ['tessel://auth-callback', 'http://localhost:18080/auth/callback?old=1', 'http://localhost:18080/auth/callback'],
    ['tessel://auth-callback?ticket=a', 'http://192.168.1.2:18080/auth/callback', null],
    ['tessel://auth-callback?ticket=a', 'http://127.0.0.1.evil.test/auth/callback', null],
    ['other://auth-callback?ticket=a', 'http://127.0.0.1:18080/auth/callback', null],
    ['tessel://auth-callback?ticket=a', 'no base', null],
  ])('%s on %s → %s', (callback, base, expected) => {
    expect(loopbackUrlFor(callback, base)).toBe(expected);
  });
});

describe('Sign in with Apple', () => {
  // Credential fields that are missing or not text become empty strings, so user: 7 comes back as
  // ''. Only the identity token is required, and without it the answer is -4. A cancel carries no
  // error text, and a code is passed on only when it is a number, which is why '1004' is dropped.
  it.each([
    ['no facility', null, NONCE, { ok: false, code: -1, error: 'Sign in with Apple is unavailable in this build' }],
    ['a bad nonce', {}, NONCE.toUpperCase(), { ok: false, code: -3, error: 'invalid nonce' }],
    ['no token', { apple: () => Promise.resolve({ authorizationCode: 'c' }) }, NONCE, { ok: false, code: -4, error: 'Apple did not return an identity token' }],
    ['nothing', { apple: () => Promise.resolve(undefined) }, NONCE, { ok: false, code: -4, error: 'Apple did not return an identity token' }],
    [
      'a credential',
      { apple: () => Promise.resolve({ identityToken: 'tok', email: 'e@x.test', user: 7 }) },
      NONCE,
      { ok: true, identityToken: 'tok', authorizationCode: '', user: '', email: 'e@x.test', givenName: '', familyName: '' },
    ],
    ['a cancel with a code', { apple: () => Promise.reject(failure({ canceled: true, code: 1001 })) }, NONCE, { ok: false, canceled: true, code: 1001 }],
    ['a failure with a code', { apple: () => Promise.reject(failure({ code: 1004 }, 'auth failed')) }, NONCE, { ok: false, canceled: false, code: 1004, error: 'auth failed' }],
    ['a failure without one', { apple: () => Promise.reject(failure({ code: '1004' }, 'odd')) }, NONCE, { ok: false, canceled: false, error: 'odd' }],
  ])('answers %s', async (_name, play, nonce, expected) => {
    // null stands for having no facility at all, while an empty play still gives a working fake
    // module.
    const fake = play === null ? null : fakeModule(play);
    expect(await runAppleSignIn(fake?.module ?? null, nonce)).toEqual(expected);
    // The nonce is checked before the module is called, so a bad one must leave no trace. The
    // 'code' in expected test is needed because the success answer has no such field.
    if ('code' in expected && expected.code === -3) expect(fake?.calls).toEqual([]);
  });
});

describe('the facilities', () => {
  it('import the module once, by its package name, only on macOS; a failed load is not retried', async () => {
    const names: string[] = [];
    const { module } = fakeModule();
    // The comma expression notes the requested name and then answers, so names counts the imports
    // across all three facilities in this test.
    const darwin = createMacAuthFacilities('darwin', (name) => (names.push(name), Promise.resolve(module)));
    expect(await darwin.loadNative()).toBe(module);
    expect(await darwin.loadAppleNative()).toBe(module);
    expect(await darwin.loadNative()).toBe(module);
    // Three loads through two loaders gave one name, because both loaders wait on the same stored
    // import promise.
    expect(names).toEqual([MAC_AUTH_MODULE]);

    const missing = createMacAuthFacilities('darwin', (name) => (names.push(name), Promise.reject(new Error('not found'))));
    expect([await missing.loadNative(), await missing.loadNative(), await missing.loadAppleNative()]).toEqual([null, null, null]);
    // One import from the first facility and one from this one. The failure was remembered as
    // null, so the two later loads asked for nothing.
    expect(names).toHaveLength(2);

    const linux = createMacAuthFacilities('linux', (name) => (names.push(name), Promise.resolve(module)));
    expect([await linux.loadNative(), await linux.loadAppleNative()]).toEqual([null, null]);
    // Still two: off macOS the importer is not called at all.
    expect(names).toHaveLength(2);
  });

  // Each facility asks its own availability question, so one module can offer the sheet without
  // Apple, or the reverse.
  it.each([
    ['the sheet unavailable', { available: false }, [false, true]],
    ['Apple unavailable', { appleAvailable: false }, [true, false]],
  ])('count %s as missing', async (_name, play, present) => {
    const { module } = fakeModule(play);
    const facilities = createMacAuthFacilities('darwin', () => Promise.resolve(module));
    expect([(await facilities.loadNative()) !== null, (await facilities.loadAppleNative()) !== null]).toEqual(present);
  });

  it('take a CommonJS module behind default, and a module without the Apple operations as no Apple facility', async () => {
    const { module } = fakeModule();
    const sheetOnly = { isAvailable: module.isAvailable, start: module.start, cancel: module.cancel };
    const facilities = createMacAuthFacilities('darwin', () => Promise.resolve({ default: sheetOnly }));
    // toBe checks that the object behind default is itself handed out, not a copy or the wrapper
    // around it.
    expect(await facilities.loadNative()).toBe(sheetOnly);
    expect(await facilities.loadAppleNative()).toBeNull();
  });

  it('report the real package as not there on this machine', async () => {
    // No importer is given, so the real package is asked for and the result depends on the
    // machine: the test holds only where the package cannot be loaded.
    expect(await importMacAuthModule()).toBeNull();
  });
});

describe('native sign-in', () => {
  // A function rather than a string, because helperPort is assigned in beforeAll, after this
  // describe body has already run.
  const base = () => `http://127.0.0.1:${helperPort}/auth/callback`;
  // The overrides are spread last, so a case can replace any dependency. The fake is returned as
  // well, for checking what was started.
  const deps = (play: Parameters<typeof fakeModule>[0] = {}, over: Partial<NativeSignInDeps> = {}) => {
    const fake = fakeModule(play);
    return { fake, deps: { loadNative: () => Promise.resolve(fake.module), getLoopbackBase: base, fetch: nodeFetch, ...over } };
  };

  it('delivers the callback once to the helper with the same query', async () => {
    helperState.failPaths = ['/auth/callback'];
    helperState.failStatus = 302;
    const { fake, deps: d } = deps({ sheet: () => Promise.resolve('tessel://auth-callback?ticket=a%2Bb&client_state=xyz') });
    expect(await startNativeSignIn('https://accounts.example.test/o/auth?x=1', d)).toEqual({ ok: true });
    expect(fake.calls).toEqual([['start', 'https://accounts.example.test/o/auth?x=1', 'tessel']]);
    // The query must arrive in its original encoding. If a%2Bb were decoded on the way to a+b, a
    // form-style reader would take the plus for a space and see another ticket.
    expect(helperState.requests.map((r) => [r.method, r.path, r.host])).toEqual([['GET', '/auth/callback?ticket=a%2Bb&client_state=xyz', `127.0.0.1:${helperPort}`]]);
  });

  it.each([
    ['2xx', 204, { ok: true }],
    ['302', 302, { ok: true }],
    ['another redirect', 307, { ok: false, error: 'loopback did not accept the callback' }],
    ['an error status', 500, { ok: false, error: 'loopback did not accept the callback' }],
  ])('takes %s of the loopback as its answer and follows no redirect', async (_name, status, expected) => {
    const { deps: d } = deps({ sheet: () => Promise.resolve(`tessel://auth-callback?status=${status}`) }, { getLoopbackBase: () => `http://127.0.0.1:${otherPort}/auth/callback` });
    expect(await startNativeSignIn('https://idp.test/', d)).toEqual(expected);
    // Exactly one hit proves that the redirect was not followed, for the accepted 302 as well as
    // for the refused 307.
    expect(otherHits).toEqual([`/auth/callback?status=${status}`]);
  });

  it('counts a helper that does not answer as not accepting', async () => {
    // By now the sheet has succeeded. The rejected fetch is caught during delivery and gives the
    // same answer as a refusing status, so startNativeSignIn itself does not reject.
    const { deps: d } = deps({}, { fetch: () => Promise.reject(new TypeError('fetch failed')) });
    expect(await startNativeSignIn('https://idp.test/', d)).toEqual({ ok: false, error: 'loopback did not accept the callback' });
  });

  // The rows follow the order of the checks in startNativeSignIn. 'https//idp' lacks the colon and
  // so does not parse. A base lookup that throws counts as no base, and it is asked before the
  // sheet opens, so nobody signs in for a callback that has nowhere to go.
  it.each([
    ['no sheet', 'https://idp.test/', { loadNative: () => Promise.resolve(null) }, 'native session unavailable'],
    ['a payload that is no text', 42, {}, 'url must be a string'],
    ['a malformed url', 'https//idp', {}, 'url is malformed'],
    ['an http url', 'http://idp.test/', {}, 'only https authorization urls are allowed'],
    ['no loopback base', 'https://idp.test/', { getLoopbackBase: () => null }, 'loopback base is unknown'],
    ['a failing loopback base', 'https://idp.test/', { getLoopbackBase: () => { throw new Error('x'); } }, 'loopback base is unknown'],
  ])('refuses %s before any sheet', async (_name, url, over, error) => {
    const { fake, deps: d } = deps({}, over);
    expect(await startNativeSignIn(url, d)).toEqual({ ok: false, error });
    expect(fake.calls).toEqual([]);
    expect(helperState.requests).toEqual([]);
  });

  it.each([
    ['a callback in another scheme', { sheet: () => Promise.resolve('https://auth-callback?ticket=a') }, {}, { ok: false, error: 'unexpected callback url' }],
    ['a callback on another path', { sheet: () => Promise.resolve('tessel://other?ticket=a') }, {}, { ok: false, error: 'unexpected callback url' }],
    ['a base off the loopback', {}, { getLoopbackBase: () => 'http://10.0.0.1:18080/auth/callback' }, { ok: false, error: 'callback could not be routed to loopback' }],
    ['a closed sheet', { sheet: () => Promise.reject(failure({ canceled: true })) }, {}, { ok: false, canceled: true }],
    ['a failed sheet', { sheet: () => Promise.reject(failure({ canceled: false }, 'sheet broke')) }, {}, { ok: false, canceled: false, error: 'sheet broke' }],
  ])('answers %s and sends nothing', async (_name, play, over, expected) => {
    const { deps: d } = deps(play, over);
    expect(await startNativeSignIn('https://idp.test/', d)).toEqual(expected);
    expect(helperState.requests).toEqual([]);
  });
});

describe('the sign-in channels', () => {
  // Loads two pages but names only the first in the sender rule, so the foreign page shows what an
  // unlisted sender gets. Without a base option the loopback base is unknown.
  async function rig(options: { platform: NodeJS.Platform; store?: boolean; env?: Record<string, string>; module?: unknown; base?: () => string | null }) {
    netDriver.route('http://127.0.0.1:18080', {});
    netDriver.route('https://foreign.test', {});
    const spa = new WebContentsView();
    const foreign = new WebContentsView();
    await spa.webContents.loadURL('http://127.0.0.1:18080/');
    await foreign.webContents.loadURL('https://foreign.test/');
    const imports: string[] = [];
    const onlySpa: SenderRule = { contents: () => spa.webContents };
    const remove = registerNativeAuthSession(options.base ?? (() => null), {
      ipc: ipcMain,
      guard: createIpcGuard({ log: () => {}, trustedOrigin: anyOrigin }),
      senders: onlySpa,
      fetch: nodeFetch,
      platform: options.platform,
      isStoreBuild: options.store ?? false,
      env: options.env ?? {},
      // Leaving module out makes the import reject, as for a package that is not installed. The
      // name is recorded either way.
      importModule: (name) => (imports.push(name), options.module === undefined ? Promise.reject(new Error('missing')) : Promise.resolve(options.module)),
    });
    return { page: attachPage(spa.webContents), foreign: attachPage(foreign.webContents), imports, remove };
  }

  it.each(['linux', 'win32'] as const)('offer nothing native on %s', async (platform) => {
    // The store build and a working module are both given, so the platform alone is what refuses
    // here.
    const { page, imports } = await rig({ platform, store: true, module: fakeModule().module });
    expect(await page.invoke(IPC.authNativeAvailable)).toBe(false);
    expect(await page.invoke(IPC.authAppleNativeStatus)).toEqual({ mode: 'web', available: false });
    expect(await page.invoke(IPC.authNativeStart, 'https://idp.test/')).toEqual({ ok: false, error: 'native session unavailable' });
    expect(await page.invoke(IPC.authAppleNativeStart, NONCE)).toEqual({ ok: false, code: -1, error: 'native Sign in with Apple is not enabled' });
    expect(imports).toEqual([]);
  });

  it.each([
    ['outside the store without the switch', { store: false, env: {} }, { mode: 'web', available: false }, { ok: false, code: -1, error: 'native Sign in with Apple is not enabled' }],
    ['with the switch', { store: false, env: { TESSEL_APPLE_NATIVE_SIGNIN: '1' } }, { mode: 'native', available: true }, { ok: true, identityToken: 'id-token' }],
    ['in the store build', { store: true }, { mode: 'native', available: true }, { ok: true, identityToken: 'id-token' }],
  ])('on macOS %s', async (_name, options, status, start) => {
    const { page } = await rig({ platform: 'darwin', module: fakeModule().module, ...options });
    expect(await page.invoke(IPC.authAppleNativeStatus)).toEqual(status);
    // toMatchObject, because the success answer also carries the other credential fields as empty
    // strings.
    expect(await page.invoke(IPC.authAppleNativeStart, NONCE)).toMatchObject(start);
  });

  it('on macOS in the store build without the module: Apple unavailable, and no sheet', async () => {
    const { page, imports } = await rig({ platform: 'darwin', store: true });
    // Mode and availability are separate answers: a store build stays native even when the module
    // cannot be loaded, and the start then reports the facility as unavailable rather than not
    // enabled.
    expect(await page.invoke(IPC.authAppleNativeStatus)).toEqual({ mode: 'native', available: false });
    expect(await page.invoke(IPC.authAppleNativeStart, NONCE)).toEqual({ ok: false, code: -1, error: 'Sign in with Apple is unavailable in this build' });
    expect(await page.invoke(IPC.authNativeAvailable)).toBe(false);
    // Three channels asked for a facility, yet the failed import ran once.
    expect(imports).toEqual([MAC_AUTH_MODULE]);
  });

  it('run a sheet sign-in to the helper, cancel a running sheet, and refuse a foreign page', async () => {
    helperState.failPaths = ['/auth/callback'];
    helperState.failStatus = 302;
    const { module, calls } = fakeModule();
    const { page, foreign, remove } = await rig({ platform: 'darwin', module, base: () => `http://127.0.0.1:${helperPort}/auth/callback` });
    expect(await page.invoke(IPC.authNativeAvailable)).toBe(true);
    expect(await page.invoke(IPC.authNativeStart, 'https://idp.test/')).toEqual({ ok: true });
    page.send(IPC.authNativeCancel);
    await expect(foreign.invoke(IPC.authNativeStart, 'https://idp.test/')).rejects.toThrow('refused sender');
    // A send has no reply, so this refusal can be seen only by the absence of a second cancel in
    // calls.
    foreign.send(IPC.authNativeCancel);
    await flushIpc();
    // The cancel handler reaches the sheet through a promise, after the message itself is
    // delivered, so one more turn of the event loop is allowed before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([['start', 'https://idp.test/', 'tessel'], ['cancel']]);
    expect(helperState.requests.map((r) => r.path)).toEqual(['/auth/callback?ticket=t&client_state=s']);
    remove();
    // With the handlers removed, even the permitted page's invoke rejects.
    await expect(page.invoke(IPC.authNativeAvailable)).rejects.toThrow();
  });
});
