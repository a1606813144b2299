// The binding of the self-update facility (electron-updater): the updater class of the platform
// with the default app adapter, so its requests go through the platform's network stack; the feed
// as a checked generic provider; its logger into the updater's log; its full download hashed off
// the event loop (`facility-download.ts`).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { AppImageUpdater, CancellationToken, MacUpdater, NsisUpdater, type AppUpdater, type UpdateInfo } from 'electron-updater';
import type { InstallOptions } from 'electron-updater/out/BaseUpdater';
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider';
import type { ResolvedUpdateFileInfo } from 'electron-updater/out/types';
import type { ProviderRuntimeOptions } from 'electron-updater/out/providers/Provider';
import { autoUpdater as platformUpdater } from 'electron';
import { parse as parseSemver, type SemVer } from 'semver';
import { isRecord } from '../foundation/record';
import { checkFacilityResult, type UpdateFacility } from './update-facility';
import { refusedUpdateAddress } from './update-address';
import { replaceAppImage } from './appimage-replace';
import { hashDownloadsBehindWrites } from './facility-download';

/** The facility's logger, as its callers pass it. */
export interface FacilityLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** `(publisherNames, file) → problem or null`, the facility's signature check. */
export type SignatureVerifier = (publisherNames: string[], file: string) => Promise<string | null>;

export interface UpdateFacilityOptions {
  platform: NodeJS.Platform;
  /** Packaged builds take only https (or http to this machine) for feed, files and block maps. */
  packaged: boolean;
  /** The metadata file's name for this platform, for the feed's parse error. */
  metadataFile: string;
  /** Receives the facility's own lines; the updater's log writes them as "facility". */
  logger: FacilityLogger;
  /** The publisher names an installer must be signed by (Windows). */
  publisherNames: readonly string[];
  /** The facility's own check ("facility"), or another one that plays it (tests). */
  signatureVerifier: 'facility' | SignatureVerifier;
}

interface CheckedProviderOptions {
  provider: 'custom';
  updateProvider: typeof CheckedFeedProvider;
  url: string;
  packaged: boolean;
  metadataFile: string;
}

