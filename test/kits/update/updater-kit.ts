// Test support: an updater on the headless platform, played as one operating system, against the
// stand-in update feed, with its log lines collected. Tests and benchmarks only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// before the facility loads: its own require('electron') must reach the same stand-in
import '../../suite/electron-require.setup';
import { app, session as platformSession } from 'electron';
import { appDriver, platformDriver, resetPlatform } from '../../../headless/driver';
import { verifyStandinSignature } from '../../../standins/feed/signature';
import { BRAND_VENDOR } from '../../../src/main/foundation/brand';
import { textIn } from '../../../src/main/foundation/strings';
import { createUpdateFacility } from '../../../src/main/update/install-update-facility';
import type { UpdateDownload } from '../../../src/main/update/update-download';
import { createUpdaterCore, type UpdaterCore } from '../../../src/main/update/updater-module';
import type { MockUpdateDeps } from '../../../src/main/update/mock-update';
import type { InstallFacts } from '../../../src/main/update/updater-config';
import type { PrewarmRunFacts } from '../../../src/main/update/prewarm';
import { resolveUpdateMetadataFile } from '../../../src/main/update/update-feed';
import { NODE_CACHE_FS } from '../../../src/main/update/updater-cache';
import { facilityLogger, type UpdaterSession } from '../../../src/main/update/updater-config';
import { createUpdaterRun, type UpdaterRun } from '../../../src/main/update/updater-run';
import { UPDATER_CACHE_DIR_NAME } from '../../../src/main/update/updater-switches';
import { appUpdateYaml, readBrandDescription } from '../../../scripts/brand-values.mjs';
import { sessionFetch, sessionGet } from '../../../src/main/update/updater-net';

/** What the install asked of its neighbours, in order. */
export interface InstallCalls {
  calls: string[];
  /** The before-quit listener the updater put first. */
  beforeQuit: Array<(event: { preventDefault(): void }) => void>;
}

/**
 * Install facts that record each call. The helper stops after `helperStopMs` (never for null);
 * timers are the global ones, so fake timers drive them.
 */
export function recordingInstallFacts(
  options: { helperStopMs?: number | null; quitReason?: () => string | null; watched?: () => readonly string[]; notifications?: boolean; /** Also runs at the quit (the platform's own, say). */ quit?: () => void; storeBuild?: boolean } = {},
): InstallFacts & InstallCalls {
  const calls: string[] = [];
  const beforeQuit: InstallCalls['beforeQuit'] = [];
  let reason: string | null = null;
  return {
    calls,
    beforeQuit,
    stopHelperSupervisor: () => void calls.push('stop supervisor'),
    forceKillHelper(limitMs) {
      calls.push(`stop helper ${limitMs ?? 'default'}`);
      const ms = options.helperStopMs === undefined ? 0 : options.helperStopMs;
      if (ms === null) return new Promise<void>(() => undefined);
      if (ms === 0) return Promise.resolve();
      return new Promise<void>((resolve) => setTimeout(resolve, ms));
    },
    restartHelper: () => void calls.push('restart helper'),
    beginRealQuit(r) {
      calls.push(`begin quit ${r}`);
      reason ??= r;
    },
    cancelRealQuit(r) {
      calls.push(`cancel quit ${r}`);
      reason = null;
    },
    realQuitReason: () => options.quitReason?.() ?? reason,
    watchedAttachmentIds: () => options.watched?.() ?? [],
    notificationsSupported: () => options.notifications ?? true,
    showNotification: (n) => void calls.push(`notice ${n.title} silent=${String(n.silent)}`),
    quit: () => {
      calls.push('quit');
      options.quit?.();
    },
    destroyAllWindows: () => void calls.push('destroy windows'),
    prependBeforeQuit: (listener) => void beforeQuit.unshift(listener),
    setTimer(fn, ms) {
      const handle = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(handle) };
    },
    // A timer, so that fake timers play the next turn too.
    nextTurn: (fn) => void setTimeout(fn, 0),
    releaseSingleInstanceLock: () => {
      calls.push('release lock');
      return true;
    },
    retakeSingleInstanceLock: () => void calls.push('retake lock'),
    isStoreBuild: options.storeBuild ?? false,
  };
}

export const NO_PREWARM: PrewarmRunFacts = {
  runFile: () => Promise.reject(new Error('no plutil here')),
  listDir: () => [],
  launch: () => ({ onExit: () => undefined, kill: () => undefined }),
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  setIdleTimer: (fn, ms) => void setTimeout(fn, ms).unref(),
  home: () => null,
  bundleId: () => 'app.tessel.desktop',
};

/** No pages to reload and nowhere to write: for runs that never use the development facilities. */
export const NO_DEV_FACILITIES: MockUpdateDeps = {
  profileDir: () => {
    throw new Error('no profile folder in this test');
  },
  setUpdateConfigPath: () => undefined,
  setVersionOverride: () => undefined,
  pages: { windows: () => [], spa: () => null },
};

export const WINDOWS_EXEC_PATH = 'C:\\Users\\u\\AppData\\Local\\Programs\\Tessel\\Tessel.exe';
export const MAC_EXEC_PATH = '/Applications/Tessel.app/Contents/MacOS/Tessel';

export interface TestUpdaterRunOptions {
  platform: NodeJS.Platform;
  env: Record<string, string>;
  execPath: string;
  resources: string;
  packaged: boolean;
  appVersion: () => string;
  home: string;
  /** Receives the updater's lines. */
  lines: string[];
}

