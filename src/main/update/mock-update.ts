// What developers use to work on the update screens without a release, in unpackaged builds only:
// the simulated flow (check, download with progress and install on timers, no network or files),
// the install preview (the available version pretended installed, every page reloaded) and the
// development feed file that points the facility at a real feed.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileDurably } from '../foundation/durable-file';
import { errorText } from '../foundation/errors';
import { publicFeedUrl } from './update-feed';
import type { UpdateState } from './update-state';
import { partValue } from './version-compare';
import { setAutoUpdaterCurrentVersion, type UpdaterSession } from './updater-config';
import { isForcedDevUpdate, MOCK_UPDATE_INSTALL_MS, MOCK_UPDATE_SIZE_BYTES, resolveInstallQuitDelayMs, resolveMockUpdateDownloadMs, SWITCH, textSwitch, UPDATER_CACHE_DIR_NAME } from './updater-switches';

/**
 * Drives the shared update state through the statuses of an update, so the screens that show them
 * can be exercised at will. Starting a mock step first clears the timers of the step before it and
 * answers callers still waiting with a copy of the current state. A check ends in available; a
 * download runs the check first when needed and ends in downloaded; a mock install goes back to
 * available, so the round can be repeated. The install preview uses the session's install timer
 * instead, changes the version in use and reloads the pages.
 */
export const MOCK_CHECK_MS = 300;
/**
 * Sets only how often progress is reported; the percentage comes from the clock, so a late tick
 * does not lengthen the download.
 */
export const MOCK_PROGRESS_TICK_MS = 250;
export const DEV_UPDATE_CONFIG_FILE = 'dev-app-update.yml';

/** A page the preview reloads, bypassing the cache. */
export interface ReloadablePage {
  isDestroyed(): boolean;
  reloadIgnoringCache(): void;
}

export interface MockUpdateDeps {
  /** The profile folder, where the development feed file goes. */
  profileDir: () => string;
  /** Points the facility at a development update configuration file. */
  setUpdateConfigPath: (file: string) => void;
  /** The shell's run-time version override. */
  setVersionOverride: (version: string) => void;
  pages: {
    windows: () => ReadonlyArray<{ isDestroyed(): boolean; webContents: ReloadablePage }>;
    spa: () => ReloadablePage | null | undefined;
  };
}

export interface MockUpdateInfo {
  version: string;
  releaseDate: string;
}

/**
 * The check and the download answer when their step ends or is interrupted. Both installs answer
 * at once with the installing state and finish later on a timer, so their outcome shows only in
 * the update state.
 */
export interface MockUpdate {
  isMockUpdateFlowEnabled(): boolean;
  resolveMockUpdateVersion(): string;
  resolveMockUpdateDownloadMs(): number;
  getMockUpdateInfo(): MockUpdateInfo;
  clearMockUpdateTimers(): void;
  checkForMockUpdate(): Promise<UpdateState>;
  downloadMockUpdate(): Promise<UpdateState>;
  installMockUpdate(): UpdateState;
  installDevUpdatePreview(): UpdateState;
  configureForcedDevUpdateFeed(feedUrl: string): void;
}

/** major.minor.(patch + 1) of a version; parts that do not begin with digits count as 0. */
export function nextPatchVersion(version: string): string {
  // 1.4.9 gives 1.4.10, since the parts are numbers and do not carry over. Whatever follows a
  // third dot is dropped.
  const [major, minor, patch] = version.split('.');
  return `${partValue(major)}.${partValue(minor)}.${partValue(patch) + 1}`;
}

/** The development feed file: three lines, the texts as JSON strings. */
export function devUpdateConfigText(feedUrl: string, cacheDirName: string): string {
  // A JSON string is also a valid double-quoted YAML scalar, so colons, hashes, quotes or
  // backslashes in the values cannot break the file.
  return `provider: generic\nurl: ${JSON.stringify(feedUrl)}\nupdaterCacheDirName: ${JSON.stringify(cacheDirName)}\n`;
}

