// The main script bound to the platform, as its table of contents: the run's parts made before
// ready (`wireBeforeReady`), the top level's steps, then at ready the parts made there
// (`wireAtReady`) and the ready handler's head, each step one call into the subsystem that owns it.
// Secret chats are one of the head's steps: it schedules their installer for the next turn.
import { app, session } from 'electron';
import { BRAND_PRODUCT_NAME } from '../foundation/brand';
import { markModulesLoaded, markScriptDone, startMarks } from '../foundation/start-mark';
import { installNativeAuthSession } from '../web-session/install-web-session';
import { startAppImageIntegration } from '../profile/install-appimage-integration';
import {
  appendEngineSwitches,
  cleanUserAgent,
  installSchemesAndMenu,
  installSystemEvents,
  listenForIntents,
  noteSecondCopy,
  registerPageRequests,
  registerReadyHandler,
  registerRequestHandlers,
  setAppUserModelId,
  takeSingleInstanceLock,
  wireBeforeReady,
  type EarlyRun,
} from './before-ready';
import { installClientKindHeader, installPagePolicyFallback } from './client-kind';
import { runDeveloperMode } from './developer-mode';
import { enableLinuxGraphicsFallback } from './engine-switches';
import { isExitAfterInstallLaunch, isPrewarmLaunch } from '../update/prewarm';
import { installProcessLossLines } from './quit-hooks';
import {
  developerModeSteps,
  installDockMenuAndJumpList,
  installRunLastResortHandlers,
  installRunNotifications,
  installRunQuitHooks,
  installRunWakeNotifier,
  installRunWebSession,
  installRunUpdater,
  installRunHealthSignalRequests,
  startRunSyncConflictWatch,
  wireAtReady,
  type ReadyRun,
} from './ready-wiring';
import { runReadyHead, type ReadyOutcome } from './ready-head';
import { scheduleSecretChats, secretChatsOptions } from './secret-chats-wiring';
import { runTopLevel, type TopLevelOutcome } from './top-level';
import { refuseEmbeddedWebViews } from './window-wiring';

/** The run as the ready handler leaves it: its parts and how the head ended. */
export interface ShellReady extends ReadyRun {
  outcome: ReadyOutcome;
}

export interface ShellRun {
  early: EarlyRun;
  outcome: TopLevelOutcome;
  /** The ready handler's end; null when the top level ended the run. */
  ready: Promise<ShellReady> | null;
}

/** Runs the main script's top level; `mainScript` is the script's own path (resources lie two folders above it unpackaged). */
export function startShell(mainScript: string, env: NodeJS.ProcessEnv = process.env): ShellRun {
  const early = wireBeforeReady(mainScript, env);
  const run: ShellRun = { early, outcome: 'waiting-for-ready', ready: null };
  run.outcome = runTopLevel({
    // A prewarm launch, or the Linux installer's own run of the new version: both end at once.
    isPrewarm: () => isPrewarmLaunch(process.argv) || isExitAfterInstallLaunch(env),
    markModulesLoaded,
    linuxGraphicsFallback: () => void enableLinuxGraphicsFallback(app),
    initState: () => listenForIntents(early),
    engineSwitches: () => appendEngineSwitches(early),
    setProductName: () => app.setName(BRAND_PRODUCT_NAME),
    cleanUserAgent: () => cleanUserAgent(),
    profileFolder: () => early.profile.install(),
    setAppUserModelId: () => setAppUserModelId(),
    registerRequestHandlers: () => registerRequestHandlers(early),
    registerNativeSignIn: () => void installNativeAuthSession(() => early.state.loopbackCallback(), early.guard, { contents: () => early.window.window.getSpaWebContents(), mainFrameOnly: true }),
    registerPageRequests: () => registerPageRequests(early),
    singleInstance: () => takeSingleInstanceLock(early),
    secondCopy: () => noteSecondCopy(early),
    registerSchemesAndMenu: () => installSchemesAndMenu(early),
    refuseEmbeddedWebViews: () => refuseEmbeddedWebViews(),
    registerReadyHandler: () => void (run.ready = registerReadyHandler(early, onReady)),
    registerSystemEvents: () => installSystemEvents(early),
    markScriptDone,
    exit: (code) => app.exit(code),
  });
  return run;
}

/** The ready handler: the parts made at ready, then the head in its order, then developer mode or the start road. */
export function onReady(early: EarlyRun): ShellReady {
  const run = wireAtReady(early);
  const { window } = early.window;
  const log = early.log.desktop;
  const outcome = runReadyHead({
    pagePolicyFallback: () => installPagePolicyFallback(session.defaultSession.webRequest, early.nodeOrigins),
    openShellLogger: () => window.setWindowLifecycleLogger(early.log.open()),
    linuxDesktopIntegration: () => void startAppImageIntegration({ iconSource: early.resourcePath('icon.png'), log, schemes: () => early.links.links.deepLinkSchemes() }),
    healthSignalRequests: () => installRunHealthSignalRequests(early, run),
    wakeNotifier: () => installRunWakeNotifier(early),
    dockMenuAndJumpList: () => installDockMenuAndJumpList(early, run),
    networkGuard: () => installRunWebSession(early),
    clientKindHeaders: () => installClientKindHeader(session.defaultSession.webRequest, early.nodeOrigins),
    syncConflictWatch: () => startRunSyncConflictWatch(early, run),
    secretChats: () => scheduleSecretChats(() => secretChatsOptions(early, run), early.log.line),
    updater: () => installRunUpdater(early, run),
    frontendErrorLog: () => early.links.installFrontendErrorLog(),
    readyLine: () => log('app: ready', { msFromStart: early.state.msFromStart(), ...startMarks }),
    restoreColorScheme: () => early.window.restoreColorScheme(),
    helperWaitingLabel: () => window.setHelperWaitingLabel(early.foundation.t('startup.connecting')),
    notifications: () => installRunNotifications(early, run),
    backgroundMode: () => run.background.start(),
    mediaRequests: () => run.media.mediaRequests(),
    commandLineLinks: () => early.links.handleFirstCommandLine(),
    screenShare: () => run.media.screenShare(),
    downloads: () => void run.media.downloads(),
    permissions: () => run.media.permissions(),
    processLossLines: () => installProcessLossLines(app, log),
    quitHooks: () => installRunQuitHooks(early),
    lastResortHandlers: () => installRunLastResortHandlers(early),
    developerMode: () => runDeveloperMode(early.state.devUrl, developerModeSteps(early)),
    settingsLine: () => log('settings: loaded', { ...early.foundation.describeSettings() }),
    startRoad: () => void run.road.run(),
  });
  return { ...run, outcome };
}
