// The diagnostics archive: a folder on the Desktop with the recent logs of the shell, both helpers
// and crashes, a system and process report and summaries, and a zip of it beside the folder.
// Nothing is sent anywhere. The caller (the hand-over) adds the dialogs and logs a failure.
import fs from 'node:fs';
import { join, resolve } from 'node:path';
import type { Environment } from '../foundation/home-folder';
import { redactSecrets } from '../foundation/redact';
import type { CommandRunner } from './diagnostics-commands';
import { type CopyStep, countFiles, countMatching, planChildren, planFile, planMatching } from './diagnostics-copy';
import { type CopyPoolOptions, defaultCopyWorkerScript, runCopyStepsPooled } from './diagnostics-copy-pool';
import {
  type ProbeFetch,
  type UpdaterDiagnostics,
  STORE_UPDATE_SENTENCE,
  appSupportInfoText,
  dbInfoText,
  sqliteSummaryText,
  systemInfoText,
  updaterInfoText,
} from './diagnostics-reports';
import { zipFolder } from './diagnostics-zip';

export type DiagnosticsPhase = 'preparing' | 'copying' | 'analyzing' | 'archiving' | 'done';

export interface DiagnosticsProgress {
  phase: DiagnosticsPhase;
  /** Whole percent, 0..100. */
  percent: number;
  completedUnits: number;
  totalUnits: number;
}

export type OnDiagnosticsProgress = (progress: DiagnosticsProgress) => void;

export interface DiagnosticsPaths {
  /** The zip. */
  archivePath: string;
  /** The folder beside it. */
  folderPath: string;
}

export interface CollectOptions {
  /** The local helper's port of this run; null when unknown. */
  helperPort: number | null;
}

/** The steps other than file copies. */
export const EXTRA_PROGRESS_UNITS = 7;
export const DIAGNOSTICS_NO_DIALOG_ENV = 'TESSEL_DESKTOP_DIAGNOSTICS_NO_DIALOG';

const SUBFOLDERS = ['tessel-logs', 'desktop-logs', 'app-logs', 'n6-desktop-logs', 'db', 'crash-reports', 'app-support'] as const;

/** What the collection needs of the platform and the rest of the shell. */
export interface DiagnosticsDeps {
  home: string;
  desktop: string;
  /** The brand's profile folder. */
  profile: string;
  /** The log folder the platform gives the application. */
  appLogs: string;
  platform: NodeJS.Platform;
  arch: string;
  env: Environment;
  appVersion: string;
  /** The web-view platform's version; absent outside it. */
  platformVersion: string | undefined;
  runtimeVersion: string;
  os: { release(): string; type(): string; hostname(): string };
  isStoreBuild: boolean;
  /** The updater, asked only outside the store build; null when it is not running. */
  updater: () => UpdaterDiagnostics | null;
  run: CommandRunner;
  fetch: ProbeFetch;
  now: () => Date;
  /** Whether a file exists (the shell choice); the real check by default. */
  exists?: (path: string) => boolean;
  /** The metadata probe's limit; 7 s by default. */
  probeTimeoutMs?: number;
  /** The copies' worker threads: the copy rules' bundle beside the main script by default. */
  copyPool?: CopyPoolOptions;
}

/** False only when the switch is "1" (surrounding white space ignored). */
export function shouldShowDiagnosticsDialog(env: Environment): boolean {
  return (env[DIAGNOSTICS_NO_DIALOG_ENV] ?? '').trim() !== '1';
}

/** The helper port, 18080 and 9222: positive integers only, first occurrence kept. */
export function diagnosticsPorts(helperPort: number | null | undefined): number[] {
  const ports: number[] = [];
  for (const port of [helperPort, 18080, 9222]) {
    if (typeof port === 'number' && Number.isInteger(port) && port > 0 && !ports.includes(port)) ports.push(port);
  }
  return ports;
}

/** The local date and time as YYYYMMDD-HHMMSS. */
export function diagnosticsStamp(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/** The operating system's crash-report folder. */
export function getDiagnosticReportsDir(platform: NodeJS.Platform, home: string, env: Environment): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Microsoft', 'Windows', 'WER', 'ReportArchive');
  return join(home, 'Library', 'Logs', 'DiagnosticReports');
}

export interface ProgressTracker {
  report(phase: DiagnosticsPhase): void;
  advance(phase: DiagnosticsPhase): void;
  finish(): void;
}

/** Completed over total units, as whole percents rounded halves up. */
export function createProgressTracker(totalUnits: number, onProgress?: OnDiagnosticsProgress): ProgressTracker {
  const total = Math.max(1, totalUnits);
  let completed = 0;
  const report = (phase: DiagnosticsPhase): void => {
    const percent = Math.min(100, Math.max(0, Math.floor((completed * 200 + total) / (2 * total))));
    try {
      onProgress?.({ phase, percent, completedUnits: completed, totalUnits: total });
    } catch {
      // a listener's failure is not the collection's
    }
  };
  return {
    report,
    advance(phase) {
      completed = Math.min(total, completed + 1);
      report(phase);
    },
    finish() {
      completed = total;
      report('done');
    },
  };
}

