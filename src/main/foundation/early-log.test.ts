/*
 * Runs the early log against real files in a temporary home folder, made anew for each test, with
 * the clock frozen so that whole lines can be compared. The environment stubs steer logDir to that
 * folder, and todaysLog reads back what was written. The tests go from where the log lies, through
 * the format, modes and redaction of its lines, to the handler for errors raised before the
 * platform is ready. Exit functions and the process are fakes, so nothing here ends the test run.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEarlyLog, formatLogLine, installEarlyLog, onUncaughtBeforeReady, writeEarlyLog, type EarlyLogProcess } from './early-log';
import { logDir } from './log-paths';
import { startMarks } from './start-mark';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tessel-early-'));
  vi.stubEnv('HOME', home);
  // Removed so that a test which also unsets HOME has no real user folder to fall back on.
  vi.stubEnv('USERPROFILE', undefined);
  // Only Date is faked; timers keep running as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-20T15:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Throws when the file does not exist, so a lost line fails the test that expected it.
 */
const todaysLog = (day = '2026-12-20'): string => readFileSync(join(home, '.tessel-desktop', 'logs', `desktop-${day}.log`), 'utf8');

describe("the shell's early log", () => {
  it("writes under the home of the shell's environment, not the process's", () => {
    // A second folder beside `home`, which afterEach does not know of; the test removes it itself.
    const other = mkdtempSync(join(tmpdir(), 'tessel-early-other-'));
    try {
      createEarlyLog({ HOME: other })('single instance: requesting', { userData: '/p' });
      expect(readFileSync(join(other, '.tessel-desktop', 'logs', 'desktop-2026-12-20.log'), 'utf8')).toContain('single instance: requesting {"userData":"/p"}');
      expect(existsSync(join(home, '.tessel-desktop'))).toBe(false);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('a link planted in the early log\'s place', () => {
  it.skipIf(process.platform === 'win32')('is not followed: the line is lost, the file it points at keeps its bytes and mode', () => {
    const folder = join(home, '.tessel-desktop', 'logs');
    mkdirSync(folder, { recursive: true });
    const target = join(home, 'elsewhere.txt');
    writeFileSync(target, 'not a log\n');
    // Set explicitly because the umask can alter the mode given at creation. 0644 differs from the
    // log's own 0600, so a mode change made through the link would show.
    chmodSync(target, 0o644);
    symlinkSync(target, join(folder, 'desktop-2026-12-20.log'));
    // The refusal to open the link is swallowed like other write failures, so the caller notices
    // nothing.
    expect(() => writeEarlyLog('main: start', { pid: 1 })).not.toThrow();
    expect([readFileSync(target, 'utf8'), statSync(target).mode & 0o777]).toEqual(['not a log\n', 0o644]);
  });
});

describe('log folder', () => {
  it.each([
    [{ HOME: '/h', USERPROFILE: 'C:\\Users\\u' }, join('/h', '.tessel-desktop', 'logs')],
    [{ USERPROFILE: 'C:\\Users\\u' }, join('C:\\Users\\u', '.tessel-desktop', 'logs')],
    [{ HOME: '', USERPROFILE: '/u' }, join('/u', '.tessel-desktop', 'logs')],
    [{}, join('.', '.tessel-desktop', 'logs')],
  ])('%j → %s', (env, expected) => {
    expect(logDir(env)).toBe(expected);
  });

  it('lies under the current folder when neither variable is set', () => {
    // USERPROFILE is already unset by beforeEach, which leaves '.' as the base of the log folder.
    vi.stubEnv('HOME', undefined);
    const cwd = process.cwd();
    // Makes '.' the temporary home, so the line lands where todaysLog looks. The current folder is
    // process-wide and has to be restored before afterEach deletes this one.
    process.chdir(home);
    try {
      writeEarlyLog('main: homeless');
    } finally {
      process.chdir(cwd);
    }
    expect(todaysLog()).toBe('[2026-12-20T15:00:00.000Z] main: homeless\n');
  });
});

describe('writeEarlyLog', () => {
  it('writes the time, the message and the details when given', () => {
    writeEarlyLog('main: plain');
    // An empty object still prints as {}, and null below prints as null: only undefined counts as
    // no details.
    writeEarlyLog('main: empty', {});
    writeEarlyLog('main: details', { a: 1, b: ['x'] });
    writeEarlyLog('main: null', null);
    expect(todaysLog()).toBe(
      '[2026-12-20T15:00:00.000Z] main: plain\n' +
        '[2026-12-20T15:00:00.000Z] main: empty {}\n' +
        '[2026-12-20T15:00:00.000Z] main: details {"a":1,"b":["x"]}\n' +
        '[2026-12-20T15:00:00.000Z] main: null null\n',
    );
  });

  it('creates the per-user and log folders private to the user, and the file readable by the user only', () => {
    // With the umask cleared, the modes seen are those the code asked for. A umask of 077 would
    // turn a requested 0777 into 0700 and hide the mistake.
    const previous = process.umask(0);
    try {
      writeEarlyLog('main: private');
    } finally {
      process.umask(previous);
    }
    const tessel = join(home, '.tessel-desktop');
    // The mask drops the file-type bits that stat returns along with the permissions.
    const modes = [tessel, join(tessel, 'logs'), join(tessel, 'logs', 'desktop-2026-12-20.log')].map((p) => statSync(p).mode & 0o777);
    expect(modes).toEqual([0o700, 0o700, 0o600]);
  });

  it('names the file by the UTC date of each line', () => {
    // The two lines are one millisecond apart across UTC midnight. File name and timestamp come
    // from the same Date, so they cannot disagree about the day.
    vi.setSystemTime(new Date('2026-12-20T23:59:59.999Z'));
    writeEarlyLog('main: before');
    vi.setSystemTime(new Date('2026-12-21T00:00:00.000Z'));
    writeEarlyLog('main: after');
    expect(todaysLog('2026-12-20')).toBe('[2026-12-20T23:59:59.999Z] main: before\n');
    expect(todaysLog('2026-12-21')).toBe('[2026-12-21T00:00:00.000Z] main: after\n');
  });

  it('redacts its lines', () => {
    writeEarlyLog('main: argv', { argv: ['tessel://open?token=abc123'], env: 'HOME=/h N6_DESKTOP_LAUNCH_SECRET=s3cr3t' });
    // Redaction runs on the finished line, after the JSON is built; the closing quotes and
    // brackets must survive it.
    expect(todaysLog()).toBe(
      '[2026-12-20T15:00:00.000Z] main: argv {"argv":["tessel://open?token=<redacted>"],"env":"HOME=/h N6_DESKTOP_LAUNCH_SECRET=<redacted>"}\n',
    );
  });

  it('swallows every failure', () => {
    writeFileSync(join(home, 'file'), '');
    // HOME now names a plain file, so no log folder can be made beneath it.
    vi.stubEnv('HOME', join(home, 'file'));
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => writeEarlyLog('main: no folder')).not.toThrow();
    vi.stubEnv('HOME', home);
    // JSON.stringify throws on the cycle. By then the folder has been made but the file not yet
    // opened, which is why only the file's absence is checked below.
    expect(() => writeEarlyLog('main: circular', circular)).not.toThrow();
    expect(existsSync(join(home, '.tessel-desktop', 'logs', 'desktop-2026-12-20.log'))).toBe(false);
  });

  it('formats like the desktop log line writers', () => {
    expect(formatLogLine('window: shown', { id: 1 }, new Date(0))).toBe('[1970-01-01T00:00:00.000Z] window: shown {"id":1}\n');
  });
});

describe('onUncaughtBeforeReady', () => {
  const NOT_READY = (): boolean => false;

  it('logs an error with message and stack, then exits with 1', () => {
    const exit = vi.fn();
    const error = new Error('boom');
    onUncaughtBeforeReady(error, exit, NOT_READY);
    expect(exit).toHaveBeenCalledExactlyOnceWith(1);
    const line = todaysLog();
    expect(line.startsWith('[2026-12-20T15:00:00.000Z] main: uncaught before ready {')).toBe(true);
    // The first brace starts the details. Parsing them undoes the escaped line breaks of the
    // stack, so it can be compared with the original.
    expect(JSON.parse(line.slice(line.indexOf('{')))).toEqual({ message: 'boom', stack: error.stack });
  });

  it.each([
    ['a text', 'kaputt', 'kaputt'],
    ['a number', 42, '42'],
    ['a value without text', Object.create(null) as unknown, '[object Object]'],
  ])('logs %s as its text, without a stack', (_what, raised, message) => {
    const exit = vi.fn();
    onUncaughtBeforeReady(raised, exit, NOT_READY);
    expect(exit).toHaveBeenCalledExactlyOnceWith(1);
    expect(todaysLog()).toBe(`[2026-12-20T15:00:00.000Z] main: uncaught before ready ${JSON.stringify({ message })}\n`);
  });

  it('does nothing once the platform is ready', () => {
    const exit = vi.fn();
    onUncaughtBeforeReady(new Error('late'), exit, () => true);
    expect(exit).not.toHaveBeenCalled();
    // writeEarlyLog makes the folder before anything else it writes, so a missing folder shows
    // that no line was attempted.
    expect(existsSync(logDir())).toBe(false);
  });
});

describe('installEarlyLog', () => {
  it('writes the start line and installs a handler that ends the app before ready only', () => {
    let handler: ((error: unknown) => void) | undefined;
    // A fake process keeps the handler off the real one and fixes the facts that appear in the
    // start line.
    const proc: EarlyLogProcess = {
      pid: 4242,
      platform: 'linux',
      arch: 'arm64',
      on: (event, listener) => {
        if (event === 'uncaughtException') handler = listener;
      },
    };
    // isReady reads the property at each call, so the test can switch readiness after the handler
    // is installed.
    const app = { ready: false, exit: vi.fn(), isReady: () => app.ready };
    installEarlyLog(app, proc);
    expect(todaysLog()).toBe(
      `[2026-12-20T15:00:00.000Z] main: start ${JSON.stringify({ pid: 4242, mainStartMs: startMarks.mainStartMs, platform: 'linux', arch: 'arm64' })}\n`,
    );

    // Readiness is asked when the error arrives, not at installation: the same handler stays
    // silent here and exits below.
    app.ready = true;
    handler?.(new Error('after ready'));
    expect(app.exit).not.toHaveBeenCalled();

    app.ready = false;
    handler?.(new Error('before ready'));
    expect(app.exit).toHaveBeenCalledExactlyOnceWith(1);
    // Stops before the stack, whose text depends on where the test runs.
    expect(todaysLog()).toContain('main: uncaught before ready {"message":"before ready"');
  });
});
