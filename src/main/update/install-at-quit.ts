// Install at an ordinary quit: a downloaded update is handed to the installer on the way out. The
// quit is held at most 5 s while the helper stops (a running helper holds files the installer must
// replace), well below the 10 s quit watchdog; a quit that cannot install is never delayed.
import { errorText } from '../foundation/errors';
import { AUTO_INSTALL_EDITOR_GRACE_MS, AUTO_INSTALL_HELPER_WAIT_MS } from './updater-switches';
import { isAutoUpdateOn, type UpdaterSession } from './updater-config';
import type { UpdateDownload } from './update-download';

export const AUTO_INSTALL_QUIT_REASON = 'auto install at quit' as const;
export const HELPER_STOP_LIMIT_MS = 2500;

export type AutoInstallDecision = { install: true } | { install: false; reason: string };

export function autoInstallAtQuitDecision(session: UpdaterSession, download: Pick<UpdateDownload, 'isRunning'>): AutoInstallDecision {
  const { run, install } = session;
  const { state } = run;
  const record = state.record;
  const no = (reason: string): AutoInstallDecision => ({ install: false, reason });
  if (!isAutoUpdateOn(session)) return no('auto update off');
  if (!run.deps.packaged) return no('not packaged');
  if (run.deps.platform === 'win32' && run.installScope.get() === 'machine') return no('machine-wide install: needs administrator');
  const reason = install.realQuitReason();
  if (reason?.startsWith('desktop update install') === true) return no('update install quit');
  if (session.installStartTimer !== null || session.installQuitTimer !== null || record.status === 'installing') return no('install already in progress');
  if (reason === 'session end') return no('session end');
  if (download.isRunning() || state.flags.downloading || session.downloadLoopActive) return no('download in progress');
  if (record.status !== 'downloaded') return no(`nothing downloaded (${record.status})`);
  if (!run.bootHealth.isOfferableVersion(record.availableVersion)) return no('version not offerable');
  if (run.deps.platform === 'darwin' && session.facility?.isUpdatePreparedByAgent() !== true) return no('macOS update agent has not prepared the update yet');
  return { install: true };
}

/** Registers the listener in front of the before-quit listeners; once per run. */
export function hookQuitForAutoInstall(session: UpdaterSession, download: Pick<UpdateDownload, 'isRunning'>): void {
  session.install.prependBeforeQuit((event) => onBeforeQuitAutoInstall(session, download, event));
}

export function onBeforeQuitAutoInstall(session: UpdaterSession, download: Pick<UpdateDownload, 'isRunning'>, event: { preventDefault(): void }): void {
  const { run, install } = session;
  const { state, log } = run;
  if (session.autoInstallQuit === 'done') return;
  if (session.autoInstallQuit === 'preparing') {
    // A repeated quit while the helper stops.
    event.preventDefault();
    return;
  }
  const decision = autoInstallAtQuitDecision(session, download);
  if (!decision.install) {
    log.log('auto install at quit: skipped', { reason: decision.reason, status: state.record.status, availableVersion: state.record.availableVersion });
    return;
  }
  event.preventDefault();
  session.autoInstallQuit = 'preparing';
  // This listener runs before the editors' own, which empties the list.
  const attachmentIds = [...install.watchedAttachmentIds()];
  log.log('auto install at quit: preparing', { from: state.currentVersion(), to: state.record.availableVersion, platform: run.deps.platform });
  if (attachmentIds.length > 0) log.log('auto install at quit: files still open in an external editor, installing anyway', { count: attachmentIds.length, attachmentIds });
  void installAtQuit(session, attachmentIds.length > 0);
}

const wait = (session: UpdaterSession, ms: number): Promise<void> => new Promise((resolve) => session.install.setTimer(resolve, ms, true));

export async function installAtQuit(session: UpdaterSession, filesOpenInEditor: boolean): Promise<void> {
  const { run, install } = session;
  const { state, log } = run;
  const now = run.deps.now;
  const startedAt = now();
  install.stopHelperSupervisor();
  // The editors' release of their copies goes to the helper: it gets out first.
  if (filesOpenInEditor) await wait(session, AUTO_INSTALL_EDITOR_GRACE_MS);
  const budget = Math.max(0, AUTO_INSTALL_HELPER_WAIT_MS - (now() - startedAt));
  let timer: { cancel(): void } | null = null;
  const stopped = install.forceKillHelper(Math.min(HELPER_STOP_LIMIT_MS, budget)).then(
    () => true,
    (error: unknown) => {
      log.log('auto install at quit: helper stop failed', { message: errorText(error) });
      return true;
    },
  );
  const timedOut = new Promise<boolean>((resolve) => (timer = install.setTimer(() => resolve(false), budget, true)));
  const finished = await Promise.race([stopped, timedOut]);
  (timer as { cancel(): void } | null)?.cancel();
  const waitedMs = now() - startedAt;
  log.log(finished ? 'auto install at quit: helper stopped' : 'auto install at quit: helper still running, installing anyway', { waitedMs });

  session.autoInstallQuit = 'done';
  install.beginRealQuit(AUTO_INSTALL_QUIT_REASON);
  run.bootHealth.rememberInstallRequest(state.currentVersion(), state.record.availableVersion, true);
  if (run.deps.platform === 'darwin') {
    // The facility's quit-and-install would start the app again; the agent swaps it after the exit.
    log.log('auto install at quit: quitting; the macOS update agent replaces the app after exit');
    install.quit();
    return;
  }
  try {
    log.log('auto install at quit: handing over', { silent: true, runAfter: false });
    const facility = session.facility;
    if (facility === null) throw new Error('Update install: updater not configured');
    facility.quitAndInstall(true, false);
  } catch (error) {
    run.bootHealth.forgetInstallRequest('auto install quitAndInstall threw');
    log.log('auto install at quit: hand-over failed', { message: errorText(error) });
  }
  // The person was closing the app, whether or not the installer started.
  install.nextTurn(() => install.quit());
}
