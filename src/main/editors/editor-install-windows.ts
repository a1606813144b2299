// The Windows install step: the editor's own installer runs silently and detached, and the shell
// looks for the editor until it is found, the installer has been gone long enough, or the time
// limit passes. The installer's exit code alone decides nothing.
import type { EditorDefinition, EditorPlatform } from './editor-catalogue';
import { startDetachedWatched, type WatchedStarter } from './editor-process';

/** The installer's silent switch; nothing else is passed. */
export const WINDOWS_INSTALLER_ARGS: readonly string[] = ['/S'];
/** How long the wait for the editor goes on after the installer ended. */
export const AFTER_INSTALLER_EXIT_MS = 10_000;

/** Starts the installer without holding the shell; answers its exit code, or null when it did not start. */
export function startWindowsInstaller(installerPath: string, start: WatchedStarter = startDetachedWatched): Promise<number | null> {
  return start(installerPath, WINDOWS_INSTALLER_ARGS).catch(() => null);
}

export type LocateOperation = (definition: EditorDefinition, platform: EditorPlatform) => Promise<string | null>;

/** Probes for the editor at once and then every interval; null at the deadline or when the give-up test says so. */
export async function waitForInstallation(
  definition: EditorDefinition,
  platform: EditorPlatform,
  limitMs: number,
  intervalMs: number,
  locate: LocateOperation,
  wait: (ms: number) => Promise<void>,
  giveUp: () => boolean,
  now: () => number = Date.now,
): Promise<string | null> {
  const deadline = now() + limitMs;
  while (now() <= deadline) {
    let found: string | null;
    try {
      found = await locate(definition, platform);
    } catch {
      found = null;
    }
    if (found !== null) return found;
    if (giveUp()) return null;
    await wait(intervalMs);
  }
  return null;
}
