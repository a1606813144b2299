// The one-time configuration of the self-update facility, the handlers that turn its events into
// the update record, and the small tools the check and download build on: the fallbacks that
// settle a result no event settled, the check time-out, the stall guard and the missing-feed rule.
import type { UpdateState } from './update-state';
import { serializableProgress } from './update-state';
import { formatUpdateError, humanError, isUpdateFeedHtmlFallbackError, rawMessage } from './update-errors';
import { checkUpdateInfo, summarizeUpdateInfo, type FacilityCheckResult, type FeedUpdateInfo, type UpdateFacility } from './update-facility';
import type { UpdaterRun } from './updater-run';
import { isAutoUpdateEnabled, isForcedDevUpdate } from './updater-switches';
import { publicFeedUrl } from './update-feed';

export type UpdaterQuitReason = 'desktop update install' | 'desktop update install fallback' | 'auto install at quit';

/** A pending timer of the updater's own. */
export interface TimerHandle {
  cancel(): void;
}

/** What installing needs of the neighbours and the platform. */
export interface InstallFacts {
  /** Stops the helper watchdog at once: no more probes or restarts. */
  stopHelperSupervisor(): void;
  /** Completes when the helper is stopped; its limits may add up, so callers race it where they must. */
  forceKillHelper(limitMs?: number): Promise<void>;
  /** After a failed install the helper and its watchdog stay stopped: this starts both again. */
  restartHelper(): void;
  beginRealQuit(reason: UpdaterQuitReason): void;
  cancelRealQuit(reason: string): void;
  realQuitReason(): string | null;
  /** Attachments open in an external editor, in watch order. */
  watchedAttachmentIds(): readonly string[];
  notificationsSupported(): boolean;
  showNotification(notice: { title: string; body: string; silent: boolean }): void;
  quit(): void;
  destroyAllWindows(): void;
  /** Puts the listener in front of every before-quit listener registered so far. */
  prependBeforeQuit(listener: (event: { preventDefault(): void }) => void): void;
  /** `keepAlive` false: the timer does not keep the process running. */
  setTimer(fn: () => void, ms: number, keepAlive: boolean): TimerHandle;
  /** Runs on the next turn of the event loop. */
  nextTurn(fn: () => void): void;
  /** Gives up the single-instance lock; false when this copy held none. */
  releaseSingleInstanceLock(): boolean;
  /** Takes the lock again after a hand-over that failed. */
  retakeSingleInstanceLock(): void;
  isStoreBuild: boolean;
}

/** The updater's parts that the facility's events and the configuration call on. */
export interface SessionHooks {
  hookQuitForAutoInstall(): void;
  prewarmWhenUpdatePrepared(): void;
  /** After a check that completed and applied its result. */
  afterCheck(): void;
  /** Unpackaged with the development switch: the facility's development configuration for this feed. */
  configureForcedDevUpdateFeed(feedUrl: string): void;
  /** The feed announced no update; its own version, when it named one. Not awaited. */
  noUpdate(feedVersion: string | undefined): void;
}

export type AutoInstallQuit = 'idle' | 'preparing' | 'done';

export interface UpdaterSessionDeps {
  run: UpdaterRun;
  /** Makes the facility; called once, only when the updater runs with a feed. */
  createFacility: () => UpdateFacility;
  install: InstallFacts;
  hooks: (session: UpdaterSession) => SessionHooks;
}

/** The module state of the check and download beside the record's run flags. */
export interface UpdaterSession {
  readonly run: UpdaterRun;
  /** The facility, once configured; null while the updater is off or before configuration. */
  facility: UpdateFacility | null;
  configured: boolean;
  /** The feed address the configuration captured (whole: only the facility and its handlers see it). */
  configuredFeedUrl: string | undefined;
  latestInfo: FeedUpdateInfo | null;
  downloadLoopActive: boolean;
  lastDownloadProgressAt: number;
  readonly install: InstallFacts;
  hooks: SessionHooks;
  /** Install now's pending hand-over and fallback quit. */
  installStartTimer: TimerHandle | null;
  installQuitTimer: TimerHandle | null;
  autoInstallQuit: AutoInstallQuit;
  prewarmScheduled: boolean;
  /** Install now gave up the single-instance lock for the new version, which a failed install takes back. */
  installLockReleased: boolean;
  /** Runs the one-time configuration; later calls do nothing. */
  configureUpdater(): void;
}

