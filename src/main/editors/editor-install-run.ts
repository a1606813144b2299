// The install run of one editor kind: the release lookup, the download with its SHA-256 test, the
// platform step, and one short error code when anything fails. One run per kind at a time; a
// prefetch makes a later install a matter of seconds without installing anything.
import { join } from 'node:path';
import { homeFolder, type Environment } from '../foundation/home-folder';
import { errorText } from '../foundation/errors';
import { classifyInstallError, currentPlatform, EDITORS, type EditorDefinition, type EditorKind, type EditorPlatform, type InstallErrorCode } from './editor-catalogue';
import { alreadyDownloaded, downloadToFile, editorsDownloadDir, sha256OfFile, sharedDownload, type DownloadOperation } from './editor-download';
import { fetchLatestRelease, type EditorRelease, type FeedDeps } from './editor-feed';
import { findInstalledExecutable } from './editor-find';
import { realInstallFs, type InstallFs } from './editor-install-fs';
import { defaultStagingSteps, expectedTeamId, installMacArchive, macInstallDestinations, moveOrCopy, stageMacApp, type StagedApp } from './editor-install-mac';
import { AFTER_INSTALLER_EXIT_MS, startWindowsInstaller, waitForInstallation } from './editor-install-windows';
import { waitMs } from './editor-process';

export type InstallPhase = 'checking' | 'downloading' | 'verifying' | 'installing' | 'waiting' | 'done' | 'error';

export interface InstallProgress {
  kind: EditorKind;
  phase: InstallPhase;
  receivedBytes?: number;
  totalBytes?: number;
  percent?: number;
  /** With "error" only: the result's error. */
  message?: string;
  background?: boolean;
  editor?: string;
  cancellable?: boolean;
}

export type InstallProgressCallback = (progress: InstallProgress) => void;

export type InstallError = InstallErrorCode | 'cancelled';

export type EditorInstallResult = { ok: true; executablePath: string; version: string } | { ok: false; error: InstallError; detail?: string };

export interface InstallDependencies {
  platform: EditorPlatform | null;
  fetchRelease: (definition: EditorDefinition, platform: EditorPlatform) => Promise<EditorRelease | null>;
  download: DownloadOperation;
  checksum: (path: string) => Promise<string>;
  installMac: (definition: EditorDefinition, archive: string) => Promise<string>;
  stageMac?: (definition: EditorDefinition, archive: string) => Promise<StagedApp>;
  startWindows: (installer: string) => Promise<number | null>;
  locate: (definition: EditorDefinition, platform: EditorPlatform) => Promise<string | null>;
  downloadDir: () => string;
  wait: (ms: number) => Promise<void>;
  /** The longest wait for a Windows installation. */
  installTimeoutMs: number;
  online: () => boolean;
  /** Asked once, after the SHA-256 test: whether the user cancelled. */
  shouldStop?: () => boolean;
  now: () => number;
  fs: InstallFs;
  /** Removes the artifact now, or later when it is still held. */
  removeArtifact: (path: string) => void;
}

export const INSTALL_TIMEOUT_MS = 15 * 60_000;
export const INSTALL_PROBE_MS = 3000;
export const REMOVE_RETRY_DELAYS_MS: readonly number[] = [5000, 30_000, 120_000];

/** What the platform tells the install runs of one shell run; start-up makes it (`installEditorInstaller`). */
export interface InstallFacts {
  /** An unpackaged build honours the feed and signer overrides of the environment. */
  isPackaged: () => boolean;
  /** The platform's online flag; true where the platform offers none. */
  online: () => boolean;
  env: () => Environment;
}

/** The release feed as the run's facts name it: the status lookup and the install ask the same one. */
export function feedDepsFor(facts: InstallFacts): FeedDeps {
  return { fetch: (url, init) => fetch(url, init), env: facts.env(), isPackaged: facts.isPackaged() };
}

/** Removes the file now; when that fails, again after each delay in turn, then leaves it. Timers never hold the program. */
export function removeArtifactLater(
  path: string,
  remove: (path: string) => Promise<void> | void,
  delays: readonly number[] = REMOVE_RETRY_DELAYS_MS,
  schedule: (ms: number, step: () => void) => void = (ms, step) => void setTimeout(step, ms).unref(),
): void {
  const attempt = (index: number): void => {
    Promise.resolve()
      .then(() => remove(path))
      .catch(() => {
        const delay = delays[index];
        if (delay !== undefined) schedule(delay, () => attempt(index + 1));
      });
  };
  attempt(0);
}

