// Binds the run's downloads, web permissions, camera, microphone and screen-recording questions and
// the screen picker to the platform. The origin policy is made with the wiring, before any window
// loads, so that the start road can trust the node it opens the window on; the four ready steps
// install the rest in the order the ready handler runs them.
import { dirname, join } from 'node:path';
import type { GuardedSettings } from '../foundation/guarded-settings';
import type { TextFn } from '../foundation/strings';
import type { IpcGuard } from '../ipc/ipc-guard';
import type { DownloadManager } from '../desktop/download-manager';
import { startDownloads } from '../desktop/install-downloads';
import type { PlatformSeams } from '../desktop/install-seams';
import { installScreenShare } from '../desktop/install-screen-picker';
import { installPermissionHandlers, registerMediaAccessIpc } from '../desktop/install-web-permissions';
import { createOriginPolicy, type OriginPolicy } from '../desktop/web-permissions';
import type { HelperPortState } from '../window/helper-port-state';
import type { MainWindow } from '../window/window';

export const DOWNLOADS_PAGE = 'downloads.html';
export const SCREEN_PICKER_PAGE = 'screen-picker.html';

export interface DesktopMediaWiringOptions {
  window: Pick<MainWindow, 'getMainWindow' | 'getSpaWebContents'> & Pick<HelperPortState, 'getCurrentPort'>;
  guard: IpcGuard;
  /** `writeDesktopLog`. */
  log: (message: string, details?: Record<string, unknown>) => void;
  t: TextFn;
  /** Every `downloads.*` text in the UI language. */
  downloadTexts: () => Readonly<Record<string, string>>;
  /** A store on config.json of the profile folder. */
  openSettings: () => GuardedSettings;
  /** A file of the app's resources folder. */
  resourcePath: (name: string) => string;
  /** Path of the main script: the bundled bridges lie in `page-bridge/` beside it. */
  mainScript: string;
  isPackaged: boolean;
  /** `TESSEL_DEV_URL`, trimmed, or null. */
  devUrl: string | null;
}

export interface DesktopMediaWiring {
  readonly policy: OriginPolicy;
  /** Before the main window is made: the node it opens on (null on the helper, in local mode, offline). */
  trustDesktopNodeOrigin(value: unknown): void;
  /** Ready step: the camera, microphone and screen-recording access channels. */
  mediaRequests(): void;
  /** Ready step: the display-media request handler with the picker. */
  screenShare(): void;
  /** Ready step: the download manager and its panel; once per run. */
  downloads(): DownloadManager;
  /** Ready step, last of the desktop installs: the permission request and check handlers. */
  permissions(): void;
  /** The run's download manager once its step ran. */
  downloadManager(): DownloadManager | null;
}

/** Test seams: the system played and the session bound instead of the default one. */
export function wireDesktopMedia(options: DesktopMediaWiringOptions, seams: PlatformSeams = {}): DesktopMediaWiring {
  const bridge = (name: string): string => join(dirname(options.mainScript), 'page-bridge', `${name}-bridge.cjs`);
  const getSpaContents = (): Electron.WebContents | null => options.window.getSpaWebContents();
  const getMainWindow = (): Electron.BrowserWindow | null => options.window.getMainWindow();
  // Only the shell's own pages of the resources folder count as its file: pages.
  const policy = createOriginPolicy({
    helperPort: () => options.window.getCurrentPort(),
    ownPagesDir: options.resourcePath(''),
    devUrl: options.devUrl,
    isPackaged: options.isPackaged,
  });
  let manager: DownloadManager | null = null;

  return {
    policy,
    trustDesktopNodeOrigin: (value) => policy.trustDesktopNodeOrigin(value),
    mediaRequests: () => registerMediaAccessIpc({ guard: options.guard, getSpaContents }, seams),
    screenShare: () =>
      installScreenShare(
        {
          log: options.log,
          t: options.t,
          getMainWindow,
          pagePath: options.resourcePath(SCREEN_PICKER_PAGE),
          bridgePath: bridge('screen-picker'),
        },
        seams,
      ),
    downloads: () => {
      if (manager) return manager;
      manager = startDownloads(
        {
          getMainWindow,
          getSpaContents,
          store: options.openSettings(),
          texts: options.downloadTexts,
          log: options.log,
          guard: options.guard,
          panelPagePath: options.resourcePath(DOWNLOADS_PAGE),
          panelBridgePath: bridge('downloads'),
        },
        seams,
      );
      return manager;
    },
    permissions: () => installPermissionHandlers({ policy, log: options.log, devUrl: options.devUrl }, seams),
    downloadManager: () => manager,
  };
}
