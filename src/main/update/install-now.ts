// Install now: a whole, verified download goes to the platform's installer after a short delay,
// the helper stopped first (a surviving helper holds the app's files on Windows), with a fallback
// quit for an installer that neither quits the app nor reports an error.
import { formatUpdateError, friendlyUpdateError, humanError, rawMessage } from './update-errors';
import type { UpdateState } from './update-state';
import type { MockUpdate } from './mock-update';
import { cancelInstallTimers, feedContext, retakeInstallLock, type UpdaterSession } from './updater-config';
import { installForceQuitFallbackMs, resolveInstallQuitDelayMs } from './updater-switches';

export const INSTALL_QUIT_REASON = 'desktop update install' as const;
export const INSTALL_FALLBACK_QUIT_REASON = 'desktop update install fallback' as const;
export const FALLBACK_HELPER_STOP_MS = 1000;

/** The sounding notice that the app closes for the install; a failure of the notice changes nothing. */
export function showInstallSystemNotification(session: UpdaterSession): void {
  const { install, run } = session;
  try {
    if (!install.notificationsSupported()) return;
    const t = run.deps.t;
    install.showNotification({ title: t('update.installing'), body: t(run.deps.platform === 'win32' ? 'update.installing.win' : 'update.installing.other'), silent: false });
  } catch {
    // a hint only: the install goes on
  }
}

/** What an install becomes where there is nothing to install: the simulated flow, the development preview. */
export type InstallStandIns = Pick<MockUpdate, 'installMockUpdate' | 'installDevUpdatePreview'>;

export function installUpdate(session: UpdaterSession, standIns: InstallStandIns): UpdateState {
  session.configureUpdater();
  const { run, install } = session;
  const { state, log } = run;
  const record = state.record;
  if (run.isMockUpdateFlowEnabled()) return standIns.installMockUpdate();
  if (!run.deps.packaged) {
    log.log('install skipped: app is not packaged', { status: record.status, currentVersion: record.currentVersion, availableVersion: record.availableVersion });
    return standIns.installDevUpdatePreview();
  }
  if (record.status !== 'downloaded' || state.flags.downloading || session.downloadLoopActive) {
    log.log('install skipped: update not downloaded', { status: record.status, downloading: state.flags.downloading, downloadLoopActive: session.downloadLoopActive });
    return record;
  }
  const facility = session.facility;
  const available = record.availableVersion;
  if (facility === null || run.cache.clearStalePendingUpdateCache(available, 'before install')) {
    // Only a download again brings a file of this version.
    return state.updateState({ status: 'available', error: friendlyUpdateError(run.deps.t, 'SIGNATURE', available), errorCode: 'SIGNATURE', progress: undefined });
  }
  log.log('install requested', { currentVersion: record.currentVersion, availableVersion: available });
  state.updateState({ status: 'installing', error: undefined, errorCode: undefined, progress: undefined });
  showInstallSystemNotification(session);
  install.stopHelperSupervisor();
  install.forceKillHelper().catch(() => undefined);

  if (session.installStartTimer === null) {
    session.installStartTimer = install.setTimer(() => {
      session.installStartTimer = null;
      void handOver(session, available);
    }, resolveInstallQuitDelayMs(run.deps.env()), true);
  }
  if (session.installQuitTimer === null) {
    session.installQuitTimer = install.setTimer(() => {
      session.installQuitTimer = null;
      log.log('install fallback quit');
      install.beginRealQuit(INSTALL_FALLBACK_QUIT_REASON);
      install.forceKillHelper(FALLBACK_HELPER_STOP_MS).catch(() => undefined);
      install.destroyAllWindows();
      install.quit();
    }, installForceQuitFallbackMs(run.deps.platform), true);
  }
  return state.record;
}

async function handOver(session: UpdaterSession, available: string | undefined): Promise<void> {
  const { run, install } = session;
  const { state, log } = run;
  try {
    await install.forceKillHelper();
    install.beginRealQuit(INSTALL_QUIT_REASON);
    run.bootHealth.rememberInstallRequest(state.currentVersion(), available, false);
    log.log('install handing over', { silentInstall: false });
    // Not silent: the Windows installer shows its progress while it runs after the quit.
    const facility = session.facility;
    if (facility === null) throw new Error('Update install: updater not configured');
    // On Linux the new AppImage starts at once, while this copy still quits: holding the lock
    // until the exit would turn it away as a second copy, and nothing would be left open.
    if (run.deps.platform === 'linux') session.installLockReleased = install.releaseSingleInstanceLock();
    facility.quitAndInstall(false, true);
  } catch (error) {
    retakeInstallLock(session);
    install.cancelRealQuit('desktop update install failed');
    run.bootHealth.forgetInstallRequest('quitAndInstall threw');
    cancelInstallTimers(session);
    log.log('install failed', { message: rawMessage(error), formatted: formatUpdateError(error, feedContext(run, state.record.feedUrl)) });
    // The helper was stopped for the installer: the app stays open, so it needs its server back.
    install.restartHelper();
    state.updateState({ status: 'error', ...humanError(run.deps.t, error, 'INSTALL_FAILED', available), progress: undefined });
  }
}
