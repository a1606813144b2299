// Test support: an updater over a played self-update facility, for the install roads. The facility
// records what it was asked and emits its events on request; the neighbours are recording facts.
// Tests only.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BootHealthRecord } from '../../../src/main/update/boot-health';
import type { FacilityEvents, UpdateFacility } from '../../../src/main/update/update-facility';
import { createUpdaterCore, type UpdaterCore } from '../../../src/main/update/updater-module';
import type { PrewarmRunFacts } from '../../../src/main/update/prewarm';
import { createTestUpdaterRun, MAC_EXEC_PATH, NO_DEV_FACILITIES, NO_PREWARM, playedCacheDir, recordingInstallFacts, WINDOWS_EXEC_PATH, type InstallCalls } from './updater-kit';
import type { InstallFacts } from '../../../src/main/update/updater-config';

/**
 * The test's handles on the facility. The fields are plain and mutable, and the methods read them
 * at call time, so a test can change them after the updater is built.
 */
export interface PlayedFacility extends UpdateFacility {
  emitter: EventEmitter;
  handedOver: Array<{ silent: boolean; runAfter: boolean }>;
  /** The hand-over throws this. */
  failHandOver: Error | null;
  prepared: boolean;
}

function playedFacility(): PlayedFacility {
  const emitter = new EventEmitter();
  const facility: PlayedFacility = {
    emitter,
    handedOver: [],
    failHandOver: null,
    prepared: false,
    setAutoDownload: () => undefined,
    setAutoInstallOnAppQuit: () => undefined,
    autoInstallOnAppQuit: () => false,
    setAllowDowngrade: () => undefined,
    setForceDevUpdateConfig: () => undefined,
    setUpdateConfigPath: () => undefined,
    setCurrentVersion: () => true,
    setFeedURL: () => undefined,
    checkForUpdates: () => Promise.resolve(null),
    createCancellation: () => ({ cancel: () => undefined, dispose: () => undefined }),
    downloadUpdate: () => Promise.resolve([]),
    // Registers on the same emitter the kit's `emit` fires, so an event reaches just the listeners
    // added before it.
    on: (event, listener) => void emitter.on(event, listener as (...args: unknown[]) => void),
    verifyInstallerSignature: null,
    quitAndInstall(silent, runAfter) {
      // Throws before recording, so a failed hand-over leaves `handedOver` as it was. The error
      // stays set, and later calls throw too, until the test puts null back.
      if (facility.failHandOver) throw facility.failHandOver;
      facility.handedOver.push({ silent, runAfter });
    },
    isUpdatePreparedByAgent: () => facility.prepared,
  };
  return facility;
}

export interface InstallKit {
  core: UpdaterCore;
  facility: PlayedFacility;
  install: InstallFacts & InstallCalls;
  lines: string[];
  messages(): string[];
  /** The details of the first line with this message. */
  details(message: string): Record<string, unknown> | undefined;
  home: string;
  cacheDir: string;
  emit<E extends keyof FacilityEvents>(event: E, ...args: FacilityEvents[E]): void;
  /** Puts the record in `downloaded` of this version. */
  downloaded(version?: string): void;
  dispose(): void;
}

export interface InstallKitOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string>;
  packaged?: boolean;
  install?: InstallFacts & InstallCalls;
  prewarm?: PrewarmRunFacts;
  bootHealth?: Partial<BootHealthRecord>;
  freeBytes?: number | null;
  /** Windows: installed for all users. */
  machineWide?: boolean;
  /** The running executable; the platform's usual install place by default. */
  execPath?: string;
}

/**
 * Group 1 is the message, group 2 the JSON tail. The lazy match ends at the first space followed
 * by `{` or `[`: `] updater: some message {"n":1}` gives `some message` and `{"n":1}`. A message
 * that itself holds ` [` would be cut there, and its tail would go to JSON.parse.
 */
const LINE = /\] updater: (.*?)(?: ([{[].*))?$/;

export function createInstallKit(options: InstallKitOptions = {}): InstallKit {
  const platform = options.platform ?? 'linux';
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'install-kit-'));
  const resources = path.join(home, 'resources');
  fs.mkdirSync(resources);
  if (options.machineWide) fs.writeFileSync(path.join(resources, 'install-scope'), 'machine');
  const local = path.join(home, 'AppData', 'Local');
  // `options.env` is spread last, so a test's value wins over these defaults. The cache folder
  // below is worked out from `local`, not from this object.
  const env = { LOCALAPPDATA: local, XDG_CACHE_HOME: path.join(home, '.cache'), TESSEL_DESKTOP_UPDATE_URL: 'https://feed.test/updates/', ...options.env };
  const lines: string[] = [];
  const facility = playedFacility();
  const install = options.install ?? recordingInstallFacts();
  const run = createTestUpdaterRun({
    platform,
    env,
    execPath: options.execPath ?? (platform === 'win32' ? WINDOWS_EXEC_PATH : platform === 'darwin' ? MAC_EXEC_PATH : '/opt/Tessel/tessel'),
    resources,
    packaged: options.packaged ?? true,
    appVersion: () => '2.4.1',
    home,
    lines,
  });
  // Saved before the core is built and configured. The defaults describe a healthy first attempt
  // of 2.4.1, the same version as `appVersion`; a test overrides single fields.
  run.bootHealth.saveBootHealth({ version: '2.4.1', attempts: 1, healthy: true, badVersions: [], crashLoopReported: false, updatedAt: 0, ...options.bootHealth });
  const cacheDir = playedCacheDir(platform, home, local);
  const core = createUpdaterCore({
    run,
    createFacility: () => facility,
    install,
    prewarm: options.prewarm ?? NO_PREWARM,
    mock: NO_DEV_FACILITIES,
    download: {
      cacheDir: () => cacheDir,
      // Only a missing value becomes null; a given 0 stays 0, so a full disk can be played.
      freeBytes: () => options.freeBytes ?? null,
      fetch: () => Promise.reject(new Error('no network here')),
      get: () => Promise.reject(new Error('no network here')),
      // Resolves at once, so waits between attempts take no real time.
      sleep: () => Promise.resolve(),
    },
  });
  // Runs before the kit is returned, so `lines` may already hold what configuring logged; compare
  // from a noted length when that matters.
  core.session.configureUpdater();
  // Parses afresh on every call, so lines logged since the last call are included. A line that
  // doesn't fit the pattern is kept whole as its message.
  const parsed = (): Array<{ message: string; details?: Record<string, unknown> }> =>
    lines.map((l) => {
      const m = LINE.exec(l);
      return { message: m?.[1] ?? l, ...(m?.[2] ? { details: JSON.parse(m[2]) as Record<string, unknown> } : {}) };
    });
  return {
    core,
    facility,
    install,
    lines,
    messages: () => parsed().map((l) => l.message),
    // Undefined means either no such line or a line without details; check `messages()` to tell
    // them apart.
    details: (message) => parsed().find((l) => l.message === message)?.details,
    home,
    cacheDir,
    // Listeners run synchronously inside this call, but promises they start may still be pending
    // when it returns.
    emit: (event, ...args) => void facility.emitter.emit(event, ...args),
    // Writes the state directly: no facility event fires and no file is put in `cacheDir`. The
    // default 2.5.0 is newer than the running 2.4.1.
    downloaded(version = '2.5.0') {
      run.state.updateState({ status: 'downloaded', availableVersion: version });
    },
    dispose: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}