/** Builds the folder and the zip; raises when a folder, a report or the zip cannot be written. */
export async function collectDiagnostics(deps: DiagnosticsDeps, onProgress?: OnDiagnosticsProgress, options: CollectOptions = { helperPort: null }): Promise<DiagnosticsPaths> {
  const started = deps.now();
  const folderPath = join(deps.desktop, `tessel-diagnostics-${diagnosticsStamp(started)}`);
  const archivePath = `${folderPath}.zip`;
  const { home, profile, appLogs, platform } = deps;
  const javaHome = join(home, '.tessel');
  const javaLogs = join(javaHome, 'logs');
  const shellLogs = join(home, '.tessel-desktop', 'logs');
  const helperLog = join(javaHome, 'helper.log');
  const nativeLogs = join(profile, 'n6-desktop', 'logs');
  const legacyMacLogs = join(home, 'Library', 'Logs', 'Tessel');
  const takeLegacy = platform === 'darwin' && resolve(legacyMacLogs) !== resolve(appLogs);
  const crashDir = getDiagnosticReportsDir(platform, home, deps.env);

  const isFile = (path: string): boolean => {
    try {
      return fs.lstatSync(path).isFile();
    } catch {
      return false;
    }
  };
  const files =
    countFiles(javaLogs) +
    countFiles(shellLogs) +
    countFiles(appLogs) +
    countFiles(nativeLogs) +
    (isFile(helperLog) ? 1 : 0) +
    (takeLegacy ? countFiles(legacyMacLogs) : 0) +
    countMatching(crashDir);
  const progress = createProgressTracker(files + EXTRA_PROGRESS_UNITS, onProgress);

  progress.report('preparing');
  for (const sub of SUBFOLDERS) fs.mkdirSync(join(folderPath, sub), { recursive: true });
  progress.advance('preparing');

  // The legacy folder goes into the same folder as the helper's logs, after them: a name in both is the legacy one's.
  const steps: CopyStep[] = [];
  planChildren(javaLogs, join(folderPath, 'tessel-logs'), steps);
  planChildren(shellLogs, join(folderPath, 'desktop-logs'), steps);
  planFile(helperLog, join(folderPath, 'helper.log'), steps);
  planChildren(appLogs, join(folderPath, 'app-logs'), steps);
  planChildren(nativeLogs, join(folderPath, 'n6-desktop-logs'), steps);
  if (takeLegacy) planChildren(legacyMacLogs, join(folderPath, 'tessel-logs'), steps);
  planMatching(crashDir, join(folderPath, 'crash-reports'), steps);
  await runCopyStepsPooled(steps, deps.copyPool ?? { worker: defaultCopyWorkerScript() }, () => progress.advance('copying'));

  progress.report('analyzing');
  const write = (name: string, text: string): void => fs.writeFileSync(join(folderPath, name), text);
  const shell = { platform, env: deps.env, ...(deps.exists ? { exists: deps.exists } : {}) };
  const systemInfo = await systemInfoText(
    {
      platform,
      arch: deps.arch,
      release: deps.os.release(),
      type: deps.os.type(),
      hostname: deps.os.hostname(),
      platformVersion: deps.platformVersion,
      runtimeVersion: deps.runtimeVersion,
      appVersion: deps.appVersion,
      home,
      desktop: deps.desktop,
      profile,
      appLogs,
      helperPort: options.helperPort,
      ports: diagnosticsPorts(options.helperPort),
      now: started,
    },
    deps.run,
    shell,
  );
  write('system-info.txt', redactSecrets(systemInfo));
  progress.advance('analyzing');
  write(join('app-support', 'app-support-info.txt'), redactSecrets(appSupportInfoText(profile)));
  progress.advance('analyzing');
  if (deps.isStoreBuild) write('desktop-update-status.txt', STORE_UPDATE_SENTENCE);
  else write('desktop-update-status.txt', redactSecrets(await updaterInfoText(deps.updater(), deps.fetch, deps.now(), deps.probeTimeoutMs)));
  progress.advance('analyzing');
  const summary = await sqliteSummaryText(join(javaHome, 'server.sqlite'), deps.run);
  if (summary !== null) write('sqlite-summary.txt', redactSecrets(summary));
  progress.advance('analyzing');
  write(join('db', 'db-info.txt'), dbInfoText(home, profile));
  progress.advance('analyzing');

  progress.report('archiving');
  await zipFolder(folderPath, archivePath);
  progress.advance('archiving');
  progress.finish();
  return { archivePath, folderPath };
}

export type DiagnosticsCollector = (onProgress?: OnDiagnosticsProgress, options?: CollectOptions) => Promise<DiagnosticsPaths>;

/**
 * One collection at a time: two started in the same second would share a folder and a zip, so a
 * request while one runs gets that one's result (its progress goes to the first caller only).
 */
export function createDiagnosticsCollector(deps: DiagnosticsDeps): DiagnosticsCollector {
  let running: Promise<DiagnosticsPaths> | null = null;
  return (onProgress, options) => {
    if (running) return running;
    const run = collectDiagnostics(deps, onProgress, options);
    running = run;
    const clear = (): void => {
      if (running === run) running = null;
    };
    run.then(clear, clear);
    return run;
  };
}
