// A quit must end the process, and the log must tell why it ended: one "quit source" line per run,
// a watchdog for a quit that stalls while the event loop runs, and an outside guard for a process
// whose main thread is stuck inside the platform, where no timer of its own fires.
import { basename } from 'node:path';

export const QUIT_WATCHDOG_MS = 10_000;
export const EXIT_GUARD_DELAY_S = 15;
/** Linux cuts a process's command name at this many characters. */
export const PS_COMMAND_NAME_MAX = 15;
export const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

export const MENU_QUIT_SOURCE = 'system or menu: Cmd+Q, Dock, AppleEvent, SIGTERM';
export const SHUTDOWN_SOURCE = 'system: shutdown or logout';
export const SECOND_COPY_SOURCE = 'second copy: another copy holds the single-instance lock';

export type DesktopLog = (message: string, details?: Record<string, unknown>) => void;

export const signalSource = (signal: QuitSignal): string => `system: signal ${signal}`;
export const exitSource = (code: number | string): string => `process exit without quit (code ${String(code)})`;

/** The line's source at a before-quit: the reason a part of the shell named, else the menu's. */
export function beforeQuitSource(reason: string | null | undefined): string {
  return reason ? `app: ${reason}` : MENU_QUIT_SOURCE;
}

export interface QuitSourceDeps {
  log: DesktopLog;
  windowCreated(): boolean;
  msFromStart(): number;
}

/** Only the first call of a run writes; the rest do nothing. */
export function createQuitSourceLog(deps: QuitSourceDeps): { logQuitSource(source: string): void; written(): boolean } {
  let done = false;
  return {
    logQuitSource(source) {
      if (done) return;
      done = true;
      deps.log('quit source', { source, windowCreated: deps.windowCreated(), msFromStart: deps.msFromStart() });
    },
    written: () => done,
  };
}

export interface WatchdogDeps {
  isQuittingNow(): boolean;
  log: DesktopLog;
  exit(code: number): void;
  /** A timer that does not keep the process alive. */
  setTimer(fn: () => void, ms: number): unknown;
}

/** One timer per before-quit; it acts only when the quit is still under way when it fires. */
export function armQuitWatchdog(deps: WatchdogDeps): void {
  deps.setTimer(() => {
    if (!deps.isQuittingNow()) return;
    deps.log('quit watchdog: still alive after 10 s, forcing exit');
    deps.exit(0);
  }, QUIT_WATCHDOG_MS);
}

export interface GuardCommand {
  command: string;
  args: string[];
  /** Windows: cmd's own quoting, so the command text reaches it as written. */
  verbatim: boolean;
}

export type ExitGuardPlan = { ok: true; run: GuardCommand } | { ok: false; error: string };

// The file name is spliced into a cmd.exe text, where &, |, ^ or quotes would run as commands.
const SAFE_WINDOWS_NAME = /^[A-Za-z0-9 ._-]+$/;

const SH_SCRIPT = [
  `sleep ${EXIT_GUARD_DELAY_S}`,
  'name=$(ps -p "$1" -o comm= 2>/dev/null)',
  'case "$name" in',
  // Linux cuts ps's name at 15 characters: the caller passes the name cut the same way.
  '  *"$2") kill -9 "$1" 2>/dev/null ;;',
  'esac',
].join('\n');

/** The name ps reports for our executable on this platform. */
export function psCommandName(exeName: string, platform: NodeJS.Platform): string {
  return platform === 'linux' ? exeName.slice(0, PS_COMMAND_NAME_MAX) : exeName;
}

/** The detached child that kills this process about 15 s after quit if the same pid still runs the same executable. */
export function exitGuardPlan(platform: NodeJS.Platform, pid: number, exePath: string): ExitGuardPlan {
  const exeName = platform === 'win32' ? exePath.split(/[\\/]/).pop() ?? '' : basename(exePath);
  if (!Number.isInteger(pid) || pid <= 0) return { ok: false, error: `bad process id: ${String(pid)}` };
  if (platform === 'win32') {
    if (!SAFE_WINDOWS_NAME.test(exeName)) return { ok: false, error: 'executable name not safe for the command interpreter' };
    const text = `ping -n ${EXIT_GUARD_DELAY_S + 1} 127.0.0.1 >nul 2>&1 & taskkill /F /PID ${pid} /FI "IMAGENAME eq ${exeName}" >nul 2>&1`;
    return { ok: true, run: { command: 'cmd.exe', args: ['/d', '/c', `"${text}"`], verbatim: true } };
  }
  if (exeName === '') return { ok: false, error: 'executable name unknown' };
  return { ok: true, run: { command: '/bin/sh', args: ['-c', SH_SCRIPT, 'exit-guard', String(pid), psCommandName(exeName, platform)], verbatim: false } };
}

export interface ExitGuardDeps {
  platform: NodeJS.Platform;
  pid: number;
  exePath: string;
  /** Starts a detached child without standard streams or window and keeps no hold on it. */
  startDetached(command: GuardCommand): void;
  log: DesktopLog;
}

export function armExitGuard(deps: ExitGuardDeps): boolean {
  const plan = exitGuardPlan(deps.platform, deps.pid, deps.exePath);
  if (!plan.ok) {
    deps.log('exit guard not armed', { error: plan.error });
    return false;
  }
  try {
    deps.startDetached(plan.run);
    return true;
  } catch (error) {
    deps.log('exit guard not armed', { error: error instanceof Error ? error.message : String(error) });
    return false;
  }
}

export interface LastWindowDeps {
  windowCreated(): boolean;
  beginRealQuit(reason: string): void;
  quit(): void;
}

/** The quit action handed to background mode when the last window closes. */
export function lastWindowQuit(deps: LastWindowDeps): () => void {
  return () => {
    deps.beginRealQuit(deps.windowCreated() ? 'window: all windows closed' : 'window: closed before the main window opened');
    deps.quit();
  };
}
