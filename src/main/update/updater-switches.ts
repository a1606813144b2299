// The environment switches that steer the updater for development, tests and support, read afresh
// at each use, and the updater runtime rule that every other updater module consults.
import { BRAND_UPDATE_BASE_URL, BRAND_UPDATER_CACHE_DIR_NAME } from '../foundation/brand';
import type { Environment } from '../foundation/home-folder';

export const SWITCH = Object.freeze({
  disableUpdates: 'TESSEL_DESKTOP_DISABLE_UPDATES',
  forceDevUpdate: 'TESSEL_DESKTOP_FORCE_DEV_UPDATE',
  updateUrl: 'TESSEL_DESKTOP_UPDATE_URL',
  updateBaseUrl: 'TESSEL_DESKTOP_UPDATE_BASE_URL',
  updatePlatform: 'TESSEL_DESKTOP_UPDATE_PLATFORM',
  updateArch: 'TESSEL_DESKTOP_UPDATE_ARCH',
  checkTimeoutMs: 'TESSEL_DESKTOP_UPDATE_CHECK_TIMEOUT_MS',
  downloadStallMs: 'TESSEL_DESKTOP_UPDATE_DOWNLOAD_STALL_MS',
  retries: 'TESSEL_DESKTOP_UPDATE_RETRIES',
  resume: 'TESSEL_DESKTOP_UPDATE_RESUME',
  auto: 'TESSEL_DESKTOP_UPDATE_AUTO',
  installQuitDelayMs: 'TESSEL_DESKTOP_INSTALL_QUIT_DELAY_MS',
  mockUpdateFlow: 'TESSEL_DESKTOP_MOCK_UPDATE_FLOW',
  mockUpdateDownloadMs: 'TESSEL_DESKTOP_MOCK_UPDATE_DOWNLOAD_MS',
  mockUpdateVersion: 'TESSEL_DESKTOP_MOCK_UPDATE_VERSION',
});

export const DEFAULT_UPDATE_BASE_URL = BRAND_UPDATE_BASE_URL;
export const UPDATER_CACHE_DIR_NAME = BRAND_UPDATER_CACHE_DIR_NAME;
export const MAX_UPDATE_ERROR_LENGTH = 600;
export const DEFAULT_UPDATE_CHECK_TIMEOUT_MS = 20_000;
export const DEFAULT_DOWNLOAD_STALL_TIMEOUT_MS = 120_000;
export const DEFAULT_UPDATE_RETRIES = 4;
export const DEFAULT_INSTALL_QUIT_DELAY_MS = 1500;
export const UPDATE_PROGRESS_LOG_STEP_PERCENT = 10;
export const UPDATE_PROGRESS_LOG_INTERVAL_MS = 5000;
export const MOCK_UPDATE_DOWNLOAD_MS = 5000;
export const MOCK_UPDATE_INSTALL_MS = 1500;
export const MOCK_UPDATE_SIZE_BYTES = 64 * 1024 * 1024;
export const AUTO_INSTALL_HELPER_WAIT_MS = 5000;
export const AUTO_INSTALL_EDITOR_GRACE_MS = 1000;
export const BOOT_HEALTH_FILE = 'update-health.json';
export const AHEAD_OF_FEED_FILE = 'ahead-of-feed.json';
export const DELTA_CHECK_TIMEOUT_MS = 8000;

/** The fallback quit after install now: the macOS update agent may take minutes to swap the app. */
export function installForceQuitFallbackMs(platform: NodeJS.Platform): number {
  return platform === 'darwin' ? 180_000 : 30_000;
}

/** A switch that counts only with exactly this value: "1", not " 1" or "true". */
export function isExactly(env: Environment, name: string, value: string): boolean {
  return env[name] === value;
}

/** A text switch trimmed; white space only counts as unset. */
export function textSwitch(env: Environment, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The leading base-10 integer of a value (white space and a sign before it allowed; "30000ms" reads
 * 30000, "1e3" reads 1), or the default when there is none or it lies below `min`.
 */
export function readIntegerSwitch(value: unknown, fallback: number, min: number): number {
  if (typeof value !== 'string') return fallback;
  const parsed = Number.parseInt(value, 10);
  return Number.isSafeInteger(parsed) && parsed >= min ? parsed : fallback;
}

/** The updater runs: not switched off, and packaged or forced for development. */
export function isUpdaterRuntimeEnabled(env: Environment, packaged: boolean): boolean {
  if (isExactly(env, SWITCH.disableUpdates, '1')) return false;
  return packaged || isExactly(env, SWITCH.forceDevUpdate, '1');
}

/** The simulated update flow: only in an unpackaged build. */
export function isMockUpdateFlowEnabled(env: Environment, packaged: boolean): boolean {
  return !packaged && isExactly(env, SWITCH.mockUpdateFlow, '1');
}

export function isForcedDevUpdate(env: Environment): boolean {
  return isExactly(env, SWITCH.forceDevUpdate, '1');
}

export function isUpdatesDisabled(env: Environment): boolean {
  return isExactly(env, SWITCH.disableUpdates, '1');
}

/** The own resumable download; "0" exactly turns it off. */
export function isUpdateResumeEnabled(env: Environment): boolean {
  return !isExactly(env, SWITCH.resume, '0');
}

/** Background download and install at quit; "0" exactly turns them off. */
export function isAutoUpdateEnabled(env: Environment): boolean {
  return !isExactly(env, SWITCH.auto, '0');
}

export function resolveUpdateCheckTimeoutMs(env: Environment): number {
  return readIntegerSwitch(env[SWITCH.checkTimeoutMs], DEFAULT_UPDATE_CHECK_TIMEOUT_MS, 1);
}

export function resolveDownloadStallTimeoutMs(env: Environment): number {
  return readIntegerSwitch(env[SWITCH.downloadStallMs], DEFAULT_DOWNLOAD_STALL_TIMEOUT_MS, 1);
}

export function resolveDownloadRetries(env: Environment): number {
  return readIntegerSwitch(env[SWITCH.retries], DEFAULT_UPDATE_RETRIES, 0);
}

export function resolveInstallQuitDelayMs(env: Environment): number {
  return readIntegerSwitch(env[SWITCH.installQuitDelayMs], DEFAULT_INSTALL_QUIT_DELAY_MS, 0);
}

export function resolveMockUpdateDownloadMs(env: Environment): number {
  return readIntegerSwitch(env[SWITCH.mockUpdateDownloadMs], MOCK_UPDATE_DOWNLOAD_MS, 1);
}

/** Which overrides are in force, never their values: a feed override may carry a token. */
export interface UpdaterEnvOverrides {
  explicitUrl: boolean;
  baseUrl: boolean;
  platform: boolean;
  arch: boolean;
  disabled: boolean;
  forceDevUpdate: boolean;
  testCurrentVersion: boolean;
}

export function updaterEnvOverrides(env: Environment, testCurrentVersion: string | undefined): UpdaterEnvOverrides {
  return {
    explicitUrl: textSwitch(env, SWITCH.updateUrl) !== undefined,
    baseUrl: textSwitch(env, SWITCH.updateBaseUrl) !== undefined,
    platform: textSwitch(env, SWITCH.updatePlatform) !== undefined,
    arch: textSwitch(env, SWITCH.updateArch) !== undefined,
    disabled: isUpdatesDisabled(env),
    forceDevUpdate: isForcedDevUpdate(env),
    testCurrentVersion: testCurrentVersion !== undefined,
  };
}
