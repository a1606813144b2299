// The helper boot over a recorded context (fake timers for the gate, the prefetch and the online
// poll), and its own requests against the helper stand-in over loopback.
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHelperServer, initialStateFromEnv } from '../../../standins/helper/server';
import type { LoopbackRequestInit } from '../foundation/loopback-request';
import { createHelperClient } from '../helper/helper-api';
import type { HelperStartGate } from '../helper/helper-start';
import { createExternalFiles, WORKSPACE_WAIT_TIMEOUT_MS } from '../editors/external-files';
import { installSingleInstanceGuard } from '../editors/single-instance-guard';
import type { LoginRevivalDeps, NodeState, OfflineStartRevivalDeps } from '../session/login-revival';
import type { RestoreOutcome } from '../session/welcome';
import { bootHelper, createBootRequests, ONLINE_POLL_MS, UPDATE_CHECK_DELAY_MS, type HelperBootContext } from './helper-boot';
import { EDITOR_PREFETCH_DELAY_MS } from './start-road';
import { createStartRoadState, type StartRoadState } from './start-road-state';

/**
 * The answers the fake context gives, one field for each thing a test may vary. `native` opens the
 * read-only watch, the sweep, the migration notice and the revival watches; `onNode` and
 * `localMode` choose the window's road.
 */
interface Facts {
  native: boolean;
  onNode: boolean;
  localMode: boolean;
  env: Record<string, string>;
  running: boolean;
  gate: HelperStartGate | null;
  /**
   * With `early`, the rig puts a running start into `state.earlyHelper` before the boot, as the
   * road does when it starts the helper ahead.
   */
  early: boolean;
  start: () => Promise<number>;
  restore: () => Promise<RestoreOutcome>;
  localSignIn: () => Promise<boolean>;
  nodeState: NodeState | undefined;
  activeAccount: () => Promise<boolean>;
  firstServer: string | null;
  migration: { shown: boolean; mark: string | null };
  store: boolean;
  moved: number;
  spaUrl: string;
}

/**
 * Builds a boot context whose collaborators write down what they are asked instead of doing it.
 * Without overrides it is the plain good case: no gate, window not on a node, native helper on
 * port 18080, session restored, node online with an active account. The order within `events` is
 * what the order checks rest on.
 */