export function createMockUpdate(session: UpdaterSession, deps: MockUpdateDeps): MockUpdate {
  const { run } = session;
  const { state, log } = run;
  // Asked anew at each use, not captured once when the object is built.
  const env = (): ReturnType<typeof run.deps.env> => run.deps.env();
  let downloadTimer: ReturnType<typeof setInterval> | null = null;
  let installTimer: ReturnType<typeof setTimeout> | null = null;
  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  // A step that is interrupted answers its caller with the state of that moment.
  let interrupted: Array<() => void> = [];

  // A copy of the top level, so an answer already handed out is a separate object from the live
  // record.
  const snapshot = (): UpdateState => ({ ...state.record });
  const nowIso = (): string => new Date(run.deps.now()).toISOString();

  const resolveMockUpdateVersion = (): string => textSwitch(env(), SWITCH.mockUpdateVersion) ?? nextPatchVersion(state.currentVersion());
  const getMockUpdateInfo = (): MockUpdateInfo => ({ version: resolveMockUpdateVersion(), releaseDate: nowIso() });
  // Download and install carry on with the version and date the check stored; new ones are made up
  // only when the record has none.
  const infoOfState = (): MockUpdateInfo => ({ version: state.record.availableVersion ?? resolveMockUpdateVersion(), releaseDate: state.record.releaseDate ?? nowIso() });

  const clearMockUpdateTimers = (): void => {
    // The flags are lowered only when this object's own timer was pending; otherwise they are left
    // as they stand. The status in the record is not touched either: a step cut off while checking
    // still reads checking until the next step writes its own.
    if (downloadTimer !== null) state.flags.downloading = false;
    if (checkTimer !== null) state.flags.checking = false;
    // checkTimer comes from setTimeout, but Node lets clearInterval cancel either kind.
    for (const timer of [downloadTimer, checkTimer]) if (timer !== null) clearInterval(timer);
    if (installTimer !== null) clearTimeout(installTimer);
    downloadTimer = installTimer = checkTimer = null;
    // The list is swapped out before the callbacks run, because each one settles its step and
    // settling reassigns the list.
    const waiting = interrupted;
    interrupted = [];
    for (const answer of waiting) answer();
  };

  /** Waits for the step's end, or answers with the state when another step interrupts it. */
  const step = (start: (done: (value: UpdateState) => void) => void): Promise<UpdateState> =>
    new Promise((resolve) => {
      let settled = false;
      const settle = (value: UpdateState): void => {
        // Both the timer and an interruption can get here; the first one decides the answer.
        if (settled) return;
        settled = true;
        interrupted = interrupted.filter((answer) => answer !== onInterrupt);
        resolve(value);
      };
      const onInterrupt = (): void => settle(snapshot());
      // Registered before the step starts, so even a step that settled at once would find its
      // entry and remove it.
      interrupted.push(onInterrupt);
      start(settle);
    });

  const checkForMockUpdate = (): Promise<UpdateState> => {
    // Runs before the new status is written, so a caller interrupted here is answered with the
    // state its own step had reached.
    clearMockUpdateTimers();
    state.flags.checking = true;
    state.flags.downloading = false;
    // Worked out once and kept for the whole step: the date is the current time, and a second call
    // would give the available status another date than the checking status.
    const info = getMockUpdateInfo();
    log.log('mock check started', { currentVersion: state.currentVersion(), availableVersion: info.version });
    state.updateState({ status: 'checking', availableVersion: info.version, releaseDate: info.releaseDate, error: undefined, progress: undefined });
    return step((done) => {
      checkTimer = setTimeout(() => {
        // Forgotten as soon as it fires, so a later clear does not take this check for a pending
        // one.
        checkTimer = null;
        state.flags.checking = false;
        log.log('mock update available', info);
        done({ ...state.updateState({ status: 'available', availableVersion: info.version, releaseDate: info.releaseDate, error: undefined, progress: undefined }) });
      }, MOCK_CHECK_MS);
    });
  };

  const downloadMockUpdate = async (): Promise<UpdateState> => {
    clearMockUpdateTimers();
    const status = (): UpdateState['status'] => state.record.status;
    // Clearing does not reset the status, so a download called during a check finds checking here
    // and starts a check of its own.
    if (status() !== 'available') {
      const checked = await checkForMockUpdate();
      // Another step came in during the check: this download is over.
      if (checked.status !== 'available' || status() !== 'available') return checked;
    }
    const info = infoOfState();
    const durationMs = resolveMockUpdateDownloadMs(env());
    // Taken after the check, so the time spent checking does not count towards the download.
    const startedAt = run.deps.now();
    state.flags.downloading = true;
    log.log('mock download started', { currentVersion: state.currentVersion(), availableVersion: info.version, durationMs });
    const totalBytes = MOCK_UPDATE_SIZE_BYTES;
    // The rate is constant, the whole size over the whole duration: a duration of 4000 ms reports
    // a quarter of the size per second.
    const bytesPerSecond = Math.round(totalBytes / (durationMs / 1000));
    state.updateState({ status: 'downloading', progress: { percent: 0, transferredBytes: 0, totalBytes, bytesPerSecond } });
    return step((done) => {
      downloadTimer = setInterval(() => {
        // With a duration of 2000 ms, a tick 500 ms after the start gives 25 percent, and one at
        // 2100 ms gives 105, capped to 100. The cap also keeps the transferred bytes from passing
        // the total.
        const percent = Math.min(100, ((run.deps.now() - startedAt) / durationMs) * 100);
        state.updateState({ status: 'downloading', progress: { percent, transferredBytes: Math.round((totalBytes * percent) / 100), totalBytes, bytesPerSecond } });
        // The tick that reaches 100 still reports it as downloading, then goes on to stop the
        // interval and write downloaded.
        if (percent < 100) return;
        if (downloadTimer !== null) clearInterval(downloadTimer);
        downloadTimer = null;
        state.flags.downloading = false;
        log.log('mock update downloaded', info);
        done({ ...state.updateState({ status: 'downloaded', availableVersion: info.version, releaseDate: info.releaseDate, progress: undefined, error: undefined }) });
      }, MOCK_PROGRESS_TICK_MS);
    });
  };

  const installMockUpdate = (): UpdateState => {
    clearMockUpdateTimers();
    // Read before the status changes and kept for the timer, which puts the same version back as
    // available.
    const info = infoOfState();
    log.log('mock install requested', { currentVersion: state.currentVersion(), availableVersion: info.version });
    state.updateState({ status: 'installing', error: undefined, progress: undefined });
    // The caller gets the installing state now and is not entered among the waiting ones, so
    // clearing the install timer leaves nobody unanswered.
    const answer = snapshot();
    installTimer = setTimeout(() => {
      installTimer = null;
      log.log('mock install finished: keeping update available', info);
      state.updateState({ status: 'available', availableVersion: info.version, releaseDate: info.releaseDate });
    }, MOCK_UPDATE_INSTALL_MS);
    return answer;
  };

  const reloadPages = (): void => {
    const reload = (target: 'window' | 'spa', page: ReloadablePage): void => {
      try {
        page.reloadIgnoringCache();
      } catch (error) {
        log.log('dev install preview reload failed', { target, message: errorText(error) });
      }
    };
    let spa: ReloadablePage | null | undefined = null;
    let windows: ReadonlyArray<{ isDestroyed(): boolean; webContents: ReloadablePage }> = [];
    try {
      // The windows are fetched first: if asking for the spa page then fails, they are already
      // held and still get reloaded.
      windows = deps.pages.windows();
      spa = deps.pages.spa();
    } catch (error) {
      log.log('dev install preview reload failed', { target: 'window', message: errorText(error) });
    }
    let spaReloaded = false;
    for (const window of windows) {
      if (window.isDestroyed()) continue;
      // The spa page may be the content of one of the windows; noting that here keeps it from
      // being reloaded twice.
      if (window.webContents === spa) spaReloaded = true;
      reload('window', window.webContents);
    }
    if (spa && !spaReloaded && !spa.isDestroyed()) reload('spa', spa);
  };

  const installDevUpdatePreview = (): UpdateState => {
    // Version and date are captured now, so the timer installs what was available at the request
    // even if the record changes meanwhile.
    const version = state.record.availableVersion;
    const releaseDate = state.record.releaseDate;
    const info = { version, releaseDate };
    log.log('dev install preview requested', { currentVersion: state.currentVersion(), availableVersion: version });
    state.updateState({ status: 'installing', error: undefined, progress: undefined });
    const answer = snapshot();
    // A request made while the timer is pending sets the status again but starts no second timer;
    // the first one finishes with the version it captured.
    if (session.installStartTimer === null) {
      session.installStartTimer = session.install.setTimer(
        () => {
          session.installStartTimer = null;
          // Without an available version nothing is overridden, but the pages still reload and the
          // state still ends in not_available.
          if (version !== undefined && version !== '') {
            deps.setVersionOverride(version);
            state.setVersionSource(() => version);
            setAutoUpdaterCurrentVersion(session, version, 'dev install preview');
          }
          log.log('dev install preview finished: reloading windows', info);
          // Comes after the version changes, so the pages load again with the new version already
          // in place.
          reloadPages();
          state.updateState({ status: 'not_available', availableVersion: version, releaseDate, error: undefined, progress: undefined });
        },
        resolveInstallQuitDelayMs(env()),
        true,
      );
    }
    return answer;
  };

  const configureForcedDevUpdateFeed = (feedUrl: string): void => {
    if (run.deps.packaged || !isForcedDevUpdate(env())) return;
    // The facility gets its feed whole through setFeedURL; the file never holds a token.
    const shown = publicFeedUrl(feedUrl);
    // The bare name stands in until the folder is known, so the failure log has a path even when
    // profileDir throws.
    let updateConfigPath = DEV_UPDATE_CONFIG_FILE;
    try {
      const folder = deps.profileDir();
      updateConfigPath = path.join(folder, DEV_UPDATE_CONFIG_FILE);
      fs.mkdirSync(folder, { recursive: true });
      writeFileDurably(updateConfigPath, devUpdateConfigText(shown, UPDATER_CACHE_DIR_NAME));
      // Reached only once the file is written; after a failed write the configuration path is left
      // as it was, and the error is logged, not thrown.
      deps.setUpdateConfigPath(updateConfigPath);
      log.log('forced dev update config written', { updateConfigPath, feedUrl: shown });
    } catch (error) {
      log.log('forced dev update config write failed', { updateConfigPath, feedUrl: shown, message: errorText(error) });
    }
  };

  return {
    isMockUpdateFlowEnabled: () => run.isMockUpdateFlowEnabled(),
    resolveMockUpdateVersion,
    resolveMockUpdateDownloadMs: () => resolveMockUpdateDownloadMs(env()),
    getMockUpdateInfo,
    clearMockUpdateTimers,
    checkForMockUpdate,
    downloadMockUpdate,
    installMockUpdate,
    installDevUpdatePreview,
    configureForcedDevUpdateFeed,
  };
}
