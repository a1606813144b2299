// The updater of one run, put together from its parts: the run, the facility's session, the check,
// the download and the page requests. What the neighbours see of it is the record's `updater`
// entry and the support snapshot; every platform fact comes in through the deps.
import type { IpcGuard, SenderRule } from '../ipc/ipc-guard';
import type { IpcMainLike } from '../ipc/ipc';
import type { UpdaterModule } from '../foundation/neighbour-services';
import { checkForUpdates } from './update-check';
import { createUpdateDownload, type UpdateDownload, type UpdateDownloadFacts } from './update-download';
import type { UpdateFacility } from './update-facility';
import type { UpdateState } from './update-state';
import { createUpdaterSession, type InstallFacts, type UpdaterSession } from './updater-config';
import { maybeStartBackgroundDownload } from './background-download';
import { hookQuitForAutoInstall } from './install-at-quit';
import { installUpdate } from './install-now';
import { prewarmWhenUpdatePrepared, type PrewarmRunFacts } from './prewarm';
import { registerUpdaterRequests } from './updater-ipc';
import { createMockUpdate, type MockUpdate, type MockUpdateDeps } from './mock-update';
import { createMenuCheck, type MenuCheck, type MenuCheckDeps } from './menu-check';
import type { MoveToApplications } from './move-to-applications';
import { syncWindowsUninstallEntry, type RegRunner } from './uninstall-entry';
import type { UpdaterLogSink } from './updater-log';
import type { UpdaterRun, UpdaterSnapshot } from './updater-run';
import type { BootHealthFs, BootHealthRecord } from './boot-health';
import { createAheadOfFeedOffer, type AheadFileFs } from './ahead-of-feed';
import { removeLeftoverInstallers, type CleanupFs } from './cleanup';
import { SPA_UPDATE_STATUS, createStartHealth, type ShowMessageBox, type StartHealth } from './start-health';
import { compareVersionNumbers } from './version-compare';

export interface UpdaterCoreDeps {
  run: UpdaterRun;
  /** Makes the facility bound to the run's log; called once, only when the updater runs with a feed. */
  createFacility: (run: UpdaterRun) => UpdateFacility;
  download: UpdateDownloadFacts;
  install: InstallFacts;
  prewarm: PrewarmRunFacts;
  mock: MockUpdateDeps;
}

