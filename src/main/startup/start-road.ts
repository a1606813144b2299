// The second half of the ready handler: the start mode, where the main window opens first, when
// the helper starts, the move from a node to the helper when the node fails, and the helper boot.
// Every platform object and neighbour comes through the context; the decisions are plain
// functions beside it.
import { errorText } from '../foundation/errors';
import { parseUrl } from '../foundation/parse-url';
import type { KeyStore } from '../session/session-platform';
import type { HelperQos, HelperStartGate, HelperStartGateOptions } from '../helper/helper-start';
import type { LaunchReporter } from '../diagnostics/launch-telemetry';
import { intentTargetForPath, startPathForNode } from '../session/start-intent';
import type { StartupDecision } from '../session/local-mode';
import { ERR_ABORTED, type NodeLossOptions, type NodeLossWatcher } from '../session/node-loss-watcher';
import type { LastRouteNotes, RouteScope } from '../session/last-route';
import type { MainWindowTarget } from '../window/window';
import { IDLE_SCRIPT_TIMEOUT_MS } from './helper-callbacks';
import type { MainState } from './main-state';
import type { StartRoadState } from './start-road-state';

export const HELPER_AFTER_FIRST_SCREEN_MS = 1500;
export const HELPER_IDLE_WAIT_MS = IDLE_SCRIPT_TIMEOUT_MS;
export const HELPER_MAX_WAIT_MS = 30_000;
export const HELPER_ON_NODE_PAUSE_MS = 60_000;
export const HELPER_ON_NODE_MAX_WAIT_MS = 120_000;
export const EDITOR_PREFETCH_DELAY_MS = 3000;
export const SESSION_RESTORED_ANSWER_MS = 3000;
export const STARTUP_FAILED_SOURCE = 'app: startup failed';
export const LAUNCHED_VERSION_KEY = 'lastLaunchedVersion';

export type DesktopLog = (message: string, details?: Record<string, unknown>) => void;

export type StartShape = 'helper-window' | 'fast-start' | 'node-sign-in' | 'splash';

/** The four shapes of a start, from what the road found out. */
export function startShape(facts: { windowOnHelper: boolean; fastNode: string | null; loginNode: string | null }): StartShape {
  if (facts.windowOnHelper) return 'helper-window';
  if (facts.fastNode !== null) return 'fast-start';
  if (facts.loginNode !== null) return 'node-sign-in';
  return 'splash';
}

/** The window opens on the helper with the native helper, unless a window on a node was asked for. */
export function opensOnHelper(nativeHelperEnabled: boolean, env: Readonly<Record<string, string | undefined>>): boolean {
  return nativeHelperEnabled && env.TESSEL_WINDOW_ON_NODE !== '1';
}

/** A cold reason set by a link or a notification stays; only "manual" turns into "login-item" or "file". */
export function launchReasonFor(current: MainState['launchReason'], openedAtLogin: () => boolean, filesOnCommandLine: () => number): MainState['launchReason'] {
  if (current === 'manual' && openedAtLogin()) return 'login-item';
  if (current === 'manual' && filesOnCommandLine() > 0) return 'file';
  return current;
}

/** The start gate's delays: a fast start leaves the node a minute, a sign-in page a moment. */
export function gateOptions(fastStart: boolean, waitIdle: () => Promise<unknown>): HelperStartGateOptions {
  return fastStart
    ? { pauseMs: HELPER_ON_NODE_PAUSE_MS, maxWaitMs: HELPER_ON_NODE_MAX_WAIT_MS, waitIdle }
    : { pauseMs: HELPER_AFTER_FIRST_SCREEN_MS, maxWaitMs: HELPER_MAX_WAIT_MS, waitIdle };
}

export interface StartupUrlTexts {
  /** The splash page's file address, without a query. */
  pageUrl: string;
  label: string;
  connecting: string;
  updating: string;
  lang: string;
}