/** The updater run of a test: the played system's facts, the files under `home`, the lines into `lines`. */
export function createTestUpdaterRun(options: TestUpdaterRunOptions): UpdaterRun {
  const run = createUpdaterRun({
    env: () => options.env,
    platform: options.platform,
    arch: 'x64',
    runningUnderARM64Translation: () => false,
    execPath: options.execPath,
    resourcesPath: options.resources,
    packaged: options.packaged,
    appVersion: options.appVersion,
    testVersionOverride: () => undefined,
    home: () => options.home,
    now: () => Date.now(),
    random: () => 0.5,
    readText: (file) => fs.readFileSync(file, 'utf8'),
    cacheFs: NODE_CACHE_FS,
    pages: { windows: () => [], spa: () => null },
    t: (key, values) => textIn('en', key, values),
    echo: () => undefined,
  });
  run.setUpdaterLogger({ write: (text: string) => void options.lines.push(text.trimEnd()) });
  return run;
}

/** Where the facility keeps its cache for the played system; it joins with this machine's separators even when another system is played. */
export function playedCacheDir(platform: NodeJS.Platform, home: string, localAppData: string): string {
  if (platform === 'win32') return path.join(localAppData, UPDATER_CACHE_DIR_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches', UPDATER_CACHE_DIR_NAME);
  return path.join(home, '.cache', UPDATER_CACHE_DIR_NAME);
}

export interface TestUpdater {
  core: UpdaterCore;
  install: InstallFacts & InstallCalls;
  session: UpdaterSession;
  download: UpdateDownload;
  lines: string[];
  /** Messages of the lines, in order. */
  messages(): string[];
  cacheDir: string;
  home: string;
  sleeps: number[];
  dispose(): void;
}

export interface TestUpdaterOptions {
  platform: NodeJS.Platform;
  feedUrl: string;
  version: string;
  env?: Record<string, string>;
  /** The pauses between attempts really wait this long (default 0). */
  sleepMs?: number;
  /** Free bytes where the cache lies (default: unknown, no verdict). */
  freeBytes?: number;
  install?: InstallFacts & InstallCalls;
  prewarm?: PrewarmRunFacts;
  execPath?: string;
  /** An unpackaged build (default packaged). */
  packaged?: boolean;
  mock?: MockUpdateDeps;
}

export function createTestUpdater(options: TestUpdaterOptions): TestUpdater {
  platformDriver.set(options.platform);
  const packaged = options.packaged ?? true;
  appDriver.setPackaged(packaged);
  appDriver.setVersion(options.version);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-home-'));
  const resources = path.join(home, 'resources');
  fs.mkdirSync(resources);
  fs.writeFileSync(path.join(resources, 'app-update.yml'), appUpdateYaml(readBrandDescription('tessel')));
  const saved = { resourcesPath: (process as { resourcesPath?: string }).resourcesPath, LOCALAPPDATA: process.env.LOCALAPPDATA, HOME: process.env.HOME, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME };
  Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true, writable: true });
  const local = path.join(home, 'AppData', 'Local');
  process.env.LOCALAPPDATA = local;
  process.env.HOME = home;
  delete process.env.XDG_CACHE_HOME;
  const env = { LOCALAPPDATA: local, TESSEL_DESKTOP_UPDATE_URL: options.feedUrl, ...options.env };
  const lines: string[] = [];
  let disposed = false;
  const run = createTestUpdaterRun({
    platform: options.platform,
    env,
    execPath: options.execPath ?? (options.platform === 'win32' ? WINDOWS_EXEC_PATH : MAC_EXEC_PATH),
    resources,
    packaged,
    appVersion: () => app.getVersion(),
    home,
    lines,
  });
  const cacheDir = playedCacheDir(options.platform, home, local);
  const sleeps: number[] = [];
  const net = platformSession.defaultSession;
  const install = options.install ?? recordingInstallFacts();
  const core = createUpdaterCore({
    run,
    createFacility: () => {
      const facility = createUpdateFacility({
        platform: options.platform,
        packaged,
        metadataFile: resolveUpdateMetadataFile(options.platform, 'x64'),
        logger: facilityLogger(run),
        publisherNames: [BRAND_VENDOR],
        signatureVerifier: verifyStandinSignature,
      });
      // A hand-over still on its way when the test ends (the helper's stop awaited, say) must not
      // quit the app of whatever test runs next in this process.
      const quitAndInstall = facility.quitAndInstall.bind(facility);
      facility.quitAndInstall = (silent, runAfter) => {
        if (!disposed) quitAndInstall(silent, runAfter);
      };
      return facility;
    },
    install,
    prewarm: options.prewarm ?? NO_PREWARM,
    mock: options.mock ?? NO_DEV_FACILITIES,
    download: {
      cacheDir: () => cacheDir,
      freeBytes: () => options.freeBytes ?? null,
      fetch: sessionFetch(net),
      get: sessionGet(net),
      sleep: (ms) => {
        sleeps.push(ms);
        return new Promise((resolve) => setTimeout(resolve, options.sleepMs ?? 0));
      },
    },
  });
  return {
    core,
    install,
    session: core.session,
    download: core.download,
    lines,
    messages: () => lines.map((l) => /\] updater: (.*?)(?: [{[].*)?$/.exec(l)?.[1] ?? l),
    cacheDir,
    home,
    sleeps,
    dispose() {
      disposed = true;
      Object.defineProperty(process, 'resourcesPath', { value: saved.resourcesPath, configurable: true, writable: true });
      for (const key of ['LOCALAPPDATA', 'HOME', 'XDG_CACHE_HOME'] as const) {
        const value = saved[key];
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Ends what an updater test set up, in the order it needs: the updater, then its feed, then the platform. */
export async function endUpdaterTest(updater: TestUpdater | null, feed: { close(): Promise<void> } | null): Promise<void> {
  updater?.dispose();
  await feed?.close();
  resetPlatform();
}
