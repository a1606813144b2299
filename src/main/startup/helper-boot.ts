// The last step of the start road, once per process: get the helper's port (behind the start gate
// when the window lives on a node), then everything that needs it: the window on the helper, the
// sign-in restore or local mode, the revival watches, the next fast start, the queued files, the
// migration notice, the online state and the supervisor.
import { errorText } from '../foundation/errors';
import type { HelperClient } from '../helper/helper-api';
import { hasActiveAccountIn, isSignInAddress, parseNodeState, type LoginRevivalDeps, type NodeState, type OfflineStartRevivalDeps } from '../session/login-revival';
import type { RestoreOutcome } from '../session/welcome';
import type { MainWindowTarget } from '../window/window';
import { createOnPortReady, postOnlineState, type OnPortReadyDeps } from './helper-callbacks';
import { EDITOR_PREFETCH_DELAY_MS, type DesktopLog } from './start-road';
import type { StartRoadState } from './start-road-state';

export const ONLINE_POLL_MS = 5000;
/** How long after the system came back online the update check runs. */
export const UPDATE_CHECK_DELAY_MS = 5000;

/** The SPA page as the boot's watches use it. */
export interface BootPage {
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  isDestroyed(): boolean;
}

export interface BootRevival {
  settleNodeState(read: () => Promise<NodeState | undefined>): Promise<NodeState | undefined>;
  watchLoginRevival(deps: LoginRevivalDeps): unknown;
  watchOfflineStartRevival(deps: OfflineStartRevivalDeps): unknown;
}

/** The requests the boot makes of the helper itself. */
export interface BootRequests {
  readNodeState(port: number): Promise<NodeState | undefined>;
  hasActiveAccount(port: number): Promise<boolean>;
  reportOnlineState(online: boolean, port: number): void;
}

/** The boot's requests over the helper client; a network failure raises, a status that is not 2xx gives none or false. */
export function createBootRequests(client: Pick<HelperClient, 'helperRequest'>, request?: OnPortReadyDeps['request']): BootRequests {
  return {
    async readNodeState(port) {
      const res = await client.helperRequest(port, '/local/connectivity');
      return res.ok ? parseNodeState(res.json()) : undefined;
    },
    async hasActiveAccount(port) {
      const res = await client.helperRequest(port, '/local/connectivity/all');
      return res.ok && hasActiveAccountIn(res.json());
    },
    reportOnlineState: (online, port) => postOnlineState(port, online, request),
  };
}

export interface HelperBootContext {
  state: StartRoadState;
  log: DesktopLog;
  /** A line written as it stands, after the time stamp. */
  plain(line: string): void;
  /** The shell logger, for the supervisor's lines. */
  logger: { stream: { write(text: string): unknown } };
  env: Readonly<Record<string, string | undefined>>;
  now(): number;
  isHelperRunning(): boolean;
  startOrAttachHelper(): Promise<number>;
  /** The main script's helper port, which the native sign-in's callback reads. */
  recordHelperPort(port: number): void;
  rememberLaunchedVersion(): void;
  nativeHelperEnabled(): boolean;
  launchSecretHeader(): Record<string, string>;
  watchSyncReadOnly(port: number, headers: Record<string, string>): void;
  sweepEditorSessions(port: number): Promise<unknown>;
  window: {
    loadMainWindowTarget(target: MainWindowTarget): void;
    setHelperPort(port: number): void;
    getSpaWebContents(): BootPage | null;
  };
  session: {
    enterLocalMode(port: number, headers: Record<string, string>): Promise<boolean>;
    restoreServerSession(port: number): Promise<RestoreOutcome>;
    firstServerUrl(port: number): Promise<string | null>;
    clearAuthCookies(): Promise<void>;
    rememberHelperAccount(hasAccount: boolean): void;
    prepareFastStart(port: number, nodeUrl: string, log: DesktopLog): Promise<void>;
  };
  requests: BootRequests;
  revival: BootRevival;
  /** The page scripts of the node-loss watch, run in the SPA page: exactly true counts, no page is no. */
  editingNow(): Promise<boolean>;
  recentInput(): Promise<boolean>;
  isOnline(): boolean;
  startBackgroundEditorInstall(): Promise<unknown>;
  /** Queues the office files of the command line. */
  queueCommandLineFiles(): void;
  flushExternalFiles(): void;
  /** The migration notice: whether it was shown, and the mark it was shown for. */
  noticeForeignMigration(port: number): Promise<{ shown: boolean; mark: string | null }>;
  startHelperSupervisor(options: { logger: HelperBootContext['logger']; onPortReady(port: number): void }): void;
  retargetLoopbackTabs(port: number): number;
  /** One update check; does nothing while the updater is not there. */
  checkForUpdates(): Promise<unknown>;
  isStoreBuild: boolean;
  request?: OnPortReadyDeps['request'];
}