function rig(over: Partial<Facts> = {}) {
  const facts: Facts = {
    native: true,
    onNode: false,
    localMode: false,
    env: {},
    running: false,
    gate: null,
    early: false,
    start: () => Promise.resolve(18080),
    restore: () => Promise.resolve('restored'),
    localSignIn: () => Promise.resolve(true),
    nodeState: 'online',
    activeAccount: () => Promise.resolve(true),
    firstServer: 'https://node.test',
    migration: { shown: false, mark: null },
    store: false,
    moved: 0,
    spaUrl: 'http://localhost:18080/ws/mail',
    ...over,
  };
  const events: string[] = [];
  const lines: Array<[string, Record<string, unknown> | undefined]> = [];
  const state: StartRoadState = createStartRoadState();
  // The boot takes a non-null `windowNode` as "the window lives on a node"; the address itself is
  // not read there.
  state.windowNode = facts.onNode ? 'https://node.test' : null;
  state.localMode = facts.localMode;
  state.helperGate = facts.gate;
  state.helperQos = { background: () => void events.push('qos background'), foreground: () => void events.push('qos foreground') };
  // Calls `facts.start` directly, past `startOrAttachHelper`, so no 'helper start' event is
  // written. That makes the absence of the event a proof that the boot took the early start.
  if (facts.early) state.earlyHelper = facts.start();
  // These listeners are attached before the boot runs, so their events fall in true order among
  // the others. The boot resolves `sessionRestored` more than once on some roads; a promise
  // settles once, so the event still appears once.
  void state.helperPortReady.promise.then((port) => events.push(`port ready ${port}`));
  void state.sessionRestored.promise.then(() => events.push('session restored'));
  void state.helperSessionReady.promise.then((port) => events.push(`session ready ${port}`));
  let online = true;
  const posts: string[] = [];
  const revivals = { login: [] as LoginRevivalDeps[], offline: [] as OfflineStartRevivalDeps[] };
  // Filled when the boot starts the supervisor. Until then `portReady` does nothing, so a test
  // must boot first.
  let onPortReady: ((port: number) => void) | null = null;
  // `getURL` reads `page.url` at the time of the call, so a test can move the page to another
  // address after the boot and then run a watch's callback.
  const page = { url: facts.spaUrl, getURL: () => page.url, loadURL: (url: string) => Promise.resolve(void events.push(`spa ${url}`)), reload: () => void events.push('spa reload'), isDestroyed: () => false };
  const ctx: HelperBootContext = {
    state,
    log: (message, details) => void lines.push([message, details]),
    plain: (line) => void events.push(`plain ${line}`),
    logger: { stream: { write: () => true } },
    env: facts.env,
    // Under fake timers `Date.now` follows the faked clock, which makes waits such as `waitedMs`
    // exact numbers.
    now: () => Date.now(),
    isHelperRunning: () => facts.running,
    startOrAttachHelper: () => {
      // Written before the start settles, so a start that fails leaves its event too.
      events.push('helper start');
      return facts.start();
    },
    recordHelperPort: (port) => void events.push(`record ${port}`),
    rememberLaunchedVersion: () => void events.push('version remembered'),
    nativeHelperEnabled: () => facts.native,
    launchSecretHeader: () => ({ 'X-N6-Launch-Secret': 'secret' }),
    watchSyncReadOnly: (port) => void events.push(`read-only watch ${port}`),
    sweepEditorSessions: (port) => Promise.resolve(void events.push(`sweep ${port}`)),
    window: {
      loadMainWindowTarget: (target) => void events.push(`to helper ${'port' in target ? target.port : target.url}`),
      setHelperPort: (port) => void events.push(`helper port ${port}`),
      getSpaWebContents: () => page,
    },
    session: {
      enterLocalMode: (port, headers) => {
        // Records the header names and not their values: enough to show that the launch secret
        // header was handed on.
        events.push(`local sign-in ${port} ${Object.keys(headers).join()}`);
        return facts.localSignIn();
      },
      restoreServerSession: (port) => {
        events.push(`restore ${port}`);
        return facts.restore();
      },
      firstServerUrl: () => Promise.resolve(facts.firstServer),
      clearAuthCookies: () => Promise.resolve(void events.push('cookies cleared')),
      rememberHelperAccount: (has) => void events.push(`helper account ${has}`),
      prepareFastStart: (port, node) => Promise.resolve(void events.push(`prepare fast start ${port} ${node}`)),
    },
    requests: {
      readNodeState: () => Promise.resolve(facts.nodeState),
      hasActiveAccount: () => facts.activeAccount(),
      reportOnlineState: (value, port) => void posts.push(`${port} ${value}`),
    },
    revival: {
      // Reads once and passes the answer through, with no waiting for a state to settle;
      // `nodeState` therefore decides the offline watch directly.
      settleNodeState: async (read) => read(),
      // The revival watches are kept, not run. Tests take the stored callbacks and call them by
      // hand, which checks how the boot bound them.
      watchLoginRevival: (deps) => void revivals.login.push(deps),
      watchOfflineStartRevival: (deps) => void revivals.offline.push(deps),
    },
    editingNow: () => Promise.resolve(false),
    recentInput: () => Promise.resolve(false),
    isOnline: () => online,
    startBackgroundEditorInstall: () => Promise.resolve(void events.push('editor install')),
    queueCommandLineFiles: () => void events.push('files queued'),
    flushExternalFiles: () => void events.push('files flushed'),
    noticeForeignMigration: () => Promise.resolve(facts.migration),
    startHelperSupervisor: (options) => {
      events.push('supervisor started');
      onPortReady = (port) => options.onPortReady(port);
    },
    retargetLoopbackTabs: () => facts.moved,
    checkForUpdates: () => Promise.resolve(void events.push('update check')),
    isStoreBuild: facts.store,
    // The attempt goes into `posts` before the rejection, so the test sees the address and body
    // even though the new port does not answer.
    request: (address: string, init: LoopbackRequestInit) => {
      posts.push(`moved ${address} ${String(init.body)}`);
      return Promise.reject(new Error('not listening yet'));
    },
  };
  return {
    ctx,
    state,
    events,
    lines,
    posts,
    revivals,
    page,
    setOnline: (value: boolean) => void (online = value),
    portReady: (port: number) => onPortReady?.(port),
    // Gives the details of the first log line with that message. A line logged without details
    // also gives undefined, so this suits messages that carry details.
    line: (message: string) => lines.find(([m]) => m === message)?.[1],
    boot: () => bootHelper(ctx),
  };
}

/**
 * Compares first occurrences by prefix, since some lines end in a varying part, such as the
 * milliseconds of 'helper ready'. Both must be present: without the check on `a`, a missing first
 * event has index -1 and would count as earlier.
 */