/** The splash page's address: phase, screen-reader label, quiet status line and language, form-encoded. */
export function buildStartupUrl(justUpdated: boolean, texts: StartupUrlTexts): string {
  const query = new URLSearchParams([
    ['phase', justUpdated ? 'updating' : 'starting'],
    ['label', texts.label],
    ['status', justUpdated ? texts.updating : texts.connecting],
    ['lang', texts.lang],
  ]);
  return `${texts.pageUrl}?${query.toString()}`;
}

/** True when the last run whose helper came up ran another version (a downgrade too). */
export function detectJustUpdated(store: () => Pick<KeyStore, 'get'>, version: string): boolean {
  try {
    const last = store().get(LAUNCHED_VERSION_KEY);
    return typeof last === 'string' && last !== '' && last !== version;
  } catch {
    return false;
  }
}

export function rememberLaunchedVersion(store: () => Pick<KeyStore, 'set'>, version: string): void {
  try {
    store().set(LAUNCHED_VERSION_KEY, version);
  } catch {
    // the next run then counts as just updated as well
  }
}

/** The helper's own sign-in page for a server the user names. */
export function helperLoginUrl(port: number, serverUrl: string): string {
  const query = new URLSearchParams([
    ['addServer', '1'],
    ['serverUrl', serverUrl],
  ]);
  return `http://localhost:${port}/login?${query.toString()}`;
}

/** Whether an address lies on the node's origin; an address that does not parse does not. */
export function isNodeAddress(address: unknown, node: string | null): boolean {
  if (node === null) return false;
  return parseUrl(address)?.origin === node;
}

export interface StartPathFacts {
  windowNode: string | null;
  fastStart: boolean;
  windowOnHelper: boolean;
  localMode: boolean;
  /** The pending SPA path of a link or a notification, taken. */
  pending: string | null;
  lastRoute(node: string): string | null;
  lastProgramRoute(scope: RouteScope): string | null;
}

export interface StartPathPlan {
  /** The first route; empty for the root. */
  startPath: string;
  /** What stays pending for the window's first load, or none. */
  pendingPath: string | null;
  /** Where the navigations are noted: under the node, under the helper's scope, or nowhere. */
  notes: { node: string } | { scope: RouteScope } | null;
}

/** The window's first route: a link first, else the last route where it is offered, else the root. */
export function planStartPath(facts: StartPathFacts): StartPathPlan {
  if (facts.windowNode !== null) {
    const node = facts.windowNode;
    // The window's root stays the node's origin; the path goes into the first load only.
    const startPath = startPathForNode({ signedIn: facts.fastStart, intentPath: facts.pending, lastRoute: facts.fastStart ? facts.lastRoute(node) : null });
    return { startPath, pendingPath: startPath === '' ? null : startPath, notes: { node } };
  }
  if (facts.windowOnHelper) {
    const scope: RouteScope = facts.localMode ? 'local' : 'server';
    if (facts.pending !== null) return { startPath: '', pendingPath: facts.pending, notes: { scope } };
    const route = facts.lastProgramRoute(scope);
    return { startPath: route ?? '', pendingPath: route, notes: { scope } };
  }
  // Any other window keeps a pending link path for the helper's first load and notes no route.
  return { startPath: '', pendingPath: facts.pending, notes: null };
}

