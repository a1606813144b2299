// The SPA's questions about the system's own access for camera, microphone and screen recording,
// and the privacy pages of the system settings that lead the person to the right switch.
import type { SystemPreferences } from 'electron';
import { IPC, type MediaAccessAnswer } from '../../shared/ipc-channels';
import type { IpcMainLike } from '../ipc/ipc';
import type { IpcGuard, SenderRule } from '../ipc/ipc-guard';
import type { AccessStatus, MacMediaKind } from './web-permissions';

export type MediaKind = MacMediaKind;
export type { MediaAccessAnswer };

/**
 * Keyed by platform, then by kind. A platform with no entry, such as linux, has no page;
 * mediaSettingsUrl turns that gap into null, which registerMediaSettingsIpc reports as
 * canOpenSettings false.
 */
export const MEDIA_SETTINGS_URLS: Readonly<Partial<Record<NodeJS.Platform, Readonly<Record<MediaKind, string>>>>> = Object.freeze({
  darwin: Object.freeze({
    camera: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  }),
  win32: Object.freeze({ camera: 'ms-settings:privacy-webcam', microphone: 'ms-settings:privacy-microphone' }),
});
export const MAC_SCREEN_CAPTURE_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

const UNKNOWN: MediaAccessAnswer = Object.freeze({ access: 'unknown', canOpenSettings: false });

/**
 * Narrows what the page sent over IPC before it reaches the table or the system call. 'screen'
 * does not pass, so screen recording is asked about through its own channel.
 */
export function isMediaKind(value: unknown): value is MediaKind {
  return value === 'camera' || value === 'microphone';
}

export function mediaSettingsUrl(platform: NodeJS.Platform, kind: MediaKind): string | null {
  return MEDIA_SETTINGS_URLS[platform]?.[kind] ?? null;
}

export type AccessQuery = Pick<SystemPreferences, 'getMediaAccessStatus'>;

/**
 * Platforms other than macOS and Windows get 'unknown' before system is touched, because Electron
 * offers getMediaAccessStatus on those two only. A throwing call gives the same answer.
 */
export function mediaAccess(kind: MediaKind, platform: NodeJS.Platform, system: AccessQuery): AccessStatus {
  if (platform !== 'darwin' && platform !== 'win32') return 'unknown';
  try {
    return system.getMediaAccessStatus(kind);
  } catch {
    return 'unknown';
  }
}

/**
 * Anywhere but macOS the answer is 'granted' without a system call, where mediaAccess would ask
 * Windows or say 'unknown'. A throw on macOS becomes 'unknown', which isScreenCaptureBlocked lets
 * through.
 */
export function screenCaptureAccess(platform: NodeJS.Platform, system: AccessQuery): AccessStatus {
  if (platform !== 'darwin') return 'granted';
  try {
    return system.getMediaAccessStatus('screen');
  } catch {
    return 'unknown';
  }
}

/** Only a refusal the person or a policy made blocks; an unasked or unknown status does not. */
export function isScreenCaptureBlocked(access: AccessStatus): boolean {
  return access === 'denied' || access === 'restricted';
}

export interface MediaAccessIpcDeps {
  ipc: IpcMainLike;
  guard: IpcGuard;
  isFromSpa: SenderRule;
  system: AccessQuery;
  openExternal: (url: string) => unknown;
  platform?: NodeJS.Platform;
}

const opening = (deps: MediaAccessIpcDeps, url: string): void => {
  try {
    // openExternal may return a plain value or a promise; Promise.resolve covers both, so a
    // rejection ends in this catch instead of going unhandled. A synchronous throw goes to the
    // outer catch.
    void Promise.resolve(deps.openExternal(url)).catch(() => undefined);
  } catch {
    // nothing to tell the page on a one-way message
  }
};

export function registerMediaSettingsIpc(deps: MediaAccessIpcDeps): void {
  const platform = deps.platform ?? process.platform;
  // A rejected kind and a refused sender get the same answer. The spread makes a new object each
  // time, so the shared frozen UNKNOWN is not handed out itself.
  deps.guard.handle(
    deps.ipc,
    IPC.mediaAccessGet,
    deps.isFromSpa,
    (_event, kind): MediaAccessAnswer =>
      isMediaKind(kind) ? { access: mediaAccess(kind, platform, deps.system), canOpenSettings: mediaSettingsUrl(platform, kind) !== null } : { ...UNKNOWN },
    { refused: () => ({ ...UNKNOWN }) },
  );
  deps.guard.on(deps.ipc, IPC.mediaOpenSettings, deps.isFromSpa, (_event, kind) => {
    // A bad kind and a platform without a page both end as null, and then nothing is opened. The
    // page supplies only the kind, never the address.
    const url = isMediaKind(kind) ? mediaSettingsUrl(platform, kind) : null;
    if (url !== null) opening(deps, url);
  });
}

export function registerScreenCaptureAccessIpc(deps: MediaAccessIpcDeps): void {
  const platform = deps.platform ?? process.platform;
  deps.guard.handle(
    deps.ipc,
    IPC.screenCaptureAccessGet,
    deps.isFromSpa,
    (): MediaAccessAnswer => ({ access: screenCaptureAccess(platform, deps.system), canOpenSettings: platform === 'darwin' }),
    { refused: () => ({ ...UNKNOWN }) },
  );
  deps.guard.on(deps.ipc, IPC.screenCaptureOpenSettings, deps.isFromSpa, () => {
    if (platform === 'darwin') opening(deps, MAC_SCREEN_CAPTURE_SETTINGS_URL);
  });
}