const before = (events: string[], first: string, then: string): boolean => {
  const a = events.findIndex((e) => e.startsWith(first));
  const b = events.findIndex((e) => e.startsWith(then));
  return a >= 0 && b >= 0 && a < b;
};

describe('the helper boot', () => {
  // The boot leaves an interval running for the online poll and never clears it. On fake timers it
  // fires only when a test moves the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs its steps in order on the helper window, with the window on the helper before the restore', async () => {
    const r = rig({ early: true });
    await r.boot();
    // The boot resolves while the sweep and the fast start are still on promise chains it does not
    // await. Advancing by 0 ms lets those finish without reaching the prefetch or the poll.
    await vi.advanceTimersByTimeAsync(0);
    // The early start of the road is taken, not a second one.
    expect(r.events).not.toContain('helper start');
    const order = [
      'record 18080',
      'plain helper ready on :18080 in ',
      'version remembered',
      'read-only watch 18080',
      'to helper 18080',
      'restore 18080',
      'plain server mode: session restore restored',
      'helper account true',
      'files queued',
      'files flushed',
      'supervisor started',
    ];
    // Checking neighbours is enough: if each step comes before the next, the whole list is in
    // order. The second argument names the failing pair.
    for (let i = 1; i < order.length; i++) expect(before(r.events, order[i - 1]!, order[i]!), `${order[i - 1]} before ${order[i]}`).toBe(true);
    // Each promise resolves once, in its order.
    expect(r.events.filter((e) => /^(port ready|session restored|session ready)/.test(e))).toEqual(['port ready 18080', 'session restored', 'session ready 18080']);
    // These two run beside the boot and are not awaited, so only their presence is checked, not
    // their place.
    expect(r.events).toEqual(expect.arrayContaining(['sweep 18080', 'prepare fast start 18080 https://node.test']));
    expect(r.posts).toEqual(['18080 true']);
    expect(r.revivals.login).toEqual([]);
  });

  it.each([
    ['first-screen', true],
    ['timeout', true],
    ['demand', false],
    ['node-failed', false],
  ] as const)('behind a gate that opens with %s starts the helper in the background class: %s', async (reason, background) => {
    // The promise executor runs at once, so `open` is already the real resolver when the next line
    // is done; the empty function only satisfies the type.
    let open: (reason: string) => void = () => undefined;
    const gate: HelperStartGate = { ready: new Promise((resolve) => (open = resolve)), firstScreen: () => undefined, open: () => undefined, isOpen: () => false };
    const r = rig({ onNode: true, gate });
    const booted = r.boot();
    // The gate stays shut for 2500 ms of faked time. The boot takes its start time before it
    // waits, so `waitedMs` comes out as exactly 2500.
    await vi.advanceTimersByTimeAsync(2500);
    expect(r.events).not.toContain('helper start');
    open(reason);
    await booted;
    expect(r.line('helper cold start')).toEqual({ reason, waitedMs: 2500 });
    const qos = r.events.filter((e) => e.startsWith('qos') || e === 'helper start');
    // The return to the foreground sits in a `finally`, so it comes with every reason, also where
    // the background class was never set. Only 'first-screen' and 'timeout' set it, since nobody
    // is waiting for the helper then.
    expect(qos).toEqual(background ? ['qos background', 'helper start', 'qos foreground'] : ['helper start', 'qos foreground']);
    // A window on a node only learns the port; its cookies are the node session.
    expect(r.events).toContain('helper port 18080');
    expect(r.events.some((e) => e.startsWith('to helper'))).toBe(false);
  });

  it('attaches a helper that runs already without waiting for the gate', async () => {
    // This gate never opens. Were the boot to wait for it despite the running helper, the test
    // would hang until its timeout.
    const gate: HelperStartGate = { ready: new Promise(() => undefined), firstScreen: () => undefined, open: () => undefined, isOpen: () => false };
    const r = rig({ onNode: true, gate, running: true, native: false });
    await r.boot();
    expect(r.line('helper cold start')).toBeUndefined();
    expect(r.events).toContain('helper start');
  });

  it('in local mode signs in to this computer first and points the window at the helper after, also when the sign-in fails', async () => {
    for (const localSignIn of [() => Promise.resolve(true), () => Promise.reject(new Error('refused'))]) {
      const r = rig({ localMode: true, localSignIn });
      await r.boot();
      await vi.advanceTimersByTimeAsync(0);
      // Local mode skips the early window load, so the page first meets the helper when the
      // sign-in has ended, whichever way it ended.
      expect(before(r.events, 'local sign-in 18080 X-N6-Launch-Secret', 'to helper 18080')).toBe(true);
      expect(before(r.events, 'session restored', 'session ready')).toBe(true);
      // The expected value is read from the function's own source text: the first holds the word
      // 'true', the rejecting one does not. Rewording either function can change what is expected
      // here.
      expect(r.line('local-mode: entered')).toEqual({ ok: localSignIn.toString().includes('true') });
      expect(r.events.some((e) => e.startsWith('restore') || e.startsWith('prepare fast start'))).toBe(false);
    }
  });

  // What a restore outcome does, by helper and window.
  it.each([
    ['restored', true, false, { account: 'true', cleared: false, login: false }],
    ['no-auth', true, false, { account: null, cleared: true, login: true }],
    ['no-auth', false, false, { account: 'false', cleared: true, login: false }],
    ['no-auth', true, true, { account: null, cleared: false, login: true }],
    ['no-auth', false, true, { account: null, cleared: false, login: false }],
    ['failed', true, false, { account: null, cleared: false, login: true }],
    ['failed', false, false, { account: null, cleared: false, login: false }],
  ] as const)('restore %s with native %s, window on a node %s', async (outcome, native, onNode, expected) => {
    // On a node the gate is already resolved, so the boot passes straight through it. With
    // 'no-auth' and a native helper the login watch takes the branch that would otherwise record
    // `false`, hence account null; on a node the cookies stay as well.
    const r = rig({ restore: () => Promise.resolve(outcome), native, onNode, gate: onNode ? { ready: Promise.resolve('timeout'), firstScreen: () => undefined, open: () => undefined, isOpen: () => true } : null });
    await r.boot();
    expect(r.events).toContain(`plain server mode: session restore ${outcome}`);
    expect(r.events.filter((e) => e.startsWith('helper account'))).toEqual(expected.account === null ? [] : [`helper account ${expected.account}`]);
    expect(r.events.includes('cookies cleared')).toBe(expected.cleared);
    expect(r.events.includes('plain server mode: cleared stale auth cookies')).toBe(expected.cleared);
    expect(r.revivals.login.length).toBe(expected.login ? 1 : 0);
  });

  it('keeps the cookies when the restore raises, and still tells the page that the restore ended', async () => {
    const r = rig({ restore: () => Promise.reject(new Error('/local/connectivity/all failed: HTTP 401')) });
    await r.boot();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toContain('plain server mode: session restore failed: /local/connectivity/all failed: HTTP 401');
    expect(r.events).not.toContain('cookies cleared');
    // The raise skips the resolve inside the restore step; the one that follows it in the boot
    // still runs. Without that the page would wait for a session answer that never comes.
    expect(r.events).toEqual(expect.arrayContaining(['session restored', 'session ready 18080']));
  });

  it('binds the login revival to the port, the page and the restore', async () => {
    const r = rig({ restore: () => Promise.resolve('no-auth'), spaUrl: 'http://localhost:18080/login' });
    await r.boot();
    const watch = r.revivals.login[0]!;
    expect(watch.windowUrl()).toBe('http://localhost:18080/login');
    // `serverUp` is true only for the node state 'online', which is the rig's default.
    await expect(watch.serverUp()).resolves.toBe(true);
    await expect(watch.restore()).resolves.toBe('no-auth');
    watch.goHome('http://localhost:18080');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toContain('spa http://localhost:18080/');
  });

  it.each([
    ['offline', () => Promise.resolve(true), true],
    ['online', () => Promise.resolve(true), false],
    ['offline', () => Promise.resolve(false), false],
    ['offline', () => Promise.reject(new Error('network')), false],
  ] as const)('with the node %s and an active account (%s) watches for the offline start: %s', async (nodeState, activeAccount, watched) => {
    const r = rig({ nodeState, activeAccount });
    await r.boot();
    // The node state and the account are read beside the boot, so the watch may begin only after
    // it resolves. A failing account read counts as no account.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.revivals.offline.length).toBe(watched ? 1 : 0);
    expect(r.lines.some(([m]) => m === 'offline-start revival: window opened without the server, watching')).toBe(watched);
  });

  it('reloads an offline start but leaves the sign-in screen to its own watch', async () => {
    const r = rig({ nodeState: 'offline' });
    await r.boot();
    await vi.advanceTimersByTimeAsync(0);
    const watch = r.revivals.offline[0]!;
    // The page is still on the mail address here, so this is the first of the two reloads counted
    // below.
    watch.reload();
    for (const url of ['http://localhost:18080/login', 'http://localhost:18080/login?next=1', 'http://localhost:18080/login/sso']) {
      r.page.url = url;
      watch.reload();
    }
    // Shares its first letters with the sign-in path but is another page, so it must reload. It
    // gives the second reload; the three sign-in addresses before it give none.
    r.page.url = 'http://localhost:18080/loginhelp';
    watch.reload();
    expect(r.events.filter((e) => e === 'spa reload')).toHaveLength(2);
  });

  it('starts the word editor install 3 s after the session, when online and not switched off', async () => {
    for (const [env, online, installs] of [
      [{}, true, 1],
      [{ TESSEL_EDITORS_PREFETCH: '0' }, true, 0],
      [{}, false, 0],
    ] as const) {
      const r = rig({ env });
      await r.boot();
      // Set after the boot on purpose: the online state is read when the prefetch timer fires, not
      // when it is set.
      r.setOnline(online);
      await vi.advanceTimersByTimeAsync(EDITOR_PREFETCH_DELAY_MS - 1);
      expect(r.events).not.toContain('editor install');
      await vi.advanceTimersByTimeAsync(1);
      expect(r.events.filter((e) => e === 'editor install')).toHaveLength(installs);
      // Drops this round's poll, which would otherwise keep running on the shared clock through
      // the next round.
      vi.clearAllTimers();
    }
  });

  it('reports a lasting change of the online state, then checks for updates 5 s after coming back, never in the store build', async () => {
    for (const store of [false, true]) {
      const r = rig({ store });
      await r.boot();
      // A short drop: offline at 0 ms, online again at 2500 ms. The poll at 5000 ms finds the same
      // state as before and reports nothing.
      r.setOnline(false);
      await vi.advanceTimersByTimeAsync(ONLINE_POLL_MS / 2);
      r.setOnline(true);
      await vi.advanceTimersByTimeAsync(ONLINE_POLL_MS / 2);
      expect(r.posts).toEqual(['18080 true']);
      // Now the state lasts over a tick: the poll at 10000 ms reports false and the one at 15000
      // ms true. The latter also sets the update check, due at 20000 ms.
      r.setOnline(false);
      await vi.advanceTimersByTimeAsync(ONLINE_POLL_MS);
      r.setOnline(true);
      await vi.advanceTimersByTimeAsync(ONLINE_POLL_MS);
      expect(r.posts).toEqual(['18080 true', '18080 false', '18080 true']);
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
      expect(r.events.filter((e) => e === 'update check')).toHaveLength(store ? 0 : 1);
      vi.clearAllTimers();
    }
  });

  it('follows the supervisor to a new port: the online state goes there, and so do later reports', async () => {
    const r = rig({ moved: 2 });
    await r.boot();
    r.portReady(18085);
    await vi.advanceTimersByTimeAsync(0);
    // This first report after a move goes through `ctx.request`, hence the 'moved' form; the later
    // poll uses `reportOnlineState` with the new port.
    expect(r.posts).toContain('moved http://localhost:18085/desktop/system/online-state {"online":true}');
    expect(r.line('tabs: retargeted to new helper port')).toEqual({ port: 18085, moved: 2 });
    r.setOnline(false);
    await vi.advanceTimersByTimeAsync(ONLINE_POLL_MS);
    expect(r.posts.at(-1)).toBe('18085 false');
  });

  it.each([
    [{ shown: true, mark: 'read-only:3' }, 'read-only ops kept'],
    [{ shown: true, mark: 'user-2' }, 'foreign owner'],
    [{ shown: false, mark: null }, null],
  ])('logs a migration notice %j as %s', async (migration, kind) => {
    const r = rig({ migration });
    await r.boot();
    await vi.advanceTimersByTimeAsync(0);
    // 'read-only:3' begins with the read-only prefix, 'user-2' does not and counts as a foreign
    // owner. A notice that was not shown writes no line.
    expect(r.line('migration: notice shown')).toEqual(kind === null ? undefined : { kind });
  });

  it('fails when the helper cannot start, and nothing after the start runs', async () => {
    const r = rig({ start: () => Promise.reject(new Error('No free port in range 18080-18089')) });
    await expect(r.boot()).rejects.toThrow('No free port in range');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['helper start']);
  });
});

