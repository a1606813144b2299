// Binds the helper subsystem to the platform once per run: the native helper with its launch
// secret, the Java road, the one helper entry, the helper client and the disk notices.
import { spawn } from 'node:child_process';
import { app, BrowserWindow, dialog } from 'electron';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { resolveResourcePath } from '../foundation/resource-path';
import SettingsStore from '../foundation/settings-store';
import type { TextFn } from '../foundation/strings';
import { createDiskNotices, type DiskNotices, type RecoveredStore } from '../helper/disk-notice';
import { createHelperClient, type HelperClient } from '../helper/helper-api';
import { findFreeHostPort, realPortProbe } from '../helper/helper-port';
import { createHelperEntry, type HelperEntry, type JavaHelperRoad } from '../helper/jar-process';
import { createJavaHelper, javaHelperContext } from '../helper/java/jar-process-java';
import { isRustHelperEnabled } from '../helper/native/helper-choice';
import { createNativeHelper, READY_TIMEOUT_MS, type NativeHelperController } from '../helper/native/rust-helper';

export interface HelperWiringOptions {
  /** The UI texts of this run. */
  t: TextFn;
  /** The test version override's `apply` (the Java helper's bundle signature and release version). */
  applyVersionOverride: (version: string) => string;
  /** Path of the main script: an unpackaged run finds `resources` two folders above it. */
  mainScript: string;
  /** The shell's environment. */
  env: NodeJS.ProcessEnv;
}

export interface HelperWiringSeams {
  /** The Java road; the one of this machine's processes when not given. */
  java?: JavaHelperRoad;
}

export interface HelperWiring {
  entry: HelperEntry;
  native: NativeHelperController;
  java: JavaHelperRoad;
  client: HelperClient;
  notices: DiskNotices;
  /** Whether the native helper is installed and not switched off, asked afresh. */
  nativeEnabled(): boolean;
  /** A file of the app's resources. */
  resourcePath(name: string): string;
}

/** Opens a settings store once; null, and no second try, when it cannot be opened. */
function openOnce(open: () => RecoveredStore): () => RecoveredStore | null {
  let store: RecoveredStore | null | undefined;
  return () => {
    if (store === undefined) {
      try {
        store = open();
      } catch {
        store = null;
      }
    }
    return store;
  };
}

/** Call once the profile folder is set: the helper's data and settings are under it. */
export function wireHelper(options: HelperWiringOptions, seams: HelperWiringSeams = {}): HelperWiring {
  const { env } = options;
  const userData = app.getPath('userData');
  const facts = { isPackaged: app.isPackaged, resourcesPath: process.resourcesPath, mainScript: options.mainScript };
  const resourcePath = (name: string): string => resolveResourcePath(name, facts);
  const nativeEnabled = (): boolean => isRustHelperEnabled(env, resourcePath);

  let notices: DiskNotices | null = null;
  const native = createNativeHelper({
    spawn: (command, args, spawnOptions) => spawn(command, [...args], spawnOptions),
    portProbe: realPortProbe,
    findFreePort: (first, last) => findFreeHostPort(first, last),
    env: () => env,
    resourcePath,
    readyTimeoutMs: READY_TIMEOUT_MS,
    now: () => Date.now(),
    platform: process.platform,
    notices: {
      showDiskNotice: (kind) => notices?.showDiskNotice(kind),
      showRecoveredNotice: (info) => notices?.showRecoveredNotice(info),
    },
  });
  const client = createHelperClient({
    launchSecret: () => (nativeEnabled() ? native.launchSecret() : null),
    helperPort: () => native.currentPort(),
  });
  notices = createDiskNotices({
    t: options.t,
    visibleWindow: () => BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.isVisible()) ?? null,
    showBox: (window, boxOptions) => {
      const shown = window ? dialog.showMessageBox(window, boxOptions) : dialog.showMessageBox(boxOptions);
      void shown.catch(() => undefined);
    },
    // Background work of the notices must not keep a run alive.
    setTimeout: (fn, ms) => void setTimeout(fn, ms).unref(),
    now: () => Date.now(),
    store: openOnce(() => new SettingsStore({ userData, name: 'recovered-notice' })),
    fetchStatus: (port, headers) => client.fetchSyncStatus(port, { headers }),
    currentPort: () => native.currentPort(),
  });

  const java =
    seams.java ??
    createJavaHelper(
      javaHelperContext({
        userData,
        shellVersion: app.getVersion(),
        resourcesRoot: resourcePath(''),
        isStoreBuild: IS_STORE_BUILD,
        applyVersionOverride: options.applyVersionOverride,
        openSettings: () => new SettingsStore({ userData }),
        onShellQuit: (fn) => {
          app.once('will-quit', fn);
        },
        env: () => env,
      }),
    );
  const entry = createHelperEntry({
    native: { enabled: nativeEnabled, start: native.start, stop: native.stop, isRunning: native.isRunning },
    java,
    platform: { userData, packagedVersion: app.getVersion(), env },
  });
  return { entry, native, java, client, notices, nativeEnabled, resourcePath };
}

/**
 * Stops the run's helper after a start that failed, whichever road it took: the Java road's cold
 * start leaves a helper that never became healthy running for the next start to stop, and nothing
 * may outlive a start that ended in the failure dialog.
 */
export function stopRunHelper(wiring: Pick<HelperWiring, 'nativeEnabled' | 'native' | 'java'>, timeoutMs: number): Promise<void> {
  return wiring.nativeEnabled() ? wiring.native.stop(timeoutMs) : wiring.java.forceKill(timeoutMs);
}
