/*
 * Checks how windows, child views and the window-open handler behave at their edges, through the
 * headless doubles and the driver that steers them. Each test builds its own window, acts on it
 * and compares return values, recorded event names or thrown messages. Closing finishes in a later
 * turn, so that test flushes pending work before it looks for 'closed'. The platform name and the
 * console spy are shared state, which the hook after each test puts back.
 */
import type { WindowOpenHandlerResponse } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, WebContentsView } from './index';
import { attachPage, flushIpc, platformDriver, resetPlatform } from './driver';

afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

describe('windows', () => {
  it('after destroy, the window and its contents refuse every call but isDestroyed', () => {
    const win = new BrowserWindow({ show: false });
    const contents = win.webContents;
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    expect(contents.isDestroyed()).toBe(true);
    // The calls are wrapped in functions because each one throws at once; written bare, the first
    // would end the test before the others were tried.
    const calls: Array<() => unknown> = [
      () => win.getBounds(),
      () => win.show(),
      () => win.close(),
      () => win.loadURL('about:blank'),
      () => contents.getURL(),
      () => contents.send('desktop:x'),
      () => contents.loadURL('about:blank'),
      () => contents.mainFrame,
    ];
    for (const call of calls) expect(call).toThrow('Object has been destroyed');
  });

  it('emits closed after close() has returned, and once only', async () => {
    const win = new BrowserWindow({ show: false });
    const seen: string[] = [];
    win.on('close', () => seen.push('close'));
    win.on('closed', () => seen.push('closed'));
    win.close();
    win.close();
    // Two close() calls give one 'close', and the window still exists until the queued work runs.
    // Code that follows close() directly can therefore still use the window.
    expect(seen).toEqual(['close']);
    expect(win.isDestroyed()).toBe(false);
    await flushIpc();
    expect(seen).toEqual(['close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
  });

  it('keeps bounds in whole pixels and emits resize only for a size change, move only for a move', () => {
    const win = new BrowserWindow({ show: false, width: 800, height: 600 });
    const seen: string[] = [];
    win.on('resize', () => seen.push('resize'));
    win.on('move', () => seen.push('move'));
    win.setBounds({ x: 10.4, y: 20.6 });
    expect(seen).toEqual(['move']);
    win.setBounds({ width: 500.5, height: 400.2 });
    expect(seen).toEqual(['move', 'resize']);
    // x is already 10 after 10.4 was rounded, so this call changes nothing and must emit neither
    // event.
    win.setBounds({ x: 10 });
    expect(seen).toEqual(['move', 'resize']);
    // Each number is rounded to the nearest pixel: 20.6 gives 21, 500.5 gives 501 and 400.2 gives
    // 400.
    expect(win.getBounds()).toEqual({ x: 10, y: 21, width: 501, height: 400 });
  });
});

describe('views', () => {
  it('add at the index asked (clamped), move when added again, and refuse a destroyed view', () => {
    const win = new BrowserWindow({ show: false });
    const [a, b, c] = [new WebContentsView(), new WebContentsView(), new WebContentsView()];
    win.contentView.addChildView(a);
    win.contentView.addChildView(b);
    win.contentView.addChildView(c, 0);
    expect(win.contentView.children).toEqual([c, a, b]);
    // Adding a present child moves it: b leaves index 2 and goes in at 1, so [c, a, b] becomes [c,
    // b, a] with no second entry.
    win.contentView.addChildView(b, 1);
    expect(win.contentView.children).toEqual([c, b, a]);
    // Index 99 is clamped to the end of the list, where a already stands, so the order does not
    // change.
    win.contentView.addChildView(a, 99);
    expect(win.contentView.children).toEqual([c, b, a]);
    expect(BrowserWindow.fromWebContents(b.webContents)).toBe(win);

    const gone = new WebContentsView();
    gone.webContents.close();
    expect(() => win.contentView.addChildView(gone)).toThrow("Can't add a destroyed child view to a parent view");
    expect(() => win.contentView.addChildView(win.contentView)).toThrow('A view cannot be added as its own child');
  });
});

describe('content protection', () => {
  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ] as const)('on %s the window is kept out of captures: %s', (platform, kept) => {
    // The platform is set before the window is made, so the window lives wholly under the platform
    // being tested.
    platformDriver.set(platform);
    const win = new BrowserWindow({ show: false });
    expect(win.isContentProtected()).toBe(false);
    win.setContentProtection(true);
    expect(win.isContentProtected()).toBe(kept);
    win.setContentProtection(false);
    expect(win.isContentProtected()).toBe(false);
    win.destroy();
    expect(() => win.setContentProtection(true)).toThrow('Object has been destroyed');
  });
});

describe('window-open handler', () => {
  it.each<[string, unknown, string | null]>([
    ['null', null, 'The window open handler response must be an object, but was instead null.'],
    ['undefined', undefined, "The window open handler response must be an object, but was instead of type 'undefined'."],
    ['no known action', { action: 'maybe' }, "The window open handler response must be an object with an 'action' property of 'allow' or 'deny'."],
    ['deny', { action: 'deny' }, null],
  ])('answering %s denies the window; the page\'s open does not throw', async (_what, answer, line) => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const win = new BrowserWindow({ show: false });
    await win.loadURL('about:blank');
    // Shell code may answer anything at run time; the type says what it should answer.
    win.webContents.setWindowOpenHandler(() => answer as WindowOpenHandlerResponse);
    // A bad answer is treated as a denial: the page gets null, no second window appears, and the
    // fault shows up as one console line. A proper 'deny' prints nothing.
    expect(attachPage(win.webContents).openWindow('https://spa.test/pop')).toBeNull();
    expect(BrowserWindow.getAllWindows()).toEqual([win]);
    expect(printed.mock.calls).toEqual(line === null ? [] : [[line]]);
  });
});
