// The start road over a recorded context: its decisions alone, then each start shape, the node that
// does not open or is lost, and every failure outcome, with fake timers where the timing matters.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHelperStartGate, type HelperStartGateOptions } from '../helper/helper-start';
import type { LaunchReporter } from '../diagnostics/launch-telemetry';
import type { NodeLossOptions } from '../session/node-loss-watcher';
import type { StartupDecision } from '../session/local-mode';
import type { MainWindowTarget } from '../window/window';
import {
  buildStartupUrl,
  detectJustUpdated,
  gateOptions,
  helperLoginUrl,
  isNodeAddress,
  launchReasonFor,
  planStartPath,
  rememberLaunchedVersion,
  restoredWithin,
  runStartRoad,
  startShape,
  type StartRoadContext,
} from './start-road';
import { createStartRoadState } from './start-road-state';
import type { MainState } from './main-state';

/**
 * An origin without port or path. Tests build page addresses by appending to it, and the same host
 * on port 8443 must not count as this node.
 */
const NODE = 'https://node.test';

describe('start decisions', () => {
  // A row sets at most one of the three facts, so the table fixes which shape belongs to which
  // fact, not which one wins when two are set.
  it.each([
    [{ windowOnHelper: true, fastNode: null, loginNode: null }, 'helper-window'],
    [{ windowOnHelper: false, fastNode: NODE, loginNode: null }, 'fast-start'],
    [{ windowOnHelper: false, fastNode: null, loginNode: NODE }, 'node-sign-in'],
    [{ windowOnHelper: false, fastNode: null, loginNode: null }, 'splash'],
  ] as const)('shape of %j is %s', (facts, shape) => {
    expect(startShape(facts)).toBe(shape);
  });

  // The rows fix the precedence: a reason already noted, such as a link, stays; otherwise a start
  // at login beats files, so 'manual' at login with 2 files gives 'login-item'; files count only
  // after that.
  it.each([
    ['manual', true, 2, 'login-item'],
    ['manual', false, 2, 'file'],
    ['manual', false, 0, 'manual'],
    ['link', true, 2, 'link'],
    ['notification', false, 1, 'notification'],
  ] as const)('launch reason %s, at login %s, %i files: %s', (current, atLogin, files, reason) => {
    expect(launchReasonFor(current, () => atLogin, () => files)).toBe(reason);
  });

  it('gives a fast start a minute on the node and a sign-in page a moment', () => {
    const idle = (): Promise<void> => Promise.resolve();
    // `toEqual` compares functions by identity, so `waitIdle` has to be the very function passed
    // in. The cap is longer than the pause in both cases: 120 s over 60 s, and 30 s over 1.5 s.
    expect(gateOptions(true, idle)).toEqual({ pauseMs: 60_000, maxWaitMs: 120_000, waitIdle: idle });
    expect(gateOptions(false, idle)).toEqual({ pauseMs: 1500, maxWaitMs: 30_000, waitIdle: idle });
  });

  // The last three columns are the route to open, the path left pending for the window, and where
  // later routes are noted: under the node, under a helper scope, or nowhere for the splash.
  it.each([
    ['a fast start: a link first', { windowNode: NODE, fastStart: true, pending: '/ws/chat/42' }, '/ws/chat/42', '/ws/chat/42', 'node'],
    ['a fast start: the last route without a link', { windowNode: NODE, fastStart: true, pending: null }, '/ws/mail', '/ws/mail', 'node'],
    ['a fast start: "/" is no link', { windowNode: NODE, fastStart: true, pending: '/' }, '/ws/mail', '/ws/mail', 'node'],
    ['the sign-in page: a public link opens as it is', { windowNode: NODE, fastStart: false, pending: '/i/abc' }, '/i/abc', '/i/abc', 'node'],
    ['the sign-in page: no last route', { windowNode: NODE, fastStart: false, pending: null }, '/login?desktopNode=1', '/login?desktopNode=1', 'node'],
    ['the helper: the last route of the scope', { windowOnHelper: true, pending: null }, '/ws/forms', '/ws/forms', 'server'],
    ['the helper in local mode: its own scope', { windowOnHelper: true, localMode: true, pending: null }, '', null, 'local'],
    ['the helper: a pending link stays, no start path', { windowOnHelper: true, pending: '/ws/chat/1' }, '', '/ws/chat/1', 'server'],
    ['the splash: a pending link waits for the helper', { pending: '/ws/chat/1' }, '', '/ws/chat/1', null],
  ] as const)('start path on %s', (_name, facts, startPath, pendingPath, notes) => {
    const plan = planStartPath({
      windowNode: null,
      fastStart: false,
      windowOnHelper: false,
      localMode: false,
      // The two lookups answer for one argument only, so a plan that asked for the wrong node or
      // scope would get null. The local-mode row relies on this: scope 'local' has no route, and
      // the start path comes out empty.
      lastRoute: (node) => (node === NODE ? '/ws/mail' : null),
      lastProgramRoute: (scope) => (scope === 'server' ? '/ws/forms' : null),
      ...facts,
    });
    expect(plan.startPath).toBe(startPath);
    expect(plan.pendingPath).toBe(pendingPath);
    // Reduces the plan's notes to one word for the table: null stays null, notes with a `node` key
    // become 'node', and the others give their scope, 'server' or 'local'.
    expect(plan.notes === null ? null : 'node' in plan.notes ? 'node' : plan.notes.scope).toBe(notes);
  });

  it('builds the splash address with its four keys in order, form-encoded', () => {
    const texts = { pageUrl: 'file:///app/resources/startup.html', label: 'Tessel is starting', connecting: 'Connecting…', updating: 'Finishing update…', lang: 'en' };
    // Compared as raw text, because this is where key order and encoding show: spaces become "+"
    // and the ellipsis becomes %E2%80%A6.
    expect(buildStartupUrl(false, texts)).toBe('file:///app/resources/startup.html?phase=starting&label=Tessel+is+starting&status=Connecting%E2%80%A6&lang=en');
    const updated = new URL(buildStartupUrl(true, texts));
    // Read back through `searchParams`, so these are the decoded values. With the updated flag
    // only the phase and the status text change; label and language are the same as above.
    expect([...updated.searchParams]).toEqual([
      ['phase', 'updating'],
      ['label', 'Tessel is starting'],
      ['status', 'Finishing update…'],
      ['lang', 'en'],
    ]);
  });

  // A different non-empty string counts as an update, whichever way it differs: 2027.1.0 is newer
  // than the running 2026.12.0 and still gives true. A missing, empty or non-string value gives
  // false, so a first launch is not taken for an update.
  it.each([
    [undefined, false],
    ['', false],
    ['2026.12.0', false],
    ['2026.11.0', true],
    ['2027.1.0', true],
    [42, false],
  ])('last launched %j against 2026.12.0: just updated %s', (stored, expected) => {
    expect(detectJustUpdated(() => ({ get: () => stored }), '2026.12.0')).toBe(expected);
  });

  it('reads a store that fails as not updated, and forgets a failed write', () => {
    // Throws when the store is opened, not when it is read. The `never` return type lets the one
    // function stand in for both the reading and the writing store.
    const broken = (): never => {
      throw new Error('config.json does not parse');
    };
    expect(detectJustUpdated(broken, '1.0.0')).toBe(false);
    expect(() => rememberLaunchedVersion(broken, '1.0.0')).not.toThrow();
    const written: unknown[] = [];
    rememberLaunchedVersion(() => ({ set: (key: string, value: unknown) => void written.push([key, value]) }), '1.0.0');
    expect(written).toEqual([['lastLaunchedVersion', '1.0.0']]);
  });

  it('names the helper sign-in page and node addresses', () => {
    // The server address is a parameter value here, so its own "&" must become %26; left as it is,
    // "z" would turn into a separate parameter of the sign-in page. The space becomes "+", as in
    // the splash address.
    expect(helperLoginUrl(18081, 'https://my server.test/x?y=1&z')).toBe('http://localhost:18081/login?addServer=1&serverUrl=https%3A%2F%2Fmy+server.test%2Fx%3Fy%3D1%26z');
    expect(isNodeAddress('https://node.test/ws/mail', NODE)).toBe(true);
    // A different port is a different origin. The next two cases show that an address that does
    // not parse, or having no node at all, answers false instead of throwing.
    expect(isNodeAddress('https://node.test:8443/ws', NODE)).toBe(false);
    expect(isNodeAddress('not an address', NODE)).toBe(false);
    expect(isNodeAddress('https://node.test/', null)).toBe(false);
  });
});

