// Binds the updater to the platform at ready: the run over this process's facts, the shell logger
// as its log, the facility over the platform's network, the default session's client for the own
// requests, and the page requests with their sender rules. Fills the record's `updater` entry.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { promisify } from 'node:util';
import { app, BrowserWindow, dialog, ipcMain, Notification, session, shell, type WebContents } from 'electron';
import { BRAND_APP_ID, BRAND_HOMEPAGE, BRAND_PRODUCT_NAME, BRAND_VENDOR } from '../foundation/brand';
import { NODE_BOOT_HEALTH_FS } from './boot-health';
import { NODE_CLEANUP_FS } from './cleanup';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import type { Environment } from '../foundation/home-folder';
import type { NeighbourServices } from '../foundation/neighbour-services';
import type { TextFn } from '../foundation/strings';
import type { IpcGuard } from '../ipc/ipc-guard';
import { createUpdateFacility } from './install-update-facility';
import { macBundleIdOf, resolveUpdateMetadataFile } from './update-feed';
import type { PrewarmLaunch, PrewarmRunFacts } from './prewarm';
import type { InstallFacts, TimerHandle, UpdaterQuitReason } from './updater-config';
import { NODE_CACHE_FS, resolveUpdaterCacheDir } from './updater-cache';
import { facilityLogger } from './updater-config';
import type { UpdaterLogSink } from './updater-log';
import { createUpdater, type Updater } from './updater-module';
import { createMoveToApplications } from './move-to-applications';

export type { Updater } from './updater-module';
import { sessionFetch, sessionGet } from './updater-net';
import { createUpdaterRun } from './updater-run';

type MaybeContents = WebContents | null | undefined;

export interface UpdaterInstallOptions {
  services: NeighbourServices;
  guard: IpcGuard;
  t: TextFn;
  env: () => Environment;
  /** The stream of the shell's "desktop" log. */
  logStream: UpdaterLogSink;
  /** The desktop release version, the version the updater counts as installed. */
  releaseVersion: () => string;
  /** The test version override in force, if any. */
  testVersionOverride: () => string | undefined;
  /** Sets the shell's run-time version override (the install preview's new version). */
  setVersionOverride: (version: string) => void;
  /** The shell's own pages (main window, SPA view, welcome window): they may read the status. */
  ownPages: () => readonly MaybeContents[];
  /** The SPA view's page: its main frame alone may start a check, a download or an install. */
  spaContents: () => MaybeContents;
  helper: {
    forceKillHelper(limitMs?: number): Promise<void>;
    stopHelperSupervisor(): void;
    /** Start-up's helper entry and the watchdog again, after a failed install. */
    restartHelper(): void;
  };
  quit: {
    beginRealQuit(reason: UpdaterQuitReason): void;
    cancelRealQuit(reason: string): void;
    realQuitReason(): string | null;
  };
  watchedAttachmentIds: () => readonly string[];
  /** Milliseconds since the process started: the time to the first screen. */
  msSinceStart: () => number;
}

function timer(fn: () => void, ms: number, keepAlive: boolean): TimerHandle {
  const handle = setTimeout(fn, ms);
  if (!keepAlive) handle.unref();
  return { cancel: () => clearTimeout(handle) };
}

function launchDetached(executable: string, args: readonly string[]): PrewarmLaunch {
  const child = spawn(executable, [...args], { detached: true, stdio: 'ignore', shell: false });
  child.on('error', () => undefined);
  child.unref();
  return { onExit: (listener) => void child.once('exit', listener), kill: () => void child.kill('SIGKILL') };
}

async function runFile(file: string, args: readonly string[], timeoutMs: number): Promise<string> {
  const { stdout } = await promisify(execFile)(file, [...args], { timeout: timeoutMs, encoding: 'utf8', maxBuffer: 1024 * 1024 });
  return stdout;
}

/** The home folder of the account's user record: HOME may name another one. */
function accountHome(): string | null {
  try {
    return os.userInfo().homedir;
  } catch {
    return null;
  }
}

function installFacts(options: UpdaterInstallOptions): InstallFacts {
  return {
    stopHelperSupervisor: () => options.helper.stopHelperSupervisor(),
    forceKillHelper: (limitMs) => options.helper.forceKillHelper(limitMs),
    restartHelper: () => options.helper.restartHelper(),
    beginRealQuit: (reason) => options.quit.beginRealQuit(reason),
    cancelRealQuit: (reason) => options.quit.cancelRealQuit(reason),
    realQuitReason: () => options.quit.realQuitReason(),
    watchedAttachmentIds: options.watchedAttachmentIds,
    notificationsSupported: () => Notification.isSupported(),
    showNotification: (notice) => new Notification(notice).show(),
    quit: () => app.quit(),
    destroyAllWindows: () => {
      for (const window of BrowserWindow.getAllWindows()) if (!window.isDestroyed()) window.destroy();
    },
    prependBeforeQuit: (listener) => void app.prependListener('before-quit', listener),
    setTimer: timer,
    nextTurn: (fn) => void setImmediate(fn),
    releaseSingleInstanceLock: () => {
      const held = app.hasSingleInstanceLock();
      if (held) app.releaseSingleInstanceLock();
      return held;
    },
    retakeSingleInstanceLock: () => void app.requestSingleInstanceLock(),
    isStoreBuild: IS_STORE_BUILD,
  };
}

