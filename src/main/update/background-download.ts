// The download that follows every check which finds an offerable version, unless something says
// an update must not land by itself.
import { rawMessage } from './update-errors';
import type { UpdateDownload } from './update-download';
import { isAutoUpdateEnabled } from './updater-switches';
import type { UpdaterSession } from './updater-config';

/**
 * The byte counts are set only by the disk check. The object is spread into the log entry, so its
 * field names are also the names in the log.
 */
export type BackgroundBlocker = { reason: string; freeBytes?: number; neededBytes?: number };

/**
 * Answers the first reason that applies, or null when the download may start. The order decides
 * what the log says: a store build with auto off reports 'store build'. The disk is asked last,
 * once nothing else stands in the way.
 */
export function backgroundDownloadBlocker(session: UpdaterSession, download: Pick<UpdateDownload, 'checkFreeSpaceForUpdate' | 'isRunning'>): BackgroundBlocker | null {
  const { run } = session;
  const { state } = run;
  if (!run.isUpdaterRuntimeEnabled()) return { reason: 'updates disabled' };
  if (session.install.isStoreBuild) return { reason: 'store build' };
  if (run.translocated) return { reason: 'macOS read-only copy (AppTranslocation)' };
  if (!isAutoUpdateEnabled(run.deps.env())) return { reason: 'auto update off (TESSEL_DESKTOP_UPDATE_AUTO=0)' };
  if (run.isMockUpdateFlowEnabled()) return { reason: 'mock update flow' };
  if (run.bootHealth.state.rollbackMode) return { reason: 'rollback mode' };
  if (download.isRunning() || state.flags.downloading || session.downloadLoopActive) return { reason: 'download in progress' };
  const version = state.record.availableVersion;
  // An exact string match against the list; a run with no record yet counts as having no bad
  // versions.
  if (version !== undefined && (run.bootHealth.state.record?.badVersions ?? []).includes(version)) return { reason: 'version did not start before' };
  const space = download.checkFreeSpaceForUpdate();
  if (space !== null) return { reason: 'not enough disk space', freeBytes: space.freeBytes, neededBytes: space.neededBytes };
  return null;
}

/**
 * Returns without waiting for the download; the outcome shows up in the log. A status other than
 * 'available' ends it silently, while a blocker is logged.
 */
export function maybeStartBackgroundDownload(session: UpdaterSession, download: UpdateDownload, source: string): void {
  const { state, log } = session.run;
  if (state.record.status !== 'available') return;
  const availableVersion = state.record.availableVersion;
  const blocker = backgroundDownloadBlocker(session, download);
  if (blocker !== null) {
    log.log('background download skipped', { source, ...blocker, availableVersion });
    return;
  }
  log.log('background download started', { source, availableVersion });
  // A download that ends in an error code still resolves and is logged as finished with that code.
  // The second handler takes a rejection, which would otherwise go unhandled.
  download.downloadUpdate().then(
    (result) => log.log('background download finished', { status: result.status, errorCode: result.errorCode, availableVersion: result.availableVersion }),
    (error: unknown) => log.log('background download failed', { message: rawMessage(error) }),
  );
}
