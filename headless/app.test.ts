import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, Notification, dialog } from './index';
import { appDriver, flushIpc, platformDriver, resetPlatform } from './driver';

// `app` is one object shared by the tests, so listeners, a changed name or an exit code would leak
// into the next test; the reset drops the listeners and replaces the state.
afterEach(() => resetPlatform());

/** Records the app's quit events and each window's close events, in order. */
function recordQuit(...names: string[]) {
  const order: string[] = [];
  // Listening for window-all-closed also changes behaviour: with a listener, closing the last
  // window only emits the event, while without one the app quits.
  for (const e of ['before-quit', 'will-quit', 'quit', 'window-all-closed']) app.on(e, () => order.push(e));
  const windows = names.map((name) => {
    const win = new BrowserWindow({ show: false });
    win.on('close', () => order.push(`close ${name}`));
    win.on('closed', () => order.push(`closed ${name}`));
    return win;
  });
  return { order, windows };
}

describe('headless app: ready', () => {
  it('resolves whenReady on the ready event, after a reset that asks for an app before ready', async () => {
    resetPlatform({ ready: false });
    const seen: string[] = [];
    app.on('ready', () => seen.push('ready'));
    const waiting = app.whenReady().then(() => seen.push('whenReady'));
    expect(app.isReady()).toBe(false);
    // ready is emitted synchronously and the waiting promises are resolved after it, so their
    // callbacks run later, as microtasks.
    appDriver.emitReady();
    await waiting;
    expect(seen).toEqual(['ready', 'whenReady']);
    expect(app.isReady()).toBe(true);
  });

  it.each([
    ['a window', () => new BrowserWindow({ show: false }), 'Cannot create BrowserWindow before app is ready'],
    ['a notification', () => new Notification({ title: 't' }), 'Cannot create Notification before app is ready'],
    ['a message box', () => dialog.showMessageBox({ message: 'm' }), 'dialog module can only be used after app is ready'],
    ['a blocking message box', () => dialog.showMessageBoxSync({ message: 'm' }), 'dialog module can only be used after app is ready'],
  ])('refuses %s before ready', (_what, make, message) => {
    resetPlatform({ ready: false });
    // `toThrow` sees only a synchronous throw, so `showMessageBox` must fail in the call itself
    // and not through a rejected promise.
    expect(make).toThrow(message);
    expect(() => dialog.showErrorBox('Title', 'Content')).not.toThrow();
  });
});