/** Runs once; fails only when the helper can be neither started nor attached. */
export async function bootHelper(ctx: HelperBootContext): Promise<void> {
  const s = ctx.state;
  const started = ctx.now();
  const port = await helperPort(ctx, started);

  ctx.recordHelperPort(port);
  s.helperPortReady.resolve(port);
  ctx.plain(`helper ready on :${port} in ${ctx.now() - started}ms`);
  ctx.rememberLaunchedVersion();
  const native = ctx.nativeHelperEnabled();
  if (native) {
    ctx.watchSyncReadOnly(port, ctx.launchSecretHeader());
    void Promise.resolve()
      .then(() => ctx.sweepEditorSessions(port))
      .catch(() => undefined);
  }

  const onNode = s.windowNode !== null;
  if (!onNode && !s.localMode && !s.windowLoadedEarly) {
    // The page loads while the restore runs; it asks whether the session is restored first.
    s.windowLoadedEarly = true;
    ctx.window.loadMainWindowTarget({ port });
  }
  if (s.localMode) {
    const ok = await ctx.session.enterLocalMode(port, ctx.launchSecretHeader()).catch(() => false);
    ctx.log('local-mode: entered', { ok });
    s.sessionRestored.resolve();
  } else {
    await restoreServerSide(ctx, port, native, onNode);
  }
  if (onNode) ctx.window.setHelperPort(port);
  else if (!s.windowLoadedEarly) ctx.window.loadMainWindowTarget({ port });
  s.sessionRestored.resolve();
  s.helperSessionReady.resolve(port);

  afterSession(ctx, port, native);
}

async function helperPort(ctx: HelperBootContext, started: number): Promise<number> {
  const s = ctx.state;
  const gate = s.helperGate;
  if (gate !== null && !ctx.isHelperRunning()) {
    const reason = await gate.ready;
    ctx.log('helper cold start', { reason, waitedMs: ctx.now() - started });
    // A demand or a node failure means someone waits for the helper: the normal class.
    if (reason === 'first-screen' || reason === 'timeout') s.helperQos?.background();
    try {
      return await ctx.startOrAttachHelper();
    } finally {
      s.helperQos?.foreground();
    }
  }
  // A warm helper of the last run is attached at once, even behind a node window.
  return s.earlyHelper ?? ctx.startOrAttachHelper();
}

async function restoreServerSide(ctx: HelperBootContext, port: number, native: boolean, onNode: boolean): Promise<void> {
  const s = ctx.state;
  try {
    const result = await ctx.session.restoreServerSession(port);
    s.sessionRestored.resolve();
    ctx.plain(`server mode: session restore ${result}`);
    if (result === 'restored') ctx.session.rememberHelperAccount(true);
    if (native) watchOfflineStart(ctx, port);
    if (native && result !== 'restored') startLoginRevival(ctx, port);
    else if (result === 'no-auth' && !onNode) ctx.session.rememberHelperAccount(false);
    // A window on a node keeps its cookies: they are the user's node session.
    if (result === 'no-auth' && !onNode) {
      await ctx.session.clearAuthCookies();
      ctx.plain('server mode: cleared stale auth cookies');
    }
  } catch (error) {
    // The cookies may still be valid: a passing helper fault must not sign the user out.
    ctx.plain(`server mode: session restore failed: ${errorText(error)}`);
  }
}