describe('the session-restored answer', () => {
  // The limit is 3 000 ms and the gates further down wait up to two minutes, so time is moved by
  // hand. Real timers return after each test, which keeps the fake clock from leaking into the
  // next one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is false after 3 000 ms while the restore runs, and true once it ended', async () => {
    let end: () => void = () => undefined;
    const restore = new Promise<void>((resolve) => (end = resolve));
    // Two questions on one restore. This one is asked at 0 ms and runs out at 3 000; `late` is
    // asked at 2 999, so the single millisecond that ends the first leaves it almost its whole
    // wait.
    const early = restoredWithin(restore);
    await vi.advanceTimersByTimeAsync(2999);
    const late = restoredWithin(restore);
    await vi.advanceTimersByTimeAsync(1);
    await expect(early).resolves.toBe(false);
    end();
    await expect(late).resolves.toBe(true);
    // A restore that has already ended answers true with no clock movement.
    await expect(restoredWithin(restore)).resolves.toBe(true);
  });
});

// ---- the road over a recorded context ----

class FakePage extends EventEmitter {
  url = '';
  getURL(): string {
    return this.url;
  }
  /**
   * The arguments follow Electron's `did-fail-load`: event, code, description, address, main
   * frame. `emit` calls its listeners synchronously, so state they set directly can be checked on
   * the next line without a flush.
   */
  failLoad(code: number, url: string, isMainFrame = true): void {
    this.emit('did-fail-load', {}, code, 'failed', url, isMainFrame);
  }
  finishLoad(url: string): void {
    // The address is set before the event, so a listener that asks `getURL` sees the page that has
    // just loaded.
    this.url = url;
    this.emit('did-finish-load');
  }
}

