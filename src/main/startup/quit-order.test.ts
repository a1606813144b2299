/*
 * Checks how a run ends: which source is logged, when a stalled quit is forced, and how the
 * outside guard is built and started. The hooks are installed over plain event emitters, so a test
 * plays the app, the process and the power monitor by emitting their events, then reads the mocked
 * log, exit and startDetached. The watchdog cases run on fake timers. The guard plans are compared
 * as text, and on Linux the generated script is also run against real child processes.
 */
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { armExitGuard, exitGuardPlan, lastWindowQuit } from './quit-order';
import { installLastResortHandlers, installQuitHooks } from './quit-hooks';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call installs a fresh set of hooks with its own once-per-run state. By default a quit
 * counts as under way and no part of the shell has named a reason.
 */
function hooks(overrides: { realQuitReason?: () => string | null; isQuittingNow?: () => boolean } = {}) {
  const app = Object.assign(new EventEmitter(), { quit: vi.fn() });
  const platform: NodeJS.Platform = 'linux';
  const proc = Object.assign(new EventEmitter(), { pid: 4242, platform, execPath: '/opt/Tessel/tessel' });
  const power = new EventEmitter();
  const log = vi.fn();
  const logNow = vi.fn();
  const exit = vi.fn();
  const startDetached = vi.fn();
  installQuitHooks({
    app,
    proc,
    power,
    log,
    logNow,
    windowCreated: () => true,
    msFromStart: () => 5,
    realQuitReason: overrides.realQuitReason ?? (() => null),
    isQuittingNow: overrides.isQuittingNow ?? (() => true),
    exit,
    // setTimeout is looked up when the watchdog is armed, so fake timers switched on earlier in
    // the test take effect here.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    startDetached,
  });
  // The source line goes to logNow once the process exit has begun and to log before that, so both
  // are searched; other messages are dropped.
  const sources = (): string[] =>
    [...log.mock.calls, ...logNow.mock.calls].filter((call) => call[0] === 'quit source').map((call) => (call[1] as { source: string }).source);
  return { app, proc, power, log, exit, startDetached, sources };
}

describe('the quit-source line', () => {
  it.each([
    ['SIGTERM', (h: ReturnType<typeof hooks>) => h.proc.emit('SIGTERM'), 'system: signal SIGTERM'],
    ['SIGHUP', (h: ReturnType<typeof hooks>) => h.proc.emit('SIGHUP'), 'system: signal SIGHUP'],
    ['shutdown', (h: ReturnType<typeof hooks>) => h.power.emit('shutdown'), 'system: shutdown or logout'],
    ['menu quit', (h: ReturnType<typeof hooks>) => h.app.emit('before-quit', {}), 'system or menu: Cmd+Q, Dock, AppleEvent, SIGTERM'],
    ['exit without quit', (h: ReturnType<typeof hooks>) => h.proc.emit('exit', 3), 'process exit without quit (code 3)'],
  ])('%s writes exactly one line, whatever follows', (_name, first, source) => {
    vi.useFakeTimers();
    const h = hooks();
    first(h);
    h.app.emit('before-quit', {});
    h.proc.emit('exit', 0);
    expect(h.sources()).toEqual([source]);
  });

  it('names the reason a part of the shell gave, and a signal asks the platform to quit', () => {
    vi.useFakeTimers();
    const h = hooks({ realQuitReason: () => 'tray quit' });
    h.app.emit('before-quit', {});
    expect(h.sources()).toEqual(['app: tray quit']);
    const s = hooks();
    s.proc.emit('SIGINT');
    expect(s.app.quit).toHaveBeenCalledTimes(1);
  });
});

describe('the quit watchdog', () => {
  it('forces exit 0 ten seconds after a before-quit still under way', () => {
    vi.useFakeTimers();
    const h = hooks();
    h.app.emit('before-quit', {});
    // The limit is 10,000 ms: at 9,999 the timer is still pending, and one more millisecond fires
    // it.
    vi.advanceTimersByTime(9_999);
    expect(h.exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.log).toHaveBeenCalledWith('quit watchdog: still alive after 10 s, forcing exit');
    expect(h.exit).toHaveBeenCalledWith(0);
  });

  it('does nothing when the quit was cancelled meanwhile', () => {
    vi.useFakeTimers();
    let quitting = true;
    const h = hooks({ isQuittingNow: () => quitting });
    h.app.emit('before-quit', {});
    // Cancelling a quit does not clear the timer. It asks isQuittingNow when it fires, so flipping
    // the flag before then is enough.
    quitting = false;
    vi.advanceTimersByTime(10_000);
    expect(h.exit).not.toHaveBeenCalled();
  });

  it('logs will-quit and quit, arming the exit guard at quit', () => {
    const h = hooks();
    h.app.emit('will-quit', {});
    h.app.emit('quit', {}, 0);
    expect(h.log.mock.calls.map((call) => call[0] as string)).toEqual(['app: will-quit', 'app: quit']);
    expect(h.startDetached).toHaveBeenCalledTimes(1);
  });
});

