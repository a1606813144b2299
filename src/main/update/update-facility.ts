// The adapter between the updater and the self-update facility: the operations and events the
// updater relies on, and the check of what the facility reads off the feed. The facility's own
// types stay behind the binding (`install-update-facility.ts`); here everything it hands back is
// `unknown` until checked.
import { isRecord } from '../foundation/record';

/** A feed file entry as the updater reads it. */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
  isAdminRightsRequired?: boolean;
}

/** The feed's update information, checked. */
export interface FeedUpdateInfo {
  version: string;
  releaseDate?: string;
  files: UpdateFileInfo[];
}

/** What a check answers; both members may be absent. */
export interface FacilityCheckResult {
  updateInfo?: FeedUpdateInfo;
  isUpdateAvailable?: boolean;
}

export interface FacilityCancellation {
  cancel(): void;
  dispose(): void;
}

export interface FacilityEvents {
  'checking-for-update': [];
  'update-available': [info: unknown];
  'update-not-available': [info: unknown];
  'download-progress': [progress: unknown];
  'update-downloaded': [info: unknown];
  error: [error: unknown];
}

export type FacilityEvent = keyof FacilityEvents;

export interface UpdateFacility {
  setAutoDownload(value: boolean): void;
  setAutoInstallOnAppQuit(value: boolean): void;
  autoInstallOnAppQuit(): boolean;
  setAllowDowngrade(value: boolean): void;
  setForceDevUpdateConfig(value: boolean): void;
  /** The development update configuration file the facility reads. */
  setUpdateConfigPath(file: string): void;
  /** Which version counts as installed; a text that is not a version is refused (false). */
  setCurrentVersion(version: string): boolean;
  /** The generic provider at this folder. */
  setFeedURL(url: string): void;
  /** Null when the facility is not active (unpackaged without the development configuration). */
  checkForUpdates(): Promise<FacilityCheckResult | null>;
  createCancellation(): FacilityCancellation;
  /** The downloaded files' paths. */
  downloadUpdate(cancellation: FacilityCancellation): Promise<unknown>;
  on<E extends FacilityEvent>(event: E, listener: (...args: FacilityEvents[E]) => void): void;
  /**
   * Windows: the facility's check that an installer is signed by the package's publisher; answers
   * the problem, or null when it is signed. Null as a whole where the facility offers none.
   */
  readonly verifyInstallerSignature: ((file: string) => Promise<string | null>) | null;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  /** macOS: the system's update agent has unpacked and verified the downloaded update; false elsewhere. */
  isUpdatePreparedByAgent(): boolean;
}

function positiveSize(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** One file entry, or null when it lacks its address or checksum. */
export function checkUpdateFileInfo(raw: unknown): UpdateFileInfo | null {
  if (!isRecord(raw) || typeof raw.url !== 'string' || raw.url === '' || typeof raw.sha512 !== 'string' || raw.sha512 === '') return null;
  const size = positiveSize(raw.size);
  return {
    url: raw.url,
    sha512: raw.sha512,
    ...(size === undefined ? {} : { size }),
    ...(raw.isAdminRightsRequired === true ? { isAdminRightsRequired: true } : {}),
  };
}

/**
 * The feed's information as the updater may use it, or null: a version text is required; entries
 * without address or checksum are dropped; a date that is not text is left out.
 */
export function checkUpdateInfo(raw: unknown): FeedUpdateInfo | null {
  if (!isRecord(raw) || typeof raw.version !== 'string' || raw.version.trim() === '') return null;
  const files = Array.isArray(raw.files) ? raw.files.map(checkUpdateFileInfo).filter((f): f is UpdateFileInfo => f !== null) : [];
  const date = raw.releaseDate instanceof Date && !Number.isNaN(raw.releaseDate.getTime()) ? raw.releaseDate.toISOString() : raw.releaseDate;
  return { version: raw.version, ...(typeof date === 'string' ? { releaseDate: date } : {}), files };
}

/** The facility's check result, checked. */
export function checkFacilityResult(raw: unknown): FacilityCheckResult | null {
  if (!isRecord(raw)) return null;
  const updateInfo = checkUpdateInfo(raw.updateInfo);
  return {
    ...(updateInfo === null ? {} : { updateInfo }),
    ...(typeof raw.isUpdateAvailable === 'boolean' ? { isUpdateAvailable: raw.isUpdateAvailable } : {}),
  };
}

const CANNOT_DOWNLOAD = /^Cannot download "[^"]*", status (\d{3})\b/;

/**
 * The status of a facility failure where its text alone carries it ('Cannot download "…", status
 * 503'), so that the retry rule sees a 503 as a 503. Returns the same error, marked.
 */
export function withFacilityStatus(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const own = (error as { statusCode?: unknown }).statusCode;
  if (typeof own === 'number') return error;
  const match = CANNOT_DOWNLOAD.exec(error.message);
  if (match?.[1] !== undefined) {
    try {
      Object.defineProperty(error, 'statusCode', { value: Number(match[1]), enumerable: true, configurable: true, writable: true });
    } catch {
      // a frozen error keeps its text; the text rule still reads 5xx
    }
  }
  return error;
}

/** The log summary of update information; nothing for none. */
export function summarizeUpdateInfo(info: unknown): Record<string, unknown> | undefined {
  if (!isRecord(info)) return undefined;
  return {
    version: info.version,
    releaseDate: info.releaseDate instanceof Date ? info.releaseDate.toISOString() : info.releaseDate,
    ...(Array.isArray(info.files) ? { files: info.files.length } : {}),
  };
}