/**
 * What a test may vary about a start. Members that are functions returning promises let a test
 * decide when, and whether, that step succeeds.
 */
interface Facts {
  native: boolean;
  env: Record<string, string>;
  online: boolean;
  decision: StartupDecision;
  fastStartTarget: () => Promise<string | null>;
  loginTarget: string | null;
  atLogin: boolean;
  files: number;
  pending: string | null;
  lastRoute: string | null;
  lastProgramRoute: string | null;
  launchReason: MainState['launchReason'];
  boot: () => Promise<void>;
  failAt: 'createMainWindow' | null;
  failureDialog: () => Promise<void>;
}

/**
 * Builds a recorded context and returns it with handles to play the outside world: page events,
 * navigation, a demand, a request from the page. With no overrides it is an online start in server
 * mode with the native helper, opened by hand. Nothing runs until `run` is called.
 */
function road(over: Partial<Facts> = {}) {
  const facts: Facts = {
    native: true,
    env: {},
    online: true,
    decision: { choice: 'server', source: 'stored', localMode: false },
    fastStartTarget: () => Promise.resolve(null),
    loginTarget: null,
    atLogin: false,
    files: 0,
    pending: null,
    lastRoute: null,
    lastProgramRoute: null,
    launchReason: 'manual',
    boot: () => Promise.resolve(),
    failAt: null,
    failureDialog: () => Promise.resolve(),
    ...over,
  };
  // Effects of the different collaborators share this list, so their relative order can be
  // checked. Log lines go to `lines` instead, which keeps checks on the last few events free of
  // them.
  const events: string[] = [];
  const lines: Array<[string, Record<string, unknown> | undefined]> = [];
  const state = createStartRoadState();
  const main: Pick<MainState, 'launchReason' | 'windowCreated' | 'pendingWarmIntent'> = { launchReason: facts.launchReason, windowCreated: false, pendingWarmIntent: null };
  const page = new FakePage();
  let pending = facts.pending;
  // Filled when the road registers its listeners; until then the handles returned below do nothing
  // when called.
  let navigation: ((url: string) => void) | null = null;
  let demand: (() => void) | null = null;
  const gates: HelperStartGateOptions[] = [];
  const watchers: NodeLossOptions[] = [];
  const forwarded: string[] = [];
  const failures: Array<{ error: unknown; fatal: boolean }> = [];
  let sessionRestoredAnswer: (() => Promise<boolean>) | null = null;
  let helperLogin: ((address: unknown) => void) | null = null;
  const launches: string[] = [];
  const launch: LaunchReporter = {
    cold: (reason, path) => Promise.resolve(void launches.push(`cold ${reason} ${path}`)),
    warm: (reason, path) => Promise.resolve(void launches.push(`warm ${reason} ${path}`)),
  };
  const ctx: StartRoadContext = {
    state,
    main,
    env: facts.env,
    log: (message, details) => void lines.push([message, details]),
    decideStartupChoice: () => Promise.resolve(facts.decision),
    nativeHelperEnabled: () => facts.native,
    version: '2026.12.0',
    // The store gives 2026.11.0 against a running 2026.12.0, so these starts count as just
    // updated. That is why the first splash address carries `updated=true`.
    launchStore: () => ({ get: () => '2026.11.0', set: () => undefined, delete: () => undefined }),
    restoredScheme: () => 'dark',
    isOnline: () => facts.online,
    setHelperLog: () => void events.push('helper log'),
    startOrAttachHelper: () => {
      events.push('helper start');
      return Promise.resolve(18080);
    },
    fastStartTarget: () => {
      events.push('fast-start check');
      return facts.fastStartTarget();
    },
    firstLoginTarget: () => facts.loginTarget,
    trustDesktopNodeOrigin: (origin) => void events.push(`trust ${String(origin)}`),
    wasOpenedAtLogin: () => facts.atLogin,
    filesOnCommandLine: () => facts.files,
    keepTrayForLoginStart: (atLogin) => void events.push(`tray at login ${atLogin}`),
    window: {
      startMainWindowHidden: (hidden) => void events.push(`hidden ${hidden}`),
      // Taking the path also clears it, so a link the road wants to keep has to be put back
      // through `setPendingSpaPath` before the window is created.
      takePendingSpaPath: () => {
        const taken = pending;
        pending = null;
        return taken;
      },
      setPendingSpaPath: (route) => void (pending = route),
      setSpaNavigationListener: (listener) => void (navigation = listener),
      createMainWindow: (target: MainWindowTarget) => {
        if (facts.failAt === 'createMainWindow') throw new Error('spawn EACCES');
        events.push(`create ${'url' in target ? target.url : target.port}${pending ? ` + ${pending}` : ''}`);
      },
      loadMainWindowTarget: (target) => void events.push(`to helper ${'port' in target ? target.port : target.url}`),
      setHelperDemandListener: (listener) => void (demand = listener),
      markHelperUnavailable: () => void events.push('helper unavailable'),
      getSpaWebContents: () => page,
    },
    lastRoute: {
      // Both route lookups ignore their argument; that the right node or scope is asked for is
      // checked in the table for `planStartPath`.
      lastRouteFor: () => facts.lastRoute,
      lastProgramRoute: () => facts.lastProgramRoute,
      noteSpaNavigation: (url, node) => void events.push(`note node ${String(node)} ${url}`),
      noteProgramNavigation: (url, scope) => void events.push(`note ${scope} ${url}`),
    },
    closeWelcomeWindow: () => void events.push('welcome closed'),
    startupUrl: (justUpdated) => `file:///startup.html?updated=${justUpdated}`,
    loadIntoSpa: (url) => void events.push(`spa ${url}`),
    createHelperQos: () => ({ background: () => void events.push('qos background'), foreground: () => void events.push('qos foreground') }),
    // Records the options and then builds the real gate, so its pause, its opening and its reasons
    // are exercised under the fake clock.
    createHelperStartGate: (options) => {
      gates.push(options);
      return createHelperStartGate(options);
    },
    // The page is idle at once, which leaves the pause as the only wait before a gate opens after
    // the first screen.
    waitIdle: () => Promise.resolve(),
    launch,
    registerSessionRestored: (answer) => void (sessionRestoredAnswer = answer),
    onOpenHelperLogin: (listener) => void (helperLogin = listener),
    adoptNodeLoginForHelper: (node) => void events.push(`adopt ${node}`),
    createNodeLossWatcher: (options) => {
      watchers.push(options);
      return {
        loadFailed: (code, address, mainFrame) => void forwarded.push(`failed ${code} ${address} ${mainFrame}`),
        loaded: () => void forwarded.push('loaded'),
        stop: () => undefined,
      };
    },
    editingNow: () => Promise.resolve(false),
    wireTabManager: () => void events.push('tabs wired'),
    offerMoveToApplications: () => {
      events.push('move offer');
      // Rejects in every start here, so each test that expects `run` to end normally also shows
      // that a failed move offer does no harm.
      return Promise.reject(new Error('no updater'));
    },
    bootHelper: () => {
      events.push('boot');
      return facts.boot();
    },
    // Keeps the error exactly as handed over, then returns the test's promise, so a test can hold
    // the dialog open and see whether the road waits for it.
    showStartupFailure: (error, options) => {
      failures.push({ error, fatal: options.fatal });
      return facts.failureDialog();
    },
  };
  const messages = (): string[] => lines.map(([message]) => message);
  // Gives the details of the first line with this message. The answer is undefined when there is
  // no such line, and also when the line was written without details.
  const line = (message: string): Record<string, unknown> | undefined => lines.find(([m]) => m === message)?.[1];
  return {
    ctx,
    state,
    main,
    page,
    events,
    lines,
    messages,
    line,
    gates,
    watchers,
    forwarded,
    failures,
    launches,
    run: () => runStartRoad(ctx),
    demand: () => demand?.(),
    navigate: (url: string) => navigation?.(url),
    sessionRestored: () => sessionRestoredAnswer?.(),
    helperLogin: (address: unknown) => helperLogin?.(address),
  };
}