function page(ctx: HelperBootContext): BootPage | null {
  try {
    const contents = ctx.window.getSpaWebContents();
    return contents && !contents.isDestroyed() ? contents : null;
  } catch {
    return null;
  }
}

function nodeOnline(ctx: HelperBootContext, port: number): () => Promise<boolean> {
  return async () => (await ctx.requests.readNodeState(port)) === 'online';
}

function watchOfflineStart(ctx: HelperBootContext, port: number): void {
  const settled = ctx.revival.settleNodeState(() => ctx.requests.readNodeState(port));
  const active = ctx.requests.hasActiveAccount(port).catch(() => false);
  void Promise.all([settled, active])
    .then(([state, hasAccount]) => {
      if (state !== 'offline' || !hasAccount) return;
      ctx.log('offline-start revival: window opened without the server, watching');
      ctx.revival.watchOfflineStartRevival({
        serverUp: nodeOnline(ctx, port),
        isBusy: () => ctx.editingNow(),
        isTyping: () => ctx.recentInput(),
        reload: () => {
          const current = page(ctx);
          // The sign-in screen has a watch of its own.
          if (current && !isSignInAddress(current.getURL())) current.reload();
        },
        log: ctx.log,
      });
    })
    .catch(() => undefined);
}

function startLoginRevival(ctx: HelperBootContext, port: number): void {
  ctx.revival.watchLoginRevival({
    windowUrl: () => page(ctx)?.getURL() ?? null,
    hasActiveAccount: () => ctx.requests.hasActiveAccount(port),
    serverUp: nodeOnline(ctx, port),
    restore: () => ctx.session.restoreServerSession(port),
    goHome: (origin) => void page(ctx)?.loadURL(`${origin}/`).catch(() => undefined),
    log: ctx.log,
  });
}

function later(run: () => void, ms: number): void {
  const timer = setTimeout(run, ms);
  timer.unref?.();
}

function ignoreFailure(run: () => unknown): void {
  void Promise.resolve()
    .then(run)
    .catch(() => undefined);
}

function afterSession(ctx: HelperBootContext, port: number, native: boolean): void {
  const s = ctx.state;
  if (ctx.env.TESSEL_EDITORS_PREFETCH !== '0') {
    later(() => {
      if (ctx.isOnline()) ignoreFailure(() => ctx.startBackgroundEditorInstall());
    }, EDITOR_PREFETCH_DELAY_MS);
  }
  if (!s.localMode) {
    ignoreFailure(async () => {
      const server = await ctx.session.firstServerUrl(port);
      if (server) await ctx.session.prepareFastStart(port, server, ctx.log);
    });
  }
  ctx.queueCommandLineFiles();
  ctx.flushExternalFiles();
  if (native) {
    ignoreFailure(async () => {
      const notice = await ctx.noticeForeignMigration(port);
      if (notice.shown) ctx.log('migration: notice shown', { kind: notice.mark?.startsWith('read-only:') ? 'read-only ops kept' : 'foreign owner' });
    });
  }

  let reportPort = port;
  let lastOnline = ctx.isOnline();
  ctx.requests.reportOnlineState(lastOnline, reportPort);
  const movePort = createOnPortReady({
    isOnline: () => lastOnline,
    retargetLoopbackTabs: (next) => ctx.retargetLoopbackTabs(next),
    log: ctx.log,
    ...(ctx.request ? { request: ctx.request } : {}),
  });
  ctx.startHelperSupervisor({
    logger: ctx.logger,
    onPortReady: (next) => {
      reportPort = next;
      lastOnline = ctx.isOnline();
      movePort(next);
    },
  });

  const poll = setInterval(() => {
    const online = ctx.isOnline();
    if (online === lastOnline) return;
    lastOnline = online;
    ctx.requests.reportOnlineState(online, reportPort);
    if (online && !ctx.isStoreBuild) later(() => ignoreFailure(() => ctx.checkForUpdates()), UPDATE_CHECK_DELAY_MS);
  }, ONLINE_POLL_MS);
  poll.unref?.();
}
