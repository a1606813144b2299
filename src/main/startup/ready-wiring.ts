// The run's parts made when the platform is ready (`wireAtReady`), and the ready handler's steps
// that need more than one call to bind, each installing one subsystem over the run's parts.
import { networkInterfaces } from 'node:os';
import { app, ipcMain, net, powerMonitor } from 'electron';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { errorText } from '../foundation/errors';
import { isDiskFullError } from '../helper/disk-notice';
import { installSyncConflictWatch } from '../helper/install-helper-watch';
import { installWebSessionAfterReady } from '../web-session/install-web-session';
import { TRACKER_BLOCKING } from '../web-session/network-guard';
import { isLocalModeConnectivityProbe } from '../session/local-mode';
import { installDiagnostics } from '../diagnostics/install-diagnostics';
import { installUpdater, type Updater } from '../update/install-updater';
import type { HealthSignalService } from '../diagnostics/install-health-signal';
import { installRunHealthSignal, wireStartHealth } from './start-health-wiring';
import { createDesktopJumpActions, installDockMenu, installJumpList } from '../desktop/install-dock-menu';
import type { JumpActions } from '../desktop/dock-menu';
import { installNotifications } from '../desktop/install-notifications';
import { wireBackground } from './background-wiring';
import type { EarlyRun, ReadyParts } from './before-ready';
import { wireDesktopMedia, type DesktopMediaWiring } from './desktop-media-wiring';
import type { DeveloperModeSteps } from './developer-mode';
import { createOnPortReady, installWakeNotifier } from './helper-callbacks';
import { wireHelper } from './helper-wiring';
import { installLastResortHandlers, installQuitHooks, startDetachedGuard } from './quit-hooks';
import { wireStartRoad } from './start-road-wiring';
import { bindTabsToMainWindow } from './tabs-wiring';

export interface ReadyRun extends ReadyParts {
  media: DesktopMediaWiring;
  jump: JumpActions;
  /** The updater once its step installed it; null before, and always in the store build. */
  updater: Updater | null;
  /** The health signal once its requests are registered; null before, and always in the store build. */
  healthSignal: HealthSignalService | null;
}

/**
 * The helper, diagnostics, the jump actions, the desktop media, the start road with the session and
 * background mode, bound into the early run; the notice of a copied profile is shown on the way.
 */
export function wireAtReady(early: EarlyRun): ReadyRun {
  const { foundation, services, guard, env, mainScript, resourcePath, state } = early;
  const log = early.log.desktop;
  const w = early.window;
  const helper = wireHelper({ t: foundation.t, applyVersionOverride: (v) => foundation.versionOverride.apply(v), mainScript, env });
  // The archive asks for the updater's snapshot when it is collected, after the updater's step.
  const diagnostics = installDiagnostics({ t: foundation.t, updater: () => run.updater, env });
  services.diagnostics = { handOverLog: (options) => diagnostics.handOverLog(options) };
  const jump = createDesktopJumpActions({
    t: foundation.t,
    neighbours: () => ({ showOrCreateMainWindow: () => w.window.showOrCreateMainWindow(), openSpaPath: (path) => w.window.openSpaPath(path), getSpaWebContents: () => w.window.getSpaWebContents() }),
    log,
  });
  const media = wireDesktopMedia({
    window: w.window,
    guard,
    log,
    t: foundation.t,
    downloadTexts: () => foundation.downloadTexts(),
    openSettings: () => foundation.openSettings(),
    resourcePath,
    mainScript,
    isPackaged: app.isPackaged,
    devUrl: state.devUrl,
  });
  early.profile.showCopyNotice();
  const background = wireBackground({ services, guard, window: w.window, helper, log, openSettings: () => foundation.openSettings(), iconPath: resourcePath('icon.png') });
  const road = wireStartRoad({
    services,
    guard,
    t: foundation.t,
    uiLocale: () => foundation.uiLocale(),
    openSettings: (options) => foundation.openSettings(options),
    main: state,
    window: w.window,
    helper,
    tabs: () => early.tabs.manager,
    editors: () => early.editors,
    backgroundMode: () => background.mode(),
    supervisor: () => background.supervisor(),
    log,
    writeLine: early.log.line,
    restoredScheme: () => w.restoredScheme(),
    trustDesktopNodeOrigin: (origin) => media.trustDesktopNodeOrigin(origin),
    version: () => foundation.versionOverride.apply(app.getVersion()),
    mainScript,
    resourcePath,
    env: () => env,
    localMode: early.localMode,
  });
  const run: ReadyRun = { helper, road, diagnostics, background, media, jump, updater: null, healthSignal: null };
  early.bindReady(run);
  return run;
}

/** Wake and network changes reach the SPA view's page as "desktop:system-wake". */
export function installRunWakeNotifier(early: EarlyRun): void {
  const { window } = early.window;
  installWakeNotifier(powerMonitor, {
    spaContents: () => window.getSpaWebContents(),
    logger: { stream: { write: (text) => early.log.line(text.replace(/\n$/, '')) } },
    readInterfaces: networkInterfaces,
  });
}

export function installDockMenuAndJumpList(early: EarlyRun, run: ReadyRun): void {
  installDockMenu(run.jump);
  installJumpList(early.foundation.t);
}

/** The request filter (with the run's local-mode probe test) and the font scheme on the default session. */
export function installRunWebSession(early: EarlyRun): void {
  const { localMode } = early;
  installWebSessionAfterReady({
    fontsFolder: early.resourcePath('fonts'),
    writeLine: early.log.line,
    isLocalModeConnectivityProbe: (url) => isLocalModeConnectivityProbe(url, localMode.isLocalModeActive()),
    env: early.env,
    trackerBlocking: TRACKER_BLOCKING,
  });
}

