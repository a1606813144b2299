// Starting an editor on one file. On macOS the file goes through `open -a` so that a running
// editor receives it in its open instance; on Windows the executable gets the file path as its
// only argument. A started editor is on its own and outlives the shell. Never throws.
import { posix, win32 } from 'node:path';
import type { Environment } from '../foundation/home-folder';
import { currentPlatform, type EditorKind, type EditorPlatform } from './editor-catalogue';
import { runProcess, runSafely, startDetached, waitMs, type DetachedStarter, type ProcessRunner } from './editor-process';

export const T8_HANDSHAKE_TIMEOUT_MS = 90_000;
export const T8_HOST_HANDSHAKE_TIMEOUT_ENV = 'T8_HOST_HANDSHAKE_TIMEOUT_MS';
export const HANDOFF_WATCH_MS = 3000;
export const HANDOFF_POLL_MS = 250;
export const DIRECT_EXIT_WAIT_MS = 5000;
export const DIRECT_EXIT_POLL_MS = 250;
export const OPEN_TIMEOUT_MS = 30_000;
export const PGREP_TIMEOUT_MS = 5000;
export const DIRECT_EXEC_ENV = 'TESSEL_EDITORS_DIRECT_EXEC';

export type LaunchVariables = Readonly<Record<string, string>>;

export interface LaunchCommand {
  command: string;
  args: string[];
  /** Added to the child's environment. */
  env: Record<string, string>;
}

export interface LaunchDeps {
  env: () => Environment;
  run: ProcessRunner;
  start: DetachedStarter;
  wait: (ms: number) => Promise<void>;
}

export interface HandoffDeps {
  pids: (executablePath: string) => Promise<readonly number[]>;
  launchOnce: (executablePath: string, filePath: string, platform: EditorPlatform | null, variables: LaunchVariables) => Promise<boolean>;
  wait: (ms: number) => Promise<void>;
  now: () => number;
}

export function defaultLaunchDeps(): LaunchDeps {
  return { env: () => process.env, run: runProcess, start: startDetached, wait: waitMs };
}

export function defaultHandoffDeps(launch: LaunchDeps = defaultLaunchDeps()): HandoffDeps {
  return {
    pids: (exe) => macEditorPids(exe, launch.run),
    launchOnce: (exe, file, platform, variables) => launchEditorOnce(exe, file, platform, variables, launch),
    wait: launch.wait,
    now: Date.now,
  };
}

export function editorLaunchEnv(kind: EditorKind): Record<string, string> {
  return kind === 'cell' ? { [T8_HOST_HANDSHAKE_TIMEOUT_ENV]: String(T8_HANDSHAKE_TIMEOUT_MS) } : {};
}

/** The ".app" folder that holds the executable, or null when it lies in no bundle. */
export function appBundleFor(executablePath: string): string | null {
  const at = /[/\\]Contents[/\\]MacOS[/\\]/.exec(executablePath);
  return at === null || at.index === 0 ? null : executablePath.slice(0, at.index);
}

export function editorLaunchCommand(executablePath: string, filePath: string, system: 'mac' | 'win', variables: LaunchVariables = {}): LaunchCommand {
  if (system === 'mac') {
    const target = appBundleFor(executablePath) ?? executablePath;
    const envArgs = Object.entries(variables).flatMap(([name, value]) => ['--env', `${name}=${value}`]);
    // The launch service starts the app with only what --env passes, so open's own environment stays as it is.
    return { command: 'open', args: ['-a', target, ...envArgs, filePath], env: {} };
  }
  // No opening flags: a second instance hands its arguments to the first, which loses flags.
  return { command: executablePath, args: [filePath], env: { ...variables } };
}

export function editorsDirectExec(env: Environment = process.env): boolean {
  return env[DIRECT_EXEC_ENV] === '1';
}

// pgrep takes its pattern as an extended regular expression: a bundle path with "(" or "+" in it
// would otherwise match other processes or none.
function literalPattern(text: string): string {
  return text.replace(/[.[\]()*+?{}|^$\\]/g, '\\$&');
}

export function pgrepPattern(executablePath: string): string {
  return literalPattern(`${appBundleFor(executablePath) ?? executablePath}/Contents/MacOS/`);
}