describe('exit guard plans', () => {
  it('Linux: sh with the name cut as ps cuts it', () => {
    const plan = exitGuardPlan('linux', 77, '/opt/Tessel/tessel-desktop-nightly');
    // The first two arguments are -c and the script; the rest become $0, $1 and $2. The
    // 22-character name is cut to its first 15, hyphen included, since the script compares it with
    // what ps prints.
    expect(plan.ok && plan.run.args.slice(2)).toEqual(['exit-guard', '77', 'tessel-desktop-']);
    expect(plan.ok && plan.run.command).toBe('/bin/sh');
  });

  it('macOS: the whole name', () => {
    const plan = exitGuardPlan('darwin', 77, '/Applications/Tessel Desktop.app/Contents/MacOS/Tessel Desktop');
    expect(plan.ok && plan.run.args.slice(2)).toEqual(['exit-guard', '77', 'Tessel Desktop']);
  });

  it('Windows: one quoted cmd text for a safe name', () => {
    const plan = exitGuardPlan('win32', 77, 'C:\\Program Files\\Tessel\\Tessel Desktop.exe');
    // ping sends its requests about a second apart, so 15 + 1 of them wait roughly 15 seconds. The
    // outer quotes wrap the whole command for cmd /c, and verbatim keeps Node from escaping the
    // inner ones.
    expect(plan).toEqual({
      ok: true,
      run: {
        command: 'cmd.exe',
        args: ['/d', '/c', '"ping -n 16 127.0.0.1 >nul 2>&1 & taskkill /F /PID 77 /FI "IMAGENAME eq Tessel Desktop.exe" >nul 2>&1"'],
        verbatim: true,
      },
    });
  });

  // Each name has a character outside letters, digits, space, dot, underscore and hyphen, so
  // planning fails before startDetached is reached. A percent sign counts too, as cmd would expand
  // %PATH%.
  it.each(['a&calc.exe', 'a|b.exe', 'a^b.exe', 'a"b.exe', "a'b.exe", 'a%PATH%.exe'])('Windows name %s arms no guard', (name) => {
    const log = vi.fn();
    const startDetached = vi.fn();
    expect(armExitGuard({ platform: 'win32', pid: 77, exePath: `C:\\x\\${name}`, startDetached, log })).toBe(false);
    expect(startDetached).not.toHaveBeenCalled();
    expect(log.mock.calls[0]?.[0]).toBe('exit guard not armed');
  });

  it('a failed start is logged with its message', () => {
    const log = vi.fn();
    // A synchronous throw is caught in armExitGuard; a spawn failure reported later arrives as the
    // child's error event, which startDetachedGuard logs under the same message.
    armExitGuard({ platform: 'linux' satisfies NodeJS.Platform, pid: 7, exePath: '/x/app', startDetached: () => { throw new Error('EAGAIN'); }, log });
    expect(log).toHaveBeenCalledWith('exit guard not armed', { error: 'EAGAIN' });
  });

  it.runIf(process.platform === 'linux')('kills a stuck process of ours and leaves one of another name alone', async () => {
    // The delay is the only thing shortened: the script is the one the guard runs.
    const script = (pid: number, name: string): string[] => {
      const plan = exitGuardPlan('linux', pid, `/bin/${name}`);
      if (!plan.ok) throw new Error(plan.error);
      return [plan.run.args[1]!.replace('sleep 15', 'sleep 0.2'), ...plan.run.args.slice(2)];
    };
    const stuck = spawn('sleep', ['30'], { stdio: 'ignore' });
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const gone = new Promise((resolve) => stuck.once('exit', (_code, signal) => resolve(signal)));
      spawnSync('/bin/sh', ['-c', ...script(stuck.pid!, 'sleep')]);
      // ps reports sleep for this pid, which does not end in tessel, so the case branch with kill
      // is skipped.
      spawnSync('/bin/sh', ['-c', ...script(other.pid!, 'tessel')]);
      expect(await gone).toBe('SIGKILL');
      expect(other.exitCode).toBeNull();
      expect(other.signalCode).toBeNull();
    } finally {
      // Cleanup runs even when an assertion throws; otherwise the 30-second sleeps could outlive
      // the test.
      stuck.kill('SIGKILL');
      other.kill('SIGKILL');
    }
  });
});

describe('the last window and the last-resort handlers', () => {
  it.each([[true, 'window: all windows closed'], [false, 'window: closed before the main window opened']])('window created %s → %s', (created, reason) => {
    const beginRealQuit = vi.fn();
    const quit = vi.fn();
    lastWindowQuit({ windowCreated: () => created, beginRealQuit, quit })();
    expect(beginRealQuit).toHaveBeenCalledWith(reason);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('ignores a full disk, ends on any other error, logs a rejection and goes on', () => {
    const proc = new EventEmitter();
    const log = vi.fn();
    const exitSoon = vi.fn();
    installLastResortHandlers({ proc, log, isDiskFullError: (e) => (e as { code?: string }).code === 'ENOSPC', exitSoon });
    proc.emit('uncaughtException', Object.assign(new Error('write failed'), { code: 'ENOSPC' }));
    expect(log).not.toHaveBeenCalled();
    // A rejection is logged and the run goes on. A plain string has no stack, so errorText
    // supplies the reason.
    proc.emit('unhandledRejection', 'nope');
    expect(exitSoon).not.toHaveBeenCalled();
    proc.emit('uncaughtException', new Error('bug'));
    expect(log.mock.calls.map((call) => call[0] as string)).toEqual(['process: unhandled rejection', 'process: uncaught exception']);
    expect(exitSoon).toHaveBeenCalledWith(1);
  });
});