export function createUpdaterSession(deps: UpdaterSessionDeps): UpdaterSession {
  const session: UpdaterSession = {
    run: deps.run,
    facility: null,
    configured: false,
    configuredFeedUrl: undefined,
    latestInfo: null,
    downloadLoopActive: false,
    lastDownloadProgressAt: deps.run.deps.now(),
    install: deps.install,
    hooks: { hookQuitForAutoInstall: () => undefined, prewarmWhenUpdatePrepared: () => undefined, afterCheck: () => undefined, configureForcedDevUpdateFeed: () => undefined, noUpdate: () => undefined },
    installStartTimer: null,
    installQuitTimer: null,
    autoInstallQuit: 'idle',
    prewarmScheduled: false,
    installLockReleased: false,
    configureUpdater: () => configureUpdater(session, deps.createFacility),
  };
  session.hooks = deps.hooks(session);
  return session;
}

/** The facility's own lines, as "updater: facility" lines of the log. */
export function facilityLogger(run: Pick<UpdaterRun, 'log'>): { info(m?: unknown): void; warn(m?: unknown): void; error(m?: unknown): void } {
  const line = (level: string) => (message?: unknown) => run.log.log('facility', { level, message: message instanceof Error ? message.message : String(message) });
  return { info: line('info'), warn: line('warn'), error: line('error') };
}

function configureUpdater(session: UpdaterSession, createFacility: () => UpdateFacility): void {
  if (session.configured) return;
  session.configured = true;
  const { run } = session;
  const env = run.deps.env();
  const enabled = run.isUpdaterRuntimeEnabled();
  const feedUrl = enabled ? run.resolveUpdateFeedUrl() : undefined;
  session.configuredFeedUrl = feedUrl;

  const record = run.state.record;
  record.enabled = enabled;
  record.status = enabled ? 'idle' : 'disabled';
  record.currentVersion = run.state.currentVersion();
  if (feedUrl === undefined) delete record.feedUrl;
  else record.feedUrl = publicFeedUrl(feedUrl);
  record.canCheck = enabled;
  record.canDownload = false;
  record.canInstall = false;

  run.log.log('configured', {
    enabled,
    feedUrl: record.feedUrl,
    metadataUrl: run.resolveUpdateMetadataUrl(record.feedUrl),
    packaged: run.deps.packaged,
    currentVersion: record.currentVersion,
    forceDevUpdate: isForcedDevUpdate(env),
    mockUpdateFlow: run.isMockUpdateFlowEnabled(),
  });
  if (!enabled || !feedUrl) return;

  const facility = createFacility();
  session.facility = facility;
  facility.setAutoDownload(false);
  const platform = run.deps.platform;
  const autoUpdate = isAutoUpdateOn(session);
  // On macOS the system's update agent prepares the archive while the app runs; elsewhere the
  // updater installs at quit itself, after the helper has let go of the app's files.
  facility.setAutoInstallOnAppQuit(platform === 'darwin' && autoUpdate);
  run.log.log('auto update policy', { autoUpdate, autoInstallOnAppQuit: facility.autoInstallOnAppQuit(), platform });
  session.hooks.hookQuitForAutoInstall();
  facility.setForceDevUpdateConfig(isForcedDevUpdate(env));
  if (!run.deps.packaged && isForcedDevUpdate(env)) session.hooks.configureForcedDevUpdateFeed(feedUrl);
  applyAutoUpdaterCurrentVersionOverride(session);
  facility.setFeedURL(feedUrl);
  subscribe(session, facility);
}

/** Replaces the version the facility counts as installed; false when it holds none or the text is no version. */
export function setAutoUpdaterCurrentVersion(session: UpdaterSession, version: string, source: string): boolean {
  const facility = session.facility;
  if (facility === null || !facility.setCurrentVersion(version)) {
    session.run.log.log('current version sync skipped: semver unavailable', { source, version });
    return false;
  }
  session.run.log.log('current version synced to facility', { source, version });
  return true;
}

export function applyAutoUpdaterCurrentVersionOverride(session: UpdaterSession): void {
  const override = session.run.deps.testVersionOverride();
  if (override !== undefined && setAutoUpdaterCurrentVersion(session, override, 'test override')) {
    session.run.log.log('test current version override applied', { override });
  }
}

