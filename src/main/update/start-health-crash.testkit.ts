// Test support: a process that starts boot health again and again on one profile, as restarts
// would, each start marked healthy or not, until it is killed. It prints "ready" before the first.
// Arguments: the profile folder, the version, "healthy" or "crash".
import { createUpdaterRun } from './updater-run';
import { createUpdaterSession } from './updater-config';
import { createStartHealth } from './start-health';
import { NODE_BOOT_HEALTH_FS } from './boot-health';
import { NODE_CACHE_FS } from './updater-cache';
import type { UpdateFacility } from './update-facility';

const noop = (): void => undefined;

/**
 * Answers without network or disk: a check finds nothing and a download yields no files, so the
 * kill rounds exercise the boot record alone. It keeps no state, so every start can share this one
 * object.
 */
const facility: UpdateFacility = {
  setAutoDownload: noop,
  setAutoInstallOnAppQuit: noop,
  autoInstallOnAppQuit: () => false,
  setAllowDowngrade: noop,
  setForceDevUpdateConfig: noop,
  setUpdateConfigPath: noop,
  setCurrentVersion: () => true,
  setFeedURL: noop,
  checkForUpdates: () => Promise.resolve(null),
  createCancellation: () => ({ cancel: noop, dispose: noop }),
  downloadUpdate: () => Promise.resolve([]),
  on: noop,
  verifyInstallerSignature: null,
  quitAndInstall: noop,
  isUpdatePreparedByAgent: () => false,
};

/**
 * Builds the run, session and health objects anew on each call, as a fresh process would; what one
 * start passes to the next is the record saved under the profile folder.
 */
function oneStart(profile: string, version: string, healthy: boolean): void {
  const env = { TESSEL_DESKTOP_UPDATE_URL: 'https://feed.test/updates/' };
  const run = createUpdaterRun({
    env: () => env,
    platform: 'linux',
    arch: 'x64',
    runningUnderARM64Translation: () => false,
    execPath: '/opt/Tessel/tessel',
    resourcesPath: null,
    packaged: true,
    appVersion: () => version,
    testVersionOverride: () => undefined,
    home: () => null,
    now: () => Date.now(),
    random: () => 0.5,
    readText: () => {
      throw new Error('no file');
    },
    cacheFs: NODE_CACHE_FS,
    pages: { windows: () => [], spa: () => null },
    t: (key) => key,
    echo: noop,
  });
  const session = createUpdaterSession({
    run,
    createFacility: () => facility,
    install: {
      stopHelperSupervisor: noop,
      forceKillHelper: () => Promise.resolve(),
      restartHelper: noop,
      beginRealQuit: noop,
      cancelRealQuit: noop,
      realQuitReason: () => null,
      watchedAttachmentIds: () => [],
      notificationsSupported: () => false,
      showNotification: noop,
      quit: noop,
      destroyAllWindows: noop,
      prependBeforeQuit: noop,
      // The callback is dropped, so work put off through this timer never runs in these starts.
      setTimer: () => ({ cancel: noop }),
      nextTurn: noop,
      releaseSingleInstanceLock: () => false,
      retakeSingleInstanceLock: noop,
      isStoreBuild: false,
    },
    hooks: () => ({ hookQuitForAutoInstall: noop, prewarmWhenUpdatePrepared: noop, afterCheck: noop, noUpdate: noop, configureForcedDevUpdateFeed: noop }),
  });
  // The real file system is passed in here, so that a kill can land in the middle of an actual
  // save and the parent test can then load what is left on disk.
  const health = createStartHealth({
    session,
    profileDir: () => profile,
    fs: NODE_BOOT_HEALTH_FS,
    msSinceStart: () => 100,
    // A crash-loop box is answered Later at once.
    showMessageBox: () => Promise.resolve({ response: 1 }),
    openExternal: () => Promise.resolve(),
    homepage: 'https://tessel.example',
    check: () => Promise.resolve(run.state.record),
    download: () => Promise.resolve(run.state.record),
    installNow: () => run.state.record,
    sleep: () => Promise.resolve(),
  });
  health.startBootHealth();
  // Skipping this call leaves the start without its healthy mark, as if the app had died before
  // its first screen.
  if (healthy) health.noteFirstScreen('app');
}

const [profile, version, how] = process.argv.slice(2);
// The script name check keeps a mere import of this module from entering the endless loop below.
if (profile !== undefined && version !== undefined && process.argv[1]?.includes('start-health-crash')) {
  process.stdout.write('ready\n');
  // The loop never returns to the event loop, so promise callbacks queued by a start do not run;
  // only its synchronous work counts. Any third argument other than "healthy", or none, means a
  // crash.
  for (;;) oneStart(profile, version, how === 'healthy');
}