export interface UpdaterCore {
  readonly session: UpdaterSession;
  readonly download: UpdateDownload;
  readonly mock: MockUpdate;
  checkForUpdates(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  installUpdate(): UpdateState;
}

/** The session with its download, install and prewarm bound in: everything but the page requests. */
export function createUpdaterCore(deps: UpdaterCoreDeps): UpdaterCore {
  const { run } = deps;
  let download: UpdateDownload | null = null;
  let mock: MockUpdate | null = null;
  const session = createUpdaterSession({
    run,
    createFacility: () => deps.createFacility(run),
    install: deps.install,
    hooks: (s) => ({
      hookQuitForAutoInstall: () => hookQuitForAutoInstall(s, { isRunning: () => download?.isRunning() ?? false }),
      prewarmWhenUpdatePrepared: () => prewarmWhenUpdatePrepared(s, deps.prewarm),
      afterCheck: () => {
        if (download !== null) maybeStartBackgroundDownload(s, download, 'check');
      },
      configureForcedDevUpdateFeed: (feedUrl) => mock?.configureForcedDevUpdateFeed(feedUrl),
      // The core alone shows no boxes: the updater with its page requests offers the feed's version.
      noUpdate: () => undefined,
    }),
  });
  const made = createUpdateDownload(session, deps.download);
  download = made;
  const simulated = createMockUpdate(session, deps.mock);
  mock = simulated;
  // The simulated flow needs the runtime on like the real one; the install preview does not.
  const simulating = (): boolean => {
    session.configureUpdater();
    return run.isUpdaterRuntimeEnabled() && run.isMockUpdateFlowEnabled();
  };
  return {
    session,
    download: made,
    mock: simulated,
    checkForUpdates: () => (simulating() ? simulated.checkForMockUpdate() : checkForUpdates(session)),
    downloadUpdate: () => (simulating() ? simulated.downloadMockUpdate() : made.downloadUpdate()),
    installUpdate: () => installUpdate(session, simulated),
  };
}

/** What start health, the ahead-of-feed offer and the clean-up need of the platform. */
export interface StartHealthFacts {
  /** The profile folder, or null when the platform cannot name it. */
  profileDir: () => string | null;
  fs: BootHealthFs & AheadFileFs;
  cleanupFs: CleanupFs;
  /** Milliseconds since the process started. */
  msSinceStart: () => number;
  /** Application-modal: no parent window. */
  showMessageBox: ShowMessageBox;
  openExternal: (url: string) => Promise<void>;
  homepage: string;
}

export interface UpdaterModuleDeps extends UpdaterCoreDeps {
  health: StartHealthFacts;
  ipc: IpcMainLike;
  guard: IpcGuard;
  /** The shell's own pages in their main frame: they may read the status. */
  shellPages: readonly SenderRule[];
  /** The SPA view's main frame: the only sender that may start a check, a download, an install or a move. */
  spaMainFrame: SenderRule;
  move: MoveToApplications;
  menu: Pick<MenuCheckDeps, 'diagnostics' | 'showMessageBox' | 't'>;
  uninstall: { productName: string; loadRegRunner: () => Promise<RegRunner> };
}

export interface Updater extends Omit<UpdaterModule, 'checkForUpdates'>, UpdaterCore, MoveToApplications, MenuCheck, Omit<StartHealth, 'rollbackOffer'> {
  /** The healthy start's step: the Windows uninstall entry put on the running version, in the background. */
  syncWindowsUninstallEntry(): void;
  readonly health: StartHealth;
  bootHealthSnapshot(): BootHealthRecord | null;
  removeLeftoverInstallers(): void;
  offerFeedVersionIfAhead(feedVersion: string | null | undefined): Promise<void>;
  setUpdaterLogger(sink: UpdaterLogSink | null): void;
  getUpdaterDiagnosticsSnapshot(): UpdaterSnapshot;
  resolveUpdateMetadataUrl(feedUrl: string | undefined): string | undefined;
}

export function createUpdater(deps: UpdaterModuleDeps): Updater {
  const { run } = deps;
  const core = createUpdaterCore(deps);
  const { session } = core;
  const h = deps.health;
  const health = createStartHealth({
    session,
    profileDir: h.profileDir,
    fs: h.fs,
    msSinceStart: h.msSinceStart,
    showMessageBox: h.showMessageBox,
    openExternal: h.openExternal,
    homepage: h.homepage,
    check: () => core.checkForUpdates(),
    download: () => core.downloadUpdate(),
    installNow: () => core.installUpdate(),
    sleep: deps.download.sleep,
  });
  const ahead = createAheadOfFeedOffer({
    session,
    profileDir: h.profileDir,
    fs: h.fs,
    compare: compareVersionNumbers,
    showMessageBox: h.showMessageBox,
    rollbackFromFeed: (notToTake) => health.rollbackFromFeed(notToTake),
  });
  session.hooks = { ...session.hooks, noUpdate: (feedVersion) => ahead.offerInBackground(feedVersion) };
  let registered = false;
  const menu = createMenuCheck({
    ...deps.menu,
    check: () => core.checkForUpdates(),
    download: () => core.downloadUpdate(),
    installNow: () => core.installUpdate(),
    askMoveToApplications: () => deps.move.askMoveToApplications(),
    log: (message, details) => run.log.log(message, details),
  });
  return {
    ...core,
    ...deps.move,
    ...menu,
    syncWindowsUninstallEntry: () =>
      syncWindowsUninstallEntry({
        platform: run.deps.platform,
        packaged: run.deps.packaged,
        machineWide: () => run.installScope.isMachineWide(),
        execPath: run.deps.execPath,
        productName: deps.uninstall.productName,
        version: () => run.state.currentVersion(),
        loadRegRunner: deps.uninstall.loadRegRunner,
        log: (message, details) => run.log.log(message, details),
      }),
    health,
    startBootHealth: () => health.startBootHealth(),
    markBootHealthyOnce: (source, ms) => health.markBootHealthyOnce(source, ms),
    noteFirstScreen: (kind) => health.noteFirstScreen(kind),
    setBootHealthyListener: (listener) => health.setBootHealthyListener(listener),
    offerRollback: (verdict) => health.offerRollback(verdict),
    rollbackFromFeed: (notToTake) => health.rollbackFromFeed(notToTake),
    bootHealthSnapshot: () => run.bootHealth.bootHealthSnapshot(),
    offerFeedVersionIfAhead: (feedVersion) => ahead.offerFeedVersionIfAhead(feedVersion),
    removeLeftoverInstallers: () =>
      removeLeftoverInstallers({ cacheDir: deps.download.cacheDir, runningVersion: () => run.state.currentVersion(), platform: run.deps.platform, compare: compareVersionNumbers, fs: h.cleanupFs, log: run.log }),
    setUpdaterLogger: (sink) => run.setUpdaterLogger(sink),
    getUpdaterDiagnosticsSnapshot: () => run.getUpdaterDiagnosticsSnapshot(),
    resolveUpdateMetadataUrl: (feedUrl) => run.resolveUpdateMetadataUrl(feedUrl),
    registerUpdaterIpcHandlers(options) {
      // Once per run: a second registration of a channel would throw in the platform.
      if (registered) return;
      registered = true;
      run.state.setVersionSource(options.getCurrentVersion);
      session.configureUpdater();
      run.state.updateState({});
      registerUpdaterRequests({
        ipc: deps.ipc,
        guard: deps.guard,
        shellPages: deps.shellPages,
        spaMainFrame: deps.spaMainFrame,
        status: () => {
          health.markBootHealthyOnce(SPA_UPDATE_STATUS);
          return run.state.record;
        },
        check: () => core.checkForUpdates(),
        download: () => core.downloadUpdate(),
        install: () => core.installUpdate(),
        move: () => deps.move.moveToApplications(),
      });
    },
  };
}