/** Ids of the editor's running processes; any failure of the look, no match included, gives none. */
export async function macEditorPids(executablePath: string, run: ProcessRunner = runProcess): Promise<number[]> {
  const result = await runSafely(run, 'pgrep', ['-f', pgrepPattern(executablePath)], { timeoutMs: PGREP_TIMEOUT_MS });
  if (!result.ok) return [];
  return result.stdout
    .split(/\s+/)
    .filter((word) => /^\d+$/.test(word))
    .map(Number)
    .filter((pid) => Number.isSafeInteger(pid) && pid > 0);
}

export async function isMacEditorRunning(executablePath: string, run: ProcessRunner = runProcess): Promise<boolean> {
  const result = await runSafely(run, 'pgrep', ['-f', pgrepPattern(executablePath)], { timeoutMs: PGREP_TIMEOUT_MS });
  return result.ok && result.stdout.trim() !== '';
}

/**
 * Whether this macOS launch goes through `open -a`. In direct-execution mode a running instance
 * is given a moment to finish quitting; one that stays can only be handed the file by the launch
 * service, since a second direct process would pass its argument to the first, which loses it.
 */
export async function macLaunchViaOpen(executablePath: string, deps: LaunchDeps = defaultLaunchDeps()): Promise<boolean> {
  if (!editorsDirectExec(deps.env())) return true;
  if ((await macEditorPids(executablePath, deps.run)).length === 0) return false;
  for (let look = 0; look < DIRECT_EXIT_WAIT_MS / DIRECT_EXIT_POLL_MS; look++) {
    await deps.wait(DIRECT_EXIT_POLL_MS);
    if ((await macEditorPids(executablePath, deps.run)).length === 0) return false;
  }
  return true;
}

export async function launchEditorOnce(
  executablePath: string,
  filePath: string,
  platform: EditorPlatform | null = currentPlatform(),
  variables: LaunchVariables = {},
  deps: LaunchDeps = defaultLaunchDeps(),
): Promise<boolean> {
  if (platform === null) return false;
  try {
    if (platform.os === 'mac' && (await macLaunchViaOpen(executablePath, deps))) {
      const command = editorLaunchCommand(executablePath, filePath, 'mac', variables);
      return (await runSafely(deps.run, command.command, command.args, { timeoutMs: OPEN_TIMEOUT_MS })).ok;
    }
    const command = editorLaunchCommand(executablePath, filePath, 'win', variables);
    // Never the shell's folder: an editor that outlives the shell would hold its install folder open.
    const cwd = platform.os === 'win' ? win32.dirname(executablePath) : posix.dirname(executablePath);
    return await deps.start(command.command, command.args, { cwd, env: { ...deps.env(), ...command.env } });
  } catch {
    return false;
  }
}

async function pidsOr(deps: HandoffDeps, executablePath: string, fallback: readonly number[]): Promise<readonly number[]> {
  try {
    return await deps.pids(executablePath);
  } catch {
    return fallback;
  }
}

/**
 * One launch, and on macOS, when an instance was running, a short watch of the hand-off: a file
 * handed to an instance that was just quitting is lost with it, and is launched once more.
 */
export async function launchEditor(
  executablePath: string,
  filePath: string,
  platform: EditorPlatform | null = currentPlatform(),
  variables: LaunchVariables = {},
  deps: HandoffDeps = defaultHandoffDeps(),
): Promise<boolean> {
  try {
    if (platform?.os !== 'mac') return await deps.launchOnce(executablePath, filePath, platform, variables);
    const before = await pidsOr(deps, executablePath, []);
    const launched = await deps.launchOnce(executablePath, filePath, platform, variables);
    if (!launched || before.length === 0) return launched;
    const started = deps.now();
    while (deps.now() - started < HANDOFF_WATCH_MS) {
      await deps.wait(HANDOFF_POLL_MS);
      const current = await pidsOr(deps, executablePath, before);
      if (before.some((pid) => current.includes(pid))) continue;
      if (current.length > 0) return true;
      return await deps.launchOnce(executablePath, filePath, platform, variables);
    }
    return true;
  } catch {
    return false;
  }
}