function rawText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The generic provider with two checks of its own: a metadata page that reads as text (a web
 * server's index page) fails as unparsable metadata, as an HTML page does, instead of as a version
 * error; and addresses outside the allowed schemes are refused.
 */
export class CheckedFeedProvider extends GenericProvider {
  readonly #options: CheckedProviderOptions;

  constructor(options: CheckedProviderOptions, updater: AppUpdater, runtime: ProviderRuntimeOptions) {
    const refused = refusedUpdateAddress(options.url, options.packaged);
    if (refused !== null) throw refused;
    super({ provider: 'generic', url: options.url }, updater, runtime);
    this.#options = options;
  }

  override async getLatestVersion(): Promise<UpdateInfo> {
    const info: unknown = await super.getLatestVersion();
    if (!isRecord(info) || typeof info.version !== 'string') {
      const { metadataFile, url } = this.#options;
      throw new Error(`Cannot parse update info from ${metadataFile} in the latest release artifacts (${url}/${metadataFile}): rawData: ${rawText(info)}`);
    }
    return info as unknown as UpdateInfo;
  }

  override resolveFiles(updateInfo: UpdateInfo): ResolvedUpdateFileInfo[] {
    const files = super.resolveFiles(updateInfo);
    for (const file of files) {
      const refused = refusedUpdateAddress(file.url.href, this.#options.packaged);
      if (refused !== null) throw refused;
    }
    return files;
  }

  override async getBlockMapFiles(baseUrl: URL, oldVersion: string, newVersion: string, oldBase?: string | null): Promise<URL[]> {
    const urls = await super.getBlockMapFiles(baseUrl, oldVersion, newVersion, oldBase);
    for (const url of urls) {
      const refused = refusedUpdateAddress(url.href, this.#options.packaged);
      if (refused !== null) throw refused;
    }
    return urls;
  }
}

/** The one place the facility's read-only installed version is written. */
interface WritableCurrentVersion {
  currentVersion: SemVer;
}

function notFound(message: string): Error {
  return Object.assign(new Error(message), { code: 'ERR_UPDATER_OLD_FILE_NOT_FOUND' });
}

/**
 * The facility's AppImage install, but the new file replaces the old one in one step
 * (`replaceAppImage`): its own deletes the running file first, so a failed move, or a kill in
 * between, left no app. The rest is as the facility does it: the new file started silently, and
 * waited for unless it is to stay open.
 */
class WholeFileAppImageUpdater extends AppImageUpdater {
  protected override doInstall(options: InstallOptions): boolean {
    const appImageFile = process.env.APPIMAGE;
    if (appImageFile === undefined || appImageFile === '') throw notFound('APPIMAGE env is not defined');
    if (!path.isAbsolute(appImageFile) || appImageFile.includes('\0')) throw notFound(`APPIMAGE env is not a valid absolute path: "${appImageFile}"`);
    const installerPath = this.installerPath;
    if (installerPath === null) {
      this.dispatchError(new Error("No update filepath provided, can't quit and install"));
      return false;
    }
    const destination = replaceAppImage(installerPath, appImageFile);
    if (destination !== appImageFile) this.emit('appimage-filename-updated', destination);
    const env: NodeJS.ProcessEnv = { ...process.env, APPIMAGE_SILENT_INSTALL: 'true' };
    if (options.isForceRunAfter) {
      this.spawnLog(destination, [], env).catch((error: unknown) => this.dispatchError(error instanceof Error ? error : new Error(String(error))));
    } else {
      env.APPIMAGE_EXIT_AFTER_INSTALL = 'true';
      execFileSync(destination, [], { env });
    }
    return true;
  }
}

function updaterFor(platform: NodeJS.Platform): AppUpdater {
  if (platform === 'win32') return new NsisUpdater();
  if (platform === 'darwin') return new MacUpdater();
  return new WholeFileAppImageUpdater();
}

export function createUpdateFacility(options: UpdateFacilityOptions): UpdateFacility {
  const updater = updaterFor(options.platform);
  updater.logger = options.logger;
  hashDownloadsBehindWrites(updater);
  const nsis = updater instanceof NsisUpdater ? updater : null;
  if (nsis !== null && options.signatureVerifier !== 'facility') nsis.verifyUpdateCodeSignature = options.signatureVerifier;
  const publisherNames = [...options.publisherNames];
  // The agent reports a prepared update once, on the platform's own updater.
  let preparedByAgent = false;
  if (options.platform === 'darwin') platformUpdater.on('update-downloaded', () => void (preparedByAgent = true));

  return {
    setAutoDownload: (value) => void (updater.autoDownload = value),
    setAutoInstallOnAppQuit: (value) => void (updater.autoInstallOnAppQuit = value),
    autoInstallOnAppQuit: () => updater.autoInstallOnAppQuit,
    setAllowDowngrade: (value) => void (updater.allowDowngrade = value),
    setForceDevUpdateConfig: (value) => void (updater.forceDevUpdateConfig = value),
    setUpdateConfigPath: (file) => void (updater.updateConfigPath = file),
    setCurrentVersion(version) {
      const parsed = parseSemver(version);
      if (parsed === null) return false;
      (updater as unknown as WritableCurrentVersion).currentVersion = parsed;
      return true;
    },
    setFeedURL(url) {
      const provider: CheckedProviderOptions = { provider: 'custom', updateProvider: CheckedFeedProvider, url, packaged: options.packaged, metadataFile: options.metadataFile };
      updater.setFeedURL(provider);
    },
    async checkForUpdates() {
      const result: unknown = await updater.checkForUpdates();
      return result === null ? null : checkFacilityResult(result);
    },
    createCancellation() {
      const token = new CancellationToken();
      return { token, cancel: () => token.cancel(), dispose: () => token.dispose() } as ReturnType<UpdateFacility['createCancellation']>;
    },
    downloadUpdate(cancellation) {
      const token = (cancellation as { token?: unknown }).token;
      return updater.downloadUpdate(token instanceof CancellationToken ? token : undefined);
    },
    on(event, listener) {
      updater.on(event, (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args));
    },
    verifyInstallerSignature: nsis === null ? null : (file) => nsis.verifyUpdateCodeSignature(publisherNames, file),
    quitAndInstall: (silent, runAfter) => updater.quitAndInstall(silent, runAfter),
    isUpdatePreparedByAgent: () => preparedByAgent,
  };
}