describe('headless app: quit', () => {
  it('runs before-quit and the close events at once, and closed, will-quit and quit in later tasks', async () => {
    const { order } = recordQuit('a', 'b');
    const quit = once(app, 'quit');
    app.quit();
    // No await comes before this check, so it proves that both windows were asked within the
    // `quit()` call while neither had closed yet.
    expect(order).toEqual(['before-quit', 'close a', 'close b']);
    const [, exitCode] = (await quit) as [unknown, number];
    // window-all-closed is absent although the recorder listens for it: during a quit, the last
    // window's end leads to will-quit instead.
    expect(order).toEqual(['before-quit', 'close a', 'close b', 'closed a', 'closed b', 'will-quit', 'quit']);
    expect(exitCode).toBe(0);
    expect(appDriver.exitCode()).toBe(0);
  });

  it('a window that cancels its close stays alone: the others close and the quit is cancelled', async () => {
    const { order, windows } = recordQuit('a', 'b', 'c');
    // Added after the recorder's own listener, so `close b` is still recorded before the close is
    // prevented.
    windows[1]?.on('close', (e: Electron.Event) => e.preventDefault());
    app.quit();
    await flushIpc();
    expect(order).toEqual(['before-quit', 'close a', 'close b', 'close c', 'closed a', 'closed c']);
    expect(BrowserWindow.getAllWindows()).toEqual([windows[1]]);
    expect(appDriver.exitCode()).toBeNull();
    // The quit is over: closing the last window now is an ordinary close.
    windows[1]?.removeAllListeners('close');
    // Removing the close listeners took away the refusal and the recorder's too, so this close
    // adds no second `close b`. The refusal had ended the quit, hence window-all-closed and not
    // will-quit.
    windows[1]?.close();
    await flushIpc();
    expect(order.slice(-2)).toEqual(['closed b', 'window-all-closed']);
  });

  // The two vetoes differ in what is left: before-quit stops the quit before a window is asked,
  // while will-quit comes after `closed a`, so the app lives on without that window.
  it.each([
    ['before-quit', ['before-quit']],
    ['will-quit', ['before-quit', 'close a', 'closed a', 'will-quit']],
  ])('a %s listener that prevents keeps the app', async (where, expected) => {
    const { order } = recordQuit('a');
    app.on(where, (e: Electron.Event) => e.preventDefault());
    app.quit();
    await flushIpc();
    expect(order).toEqual(expected);
    expect(appDriver.exitCode()).toBeNull();
  });

  it('with no window, will-quit and quit follow before-quit at once', () => {
    const { order } = recordQuit();
    app.quit();
    // With an empty window list there is no close to wait for, so the whole quit runs inside the
    // call.
    expect(order).toEqual(['before-quit', 'will-quit', 'quit']);
  });

  it('exit destroys the windows without asking and emits quit with its code', () => {
    const { order, windows } = recordQuit('a');
    const codes: number[] = [];
    app.on('quit', (_e: unknown, code: number) => codes.push(code));
    // The code 3 is held while the windows are destroyed; the end of the last one then ends the
    // app with it, all before `exit` returns.
    app.exit(3);
    expect(order).toEqual(['closed a', 'quit']);
    expect(codes).toEqual([3]);
    expect(windows[0]?.isDestroyed()).toBe(true);
    expect(appDriver.exitCode()).toBe(3);
  });

  it('closing the last window emits window-all-closed after closed, or quits when nobody listens', async () => {
    const { order, windows } = recordQuit('a');
    windows[0]?.close();
    expect(order).toEqual(['close a']);
    await flushIpc();
    expect(order).toEqual(['close a', 'closed a', 'window-all-closed']);
    // With this listener gone, closing the next window makes the app call its own `quit()`, which
    // ends with code 0.
    app.removeAllListeners('window-all-closed');
    new BrowserWindow({ show: false }).close();
    await flushIpc();
    expect(appDriver.exitCode()).toBe(0);
  });
});

