import { afterEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from 'electron';
import { appDriver, resetPlatform } from './driver';

afterEach(() => resetPlatform());

describe('headless app', () => {
  it('resolves whenReady on the ready event, in order', async () => {
    const seen: string[] = [];
    app.on('ready', () => seen.push('ready'));
    const waiting = app.whenReady().then(() => seen.push('whenReady'));
    expect(app.isReady()).toBe(false);
    appDriver.emitReady();
    await waiting;
    expect(seen).toEqual(['ready', 'whenReady']);
    expect(app.isReady()).toBe(true);
  });

  it('quits in the platform order and honours each cancellation', () => {
    const order: string[] = [];
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', () => order.push('quit'));
    app.quit();
    expect(order).toEqual(['before-quit', 'will-quit', 'quit']);
    expect(appDriver.exitCode()).toBe(0);
  });

  it.each([
    ['before-quit', ['before-quit']],
    ['window close', ['before-quit', 'close']],
    ['will-quit', ['before-quit', 'close', 'will-quit']],
  ])('a %s that prevents stops the quit', (where, expected) => {
    const order: string[] = [];
    const win = new BrowserWindow({ show: false });
    app.on('before-quit', (e: Electron.Event) => {
      order.push('before-quit');
      if (where === 'before-quit') e.preventDefault();
    });
    win.on('close', (e: Electron.Event) => {
      order.push('close');
      if (where === 'window close') e.preventDefault();
    });
    app.on('will-quit', (e: Electron.Event) => {
      order.push('will-quit');
      if (where === 'will-quit') e.preventDefault();
    });
    app.on('quit', () => order.push('quit'));
    app.quit();
    expect(order).toEqual(expected);
    expect(appDriver.exitCode()).toBeNull();
  });

  it('exits without quit events, destroying windows without asking them', () => {
    const order: string[] = [];
    app.on('before-quit', () => order.push('before-quit'));
    app.on('window-all-closed', () => order.push('window-all-closed'));
    const win = new BrowserWindow({ show: false });
    win.on('close', () => order.push('close'));
    win.on('closed', () => order.push('closed'));
    app.exit(3);
    expect(order).toEqual(['closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(appDriver.exitCode()).toBe(3);
  });

  it('closing the last window emits window-all-closed, or quits when nobody listens', () => {
    const seen: string[] = [];
    app.on('window-all-closed', () => seen.push('window-all-closed'));
    new BrowserWindow({ show: false }).close();
    expect(seen).toEqual(['window-all-closed']);
    expect(appDriver.exitCode()).toBeNull();
    app.removeAllListeners('window-all-closed');
    new BrowserWindow({ show: false }).close();
    expect(appDriver.exitCode()).toBe(0);
  });

  it('derives userData from appData and the name until it is set', () => {
    app.setName('Tessel');
    expect(app.getPath('userData')).toBe(`${app.getPath('appData')}/Tessel`);
    app.setPath('userData', '/tmp/elsewhere');
    expect(app.getPath('userData')).toBe('/tmp/elsewhere');
  });

  it('keeps command-line switches', () => {
    app.commandLine.appendSwitch('enable-features', 'A,B');
    expect(app.commandLine.hasSwitch('enable-features')).toBe(true);
    expect(app.commandLine.getSwitchValue('enable-features')).toBe('A,B');
    expect(app.commandLine.getSwitchValue('missing')).toBe('');
  });

  it('starts afresh after a reset', () => {
    appDriver.emitReady();
    resetPlatform();
    expect(app.isReady()).toBe(false);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });
});
