// One update download at a time, which later callers join: a loop of attempts with retries, a
// free-space test before the first byte, a stall guard, a differential first attempt where a base
// exists and the own resumable download where the facility would start from zero.
import path from 'node:path';
import { checkForUpdates } from './update-check';
import { deltaBaseVerdict, type DeltaFacts } from './delta-base';
import { planResumableDownload, runResumableDownload, type ResumeFetch } from './resumable-download';
import { formatUpdateError, friendlyUpdateError, humanError, isRetryableUpdateError, classifyUpdateError, rawMessage, retryWithBackoff } from './update-errors';
import { withFacilityStatus, type UpdateFileInfo } from './update-facility';
import type { UpdateState } from './update-state';
import { downloadedArtifactsMatchVersion } from './updater-cache';
import { applyDownloadResultFallback, feedContext, withStallGuard, type UpdaterSession } from './updater-config';
import { resolveDownloadRetries, resolveDownloadStallTimeoutMs } from './updater-switches';

/** The entry the facility downloads here: the one ".zip" (macOS) or ".exe" (Windows); none when not one. */
export function pickUpdateFile(files: readonly UpdateFileInfo[] | undefined, platform: NodeJS.Platform): UpdateFileInfo | null {
  const ext = platform === 'darwin' ? '.zip' : platform === 'win32' ? '.exe' : null;
  if (ext === null || !files) return null;
  // The query is cut off before the ending is compared, so "App.EXE?x=1" counts as an ".exe". Two
  // matching entries give null below rather than a guess between them.
  const candidates = files.filter((f) => typeof f.url === 'string' && typeof f.sha512 === 'string' && (f.url.toLowerCase().split('?')[0] ?? '').endsWith(ext));
  return candidates.length === 1 ? (candidates[0] ?? null) : null;
}

/**
 * Exists only when space is short. The null of checkFreeSpaceForUpdate covers both "enough" and
 * "cannot tell", and neither stops a download.
 */
export interface FreeSpaceVerdict {
  freeBytes: number;
  neededBytes: number;
}

export interface UpdateDownloadFacts {
  /** The updater cache folder, or null when it cannot be named. */
  cacheDir: () => string | null;
  /** Bytes the user may still write on the file system that holds this folder; null when unknown. */
  freeBytes: (folder: string) => number | null;
  /** The own download's requests (the default session's client). */
  fetch: ResumeFetch;
  /** The block-map request of the differential check (the same client). */
  get: DeltaFacts['get'];
  sleep: (ms: number) => Promise<void>;
}

export interface UpdateDownload {
  downloadUpdate(): Promise<UpdateState>;
  checkFreeSpaceForUpdate(): FreeSpaceVerdict | null;
  /** A download operation is under way. */
  isRunning(): boolean;
}

/**
 * The rule of one download at a time rests on `inFlight` in this closure. Two objects made for the
 * same session would not join each other's download; they would meet only at
 * `state.flags.downloading`.
 */