/** True as soon as the restore has ended, false when `ms` pass first. */
export function restoredWithin(restored: Promise<void>, ms = SESSION_RESTORED_ANSWER_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref?.();
    void restored.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export type FailedLoadListener = (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;

/** The SPA view's page as the road listens to it. */
export interface RoadPage {
  on(event: 'did-fail-load', listener: FailedLoadListener): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  once(event: 'did-finish-load', listener: () => void): unknown;
  removeListener(event: 'did-fail-load', listener: FailedLoadListener): unknown;
  removeListener(event: 'did-finish-load', listener: () => void): unknown;
  getURL(): string;
}

/** What the road asks of the main window module. */
export interface RoadWindow {
  startMainWindowHidden(hidden: boolean): void;
  takePendingSpaPath(): string | null;
  setPendingSpaPath(route: string): void;
  setSpaNavigationListener(listener: ((url: string) => void) | null): void;
  createMainWindow(target: MainWindowTarget): void;
  loadMainWindowTarget(target: MainWindowTarget): void;
  setHelperDemandListener(listener: (() => void) | null): void;
  markHelperUnavailable(): void;
  getSpaWebContents(): RoadPage | null;
}

export interface StartupFailureCall {
  (error: unknown, options: { fatal: boolean; log: DesktopLog }): Promise<void>;
}

export interface StartRoadContext {
  state: StartRoadState;
  main: Pick<MainState, 'launchReason' | 'windowCreated' | 'pendingWarmIntent'>;
  env: Readonly<Record<string, string | undefined>>;
  log: DesktopLog;
  /** The start mode: stored, from the environment, from earlier data, or asked; logs its lines and sets the run's local-mode flag. */
  decideStartupChoice(): Promise<StartupDecision>;
  nativeHelperEnabled(): boolean;
  version: string;
  /** The settings store of `lastLaunchedVersion`. */
  launchStore(): KeyStore;
  /** The colour scheme the ready handler restored, or null. */
  restoredScheme(): string | null;
  isOnline(): boolean;
  /** Hands the shell log writer to the helper launcher. */
  setHelperLog(log: DesktopLog): void;
  startOrAttachHelper(): Promise<number>;
  fastStartTarget(): Promise<string | null>;
  /** The node whose sign-in page a server-mode start opens, or none. */
  firstLoginTarget(): string | null;
  trustDesktopNodeOrigin(origin: string | null): void;
  wasOpenedAtLogin(): boolean;
  /** How many office files the command line names. */
  filesOnCommandLine(): number;
  /** Background mode's start-at-login switch, when background mode is installed. */
  keepTrayForLoginStart(atLogin: boolean): void;
  window: RoadWindow;
  lastRoute: Pick<LastRouteNotes, 'lastRouteFor' | 'lastProgramRoute' | 'noteSpaNavigation' | 'noteProgramNavigation'>;
  closeWelcomeWindow(): void;
  /** The splash page's address. */
  startupUrl(justUpdated: boolean): string;
  /** Loads an address into the SPA page; errors are ignored. */
  loadIntoSpa(url: string): void;
  createHelperQos(): HelperQos;
  createHelperStartGate(options: HelperStartGateOptions): HelperStartGate;
  /** The gate's idle wait over the SPA page. */
  waitIdle(): Promise<void>;
  launch: LaunchReporter;
  /** Registers "desktop:session-restored" with its answer. */
  registerSessionRestored(answer: () => Promise<boolean>): void;
  /** Registers "desktop:open-helper-login" with its listener. */
  onOpenHelperLogin(listener: (address: unknown) => void): void;
  adoptNodeLoginForHelper(node: string, port: () => Promise<number>): void;
  createNodeLossWatcher(options: NodeLossOptions): NodeLossWatcher;
  /** The editing-now script in the SPA page answered exactly true; no page is no. */
  editingNow(): Promise<boolean>;
  wireTabManager(): void;
  /** The updater's offer to move into the Applications folder; does nothing while the updater is not there. */
  offerMoveToApplications(): Promise<unknown>;
  bootHelper(): Promise<void>;
  showStartupFailure: StartupFailureCall;
}

/** The whole road; a failure ends in the fatal failure dialog, which this waits for. */
export async function runStartRoad(ctx: StartRoadContext): Promise<void> {
  try {
    await road(ctx);
  } catch (error) {
    ctx.log('quit source', { source: STARTUP_FAILED_SOURCE, error: errorText(error) });
    await ctx.showStartupFailure(error, { fatal: true, log: ctx.log });
  }
}

async function road(ctx: StartRoadContext): Promise<void> {
  const s = ctx.state;
  const { window, log } = ctx;

  const decision = await ctx.decideStartupChoice();
  s.startupChoice = decision.choice;
  s.localMode = decision.localMode;

  s.justUpdated = detectJustUpdated(() => ctx.launchStore(), ctx.version);
  log('startup splash', { justUpdated: s.justUpdated, version: ctx.version, colorScheme: ctx.restoredScheme() ?? null });
  s.online = ctx.isOnline();
  ctx.setHelperLog(log);

  s.windowOnHelper = opensOnHelper(ctx.nativeHelperEnabled(), ctx.env);
  if (s.windowOnHelper) {
    const early = ctx.startOrAttachHelper();
    // The boot takes up its failure; until then it counts as handled.
    early.catch(() => undefined);
    s.earlyHelper = early;
  }
  const mayUseNode = s.online && !s.windowOnHelper && !s.localMode;
  s.fastNode = mayUseNode ? await ctx.fastStartTarget().catch(() => null) : null;
  s.loginNode = mayUseNode && s.fastNode === null ? ctx.firstLoginTarget() : null;
  s.windowNode = s.fastNode ?? s.loginNode;
  ctx.trustDesktopNodeOrigin(s.windowNode);

  const main = ctx.main;
  main.launchReason = launchReasonFor(main.launchReason, () => ctx.wasOpenedAtLogin(), () => ctx.filesOnCommandLine());
  const atLogin = main.launchReason === 'login-item';
  window.startMainWindowHidden(atLogin);
  ctx.keepTrayForLoginStart(atLogin);

  chooseStartPath(ctx);
  log('startup target', {
    online: s.online,
    fastNode: s.fastNode,
    loginNode: s.loginNode,
    launchReason: main.launchReason,
    startTarget: intentTargetForPath(s.startPath),
  });

  window.createMainWindow({ url: s.windowNode ?? ctx.startupUrl(s.justUpdated) });
  main.windowCreated = true;
  ctx.closeWelcomeWindow();

  const qos = ctx.createHelperQos();
  s.helperQos = qos;
  const page = window.getSpaWebContents();
  if (s.windowNode !== null) {
    const gate = ctx.createHelperStartGate(gateOptions(s.fastNode !== null, () => ctx.waitIdle()));
    s.helperGate = gate;
    page?.once('did-finish-load', () => gate.firstScreen());
    window.setHelperDemandListener(() => {
      if (!gate.isOpen()) log('helper demanded by an action');
      gate.open('demand');
      qos.foreground();
    });
  }

  if (s.fastNode !== null) reportLaunches(ctx, page);

  ctx.registerSessionRestored(() => restoredWithin(s.sessionRestored.promise));

  if (s.loginNode !== null) {
    ctx.adoptNodeLoginForHelper(s.loginNode, () => s.helperPortReady.promise);
    ctx.onOpenHelperLogin((address) => {
      const server = typeof address === 'string' ? address.trim() : '';
      log('first-login: other server, helper login', { server });
      void s.helperPortReady.promise.then((port) => {
        window.loadMainWindowTarget({ port });
        ctx.loadIntoSpa(helperLoginUrl(port, server));
      });
    });
  }

  if (s.windowNode !== null && page) followNodeLoad(ctx, page);

  ctx.wireTabManager();
  // The window does not wait for the answer, and the road does not care how it ends.
  try {
    void ctx.offerMoveToApplications().catch(() => undefined);
  } catch {
    // an offer that cannot even begin is no offer
  }

  if (s.windowNode !== null) {
    void ctx.bootHelper().catch((error: unknown) => backgroundBootFailed(ctx, error));
    return;
  }
  await ctx.bootHelper();
}

function chooseStartPath(ctx: StartRoadContext): void {
  const s = ctx.state;
  const { window, lastRoute } = ctx;
  const plan = planStartPath({
    windowNode: s.windowNode,
    fastStart: s.fastNode !== null,
    windowOnHelper: s.windowOnHelper,
    localMode: s.localMode,
    pending: window.takePendingSpaPath(),
    lastRoute: (node) => lastRoute.lastRouteFor(node),
    lastProgramRoute: (scope) => lastRoute.lastProgramRoute(scope),
  });
  s.startPath = plan.startPath;
  if (plan.pendingPath !== null) window.setPendingSpaPath(plan.pendingPath);
  const notes = plan.notes;
  if (notes === null) return;
  window.setSpaNavigationListener('node' in notes ? (url) => lastRoute.noteSpaNavigation(url, notes.node) : (url) => lastRoute.noteProgramNavigation(url, notes.scope));
}

function reportLaunches(ctx: StartRoadContext, page: RoadPage | null): void {
  const reason = ctx.main.launchReason;
  const startPath = ctx.state.startPath;
  page?.once('did-finish-load', () => void ctx.launch.cold(reason, startPath).catch(() => undefined));
  ctx.main.pendingWarmIntent = (source, path) => void ctx.launch.warm(source, path).catch(() => undefined);
}

/** Writes the failure's quit line and shows the fatal dialog without waiting for it. */
function failStartup(ctx: StartRoadContext, message: string): void {
  ctx.log('quit source', { source: STARTUP_FAILED_SOURCE, error: message });
  void ctx.showStartupFailure(message, { fatal: true, log: ctx.log }).catch(() => undefined);
}

/** Splash now, then the helper's SPA once its session is ready. */
function moveToHelper(ctx: StartRoadContext): void {
  ctx.loadIntoSpa(ctx.startupUrl(false));
  void ctx.state.helperSessionReady.promise.then((port) => ctx.window.loadMainWindowTarget({ port }));
}

function followNodeLoad(ctx: StartRoadContext, page: RoadPage): void {
  const s = ctx.state;
  const onFail: FailedLoadListener = (_event, code, _description, _url, isMainFrame) => {
    if (!isMainFrame || code === ERR_ABORTED) return;
    stop();
    s.fellBackFromNode = true;
    s.helperGate?.open('node-failed');
    ctx.log('fast-start: node unreachable, falling back to helper', { code, fastNode: s.fastNode !== null });
    if (s.helperFailure !== null) {
      failStartup(ctx, s.helperFailure);
      return;
    }
    moveToHelper(ctx);
  };
  const onFinish = (): void => {
    stop();
    watchNodeLoss(ctx, page);
  };
  const stop = (): void => {
    page.removeListener('did-fail-load', onFail);
    page.removeListener('did-finish-load', onFinish);
  };
  page.on('did-fail-load', onFail);
  page.on('did-finish-load', onFinish);
}

function watchNodeLoss(ctx: StartRoadContext, page: RoadPage): void {
  const s = ctx.state;
  const node = s.windowNode;
  const watcher = ctx.createNodeLossWatcher({
    watchOnline: s.fastNode !== null,
    isOnline: () => ctx.isOnline(),
    isOnNode: () => {
      const current = ctx.window.getSpaWebContents();
      return current !== null && isNodeAddress(current.getURL(), node);
    },
    isNodeUrl: (address) => isNodeAddress(address, node),
    isBusy: () => ctx.editingNow(),
    needHelper: () => {
      s.helperGate?.open('node-failed');
      s.helperQos?.foreground();
    },
    showSplash: () => ctx.loadIntoSpa(ctx.startupUrl(false)),
    retry: (address) => ctx.loadIntoSpa(address),
    leave: (why) => {
      ctx.log('node lost at work, moving to helper', { why });
      if (s.helperFailure !== null) {
        void ctx.showStartupFailure(s.helperFailure, { fatal: false, log: ctx.log }).catch(() => undefined);
        return;
      }
      s.leftNodeAtWork = true;
      moveToHelper(ctx);
    },
  });
  const onFail: FailedLoadListener = (_event, code, _description, url, isMainFrame) => watcher.loadFailed(code, url, isMainFrame);
  page.on('did-fail-load', onFail);
  page.on('did-finish-load', () => watcher.loaded());
}

function backgroundBootFailed(ctx: StartRoadContext, error: unknown): void {
  const s = ctx.state;
  const message = errorText(error);
  ctx.log('fast-start: helper failed in background', { error: message });
  ctx.window.markHelperUnavailable();
  s.helperFailure = message;
  if (s.fellBackFromNode) failStartup(ctx, message);
  else if (s.leftNodeAtWork) void ctx.showStartupFailure(message, { fatal: false, log: ctx.log }).catch(() => undefined);
  // Otherwise the window stays on the node; a later failure or loss of the node decides.
}