/** A promise and its two ends, for a boot that the test settles. */
function pendingBoot() {
  // The empty functions only satisfy the compiler. A promise runs its executor during
  // construction, so the real ends are in place before the object is returned.
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('the four shapes of a start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with the native helper begins the helper before the window, opens the splash and awaits the boot', async () => {
    const r = road({ native: true, lastProgramRoute: '/ws/mail' });
    await r.run();
    // The helper takes time to start, so with the window on the helper its start begins first; the
    // promise is kept as `earlyHelper`.
    expect(r.events.indexOf('helper start')).toBeLessThan(r.events.findIndex((e) => e.startsWith('create')));
    expect(r.events).toContain('create file:///startup.html?updated=true + /ws/mail');
    expect(r.events).not.toContain('fast-start check');
    // A gate holds the helper back while a node serves the window. Here the window needs the
    // helper itself, so none is made.
    expect(r.gates).toEqual([]);
    expect(r.events.slice(-3)).toEqual(['tabs wired', 'move offer', 'boot']);
    expect(r.main.windowCreated).toBe(true);
    expect(r.main.pendingWarmIntent).toBeNull();
    expect(r.state.earlyHelper).not.toBeNull();
    expect(r.line('startup splash')).toEqual({ justUpdated: true, version: '2026.12.0', colorScheme: 'dark' });
    expect(r.line('startup target')).toEqual({ online: true, fastNode: null, loginNode: null, launchReason: 'manual', startTarget: 'mail' });
    r.navigate('http://localhost:18080/ws/forms');
    expect(r.events).toContain('note server http://localhost:18080/ws/forms');
    expect(r.events.indexOf('welcome closed')).toBeGreaterThan(r.events.findIndex((e) => e.startsWith('create')));
  });

  it('with a link pending on the helper window keeps the link and notes routes under the local scope in local mode', async () => {
    // A last route is offered too, and the link must win: the window gets `/i/abc`, and the start
    // target is logged as 'home', not 'mail'.
    const r = road({ decision: { choice: 'local', source: 'stored', localMode: true }, pending: '/i/abc', lastProgramRoute: '/ws/mail' });
    await r.run();
    expect(r.events).toContain('create file:///startup.html?updated=true + /i/abc');
    expect(r.line('startup target')).toMatchObject({ startTarget: 'home' });
    r.navigate('http://localhost:18080/ws/cloud');
    expect(r.events).toContain('note local http://localhost:18080/ws/cloud');
  });

  it('on a fast start opens the node with its last route, gates the helper and boots it in the background', async () => {
    // The boot stays unsettled until the last line of the test. That `run` returns before then
    // shows that a window on a node does not wait for the helper.
    const boot = pendingBoot();
    const r = road({ native: false, fastStartTarget: () => Promise.resolve(NODE), lastRoute: '/ws/mail', boot: () => boot.promise });
    await r.run();
    expect(r.events).toContain(`create ${NODE} + /ws/mail`);
    expect(r.events).toContain(`trust ${NODE}`);
    expect(r.gates.map(({ pauseMs, maxWaitMs }) => [pauseMs, maxWaitMs])).toEqual([[60_000, 120_000]]);
    expect(r.events).toContain('boot');
    // `bootHelper` has been called by now, yet the gate is still closed: the pause is counted from
    // the node's first finished load, not from the start of the boot.
    expect(r.state.helperGate?.isOpen()).toBe(false);
    // The first load: the gate's pause starts, the cold launch is reported, the loss watch begins.
    r.page.finishLoad(`${NODE}/ws/mail`);
    expect(r.launches).toEqual(['cold manual /ws/mail']);
    expect(r.watchers.map((w) => w.watchOnline)).toEqual([true]);
    // 60 s after the load is still below the 120 s cap, so the reason is 'first-screen' and not
    // the end of the longest wait.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(r.state.helperGate?.ready).resolves.toBe('first-screen');
    // On a fast start the road leaves a function here for launches that arrive while the app is
    // already running; they are reported as warm, after the cold one.
    r.main.pendingWarmIntent?.('link', '/ws/chat/1');
    expect(r.launches).toEqual(['cold manual /ws/mail', 'warm link /ws/chat/1']);
    r.navigate(`${NODE}/ws/cloud`);
    expect(r.events).toContain(`note node ${NODE} ${NODE}/ws/cloud`);
    boot.resolve();
  });

  it('on a fast start lets a pending link win over the last route, and a pending "/" count as none', async () => {
    const link = road({ native: false, fastStartTarget: () => Promise.resolve(NODE), lastRoute: '/ws/mail', pending: '/ws/chat/42' });
    await link.run();
    expect(link.events).toContain(`create ${NODE} + /ws/chat/42`);
    const root = road({ native: false, fastStartTarget: () => Promise.resolve(NODE), lastRoute: '/ws/mail', pending: '/' });
    await root.run();
    expect(root.events).toContain(`create ${NODE} + /ws/mail`);
  });

  it('on the node sign-in page gates the helper briefly, hands a sign-in to the helper and follows a server of its own', async () => {
    const r = road({ native: false, loginTarget: NODE, pending: '/ws/chat/42' });
    await r.run();
    // Unlike the public `/i/abc`, which opens as it is, a workspace link needs the sign-in first.
    // It travels as `returnUrl`, encoded so that its slashes stay inside the one parameter.
    expect(r.events).toContain(`create ${NODE} + /login?desktopNode=1&returnUrl=%2Fws%2Fchat%2F42`);
    expect(r.gates.map(({ pauseMs, maxWaitMs }) => [pauseMs, maxWaitMs])).toEqual([[1500, 30_000]]);
    expect(r.events).toContain(`adopt ${NODE}`);
    expect(r.launches).toEqual([]);
    // The address comes from a page, so it is taken as unknown: surrounding spaces are trimmed
    // here, and further down a value that is not text becomes the empty string.
    r.helperLogin('  https://own.test  ');
    expect(r.line('first-login: other server, helper login')).toEqual({ server: 'https://own.test' });
    // The helper's port is not known yet, so the request is logged but the window stays where it
    // is.
    expect(r.events.filter((e) => e.startsWith('to helper'))).toEqual([]);
    r.state.helperPortReady.resolve(18085);
    // Moving the clock by 0 ms lets the promise callbacks waiting on the port run.
    await vi.advanceTimersByTimeAsync(0);
    const moves = r.events.filter((e) => e.startsWith('to helper') || e.startsWith('spa '));
    // The order matters: the window is first pointed at the helper on 18085, and only then does
    // the view load that helper's sign-in page with the chosen server filled in.
    expect(moves).toEqual(['to helper 18085', 'spa http://localhost:18085/login?addServer=1&serverUrl=https%3A%2F%2Fown.test']);
    r.helperLogin({ not: 'text' });
    expect(r.lines.filter(([m]) => m === 'first-login: other server, helper login').map(([, d]) => d)).toEqual([{ server: 'https://own.test' }, { server: '' }]);
  });

  it('opens the splash with the Java helper when the helper holds an account, and awaits the boot', async () => {
    // Neither a fast node nor a sign-in node is given, and the native helper is off, so the splash
    // is left. The helper is started by the awaited boot alone, and later navigation is noted
    // under no node or scope.
    const r = road({ native: false, loginTarget: null });
    await r.run();
    expect(r.events).toContain('create file:///startup.html?updated=true');
    expect(r.events).not.toContain('helper start');
    expect(r.gates).toEqual([]);
    expect(r.events.at(-1)).toBe('boot');
    r.navigate('http://localhost:18080/ws/mail');
    expect(r.events.some((e) => e.startsWith('note'))).toBe(false);
  });

  it('offline never asks for a fast start nor opens a node', async () => {
    // A sign-in node is on offer, yet `loginNode` stays null: being offline rules out both kinds
    // of node window.
    const r = road({ native: false, online: false, loginTarget: NODE });
    await r.run();
    expect(r.events).not.toContain('fast-start check');
    expect(r.line('startup target')).toMatchObject({ online: false, fastNode: null, loginNode: null });
  });

  it('asks for a window on a node with the native helper only through TESSEL_WINDOW_ON_NODE, and counts a failed check as none', async () => {
    // The variable turns off the window on the helper, so the helper is not begun early and the
    // node checks run. The rejected check counts as no fast node, and the start goes on to the
    // sign-in node instead of failing.
    const r = road({ native: true, env: { TESSEL_WINDOW_ON_NODE: '1' }, fastStartTarget: () => Promise.reject(new Error('cookie store')), loginTarget: NODE });
    await r.run();
    expect(r.events).not.toContain('helper start');
    expect(r.line('startup target')).toMatchObject({ fastNode: null, loginNode: NODE });
  });

  it('hides the window of a start at login and keeps its tray; a link before the window keeps it visible', async () => {
    // A file is on the command line as well, and the start still counts as one at login, so the
    // window stays hidden with its tray.
    const atLogin = road({ atLogin: true, files: 1 });
    await atLogin.run();
    expect(atLogin.main.launchReason).toBe('login-item');
    expect(atLogin.events).toEqual(expect.arrayContaining(['hidden true', 'tray at login true']));
    // Opened at login too, but the link noted before the window wins: someone is waiting to see
    // it, so the window must not be hidden.
    const link = road({ atLogin: true, launchReason: 'link' });
    await link.run();
    expect(link.events).toEqual(expect.arrayContaining(['hidden false', 'tray at login false']));
    const file = road({ files: 1 });
    await file.run();
    expect(file.main.launchReason).toBe('file');
  });

  it('lets a demand open the gate once and return the helper to the normal class', async () => {
    // A boot that never settles keeps the helper in its starting phase, the time when a demand
    // matters.
    const r = road({ native: false, fastStartTarget: () => Promise.resolve(NODE), boot: () => new Promise(() => undefined) });
    await r.run();
    r.demand();
    r.demand();
    // No load finished and the clock did not move, so only the demand can have opened the gate.
    await expect(r.state.helperGate?.ready).resolves.toBe('demand');
    expect(r.messages().filter((m) => m === 'helper demanded by an action')).toHaveLength(1);
    // The second demand adds no log line, while the foreground call is recorded twice; asking for
    // the normal class again does no harm.
    expect(r.events.filter((e) => e === 'qos foreground')).toHaveLength(2);
  });

  it('answers the session question through the registered handler', async () => {
    const r = road();
    await r.run();
    // Asked while the restore is still open. It ends before the fake clock moves, so the answer is
    // true and the 3 000 ms limit plays no part.
    const asked = r.sessionRestored();
    r.state.sessionRestored.resolve();
    await expect(asked).resolves.toBe(true);
  });
});

