// Binds the diagnostics archive, the hand-over road and the launch telemetry to the platform: its
// folders, message boxes, file manager, the web session's HTTP client and the SPA view's page.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { app, dialog, net, shell, type WebContents } from 'electron';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import type { Environment } from '../foundation/home-folder';
import SettingsStore from '../foundation/settings-store';
import type { TextFn } from '../foundation/strings';
import { createDiagnosticsCollector, type DiagnosticsCollector } from './diagnostics-archive';
import { createCommandRunner } from './diagnostics-commands';
import type { ProbeFetch, UpdaterDiagnostics } from './diagnostics-reports';
import { createHandOverLog, type HandOverLog } from './hand-over-log';
import { createInstallId, createLaunchReporter, type IntentTarget, type LaunchReporter, type SessionPost } from './launch-telemetry';

export interface DiagnosticsInstallOptions {
  t: TextFn;
  /** The updater's diagnostics, loaded lazily; null while the updater is not running. Never asked in the store build. */
  updater: () => UpdaterDiagnostics | null;
  /** The shell's environment. */
  env: Environment;
}

/**
 * Both members share one collector: handOverLog is built on the same collect that is returned
 * here.
 */
export interface DiagnosticsInstall {
  collect: DiagnosticsCollector;
  handOverLog: HandOverLog;
}

/**
 * Passes on headers and signal and nothing else from init, so a probe that needs another method or
 * a body would need this line extended.
 */
const probeFetch: ProbeFetch = (url, init) => net.fetch(url, { headers: init.headers, signal: init.signal });

export function installDiagnostics(options: DiagnosticsInstallOptions): DiagnosticsInstall {
  const { env } = options;
  // The folders and versions are read once, when the install runs; a path changed on app
  // afterwards does not reach the collector. The clock and the updater are functions and are asked
  // at the time of use.
  const collect = createDiagnosticsCollector({
    home: app.getPath('home'),
    desktop: app.getPath('desktop'),
    profile: app.getPath('userData'),
    appLogs: app.getPath('logs'),
    platform: process.platform,
    arch: process.arch,
    env,
    appVersion: app.getVersion(),
    platformVersion: process.versions.electron,
    runtimeVersion: process.versions.node,
    os,
    isStoreBuild: IS_STORE_BUILD,
    updater: options.updater,
    run: createCommandRunner(),
    fetch: probeFetch,
    now: () => new Date(),
  });
  const handOverLog = createHandOverLog({
    collect,
    showMessageBox: (box) => dialog.showMessageBox(box),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    t: options.t,
    env,
    platform: process.platform,
  });
  return { collect, handOverLog };
}

export interface LaunchTelemetryInstallOptions {
  fastStartNode: () => string | null;
  targetForPath: (path: string) => IntentTarget;
  getSpaWebContents: () => WebContents | null;
  log: (message: string, details: Record<string, unknown>) => void;
}

// The web session's client with the cookies it holds for the node.
const sessionPost: SessionPost = async (url, init) => {
  // Includes the session's cookies, unlike the health signal's POST, which omits them. An HTTP
  // error such as 500 still resolves with its status; a rejection means that the request itself
  // failed.
  const response = await net.fetch(url, { method: 'POST', headers: init.headers, body: init.body, credentials: 'include' });
  return { status: response.status };
};

export function installLaunchTelemetry(options: LaunchTelemetryInstallOptions): LaunchReporter {
  // The store is handed over as a factory, so this line does not open the settings file itself.
  // Its name `install` keeps this id apart from the one in the `health-signal` file.
  const installId = createInstallId(() => new SettingsStore({ userData: app.getPath('userData'), name: 'install' }), randomUUID);
  return createLaunchReporter({
    sender: { post: sessionPost, installId },
    fastStartNode: options.fastStartNode,
    targetForPath: options.targetForPath,
    // Looks the page up on every call, since the view can be absent or already destroyed; both
    // cases give false instead of throwing. Otherwise the script's own result comes back
    // unchecked, and a script that throws rejects the promise. The true argument runs it as if
    // started by a user gesture.
    runInSpa: async (script) => {
      const page = options.getSpaWebContents();
      if (!page || page.isDestroyed()) return false;
      return (await page.executeJavaScript(script, true)) as unknown;
    },
    // Must stay on the epoch clock, because processStartMs is an epoch time as well: with a start
    // at 1,000,000 and now at 1,002,500, the difference is 2,500 ms. performance.now() would not
    // be comparable.
    now: () => Date.now(),
    processStartMs: performance.timeOrigin,
    log: options.log,
    // Drops the timer handle, so a timer started through this cannot be cancelled by the reporter.
    setTimeout: (run, ms) => void setTimeout(run, ms),
  });
}