function subscribe(session: UpdaterSession, facility: UpdateFacility): void {
  const { run } = session;
  const { state, log } = run;
  const feedUrl = (): string | undefined => publicFeedUrl(session.configuredFeedUrl);

  facility.on('checking-for-update', () => {
    log.log('checking-for-update', { feedUrl: feedUrl() });
    state.flags.checking = true;
    state.updateState({ status: 'checking', error: undefined, progress: undefined });
  });

  facility.on('update-available', (raw) => {
    log.log('update-available', summarizeUpdateInfo(raw));
    state.flags.checking = false;
    const info = checkUpdateInfo(raw);
    if (info === null) {
      log.log('update-available: unreadable update info');
      state.updateState({ status: 'not_available', error: undefined, progress: undefined });
      return;
    }
    session.latestInfo = info;
    const facts = { availableVersion: info.version, releaseDate: info.releaseDate, error: undefined, progress: undefined };
    if (!run.bootHealth.isOfferableVersion(info.version)) {
      log.log('update-available skipped: version did not start before', { version: info.version, badVersions: run.bootHealth.state.record?.badVersions ?? [] });
      state.updateState({ status: 'not_available', ...facts });
      return;
    }
    state.updateState({ status: 'available', ...facts });
  });

  facility.on('update-not-available', (raw) => {
    log.log('update-not-available', summarizeUpdateInfo(raw));
    state.flags.checking = false;
    const info = checkUpdateInfo(raw);
    if (info !== null) session.latestInfo = info;
    state.updateState({ status: 'not_available', availableVersion: info?.version, releaseDate: info?.releaseDate, error: undefined, progress: undefined });
    session.hooks.noUpdate(info?.version);
  });

  facility.on('download-progress', (raw) => {
    const progress = serializableProgress(raw);
    state.flags.downloading = true;
    session.lastDownloadProgressAt = run.deps.now();
    if (log.shouldLogDownloadProgress(progress)) {
      log.log('download-progress', {
        percent: Math.round(progress.percent * 10) / 10,
        transferredBytes: progress.transferredBytes,
        totalBytes: progress.totalBytes,
        bytesPerSecond: progress.bytesPerSecond,
      });
    }
    state.updateState({ status: 'downloading', error: undefined, progress });
  });

  facility.on('update-downloaded', (raw) => {
    log.log('update-downloaded', summarizeUpdateInfo(raw));
    if (run.deps.platform === 'darwin') session.hooks.prewarmWhenUpdatePrepared();
    state.flags.downloading = false;
    const info = checkUpdateInfo(raw);
    if (info !== null) session.latestInfo = info;
    state.updateState({ status: 'downloaded', availableVersion: info?.version ?? state.record.availableVersion, releaseDate: info?.releaseDate ?? state.record.releaseDate, error: undefined, progress: undefined });
  });

  facility.on('error', (error) => {
    if (updateStateForMissingFeed(session, error, session.configuredFeedUrl, {}) !== undefined) return;
    if (session.downloadLoopActive) {
      log.log('error event during download attempt', { message: rawMessage(error) });
      return;
    }
    log.log('error event', { message: rawMessage(error), formatted: formatUpdateError(error, feedContext(run, session.configuredFeedUrl)), feedUrl: feedUrl() });
    state.flags.checking = false;
    state.flags.downloading = false;
    if (session.autoInstallQuit !== 'idle') {
      // The person was closing the app: the quit goes on, and a later quit installs.
      run.bootHealth.forgetInstallRequest('auto install error event');
      log.log('auto install at quit: failed, quit continues', { message: rawMessage(error) });
    }
    const duringInstall = session.installStartTimer !== null || session.installQuitTimer !== null || state.record.status === 'installing';
    if (duringInstall) {
      // The app stays open and says what went wrong, instead of closing with it unseen.
      cancelInstallTimers(session);
      retakeInstallLock(session);
      session.install.cancelRealQuit('desktop update install error');
      run.bootHealth.forgetInstallRequest('install error event');
      log.log('install failed: fallback quit cancelled');
      session.install.restartHelper();
    }
    state.updateState({ status: 'error', ...humanError(run.deps.t, error, duringInstall ? 'INSTALL_FAILED' : 'UNKNOWN', state.record.availableVersion), progress: undefined });
  });
}

/** Background download and install at quit: the updater runs, not a store build, not a translocated copy, not switched off. */
export function isAutoUpdateOn(session: UpdaterSession): boolean {
  const { run } = session;
  return run.isUpdaterRuntimeEnabled() && !session.install.isStoreBuild && !run.translocated && isAutoUpdateEnabled(run.deps.env());
}