/** Conflicts on the helper's copies, except those of documents open in a desktop editor. */
export function startRunSyncConflictWatch(early: EarlyRun, run: ReadyRun): void {
  installSyncConflictWatch({
    t: early.foundation.t,
    window: early.window.window,
    client: run.helper.client,
    watchedAttachmentIds: () => early.editors.watch.watchedAttachmentIds(),
  }).startSyncConflictWatch((line) => early.log.line(line));
}

/** The updater, not in the store build: its channels, its entry of the neighbour services, its log. */
export function installRunUpdater(early: EarlyRun, run: ReadyRun): void {
  if (IS_STORE_BUILD) return;
  const { window } = early.window;
  const { foundation } = early;
  const health = wireStartHealth({
    storeBuild: IS_STORE_BUILD,
    window,
    healthSignal: run.healthSignal,
    log: (message, details) => early.log.desktop(message, details ?? {}),
    every: (fn, ms) => void setInterval(fn, ms).unref(),
    later: (fn) => void setImmediate(fn),
  });
  try {
    const stream = early.log.open();
    run.updater = installUpdater({
      services: early.services,
      guard: early.guard,
      t: foundation.t,
      env: () => early.env,
      logStream: { write: (text) => void stream.write(text) },
      releaseVersion: () => early.links.releaseVersion(),
      testVersionOverride: () => foundation.versionOverride.resolve(),
      setVersionOverride: (version) => foundation.versionOverride.set(version),
      ownPages: () => [window.getMainWindow()?.webContents, window.getSpaWebContents(), run.road.session.welcome.page()],
      spaContents: () => window.getSpaWebContents(),
      helper: {
        forceKillHelper: (limitMs) => run.helper.entry.forceKillHelper(limitMs),
        stopHelperSupervisor: () => run.background.stopSupervisor(),
        restartHelper: () => restartHelperAfterFailedInstall(early, run),
      },
      quit: {
        beginRealQuit: (reason) => window.beginRealQuit(reason),
        cancelRealQuit: (reason) => window.cancelRealQuit(reason),
        realQuitReason: () => window.realQuitReason(),
      },
      watchedAttachmentIds: () => early.editors.watch.watchedAttachmentIds(),
      msSinceStart: () => early.state.msFromStart(),
    });
  } catch (error) {
    early.log.desktop('updater: not loaded', { error: errorText(error) });
  }
  health.updaterLoaded(run.updater);
}

/** The health signal's page requests, for the SPA view's main frame. */
export function installRunHealthSignalRequests(early: EarlyRun, run: ReadyRun): void {
  run.healthSignal = installRunHealthSignal({ storeBuild: IS_STORE_BUILD, spaContents: () => early.window.window.getSpaWebContents(), guard: early.guard, ipc: ipcMain, updater: () => run.updater });
}

/** An install that failed after the helper was stopped: the app stays open, so its server comes back. */
function restartHelperAfterFailedInstall(early: EarlyRun, run: ReadyRun): void {
  const log = early.log.desktop;
  const { window } = early.window;
  const movePort = createOnPortReady({ isOnline: () => net.isOnline(), retargetLoopbackTabs: (port) => early.tabs.manager?.retargetLoopbackTabs(port) ?? 0, log });
  run.helper.entry.startOrAttachHelper().then(
    (port) => {
      early.state.helperPort = port;
      window.setHelperPort(port);
      movePort(port);
      run.background.supervisor()?.startHelperSupervisor({ logger: { stream: { write: (text) => early.log.line(text.replace(/\n$/, '')) } }, onPortReady: movePort });
      log('updater: helper restarted after failed install', { port });
    },
    (error: unknown) => log('updater: helper restart failed', { error: errorText(error) }),
  );
}

/** The notification channels, and their links and the jump actions for the links wiring. */
export function installRunNotifications(early: EarlyRun, run: ReadyRun): void {
  const { foundation } = early;
  const n = installNotifications({ window: early.window.window, openSettings: () => foundation.openSettings(), t: foundation.t, log: early.log.desktop, guard: early.guard });
  early.links.installDesktopLinkServices({ notificationLinks: n.links, jumpActions: run.jump });
}

export function installRunQuitHooks(early: EarlyRun): void {
  const { state, log } = early;
  const { window } = early.window;
  installQuitHooks({
    app,
    proc: process,
    power: powerMonitor,
    log: log.desktop,
    logNow: log.early,
    windowCreated: () => state.windowCreated,
    msFromStart: () => state.msFromStart(),
    realQuitReason: () => window.realQuitReason(),
    isQuittingNow: () => window.isQuittingNow(),
    exit: (code) => app.exit(code),
    setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
    startDetached: (command) => startDetachedGuard(command, log.early),
  });
}

export function installRunLastResortHandlers(early: EarlyRun): void {
  installLastResortHandlers({ proc: process, log: early.log.desktop, isDiskFullError, exitSoon: (code) => void setImmediate(() => app.exit(code)) });
}

/** Developer mode's window on the run's parts: no helper, the tabs over the window, the files of the command line. */
export function developerModeSteps(early: EarlyRun): DeveloperModeSteps {
  const { state } = early;
  const { window } = early.window;
  return {
    log: (message) => early.log.desktop(message),
    markHelperUnavailable: () => window.markHelperUnavailable(),
    createMainWindow: (url) => {
      window.createMainWindow({ url });
      state.windowCreated = true;
    },
    windowReady: () => {
      bindTabsToMainWindow(early.tabs.manager, window);
      early.links.windowReady();
    },
    queueExternalFile: (path) => early.editors.externalFiles.queueExternalFile(path),
    flushExternalFiles: () => early.editors.externalFiles.flushExternalFiles(),
  };
}