export function createUpdateDownload(session: UpdaterSession, facts: UpdateDownloadFacts): UpdateDownload {
  const { run } = session;
  const { state, log } = run;
  const platform = run.deps.platform;
  let inFlight: Promise<UpdateState> | null = null;

  // Looked up anew on each call, because a check may replace `latestInfo` between two downloads.
  const chosenFile = (): UpdateFileInfo | null => pickUpdateFile(session.latestInfo?.files, platform);

  const checkFreeSpaceForUpdate = (): FreeSpaceVerdict | null => {
    const file = chosenFile();
    const cacheDir = facts.cacheDir();
    // `!(size > 0)` also catches NaN, which `size <= 0` would let through.
    if (file === null || file.size === undefined || !(file.size > 0) || cacheDir === null) return null;
    const freeBytes = facts.freeBytes(path.dirname(cacheDir));
    if (freeBytes === null) return null;
    // macOS keeps the archive, its unpacked copy and a margin.
    const neededBytes = file.size * (platform === 'darwin' ? 3 : 2);
    // For an archive of 100 MB with 250 MB free, macOS needs 300 MB and gets a verdict, while
    // Windows needs 200 MB and gets null. Exactly the needed amount is enough.
    return freeBytes < neededBytes ? { freeBytes, neededBytes } : null;
  };

  // One pass of the retry loop, with `n` counted from 0. The own download, if planned, runs first;
  // the facility's download follows in either case and alone supplies the returned paths. A throw
  // from any step goes to retryWithBackoff, which decides about another pass.
  const attempt = async (n: number): Promise<string[]> => {
    const facility = session.facility;
    if (facility === null) throw new Error('Update download: updater not configured');
    const now = run.deps.now;
    // Restarts the stall clock, so that the pause before this attempt is not counted as time
    // without progress.
    session.lastDownloadProgressAt = now();
    const env = run.deps.env();
    const file = chosenFile();
    let deltaUsable = false;
    // The differential check is made for the first attempt only; on a repeat `deltaUsable` stays
    // false, and the plan below is made without it.
    if (n === 0) {
      const verdict = await deltaBaseVerdict({
        cacheDir: facts.cacheDir(),
        feedUrl: state.record.feedUrl,
        file,
        version: session.latestInfo?.version,
        installedVersion: state.currentVersion(),
        platform,
        get: facts.get,
      });
      deltaUsable = verdict.usable;
      log.log('delta', verdict.usable ? { usable: true } : { usable: false, reason: verdict.reason });
    }
    const stallMs = resolveDownloadStallTimeoutMs(env);
    const plan = await planResumableDownload(
      {
        env,
        platform,
        packaged: run.deps.packaged,
        hasSignatureCheck: facility.verifyInstallerSignature !== null,
        cacheDir: facts.cacheDir(),
        feedUrl: state.record.feedUrl,
        file,
        log: (message, details) => log.log(message, details),
      },
      n,
      deltaUsable,
    );
    // A null plan means that the facility fetches the file by itself.
    if (plan !== null) {
      await runResumableDownload(
        {
          fetch: facts.fetch,
          stallMs,
          now,
          log: (message, details) => log.log(message, details),
          verifySignature: platform === 'win32' ? facility.verifyInstallerSignature : null,
          onProgress(progress) {
            // Keeps the stall clock current before the facility's guarded download starts. The
            // state gets the exact percent, the log one decimal: 42.3456 is logged as 42.3.
            // `resumedFrom` goes to the log alone.
            session.lastDownloadProgressAt = now();
            const record = { percent: progress.percent, transferredBytes: progress.transferredBytes, totalBytes: progress.totalBytes, bytesPerSecond: progress.bytesPerSecond };
            if (log.shouldLogDownloadProgress(record)) log.log('download-progress', { ...record, percent: Math.round(record.percent * 10) / 10, resumedFrom: progress.resumedFrom });
            state.updateState({ status: 'downloading', progress: record, error: undefined });
          },
        },
        plan,
      );
    } else if (n > 0) {
      log.log('download attempt without resume', { attempt: n });
    }
    // A new token for each attempt, since the stall guard may have cancelled the previous one.
    const token = facility.createCancellation();
    try {
      const download = facility.downloadUpdate(token).catch((error: unknown) => {
        throw withFacilityStatus(error);
      });
      // The last progress time is passed as a function, not as a value: the guard has to see
      // updates made while it waits.
      const paths: unknown = await withStallGuard(download, stallMs, () => token.cancel(), () => session.lastDownloadProgressAt, now);
      return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    } finally {
      token.dispose();
    }
  };

  const run_ = async (): Promise<UpdateState> => {
    // A check is made here only without feed information or after "not_available". Whatever comes
    // of it, the download goes on from status "available" alone; otherwise the record is returned
    // as it stands.
    if (session.latestInfo === null || state.record.status === 'not_available') await checkForUpdates(session);
    if (state.record.status !== 'available') {
      log.log('download skipped: no available update', { status: state.record.status, availableVersion: state.record.availableVersion });
      return state.record;
    }
    // Taken before the long waits, so the files are compared at the end with the version this
    // download began with, even if the record has changed since.
    const expectedVersion = state.record.availableVersion;
    run.cache.clearStalePendingUpdateCache(expectedVersion, 'before download');
    // Tested before the flags are set, so this return has nothing to reset. The status stays
    // "available", and a later call can try again once space has been freed.
    const space = checkFreeSpaceForUpdate();
    if (space !== null) {
      log.log('download refused: not enough disk space', { freeBytes: space.freeBytes, neededBytes: space.neededBytes });
      return state.updateState({ status: 'available', error: friendlyUpdateError(run.deps.t, 'DISK_SPACE', expectedVersion), errorCode: 'DISK_SPACE', progress: undefined });
    }
    // From here checkForUpdates answers "busy". Both flags stay set through the pauses between
    // attempts, so each way out on failure below has to clear them, or later calls would be turned
    // away.
    state.flags.downloading = true;
    session.downloadLoopActive = true;
    session.lastDownloadProgressAt = run.deps.now();
    log.resetProgressThrottle();
    log.log('download started', { currentVersion: state.record.currentVersion, availableVersion: expectedVersion, feedUrl: state.record.feedUrl });
    state.updateState({ status: 'downloading', error: undefined, errorCode: undefined });
    let paths: string[];
    try {
      // `retries` counts the repeats, not the runs: 4 allows five attempts, numbered 0 to 4.
      paths = await retryWithBackoff(attempt, {
        retries: resolveDownloadRetries(run.deps.env()),
        shouldRetry: (error) => isRetryableUpdateError(error),
        sleep: facts.sleep,
        random: run.deps.random,
        onRetry: (error, next, delayMs) =>
          log.log('download retry scheduled', { attempt: next, delayMs, reason: classifyUpdateError(error), message: formatUpdateError(error, feedContext(run, state.record.feedUrl)) }),
      });
    } catch (error) {
      session.downloadLoopActive = false;
      state.flags.downloading = false;
      const feedUrl = run.resolveUpdateFeedUrl();
      log.log('download failed', { message: rawMessage(error), reason: classifyUpdateError(error), formatted: formatUpdateError(error, feedContext(run, feedUrl)), feedUrl: state.record.feedUrl });
      // With feed information still at hand the status returns to "available", so the next call
      // passes the status test without a new check.
      return state.updateState({ status: session.latestInfo !== null ? 'available' : 'error', ...humanError(run.deps.t, error, 'UNKNOWN', expectedVersion), progress: undefined });
    }
    session.downloadLoopActive = false;
    // Files of another version are not kept: the updater cache is removed, and the user gets the
    // SIGNATURE advice instead of an installable update.
    if (!downloadedArtifactsMatchVersion(paths, expectedVersion)) {
      state.flags.downloading = false;
      run.cache.removeUpdaterCache('downloaded artifact version mismatch', { expectedVersion, downloadedArtifacts: paths });
      log.log('download rejected: artifact version mismatch', { expectedVersion, downloadedArtifacts: paths });
      return state.updateState({ status: 'error', error: friendlyUpdateError(run.deps.t, 'SIGNATURE', expectedVersion), errorCode: 'SIGNATURE', progress: undefined });
    }
    log.log('download finished and verified', { availableVersion: expectedVersion });
    return applyDownloadResultFallback(session);
  };

  return {
    checkFreeSpaceForUpdate,
    isRunning: () => inFlight !== null,
    async downloadUpdate() {
      session.configureUpdater();
      if (!run.isUpdaterRuntimeEnabled() || session.facility === null) {
        log.log('download skipped: disabled');
        return state.updateState({ status: 'disabled' });
      }
      if (inFlight !== null) {
        log.log('download joins the one in progress');
        return inFlight;
      }
      // Reached when the flag is set but this object has no operation of its own to join; the
      // caller gets the current record without waiting.
      if (state.flags.downloading) {
        log.log('download skipped: already downloading');
        return state.record;
      }
      // run_ works synchronously up to its first await, and the `finally` callback runs later than
      // the assignment below, so `inFlight` is set before it can be cleared. The comparison keeps
      // an old operation from clearing a newer one.
      const operation = run_().finally(() => {
        if (inFlight === operation) inFlight = null;
      });
      inFlight = operation;
      return operation;
    },
  };
}
