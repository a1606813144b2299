// Binds the updater to the platform at ready: the run over this process's facts, the shell logger
// as its log, the facility over the platform's network, the default session's client for the own
// requests, and the page requests with their sender rules. Fills the record's `updater` entry.
import fs from 'node:fs';
import os from 'node:os';
import { app, BrowserWindow, ipcMain, session, type WebContents } from 'electron';
import { BRAND_VENDOR } from '../foundation/brand';
import type { Environment } from '../foundation/home-folder';
import type { NeighbourServices } from '../foundation/neighbour-services';
import type { TextFn } from '../foundation/strings';
import type { IpcGuard } from '../ipc/ipc-guard';
import { createUpdateFacility } from './install-update-facility';
import { resolveUpdateMetadataFile } from './update-feed';
import { NODE_CACHE_FS, resolveUpdaterCacheDir } from './updater-cache';
import { facilityLogger } from './updater-config';
import type { UpdaterLogSink } from './updater-log';
import { createUpdater, type Updater } from './updater-module';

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
  /** The shell's own pages (main window, SPA view, welcome window): they may read the status. */
  ownPages: () => readonly MaybeContents[];
  /** The SPA view's page: its main frame alone may start a check or a download. */
  spaContents: () => MaybeContents;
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
  const net = session.defaultSession;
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
    ipc: ipcMain,
    guard: options.guard,
    shellPages: [{ contents: options.ownPages, mainFrameOnly: true }],
    spaMainFrame: { contents: options.spaContents, mainFrameOnly: true },
  });
  updater.registerUpdaterIpcHandlers({ getCurrentVersion: options.releaseVersion });
  options.services.updater = () => Promise.resolve(updater);
  return updater;
}