describe('headless app: paths', () => {
  it('fixes userData once it was read: a later name does not move it', () => {
    app.setName('Tessel');
    const first = app.getPath('userData');
    expect(first).toBe(`${app.getPath('appData')}/Tessel`);
    app.setName('Other');
    expect(app.getPath('userData')).toBe(first);
    // sessionData is copied from userData at its first read and then kept, so the `setPath` below
    // would not move it.
    expect(app.getPath('sessionData')).toBe(first);
    app.setPath('userData', '/tmp/elsewhere');
    expect(app.getPath('userData')).toBe('/tmp/elsewhere');
  });

  it('names home and temporary folders that exist, and refuses bad paths and names', () => {
    for (const name of ['home', 'temp', 'appData'] as const) expect(statSync(app.getPath(name)).isDirectory()).toBe(true);
    expect(() => app.setPath('userData', 'relative/dir')).toThrow('Path must be absolute');
    // The path is checked before the name, so it must be absolute here for the name to be what
    // fails.
    expect(() => app.setPath('nonsense', '/tmp/x')).toThrow('Failed to set path');
    // `music` is a name `setPath` accepts, but it has no default folder, so reading it throws
    // until one is set.
    expect(() => app.getPath('music')).toThrow("Failed to get 'music' path");
  });

  it('a reset removes the folders it made and starts afresh', () => {
    // Folders are made at the first path request, so this read creates the one whose removal is
    // checked below.
    const home = app.getPath('home');
    new BrowserWindow({ show: false });
    resetPlatform();
    expect(existsSync(home)).toBe(false);
    expect(app.isReady()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(app.getPath('home')).not.toBe(home);
  });

  it('takes userData from the launch --user-data-dir, made absolute; a switch appended later does not move it', () => {
    // The first argument is skipped as the executable. The second splits at `=` into
    // `user-data-dir` and `rel/profile`, which is resolved against the working folder.
    appDriver.setLaunchArgv([process.execPath, '--user-data-dir=rel/profile']);
    expect(app.getPath('userData')).toBe(join(process.cwd(), 'rel/profile'));
    expect(app.getPath('sessionData')).toBe(join(process.cwd(), 'rel/profile'));
    resetPlatform();
    // The launch folder is taken from the argv at start, so this changes only the switch list and
    // userData falls back to appData plus the name.
    app.commandLine.appendSwitch('user-data-dir', '/tmp/late');
    expect(app.getPath('userData')).toBe(join(app.getPath('appData'), app.getName()));
  });

  it('keeps command-line switches', () => {
    app.commandLine.appendSwitch('enable-features', 'A,B');
    expect(app.commandLine.hasSwitch('enable-features')).toBe(true);
    expect(app.commandLine.getSwitchValue('enable-features')).toBe('A,B');
    // A switch without a value also reads as an empty string; only `hasSwitch` tells the two
    // apart.
    expect(app.commandLine.getSwitchValue('missing')).toBe('');
  });
});

describe('headless app: engine and identity', () => {
  it('disables hardware acceleration only before ready', () => {
    expect(() => app.disableHardwareAcceleration()).toThrow('app.disableHardwareAcceleration() can only be called before app is ready');
    expect(app.isHardwareAccelerationEnabled()).toBe(true);
    resetPlatform({ ready: false });
    app.disableHardwareAcceleration();
    expect([app.isHardwareAccelerationEnabled(), appDriver.hardwareAccelerationDisabled()]).toEqual([false, true]);
  });

  it.each([
    ['linux', 'X11; Linux x86_64'],
    ['darwin', 'Macintosh; Intel Mac OS X 10_15_7'],
    ['win32', 'Windows NT 10.0; Win64; x64'],
  ] as const)('builds the fallback user agent on %s from the name without spaces and the version, until one is set', (platform, system) => {
    platformDriver.set(platform);
    app.setName('Tessel Desktop');
    appDriver.setVersion('1.2.3');
    // The replace escapes dots and parentheses, so `10.0` becomes `10\.0` and matches literally;
    // the Chrome and Electron versions are left open.
    expect(app.userAgentFallback).toMatch(new RegExp(`^Mozilla/5\\.0 \\(${system.replace(/[.()]/g, '\\$&')}\\) AppleWebKit/537\\.36 \\(KHTML, like Gecko\\) TesselDesktop/1\\.2\\.3 Chrome/[\\d.]+ Electron/[\\d.]+ Safari/537\\.36$`));
    app.userAgentFallback = 'Custom/1';
    expect(app.userAgentFallback).toBe('Custom/1');
    app.userAgentFallback = '';
    expect(app.userAgentFallback).toContain('TesselDesktop/1.2.3');
  });

  it('sets the Application User Model ID on Windows only, which names the login item by default', () => {
    // Relies on the platform in force not being win32 until the next line sets it.
    expect(() => app.setAppUserModelId('com.tessel.desktop')).toThrow('app.setAppUserModelId is not a function');
    platformDriver.set('win32');
    expect(appDriver.appUserModelId()).toBe(`electron.app.${app.getName()}`);
    app.setAppUserModelId('com.tessel.desktop');
    expect(appDriver.appUserModelId()).toBe('com.tessel.desktop');
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings().launchItems.map((item) => item.name)).toEqual(['com.tessel.desktop']);
  });
});