describe('a node that does not open, or is lost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts on the fast node with a boot the test settles later. The overrides come last, so a test
  // can replace any of these facts. No load has finished when it returns; the test decides whether
  // the first one succeeds.
  async function onNode(over: Partial<Facts> = {}) {
    const boot = pendingBoot();
    const r = road({ native: false, fastStartTarget: () => Promise.resolve(NODE), boot: () => boot.promise, ...over });
    await r.run();
    return { ...r, boot };
  }

  it('ignores a cancelled load and a sub-frame, then falls back: the gate opens, the splash shows, the helper follows its session', async () => {
    const r = await onNode();
    // Code -3 is Chromium's aborted load, which also occurs when one navigation replaces another,
    // so it says nothing about whether the node can be reached.
    r.page.failLoad(-3, `${NODE}/`);
    // The same code as the real failure below, but for a sub-frame: a broken frame must not take
    // the whole window off the node.
    r.page.failLoad(-105, `${NODE}/frame`, false);
    expect(r.state.fellBackFromNode).toBe(false);
    r.page.failLoad(-105, `${NODE}/`);
    expect(r.state.fellBackFromNode).toBe(true);
    await expect(r.state.helperGate?.ready).resolves.toBe('node-failed');
    expect(r.line('fast-start: node unreachable, falling back to helper')).toEqual({ code: -105, fastNode: true });
    // The splash says `updated=false` here although this start was a just-updated one: a fallback
    // shows the plain starting text, not the update text.
    expect(r.events).toContain('spa file:///startup.html?updated=false');
    // The splash stays until the helper's session is ready. Moving earlier would show a helper
    // page before its sign-in is restored.
    expect(r.events.filter((e) => e.startsWith('to helper'))).toEqual([]);
    r.state.helperSessionReady.resolve(18082);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toContain('to helper 18082');
    // One fallback only: the listeners are gone, and no loss watch starts.
    r.page.failLoad(-105, `${NODE}/`);
    r.page.finishLoad('file:///startup.html');
    expect(r.watchers).toEqual([]);
    expect(r.events.filter((e) => e.startsWith('spa file'))).toHaveLength(1);
  });

  it('moves to the helper when the watcher leaves, and forwards every later load to it', async () => {
    const r = await onNode();
    // The first finished load creates the watcher, so `watchers[0]` exists only from here on. That
    // load itself is not forwarded, as the exact list below shows.
    r.page.finishLoad(`${NODE}/ws/mail`);
    const watch = r.watchers[0]!;
    expect(watch.isNodeUrl(`${NODE}/x`)).toBe(true);
    expect(watch.isOnNode()).toBe(true);
    // The same kind of event that caused a fallback before the first load now goes to the watcher,
    // which decides whether the node is really lost.
    r.page.failLoad(-106, `${NODE}/ws/mail`);
    r.page.finishLoad(`${NODE}/ws/mail`);
    expect(r.forwarded).toEqual([`failed -106 ${NODE}/ws/mail true`, 'loaded']);
    // Asking for the helper opens the gate without moving the window; only `leave` does that. The
    // helper can thus get ready while the user is still on the node.
    watch.needHelper();
    await expect(r.state.helperGate?.ready).resolves.toBe('node-failed');
    watch.leave('offline');
    expect(r.state.leftNodeAtWork).toBe(true);
    expect(r.line('node lost at work, moving to helper')).toEqual({ why: 'offline' });
    r.state.helperSessionReady.resolve(18083);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events.slice(-2)).toEqual(['spa file:///startup.html?updated=false', 'to helper 18083']);
  });

  // The failure outcomes of a window on a node, in both orders of boot failure and node failure.
  it.each([
    ['the background boot fails while the node works', ['boot'], { dialog: null, window: 'stays' }],
    ['the background boot fails after the node did not open', ['node fails', 'boot'], { dialog: 'fatal', window: 'splash' }],
    ['the node does not open after the boot failed', ['boot', 'node fails'], { dialog: 'fatal', window: 'stays' }],
    ['the background boot fails after the window left a lost node', ['loaded', 'leave', 'boot'], { dialog: 'not fatal', window: 'splash' }],
    ['the node is lost after the boot failed', ['boot', 'loaded', 'leave'], { dialog: 'not fatal', window: 'stays' }],
  ] as const)('%s', async (_name, order, expected) => {
    const r = await onNode();
    // The steps are replayed in the row's order. Page events act at once, but the boot's rejection
    // travels through promises, so only that step needs a flush before the next one. 'leave' needs
    // an earlier 'loaded', since that creates the watcher.
    for (const step of order) {
      if (step === 'boot') {
        r.boot.reject(new Error('n6-desktop did not answer within 60 s (timeout)'));
        await vi.advanceTimersByTimeAsync(0);
      }
      if (step === 'node fails') r.page.failLoad(-105, `${NODE}/`);
      if (step === 'loaded') r.page.finishLoad(`${NODE}/ws`);
      if (step === 'leave') r.watchers[0]!.leave('load-failed');
    }
    // These three checks hold for each order: the failure is logged, the window is told that the
    // helper is unavailable, and the message is kept in the state, so a node lost later can still
    // show it.
    expect(r.line('fast-start: helper failed in background')).toEqual({ error: 'n6-desktop did not answer within 60 s (timeout)' });
    expect(r.events).toContain('helper unavailable');
    expect(r.state.helperFailure).toBe('n6-desktop did not answer within 60 s (timeout)');
    const dialog = r.failures.map((f) => (f.fatal ? 'fatal' : 'not fatal'));
    // The comparison is with the whole list, so a second dialog for the same failure would fail
    // the test too. With the node still working there is no dialog at all.
    expect(dialog).toEqual(expected.dialog === null ? [] : [expected.dialog]);
    // This path hands over the stored message as text; a road that fails in a step passes on the
    // error object itself.
    if (expected.dialog !== null) expect(r.failures[0]!.error).toBe('n6-desktop did not answer within 60 s (timeout)');
    // A fatal dialog comes with its quit line; one that is not fatal leaves the app running.
    expect(r.lines.filter(([m]) => m === 'quit source').map(([, d]) => d)).toEqual(
      expected.dialog === 'fatal' ? [{ source: 'app: startup failed', error: 'n6-desktop did not answer within 60 s (timeout)' }] : [],
    );
    // The splash means "the helper is coming", so it appears only if the window left the node
    // before the boot failed. With the boot already failed, as in 'boot' then 'node fails', the
    // dialog comes without it.
    expect(r.events.some((e) => e.startsWith('spa file'))).toBe(expected.window === 'splash');
  });
});