export function defaultInstallDependencies(facts: InstallFacts): InstallDependencies {
  const env = facts.env();
  const isPackaged = facts.isPackaged();
  const feed = feedDepsFor(facts);
  const steps = defaultStagingSteps(realInstallFs, expectedTeamId({ env, isPackaged }));
  const macDeps = { fs: realInstallFs, destinations: () => macInstallDestinations(homeFolder(env), env), move: (from: string, to: string) => moveOrCopy(from, to) };
  return {
    platform: currentPlatform(),
    fetchRelease: (definition, platform) => fetchLatestRelease(definition, platform, feed),
    download: (url, destination, onProgress, attempts) => downloadToFile(url, destination, onProgress, attempts),
    checksum: (path) => sha256OfFile(path),
    installMac: (definition, archive) => installMacArchive(definition, archive, steps, macDeps),
    stageMac: (definition, archive) => stageMacApp(definition, archive, steps),
    startWindows: (installer) => startWindowsInstaller(installer),
    locate: (definition, platform) => findInstalledExecutable(definition, platform),
    downloadDir: () => editorsDownloadDir(env),
    wait: waitMs,
    installTimeoutMs: INSTALL_TIMEOUT_MS,
    online: () => facts.online(),
    now: Date.now,
    fs: realInstallFs,
    removeArtifact: (path) => removeArtifactLater(path, (p) => realInstallFs.unlink(p)),
  };
}

function percentOf(received: number, total: number): number {
  return Math.min(100, Math.round((received * 100) / total));
}

function isOnline(deps: InstallDependencies): boolean {
  try {
    return deps.online();
  } catch {
    return true;
  }
}

/** Runs the whole install once; never fails: every failure becomes a result and a last "error" record. */
export async function runInstall(kind: EditorKind, onProgress: InstallProgressCallback, deps: InstallDependencies): Promise<EditorInstallResult> {
  const definition = EDITORS[kind];
  const report = (fields: Omit<InstallProgress, 'kind'>): void => {
    try {
      onProgress({ kind, ...fields });
    } catch {
      // the caller's callback does not decide the run
    }
  };
  const fail = (error: InstallError, detail?: string): EditorInstallResult => {
    report({ phase: 'error', message: error });
    return detail === undefined ? { ok: false, error } : { ok: false, error, detail };
  };

  const platform = deps.platform;
  if (platform === null) return fail('unsupported-platform');
  report({ phase: 'checking' });
  let release: EditorRelease | null;
  try {
    release = await deps.fetchRelease(definition, platform);
  } catch {
    release = null;
  }
  if (release === null) return fail(isOnline(deps) ? 'release-unavailable' : 'no-network');

  const artifact = join(deps.downloadDir(), release.fileName);
  let downloadStarted = false;
  let keepArtifact = false;
  try {
    report({ phase: 'downloading', receivedBytes: 0, totalBytes: 0, percent: 0 });
    const intact = await alreadyDownloaded(artifact, release.sha256, deps.checksum, deps.fs);
    let hashed: string | undefined;
    if (intact) {
      const size = (await deps.fs.fileSize(artifact)) ?? 0;
      report({ phase: 'downloading', receivedBytes: size, totalBytes: size, percent: 100 });
    } else {
      const result = await sharedDownload(deps.download, release.url, artifact, (received, total) => {
        if (received > 0) downloadStarted = true;
        report(total > 0 ? { phase: 'downloading', receivedBytes: received, totalBytes: total, percent: percentOf(received, total) } : { phase: 'downloading', receivedBytes: received, totalBytes: total });
      });
      hashed = result?.sha256;
    }

    report({ phase: 'verifying' });
    if (!intact) {
      const actual = hashed ?? (await deps.checksum(artifact));
      if (actual.toLowerCase() !== release.sha256) {
        await deps.fs.unlink(artifact).catch(() => undefined);
        return fail('signature-invalid', 'checksum-mismatch');
      }
    }

    if (deps.shouldStop?.() === true) {
      keepArtifact = true;
      if (platform.os === 'mac' && deps.stageMac !== undefined) await deps.stageMac(definition, artifact).catch(() => undefined);
      return fail('cancelled');
    }

    report({ phase: 'installing' });
    let executablePath: string | null;
    if (platform.os === 'mac') {
      executablePath = await deps.installMac(definition, artifact);
    } else {
      let ended = false;
      let exitCode: number | null = null;
      let endedAt = 0;
      const settle = (code: number | null): void => {
        ended = true;
        exitCode = code;
        endedAt = deps.now();
      };
      deps.startWindows(artifact).then(settle, () => settle(null));
      report({ phase: 'waiting' });
      executablePath = await waitForInstallation(
        definition,
        platform,
        deps.installTimeoutMs,
        INSTALL_PROBE_MS,
        deps.locate,
        deps.wait,
        () => ended && deps.now() - endedAt >= AFTER_INSTALLER_EXIT_MS,
        deps.now,
      );
      if (executablePath === null) return ended ? fail('install-not-confirmed', `installer exited with code ${String(exitCode)}, editor not found`) : fail('install-not-confirmed');
    }
    report({ phase: 'done' });
    return { ok: true, executablePath, version: release.version };
  } catch (error) {
    return fail(classifyInstallError(error, { downloadStarted }), errorText(error));
  } finally {
    if (!keepArtifact) {
      try {
        deps.removeArtifact(artifact);
      } catch {
        // a later run finds it and tests it again
      }
    }
  }
}

