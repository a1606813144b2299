// The platform calls the main window relies on, as the platform documents them.
import { createServer } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, WebContentsView, app, nativeTheme, screen, shell } from './index';
import { resetPlatform, screenDriver, servePages, shellDriver, themeDriver, pageOf, windowDriver } from './driver';

// The displays, theme source, page doubles and queued shell answers set here belong to objects the
// tests share, so the reset after each test keeps, for example, the 'no displays' failure from
// reaching a later one.
afterEach(() => resetPlatform());

describe('windows and views', () => {
  it('maximize shows a hidden window without focusing it; the normal rectangle stays', () => {
    const win = new BrowserWindow({ show: false, x: 10, y: 20, width: 900, height: 600 });
    win.maximize();
    // maximize() also shows the window: one made with show: false becomes visible, but focus does
    // not move to it.
    expect([win.isVisible(), win.isMaximized(), win.isFocused()]).toEqual([true, true, false]);
    expect(win.getNormalBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
  });

  it("a child view's page outlives its closed window", () => {
    const win = new BrowserWindow();
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    win.destroy();
    expect([win.webContents.isDestroyed(), view.webContents.isDestroyed()]).toEqual([true, false]);
  });

  it('tells the app of each new window at once; minimize, restore and attention requests', () => {
    const made: unknown[] = [];
    // The listener is in place before the constructor runs and `made` is read without an await, so
    // the test passes only if the event fires synchronously.
    app.on('browser-window-created', (_event, w) => made.push(w));
    const win = new BrowserWindow();
    expect(made).toEqual([win]);
    const seen: string[] = [];
    for (const name of ['minimize', 'restore', 'blur', 'focus'] as const) win.on(name as 'focus', () => seen.push(name));
    win.focus();
    windowDriver.minimize(win);
    win.flashFrame(true);
    expect([win.isMinimized(), win.isFocused(), windowDriver.flashes(win)]).toEqual([true, false, { calls: [true], flashing: true }]);
    win.restore();
    // The second restore() finds a window that is no longer minimized and must emit nothing, which
    // is why `seen` holds one 'restore'.
    win.restore();
    expect(win.isMinimized()).toBe(false);
    windowDriver.focus(win);
    // Minimizing a focused window gives 'blur' before 'minimize'. Restoring does not bring focus
    // back; the last 'focus' comes from the driver call.
    expect(seen).toEqual(['focus', 'blur', 'minimize', 'restore', 'focus']);
    // Focus ends the flashing by itself: `calls` still holds the single `true`, since
    // flashFrame(false) was not called.
    expect(windowDriver.flashes(win)).toEqual({ calls: [true], flashing: false });
  });
});

describe('navigation', () => {
  it('a refused redirect ends the navigation as aborted, without a commit', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(302, { location: 'https://pay.example/x' });
      res.end();
    });
    // Port 0 lets the system pick a free port, which is known only after 'listening'; hence the
    // wait before address() is read.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    const view = new WebContentsView();
    const events: string[] = [];
    view.webContents.on('will-redirect', (event: { preventDefault(): void }, url: string) => {
      events.push(`will-redirect ${url}`);
      event.preventDefault();
    });
    view.webContents.on('did-fail-load', (_e: unknown, code: number) => events.push(`did-fail-load ${code}`));
    await expect(view.webContents.loadURL(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    // -3 is Chromium's number for ERR_ABORTED, so the event and the rejected promise report the
    // same outcome.
    expect(events).toEqual(['will-redirect https://pay.example/x', 'did-fail-load -3']);
    expect(view.webContents.getURL()).toBe('');
    server.close();
  });

  it('served page doubles follow the commits and answer scripts', async () => {
    servePages('about:blank', { answer: (code) => `ran ${code}` });
    const view = new WebContentsView();
    await view.webContents.loadURL('about:blank');
    expect(await view.webContents.executeJavaScript('1 + 1')).toBe('ran 1 + 1');
    const first = pageOf(view.webContents);
    first?.crash();
    expect([view.webContents.isCrashed(), pageOf(view.webContents)]).toEqual([true, undefined]);
    view.webContents.reload();
    // The listener is added after reload() returns, so this wait relies on the load finishing in a
    // later turn.
    await new Promise((resolve) => view.webContents.once('did-finish-load', resolve));
    expect(view.webContents.isCrashed()).toBe(false);
    expect(pageOf(view.webContents)).not.toBe(first);
  });
});

describe('screen, theme and shell', () => {
  it('reports the displays the driver sets, and fails when told', () => {
    const events: string[] = [];
    screen.on('display-added', () => events.push('added'));
    screen.on('display-removed', () => events.push('removed'));
    // Replacing the display list reports the old display as removed before the new one as added.
    // No work area is given, so it equals the bounds.
    screenDriver.setDisplays([{ id: 5, bounds: { x: 0, y: 0, width: 1280, height: 800 } }]);
    expect(events).toEqual(['removed', 'added']);
    expect(screen.getPrimaryDisplay()).toMatchObject({ id: 5, workArea: { x: 0, y: 0, width: 1280, height: 800 } });
    screenDriver.failWith(new Error('no displays'));
    expect(() => screen.getAllDisplays()).toThrow('no displays');
  });

  it('the theme source decides the dark colours; the system decides under "system"', () => {
    themeDriver.setSystemDark(true);
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    nativeTheme.themeSource = 'light';
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    // The cast gets an invalid value past the type checker, so that the setter's check at run time
    // is what throws.
    expect(() => {
      nativeTheme.themeSource = 'sepia' as never;
    }).toThrow(TypeError);
  });

  it('openExternal resolves or rejects as queued; openPath answers the error text', async () => {
    // Queued answers are used up in call order: null lets the first call resolve, and a text
    // becomes the second call's error message.
    shellDriver.queueOpenExternal(null, 'No application knows this scheme');
    await expect(shell.openExternal('https://a.example/')).resolves.toBeUndefined();
    await expect(shell.openExternal('foo:bar')).rejects.toThrow('No application knows this scheme');
    shellDriver.queueOpenPath('Failed to open path');
    // openPath reports failure by resolving with the text, not by rejecting, so callers have to
    // look at the result.
    expect(await shell.openPath('/nowhere')).toBe('Failed to open path');
    expect(await shell.openPath('/somewhere')).toBe('');
    expect(shellDriver.calls().map((c) => c.kind)).toEqual(['openExternal', 'openExternal', 'openPath', 'openPath']);
  });
});