describe("a second copy's files", () => {
  it('wait for the boot to open the queue, and then run beside the files of the first command line', async () => {
    const dir = fs.mkdtempSync(join(tmpdir(), 'second-copy-'));
    try {
      for (const name of ['Plan.docx', 'Own.xlsx']) fs.writeFileSync(join(dir, name), 'x');
      // A placeholder until the guard registers its listener through `lock.onSecondInstance`;
      // after that, calling it plays the part of a second launch.
      let secondCopy: (argv: readonly unknown[], cwd: string) => void = () => undefined;
      const imported: string[] = [];
      const files = createExternalFiles({
        platform: 'linux',
        addRecentDocument: () => undefined,
        showOrCreateMainWindow: () => undefined,
        spaContents: () => null,
        showHome: () => undefined,
        importAndOpen: (path) => {
          imported.push(basename(path));
          return Promise.resolve({ ok: false, fileName: basename(path), kind: 'word', reason: 'no-workspace' });
        },
        log: () => undefined,
        sleep: () => Promise.resolve(),
        now: (() => {
          // Each reading of this clock jumps by the whole workspace timeout, and `sleep` returns
          // at once, so a wait measured on it runs out without real time passing.
          let t = 0;
          return () => (t += WORKSPACE_WAIT_TIMEOUT_MS);
        })(),
      });
      const lock = { isPackaged: () => true, requestSingleInstanceLock: () => true, quit: () => undefined, onSecondInstance: (listener: typeof secondCopy) => void (secondCopy = listener) };
      installSingleInstanceGuard({ lock, showOrCreateMainWindow: () => undefined, dispatchLinks: () => undefined, queueExternalFile: (path) => files.queueExternalFile(path), log: () => undefined });
      secondCopy(['/opt/app/tessel', 'Plan.docx'], dir);
      // The bare name was resolved against the second copy's working directory, and the file stays
      // queued because nothing has flushed yet.
      expect(files.pendingExternalFiles()).toEqual([join(dir, 'Plan.docx')]);
      const r = rig();
      // Replaced after the rig is built, which works because the boot looks both functions up on
      // the context when it calls them.
      r.ctx.queueCommandLineFiles = () => files.queueExternalFile(join(dir, 'Own.xlsx'));
      r.ctx.flushExternalFiles = () => files.flushExternalFiles();
      await r.boot();
      // The import goes on after the boot resolves, so the check is repeated until both names are
      // there. Sorting leaves their order out of it.
      await vi.waitFor(() => expect(imported.sort()).toEqual(['Own.xlsx', 'Plan.docx']));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the boot requests against the helper stand-in', () => {
  let server: http.Server | null = null;
  const close = async (): Promise<void> => {
    const open = server;
    // Cleared before closing, so the hook after the test finds nothing to do when the test has
    // already closed the server itself.
    server = null;
    if (!open) return;
    // Open keep-alive connections would hold back the callback of `close`.
    open.closeAllConnections();
    await new Promise((resolve) => open.close(resolve));
  };
  afterEach(close);

  it('reads the node state and the active account with the secret, and reports the online state without it', async () => {
    const state = initialStateFromEnv({ N6_STANDIN_NODE_STATE: 'degraded', N6_STANDIN_ACCOUNTS: JSON.stringify([{ serverUrl: 'https://node.test', active: true }]) });
    server = createHelperServer({ secret: 'boot-secret', state });
    // Port 0 lets the system pick a free one; the real number is known only once the server
    // listens.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as AddressInfo).port;
    const withSecret = createBootRequests(createHelperClient({ launchSecret: () => 'boot-secret', helperPort: () => port }));
    await expect(withSecret.readNodeState(port)).resolves.toBe('degraded');
    await expect(withSecret.hasActiveAccount(port)).resolves.toBe(true);
    // Without the secret the helper refuses the list, which reads as no account.
    const without = createBootRequests(createHelperClient({ launchSecret: () => null, helperPort: () => port }));
    await expect(without.hasActiveAccount(port)).resolves.toBe(false);
    await expect(without.readNodeState(port)).resolves.toBeUndefined();
    // An open endpoint: the shell sends no secret, whoever's client it is.
    withSecret.reportOnlineState(false, port);
    await vi.waitFor(() => expect(state.requests.find((req) => req.path === '/desktop/system/online-state')).toMatchObject({ method: 'POST', secret: 'missing', body: { online: false } }));
    // A helper that is gone raises: the revival watches count that as a server that is down.
    await close();
    await expect(withSecret.readNodeState(port)).rejects.toThrow();
  });
});