const installsInFlight = new Map<EditorKind, Promise<EditorInstallResult>>();

export function installInFlightFor(kind: EditorKind): Promise<EditorInstallResult> | undefined {
  return installsInFlight.get(kind);
}

/** Starts the install of the kind, or hands back the run in flight (whose progress keeps going to its first caller). */
export function installEditor(kind: EditorKind, onProgress: InstallProgressCallback, deps: InstallDependencies): Promise<EditorInstallResult> {
  const running = installsInFlight.get(kind);
  if (running !== undefined) return running;
  const promise = runInstall(kind, onProgress, deps);
  installsInFlight.set(kind, promise);
  const done = (): void => {
    if (installsInFlight.get(kind) === promise) installsInFlight.delete(kind);
  };
  promise.then(done, done);
  return promise;
}

export type PrefetchOutcome = 'unavailable' | 'busy' | 'installed' | 'ready' | 'downloaded' | 'staged' | 'failed';

async function prefetchOnce(kind: EditorKind, deps: InstallDependencies): Promise<PrefetchOutcome> {
  const definition = EDITORS[kind];
  const platform = deps.platform;
  if (platform === null) return 'unavailable';
  if (installsInFlight.has(kind)) return 'busy';
  if ((await deps.locate(definition, platform).catch(() => null)) !== null) return 'installed';
  const release = await deps.fetchRelease(definition, platform).catch(() => null);
  if (release === null) return 'unavailable';
  const artifact = join(deps.downloadDir(), release.fileName);
  let outcome: PrefetchOutcome = 'ready';
  if (!(await alreadyDownloaded(artifact, release.sha256, deps.checksum, deps.fs))) {
    let hashed: string | undefined;
    try {
      hashed = (await sharedDownload(deps.download, release.url, artifact))?.sha256;
    } catch {
      // its part file stays for the next try
      return 'failed';
    }
    if (installsInFlight.has(kind)) return 'busy';
    const actual = hashed ?? (await deps.checksum(artifact).catch(() => null));
    if (actual?.toLowerCase() !== release.sha256) {
      await deps.fs.unlink(artifact).catch(() => undefined);
      return 'failed';
    }
    outcome = 'downloaded';
  }
  if (platform.os === 'mac' && deps.stageMac !== undefined && !installsInFlight.has(kind)) {
    try {
      await deps.stageMac(definition, artifact);
      return 'staged';
    } catch {
      // a later install stages again and reports the cause
    }
  }
  return outcome;
}

/** Downloads (and on macOS stages) the kind's editor ahead of an install; never installs, never fails. */
export async function prefetchEditor(kind: EditorKind, deps: InstallDependencies): Promise<PrefetchOutcome> {
  try {
    return await prefetchOnce(kind, deps);
  } catch {
    return 'failed';
  }
}