/** Bytes the user may still write where this folder lies; null when the file system cannot say. */
export function freeBytesAt(folder: string): number | null {
  try {
    const stats = fs.statfsSync(folder);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

export function installUpdater(options: UpdaterInstallOptions): Updater {
  const platform = process.platform;
  const packaged = app.isPackaged;
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath;
  const run = createUpdaterRun({
    env: options.env,
    platform,
    arch: process.arch,
    runningUnderARM64Translation: () => app.runningUnderARM64Translation,
    execPath: process.execPath,
    resourcesPath: typeof resourcesPath === 'string' && resourcesPath !== '' ? resourcesPath : null,
    packaged,
    appVersion: options.releaseVersion,
    testVersionOverride: options.testVersionOverride,
    home: () => {
      try {
        return os.homedir();
      } catch {
        return null;
      }
    },
    now: () => Date.now(),
    random: () => Math.random(),
    readText: (file) => fs.readFileSync(file, 'utf8'),
    cacheFs: NODE_CACHE_FS,
    pages: { windows: () => BrowserWindow.getAllWindows(), spa: options.spaContents },
    t: options.t,
    echo: (line) => void process.stdout.write(`${line}\n`),
  });
  run.setUpdaterLogger(options.logStream);
  const prewarm: PrewarmRunFacts = {
    runFile,
    listDir: (folder) => fs.readdirSync(folder),
    launch: launchDetached,
    now: () => Date.now(),
    setTimer: (fn, ms) => timer(fn, ms, false),
    setIdleTimer: (fn, ms) => void timer(fn, ms, false),
    home: run.deps.home,
    bundleId: () => macBundleIdOf(process.execPath, (file) => fs.readFileSync(file, 'utf8')) ?? BRAND_APP_ID,
  };
  const net = session.defaultSession;
  const move = createMoveToApplications({
    platform,
    packaged,
    env: options.env,
    realHome: accountHome,
    app,
    focusedWindow: () => BrowserWindow.getFocusedWindow(),
    allWindows: () => BrowserWindow.getAllWindows(),
    dialog,
    t: options.t,
    log: (message, details) => run.log.log(message, details),
  });
  const updater = createUpdater({
    run,
    createFacility: (r) =>
      createUpdateFacility({
        platform,
        packaged,
        metadataFile: resolveUpdateMetadataFile(platform, r.resolveUpdateArch()),
        logger: facilityLogger(r),
        publisherNames: [BRAND_VENDOR],
        signatureVerifier: 'facility',
      }),
    download: {
      cacheDir: () => resolveUpdaterCacheDir({ platform, env: options.env(), home: run.deps.home() }),
      freeBytes: freeBytesAt,
      fetch: sessionFetch(net),
      get: sessionGet(net),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
    install: installFacts(options),
    prewarm,
    mock: {
      profileDir: () => app.getPath('userData'),
      setUpdateConfigPath: (file) => updater.session.facility?.setUpdateConfigPath(file),
      setVersionOverride: options.setVersionOverride,
      pages: { windows: () => BrowserWindow.getAllWindows(), spa: () => options.spaContents() },
    },
    health: {
      profileDir: () => {
        try {
          return app.getPath('userData');
        } catch {
          return null;
        }
      },
      fs: NODE_BOOT_HEALTH_FS,
      cleanupFs: NODE_CLEANUP_FS,
      msSinceStart: options.msSinceStart,
      showMessageBox: (box) => dialog.showMessageBox(box),
      openExternal: (url) => shell.openExternal(url),
      homepage: BRAND_HOMEPAGE,
    },
    ipc: ipcMain,
    guard: options.guard,
    shellPages: [{ contents: options.ownPages, mainFrameOnly: true }],
    spaMainFrame: { contents: options.spaContents, mainFrameOnly: true },
    move,
    // No parent window: the boxes are modal to the whole app.
    menu: { diagnostics: () => options.services.diagnostics, showMessageBox: (box) => dialog.showMessageBox(box), t: options.t },
    uninstall: { productName: BRAND_PRODUCT_NAME, loadRegRunner: async () => (await import('./reg-runner')).regExeRunner() },
  });
  updater.registerUpdaterIpcHandlers({ getCurrentVersion: options.releaseVersion });
  options.services.updater = () => Promise.resolve(updater);
  return updater;
}
