// One updater per process: the record, the run flags, the log and the boot-health holder live in
// the object made here, never at module level, so importing starts nothing and tests make a fresh
// one. Every outside fact comes in through `UpdaterRunDeps`.
import type { Environment } from '../foundation/home-folder';
import type { TextFn } from '../foundation/strings';
import type { BootHealthRecord } from './boot-health';
import { createBootHealthRun, type BootHealthRun } from './boot-health-run';
import {
  createInstallScope,
  feedUrlSecrets,
  publicFeedUrl,
  resolveUpdateArch,
  resolveUpdateFeedUrl,
  resolveUpdateMetadataUrl,
  type InstallScopeOfRun,
  type ReadText,
} from './update-feed';
import { createUpdateState, isTranslocatedOnMac, type UpdatePages, type UpdateState, type UpdateStateHolder } from './update-state';
import { createUpdaterCache, resolveUpdaterCacheDir, type UpdaterCache, type UpdaterCacheFs } from './updater-cache';
import { buildUpdaterDiagnosticsSnapshot, createUpdaterLog, type UpdaterDiagnosticsSnapshot, type UpdaterLog, type UpdaterLogSink } from './updater-log';
import { SWITCH, isForcedDevUpdate, isMockUpdateFlowEnabled, isUpdaterRuntimeEnabled, isUpdatesDisabled } from './updater-switches';

export interface UpdaterRunDeps {
  /** The process environment, read at each use. */
  env: () => Environment;
  platform: NodeJS.Platform;
  /** The process's own architecture. */
  arch: string;
  /** macOS: the platform runs this x64 build translated on Apple Silicon. */
  runningUnderARM64Translation: () => boolean;
  execPath: string;
  /** The app's resources folder, or null when it is not known. */
  resourcesPath: string | null;
  packaged: boolean;
  /** The application's own version, the first version source. */
  appVersion: () => string;
  /** The test version override in force, if any. */
  testVersionOverride: () => string | undefined;
  /** The user's home folder, or null when the platform cannot name it. */
  home: () => string | null;
  now: () => number;
  /** A number from 0 to 1, for the jitter of retries. */
  random: () => number;
  readText: ReadText;
  cacheFs: UpdaterCacheFs;
  /** Where the record is pushed: asked at every push. */
  pages: UpdatePages;
  t: TextFn;
  /** The console echo of an unpackaged build. */
  echo: (line: string) => void;
}

export type UpdaterSnapshot = UpdaterDiagnosticsSnapshot<UpdateState, BootHealthRecord>;

export interface UpdaterRun {
  readonly deps: UpdaterRunDeps;
  /** Computed once, when the run is made. */
  readonly translocated: boolean;
  readonly log: UpdaterLog;
  readonly state: UpdateStateHolder;
  readonly cache: UpdaterCache;
  readonly bootHealth: BootHealthRun;
  readonly installScope: InstallScopeOfRun;
  isUpdaterRuntimeEnabled(): boolean;
  isMockUpdateFlowEnabled(): boolean;
  resolveUpdateArch(): string;
  /**
   * The whole feed address, for the self-update facility only: an override may carry user info or
   * a token, which the log learns to leave out. The record and the snapshot get `publicFeedUrl`.
   */
  resolveUpdateFeedUrl(): string;
  resolveUpdateMetadataUrl(feedUrl?: string): string | undefined;
  setUpdaterLogger(sink: UpdaterLogSink | null): void;
  getUpdaterDiagnosticsSnapshot(): UpdaterSnapshot;
}

export function createUpdaterRun(deps: UpdaterRunDeps): UpdaterRun {
  const log = createUpdaterLog({ now: deps.now, packaged: deps.packaged, echo: deps.echo });
  const learnSecrets = (url: string | undefined): void => {
    if (url !== undefined) for (const secret of feedUrlSecrets(url)) log.addSecret(secret);
  };
  learnSecrets(deps.env()[SWITCH.updateUrl]);
  learnSecrets(deps.env()[SWITCH.updateBaseUrl]);

  const runtimeEnabled = (): boolean => isUpdaterRuntimeEnabled(deps.env(), deps.packaged);
  const mockFlow = (): boolean => isMockUpdateFlowEnabled(deps.env(), deps.packaged);
  const translocated = isTranslocatedOnMac(deps.platform, deps.execPath);
  const state = createUpdateState({ runtimeEnabled, packaged: deps.packaged, mockFlow, translocated, appVersion: deps.appVersion, t: deps.t, log, pages: deps.pages });
  const installScope = createInstallScope({ platform: deps.platform, resourcesPath: deps.resourcesPath, execPath: deps.execPath, env: deps.env, readText: deps.readText });
  const cache = createUpdaterCache({ cacheDir: () => resolveUpdaterCacheDir({ platform: deps.platform, env: deps.env(), home: deps.home() }), fs: deps.cacheFs, log });
  const bootHealth = createBootHealthRun({ now: deps.now, log, currentVersion: () => state.currentVersion() });

  const updateArch = (): string => resolveUpdateArch(deps.arch, deps.platform === 'darwin' && deps.runningUnderARM64Translation());
  const metadataUrl = (feedUrl: string | undefined = state.record.feedUrl): string | undefined => resolveUpdateMetadataUrl(publicFeedUrl(feedUrl), deps.platform, deps.arch);

  return {
    deps,
    translocated,
    log,
    state,
    cache,
    bootHealth,
    installScope,
    isUpdaterRuntimeEnabled: runtimeEnabled,
    isMockUpdateFlowEnabled: mockFlow,
    resolveUpdateArch: updateArch,
    resolveUpdateFeedUrl() {
      const url = resolveUpdateFeedUrl({ env: deps.env(), platform: deps.platform, arch: updateArch(), installScope: installScope.get(), execPath: deps.execPath, readText: deps.readText });
      learnSecrets(url);
      return url;
    },
    resolveUpdateMetadataUrl: metadataUrl,
    setUpdaterLogger(sink) {
      log.attach(sink);
      const env = deps.env();
      const record = state.record;
      log.log('logger attached', {
        enabled: record.enabled,
        status: record.status,
        feedUrl: record.feedUrl,
        metadataUrl: metadataUrl(record.feedUrl),
        currentVersion: record.currentVersion,
        packaged: deps.packaged,
        forcedDevUpdate: isForcedDevUpdate(env),
        updatesDisabled: isUpdatesDisabled(env),
        mockUpdateFlow: mockFlow(),
        testCurrentVersion: deps.testVersionOverride(),
      });
    },
    getUpdaterDiagnosticsSnapshot() {
      return buildUpdaterDiagnosticsSnapshot({
        state: state.record,
        bootHealth: bootHealth.state.record,
        runtimeEnabled: runtimeEnabled(),
        platform: deps.platform,
        arch: deps.arch,
        env: deps.env(),
        testCurrentVersion: deps.testVersionOverride(),
      });
    },
  };
}
