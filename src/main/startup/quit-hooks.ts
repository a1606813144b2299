// The quit hooks and last-resort handlers of a ready run, over the app, the process and the power
// monitor given to it, so that a test can play all three.
import { spawn } from 'node:child_process';
import { errorText } from '../foundation/errors';
import {
  armExitGuard,
  armQuitWatchdog,
  beforeQuitSource,
  createQuitSourceLog,
  exitSource,
  QUIT_SIGNALS,
  SHUTDOWN_SOURCE,
  signalSource,
  type DesktopLog,
  type GuardCommand,
} from './quit-order';

/** Starts a detached child without standard streams or window; the shell keeps no hold on it. */
export function startDetachedGuard(run: GuardCommand, log: DesktopLog): void {
  const child = spawn(run.command, run.args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: run.verbatim });
  child.on('error', (error) => log('exit guard not armed', { error: error.message }));
  child.unref();
}

interface Emitter {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface QuitHooksDeps {
  app: Emitter & { quit(): void };
  proc: Emitter & { pid: number; platform: NodeJS.Platform; execPath: string };
  power: Emitter;
  log: DesktopLog;
  /** A line written before the call returns: at process exit nothing asynchronous completes. */
  logNow: DesktopLog;
  windowCreated: () => boolean;
  msFromStart: () => number;
  /** The window module's quit state; none before it exists. */
  realQuitReason: () => string | null;
  isQuittingNow: () => boolean;
  /** Ends at once, with no quit events. */
  exit: (code: number) => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  startDetached: (command: GuardCommand) => void;
}

export interface QuitHooks {
  logQuitSource(source: string): void;
}

export function installQuitHooks(deps: QuitHooksDeps): QuitHooks {
  let atExit = false;
  const write: DesktopLog = (message, details) => (atExit ? deps.logNow : deps.log)(message, details);
  const quitSource = createQuitSourceLog({ log: write, windowCreated: deps.windowCreated, msFromStart: deps.msFromStart });
  const logQuitSource = (source: string): void => quitSource.logQuitSource(source);
  for (const signal of QUIT_SIGNALS) {
    deps.proc.on(signal, () => {
      logQuitSource(signalSource(signal));
      deps.app.quit();
    });
  }
  deps.power.on('shutdown', () => logQuitSource(SHUTDOWN_SOURCE));
  deps.app.on('before-quit', () => logQuitSource(beforeQuitSource(deps.realQuitReason())));
  deps.app.on('before-quit', () => armQuitWatchdog({ isQuittingNow: deps.isQuittingNow, log: deps.log, exit: deps.exit, setTimer: deps.setTimer }));
  deps.app.on('will-quit', () => deps.log('app: will-quit'));
  deps.app.on('quit', (_event, exitCode) => {
    deps.log('app: quit', { exitCode });
    armExitGuard({ platform: deps.proc.platform, pid: deps.proc.pid, exePath: deps.proc.execPath, startDetached: deps.startDetached, log: deps.log });
  });
  deps.proc.on('exit', (code) => {
    atExit = true;
    logQuitSource(exitSource(String(code)));
  });
  return { logQuitSource };
}

export interface LastResortDeps {
  proc: Emitter;
  log: DesktopLog;
  isDiskFullError: (error: unknown) => boolean;
  /** Ends the process with the code on the next turn of the event loop. */
  exitSoon: (code: number) => void;
}

/** After ready: a full disk must not close open documents; any other uncaught error ends the run. */
export function installLastResortHandlers(deps: LastResortDeps): void {
  deps.proc.on('uncaughtException', (raised) => {
    if (deps.isDiskFullError(raised)) return;
    const details = raised instanceof Error ? { message: raised.message, stack: raised.stack } : { message: errorText(raised) };
    deps.log('process: uncaught exception', details);
    deps.exitSoon(1);
  });
  deps.proc.on('unhandledRejection', (value) => {
    deps.log('process: unhandled rejection', value instanceof Error ? { reason: value.message, stack: value.stack } : { reason: errorText(value) });
  });
}

/** A lost child process or page process: one line each, with the platform's details. */
export function installProcessLossLines(app: Pick<Electron.App, 'on'>, log: DesktopLog): void {
  app.on('child-process-gone', (_event, details) => log('app: child-process-gone', { ...details }));
  app.on('render-process-gone', (_event, contents, details) => log('app: render-process-gone', { webContentsId: contents.id, ...details }));
}