/** After a failed install the app stays open: it is the one copy again. */
export function retakeInstallLock(session: UpdaterSession): void {
  if (!session.installLockReleased) return;
  session.installLockReleased = false;
  session.install.retakeSingleInstanceLock();
}

export function cancelInstallTimers(session: UpdaterSession): void {
  session.installStartTimer?.cancel();
  session.installStartTimer = null;
  session.installQuitTimer?.cancel();
  session.installQuitTimer = null;
}

export function feedContext(run: UpdaterRun, feedUrl: string | undefined): { feedUrl: string | undefined; platform: NodeJS.Platform; arch: string } {
  return { feedUrl, platform: run.deps.platform, arch: run.deps.arch };
}

export function shouldTreatMissingUpdateFeedAsNoUpdate(error: unknown, platform: NodeJS.Platform): boolean {
  return platform === 'win32' && isUpdateFeedHtmlFallbackError(error);
}

/** A Windows feed folder never published answers the web app's page: no update, during a check. */
export function updateStateForMissingFeed(
  session: UpdaterSession,
  error: unknown,
  feedUrl: string | undefined,
  options: { allowAfterUpdaterEvent?: boolean },
): UpdateState | undefined {
  const { run } = session;
  const { state } = run;
  if (!shouldTreatMissingUpdateFeedAsNoUpdate(error, run.deps.platform)) return undefined;
  if (options.allowAfterUpdaterEvent !== true && !state.flags.checking && state.record.status !== 'checking') return undefined;
  const shown = publicFeedUrl(feedUrl);
  run.log.log('windows update feed missing; treating as not available', {
    formatted: formatUpdateError(error, feedContext(run, feedUrl)),
    feedUrl: shown,
    metadataUrl: run.resolveUpdateMetadataUrl(shown),
    afterUpdaterEvent: options.allowAfterUpdaterEvent === true,
  });
  state.flags.checking = false;
  state.flags.downloading = false;
  return state.updateState({ status: 'not_available', error: undefined, progress: undefined });
}

/** Settles a check that no event settled. */
export function applyCheckResultFallback(session: UpdaterSession, result: FacilityCheckResult | null): UpdateState {
  const { run } = session;
  const { state } = run;
  if (state.record.status !== 'checking') return state.record;
  state.flags.checking = false;
  const info = result?.updateInfo;
  if (info === undefined) return state.updateState({ status: 'not_available', error: undefined, progress: undefined });
  session.latestInfo = info;
  const offer = result?.isUpdateAvailable !== false && run.bootHealth.isOfferableVersion(info.version);
  return state.updateState({ status: offer ? 'available' : 'not_available', availableVersion: info.version, releaseDate: info.releaseDate, error: undefined, progress: undefined });
}

/** Settles a finished download that no event settled. */
export function applyDownloadResultFallback(session: UpdaterSession): UpdateState {
  const { state } = session.run;
  if (state.record.status !== 'downloading') return state.record;
  state.flags.downloading = false;
  return state.updateState({
    status: 'downloaded',
    availableVersion: session.latestInfo?.version ?? state.record.availableVersion,
    releaseDate: session.latestInfo?.releaseDate ?? state.record.releaseDate,
    error: undefined,
    progress: undefined,
  });
}

const seconds = (ms: number): number => Math.round(ms / 1000);

/** The operation's result, or the time-out failure; the operation itself is not cancelled. */
export function withTimeout<T>(operation: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Update check timed out after ${seconds(limitMs)} seconds.`)), limitMs);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

export function stallText(limitMs: number): string {
  return `Update download stalled: no progress for ${seconds(limitMs)} seconds.`;
}

/** The operation's result, or the stall failure once no progress was seen for the limit. */
export function withStallGuard<T>(operation: Promise<T>, limitMs: number, onStall: () => void, lastProgressAt: () => number, now: () => number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watcher = new Promise<never>((_resolve, reject) => {
    const look = (): void => {
      const idle = now() - lastProgressAt();
      if (idle >= limitMs) {
        try {
          onStall();
        } catch {
          // the stall is the failure that counts
        }
        reject(new Error(stallText(limitMs)));
        return;
      }
      timer = setTimeout(look, limitMs - idle);
    };
    timer = setTimeout(look, limitMs);
  });
  return Promise.race([operation, watcher]).finally(() => clearTimeout(timer));
}