describe('a road that fails', () => {
  it('writes its quit line and waits for the fatal dialog of the error itself, whether a step or the awaited boot failed', async () => {
    // Two sources of failure: a step that throws while the window is made, and the boot, which the
    // default start with the native helper awaits. Both have to end in the same dialog.
    for (const over of [{ failAt: 'createMainWindow' as const }, { boot: () => Promise.reject(Object.assign(new Error('spawn n6-desktop'), { code: 'EACCES' })) }]) {
      let closeDialog: () => void = () => undefined;
      const r = road({ ...over, failureDialog: () => new Promise<void>((resolve) => (closeDialog = resolve)) });
      let done = false;
      const ran = r.run().then(() => void (done = true));
      // This group runs on real timers, so `waitFor` polls until the road has reached the dialog.
      await vi.waitFor(() => expect(r.failures).toHaveLength(1));
      // The dialog is still open, so `run` must not have ended; otherwise its caller could go on
      // while the user is still reading the message.
      expect(done).toBe(false);
      closeDialog();
      await ran;
      const error = r.failures[0]!.error as Error;
      expect(r.failures[0]!.fatal).toBe(true);
      // The error object is passed on, not just its text, so details such as the code EACCES reach
      // the dialog.
      expect(error).toBeInstanceOf(Error);
      expect(r.line('quit source')).toEqual({ source: 'app: startup failed', error: error.message });
    }
  });

  it('ignores a failing move offer', async () => {
    const r = road();
    // The fake offer rejects, and the run still resolves with no failure shown.
    await expect(r.run()).resolves.toBeUndefined();
    expect(r.failures).toEqual([]);
  });
});
