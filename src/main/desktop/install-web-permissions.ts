// Binds web permissions and the access questions to the platform: the default session's
// permission handlers, the system's media-access status and prompt, the settings opener.
// Start-up makes the policy first (`createOriginPolicy`) so that it can trust the node the window
// opens on before the window loads; later it calls `registerMediaAccessIpc` and, last of the
// desktop installs, `installPermissionHandlers`.
import { ipcMain, shell, systemPreferences, type WebContents } from 'electron';
import { seamPlatform, seamSession, type PlatformSeams } from './install-seams';
import type { IpcGuard } from '../ipc/ipc-guard';
import { registerMediaSettingsIpc, registerScreenCaptureAccessIpc } from './media-access';
import { spaSender } from './notification-channels';
import { installMediaPermissionHandlers, type OriginPolicy, type PermissionLog } from './web-permissions';

export interface MediaAccessInstallOptions {
  guard: IpcGuard;
  getSpaContents: () => WebContents | null;
}

export function registerMediaAccessIpc(options: MediaAccessInstallOptions, seams: Pick<PlatformSeams, 'platform'> = {}): void {
  const deps = {
    ipc: ipcMain,
    guard: options.guard,
    isFromSpa: spaSender(options.getSpaContents),
    system: systemPreferences,
    openExternal: (url: string) => shell.openExternal(url),
    platform: seamPlatform(seams),
  };
  registerScreenCaptureAccessIpc(deps);
  registerMediaSettingsIpc(deps);
}

export interface PermissionHandlersInstallOptions {
  policy: OriginPolicy;
  log: PermissionLog;
  /** `TESSEL_DEV_URL`, trimmed, or null. */
  devUrl: string | null;
}

export function installPermissionHandlers(options: PermissionHandlersInstallOptions, seams: PlatformSeams = {}): void {
  installMediaPermissionHandlers({
    session: seamSession(seams),
    policy: options.policy,
    log: options.log,
    platform: seamPlatform(seams),
    system: systemPreferences,
    devUrl: options.devUrl,
  });
}
