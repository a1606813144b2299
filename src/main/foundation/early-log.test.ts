import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDriver, resetPlatform } from '../../../headless/driver';
import { formatLogLine, installEarlyLog, onUncaughtBeforeReady, writeEarlyLog } from './early-log';
import { logDir } from './log-paths';
import { startMarks } from './start-mark';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tessel-early-'));
  vi.stubEnv('HOME', home);
  vi.stubEnv('USERPROFILE', undefined);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-20T15:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  resetPlatform();
  rmSync(home, { recursive: true, force: true });
});

const todaysLog = (day = '2026-12-20'): string => readFileSync(join(home, '.tessel-desktop', 'logs', `desktop-${day}.log`), 'utf8');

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
    vi.stubEnv('HOME', undefined);
    const cwd = process.cwd();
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

  it('names the file by the UTC date of each line', () => {
    vi.setSystemTime(new Date('2026-12-20T23:59:59.999Z'));
    writeEarlyLog('main: before');
    vi.setSystemTime(new Date('2026-12-21T00:00:00.000Z'));
    writeEarlyLog('main: after');
    expect(todaysLog('2026-12-20')).toBe('[2026-12-20T23:59:59.999Z] main: before\n');
    expect(todaysLog('2026-12-21')).toBe('[2026-12-21T00:00:00.000Z] main: after\n');
  });

  it('redacts its lines', () => {
    writeEarlyLog('main: argv', { argv: ['tessel://open?token=abc123'], env: 'HOME=/h N6_DESKTOP_LAUNCH_SECRET=s3cr3t' });
    expect(todaysLog()).toBe(
      '[2026-12-20T15:00:00.000Z] main: argv {"argv":["tessel://open?token=<redacted>"],"env":"HOME=/h N6_DESKTOP_LAUNCH_SECRET=<redacted>"}\n',
    );
  });

  it('swallows every failure', () => {
    writeFileSync(join(home, 'file'), '');
    vi.stubEnv('HOME', join(home, 'file'));
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => writeEarlyLog('main: no folder')).not.toThrow();
    vi.stubEnv('HOME', home);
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
    expect(existsSync(logDir())).toBe(false);
  });
});

describe('installEarlyLog', () => {
  it('writes the start line and installs a handler that ends the app before ready only', () => {
    let handler: ((error: unknown) => void) | undefined;
    vi.spyOn(process, 'on').mockImplementation(((event: string, listener: (error: unknown) => void) => {
      if (event === 'uncaughtException') handler = listener;
      return process;
    }) as typeof process.on);
    installEarlyLog();
    expect(todaysLog()).toBe(
      `[2026-12-20T15:00:00.000Z] main: start ${JSON.stringify({
        pid: process.pid,
        mainStartMs: startMarks.mainStartMs,
        platform: process.platform,
        arch: process.arch,
      })}\n`,
    );
    expect(handler).toBeTypeOf('function');

    appDriver.emitReady();
    handler?.(new Error('after ready'));
    expect(appDriver.exitCode()).toBeNull();

    resetPlatform();
    handler?.(new Error('before ready'));
    expect(appDriver.exitCode()).toBe(1);
    expect(todaysLog()).toContain('main: uncaught before ready {"message":"before ready"');
  });
});

describe('early-log-install', () => {
  it('installs the early log when loaded', async () => {
    vi.resetModules();
    const installEarly = vi.fn();
    vi.doMock('./early-log', () => ({ installEarlyLog: installEarly }));
    await import('./early-log-install');
    expect(installEarly).toHaveBeenCalledOnce();
    vi.doUnmock('./early-log');
  });
});
