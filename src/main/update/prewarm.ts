// The first start of a freshly signed macOS bundle waits on the system's check of it; starting the
// staged update once in the background, where that launch exits at once, takes the wait away from
// the restart into the update. Any failure only leaves that first start as slow as it was.
import path from 'node:path';
import { errorText } from '../foundation/errors';
import { isRecord } from '../foundation/record';
import type { UpdaterSession } from './updater-config';

export const PREWARM_FLAG = '--tessel-prewarm';
export const PREWARM_TIMEOUT_MS = 20_000;
export const PREWARM_POLL_MS = 3000;
export const PREWARM_DEADLINE_MS = 10 * 60_000;
export const PLUTIL = '/usr/bin/plutil';
export const PLUTIL_TIMEOUT_MS = 5000;

export type PrewarmOutcome = 'started' | 'no_state' | 'no_bundle' | 'no_executable';

/** A launch whose only job is to warm a staged update: the exact argument only. */
export function isPrewarmLaunch(argv: readonly unknown[] = process.argv): boolean {
  return argv.some((arg) => arg === PREWARM_FLAG);
}

/**
 * The Linux installer runs the new AppImage once, waiting for it, to finish its install; that run
 * must end at once, before the single-instance lock, or the old process hangs inside its quit.
 */
export function isExitAfterInstallLaunch(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.APPIMAGE_EXIT_AFTER_INSTALL === 'true';
}

/** The agent's cache folder for this bundle id. */
export function shipItFolder(home: string, bundleId: string): string {
  return path.join(home, 'Library', 'Caches', `${bundleId}.ShipIt`);
}

export function shipItStatePath(home: string, bundleId: string): string {
  return path.join(shipItFolder(home, bundleId), 'ShipItState.plist');
}

/** The staged bundle the agent names, or none: a file URL to a ".app" folder. */
export function stagedUpdateBundle(state: unknown): string | null {
  if (!isRecord(state)) return null;
  const url = state.updateBundleURL;
  if (typeof url !== 'string' || !url.startsWith('file://')) return null;
  let bundle: string;
  try {
    bundle = decodeURIComponent(new URL(url).pathname).replace(/\/+$/, '');
  } catch {
    return null;
  }
  return bundle.endsWith('.app') ? bundle : null;
}

/** The one executable of the bundle; none when there are none or several, or the folder cannot be read. */
export function bundleExecutable(bundle: string, listDir: (folder: string) => readonly string[]): string | null {
  const folder = path.join(bundle, 'Contents', 'MacOS');
  let names: readonly string[];
  try {
    names = listDir(folder).filter((name) => !name.startsWith('.'));
  } catch {
    return null;
  }
  return names.length === 1 && names[0] !== undefined ? path.join(folder, names[0]) : null;
}

export interface PrewarmLaunch {
  onExit(listener: () => void): void;
  kill(): void;
}

export interface PrewarmFacts {
  /** Runs a program with an argument list, no shell, and answers its standard output. */
  runFile(file: string, args: readonly string[], timeoutMs: number): Promise<string>;
  listDir(folder: string): readonly string[];
  /** Starts the executable detached, without standard streams. */
  launch(executable: string, args: readonly string[]): PrewarmLaunch;
  now(): number;
  setTimer(fn: () => void, ms: number): { cancel(): void };
}

async function readPlist(facts: PrewarmFacts, file: string): Promise<unknown> {
  try {
    return JSON.parse(await facts.runFile(PLUTIL, ['-convert', 'json', '-o', '-', file], PLUTIL_TIMEOUT_MS)) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether the path lies inside the folder (no ".." way out). */
function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export async function prewarmStagedUpdate(home: string, bundleId: string, log: (message: string, details?: Record<string, unknown>) => void, facts: PrewarmFacts): Promise<PrewarmOutcome> {
  const state = await readPlist(facts, shipItStatePath(home, bundleId));
  if (state === undefined) return 'no_state';
  const bundle = stagedUpdateBundle(state);
  // Only the agent's own staging of this very app is started: the state file is a plain user file.
  if (bundle === null || !isInside(shipItFolder(home, bundleId), bundle)) return 'no_bundle';
  const info = await readPlist(facts, path.join(bundle, 'Contents', 'Info.plist'));
  if (!isRecord(info) || info.CFBundleIdentifier !== bundleId) return 'no_bundle';
  const executable = bundleExecutable(bundle, (folder) => facts.listDir(folder));
  if (executable === null) return 'no_executable';
  const startedAt = facts.now();
  const child = facts.launch(executable, [PREWARM_FLAG]);
  const guard = facts.setTimer(() => child.kill(), PREWARM_TIMEOUT_MS);
  child.onExit(() => {
    guard.cancel();
    log('prewarm done', { ms: facts.now() - startedAt });
  });
  log('prewarm started', { bundle: path.basename(bundle) });
  return 'started';
}

/**
 * On the downloaded event: once per run, wait up to 10 minutes for the agent to prepare the update,
 * then prewarm it.
 */
export interface PrewarmRunFacts extends PrewarmFacts {
  home(): string | null;
  /** The running bundle's identifier, else the brand's. */
  bundleId(): string;
  /** A timer that does not keep the process alive. */
  setIdleTimer(fn: () => void, ms: number): void;
}

export function prewarmWhenUpdatePrepared(session: UpdaterSession, facts: PrewarmRunFacts): void {
  if (session.prewarmScheduled) return;
  session.prewarmScheduled = true;
  const { log } = session.run;
  const deadline = facts.now() + PREWARM_DEADLINE_MS;
  const look = (): void => {
    if (session.facility?.isUpdatePreparedByAgent() !== true) {
      if (facts.now() >= deadline) {
        log.log('prewarm skipped', { reason: 'update agent not ready within 10 minutes' });
        return;
      }
      facts.setIdleTimer(look, PREWARM_POLL_MS);
      return;
    }
    const home = facts.home();
    if (home === null) {
      log.log('prewarm skipped', { reason: 'no_state' });
      return;
    }
    prewarmStagedUpdate(home, facts.bundleId(), (message, details) => log.log(message, details), facts).then(
      (outcome) => {
        if (outcome !== 'started') log.log('prewarm skipped', { reason: outcome });
      },
      (error: unknown) => log.log('prewarm failed', { message: errorText(error) }),
    );
  };
  look();
}
