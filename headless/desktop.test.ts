// Start at login, the command line, menus, the Dock, jump lists and images, as the platform
// documents them.
import { once } from 'node:events';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, Menu, MenuItem, app, nativeImage } from './index';
import { appDriver, dockDriver, loginItemDriver, menuDriver, platformDriver, resetPlatform, windowDriver } from './driver';
import { TITLE_BAR_HEIGHT } from './browser-window';
import { encodePng } from './png';

// The platform, the menus, the launch argv and the drivers' records are shared by the tests here.
// Without a reset, a test that ends on 'linux' or leaves an application menu set would change what
// the next one sees.
afterEach(() => resetPlatform());

/** A PNG of the size, each pixel's red channel its column, for scaling checks. */
function png(width: number, height: number): Buffer {
  // Four bytes a pixel, in the order red, green, blue, alpha.
  const rgba = Buffer.alloc(width * height * 4);
  // The index modulo the width is the column, so a row 4 wide gets the reds 0, 10, 20 and 30. A
  // byte holds no more than 255: from column 26 on (260) the value wraps round, so keep test
  // images narrower than that.
  for (let i = 0; i < width * height; i++) rgba.set([(i % width) * 10, 0, 0, 255], i * 4);
  return encodePng({ width, height, rgba });
}

describe('login items', () => {
  it('Windows: entries by name; openAtLogin matches path and args, executableWillLaunchAtLogin any args', () => {
    platformDriver.set('win32');
    app.setLoginItemSettings({ openAtLogin: true, args: ['--login-item'], name: 'Tessel' });
    app.setLoginItemSettings({ openAtLogin: true, name: 'Other', args: ['--x'], enabled: false });
    const plain = app.getLoginItemSettings();
    // The query passes no args, so the entry with '--login-item' does not match it and openAtLogin
    // is false. The same entry is enabled for this executable, which is enough for
    // executableWillLaunchAtLogin.
    expect([plain.openAtLogin, plain.executableWillLaunchAtLogin]).toEqual([false, true]);
    expect(app.getLoginItemSettings({ args: ['--login-item'] }).openAtLogin).toBe(true);
    // 'Other' is expected first although 'Tessel' was registered first, so the list does not
    // follow the order of the calls.
    expect(plain.launchItems.map((e) => [e.name, e.args, e.enabled])).toEqual([
      ['Other', ['--x'], false],
      ['Tessel', ['--login-item'], true],
    ]);
    // The path is compared without quotes or case.
    expect(app.getLoginItemSettings({ path: `"${process.execPath.toUpperCase()}"`, args: ['--login-item'] }).openAtLogin).toBe(true);
    // Approval is separate from registration. The entry stays and still matches, so openAtLogin
    // remains true, but with 'Tessel' unapproved and 'Other' registered as disabled, nothing is
    // left that would launch.
    loginItemDriver.setApproved('Tessel', false);
    const off = app.getLoginItemSettings({ args: ['--login-item'] });
    expect([off.openAtLogin, off.executableWillLaunchAtLogin]).toEqual([true, false]);
    // The name alone picks the entry to remove: no args are given here, though 'Tessel' was
    // registered with some.
    app.setLoginItemSettings({ openAtLogin: false, name: 'Tessel' });
    // Without a name the entry falls back to one built from the app's name, as the list below
    // shows.
    app.setLoginItemSettings({ openAtLogin: true });
    expect(loginItemDriver.entries().map((e) => e.name)).toEqual(['Other', `electron.app.${app.getName()}`]);
  });

  it('macOS: one registration with its status; wasOpenedAtLogin as the system says; refusals throw', () => {
    platformDriver.set('darwin');
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings()).toEqual({ openAtLogin: true, wasOpenedAtLogin: false, status: 'enabled' });
    // Only the status changes here, and openAtLogin turns false with it: a registration that waits
    // for approval does not count as on.
    loginItemDriver.setMacStatus('requires-approval');
    loginItemDriver.setWasOpenedAtLogin(true);
    expect(app.getLoginItemSettings()).toEqual({ openAtLogin: false, wasOpenedAtLogin: true, status: 'requires-approval' });
    // One failure set here has to serve both checks below, so the first throw does not use it up.
    loginItemDriver.failWith(new Error('denied'));
    expect(() => app.getLoginItemSettings()).toThrow('denied');
    expect(() => app.setLoginItemSettings({ openAtLogin: false })).toThrow('denied');
  });

  it('Linux keeps none', () => {
    platformDriver.set('linux');
    // The call is accepted without an error and simply leaves nothing to read back.
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
  });
});

describe('command line', () => {
  it('reflects the launch argv: switches with values until a bare --, and a reset brings back the real argv', () => {
    // A copy, because the launch argv set below shows up in process.argv itself and the comparison
    // at the end needs the values from before.
    const real = [...process.argv];
    // The switch after the bare -- is there to be ignored: from that point on the entries are
    // plain arguments, even when they start with dashes.
    appDriver.setLaunchArgv(['/opt/tessel/tessel', '--user-data-dir=/tmp/profile', '--login-item', '--', '--not-a-switch']);
    expect(app.commandLine.getSwitchValue('user-data-dir')).toBe('/tmp/profile');
    expect([app.commandLine.hasSwitch('login-item'), app.commandLine.hasSwitch('not-a-switch')]).toEqual([true, false]);
    expect(process.argv).toContain('--login-item');
    // The hook after each test would run too late for this check, so the reset is called here and
    // its effect is read straight after.
    resetPlatform();
    expect(process.argv).toEqual(real);
    expect(app.commandLine.hasSwitch('user-data-dir')).toBe(false);
  });
});

describe('menus', () => {
  it.each([
    ['not an array', 'hello', 'Invalid template for Menu: Menu template must be an array'],
    ['an empty item', [{}], 'Invalid template for MenuItem: must have at least one of label, role or type'],
    ['null', [null], 'Invalid template for MenuItem: must have at least one of label, role or type'],
    ['an unknown type', [{ label: 'x', type: 'nope' }], 'Unknown menu item type: nope'],
    ['a submenu type without one', [{ label: 'x', type: 'submenu' }], 'Invalid submenu'],
  ])('buildFromTemplate refuses %s', (_what, template, message) => {
    // The cast gets the malformed templates past the type checker. A string given to toThrow
    // matches part of the message, so the rows need not hold the full text.
    expect(() => Menu.buildFromTemplate(template as never)).toThrow(message);
  });

  it.each([
    ['darwin', 'Quit Tessel', 'Close Window', 'close'],
    ['win32', 'Exit', 'Close', 'quit'],
    ['linux', 'Quit', 'Close', 'quit'],
  ] as const)('on %s role items get the system labels and default submenus', (platform, quit, close, fileFirst) => {
    // Set before the menu is built, since the expected labels depend on both the platform and the
    // name: 'Quit Tessel' on macOS, but plain 'Exit' on Windows.
    platformDriver.set(platform);
    app.setName('Tessel');
    const menu = Menu.buildFromTemplate([{ role: 'quit' }, { role: 'close' }, { role: 'fileMenu' }, { role: 'copy', label: 'Mine' }]);
    expect(menu.items.map((i) => i.label)).toEqual([quit, close, 'File', 'Mine']);
    expect(menu.items[2]?.submenu?.items[0]?.role).toBe(fileFirst);
    // A label of its own replaces only the role's label; the role's accelerator still applies.
    expect(menu.items[3]?.accelerator).toBe('CommandOrControl+C');
  });

  it('drops excess separators and finds items by id in submenus', () => {
    const menu = Menu.buildFromTemplate([{ type: 'separator' }, { label: 'a' }, { type: 'separator' }, { type: 'separator' }, { label: 'b', submenu: [{ id: 'deep', label: 'c' }] }, { type: 'separator' }]);
    // Of the six entries the leading and the trailing separator go and the two in the middle
    // become one, which leaves a, a separator and b. No type was given for b: its submenu makes it
    // 'submenu'.
    expect(menu.items.map((i) => i.type)).toEqual(['normal', 'separator', 'submenu']);
    expect(menu.getMenuItemById('deep')).toBe(menu.items[2]?.submenu?.items[0]);
    expect(new MenuItem({ label: 'x', extra: 1 } as never)).toHaveProperty('extra', 1);
  });

  it('the driver chooses items: click gets the item, the focused window and the event; roles act instead', async () => {
    const seen: unknown[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'Tabs', submenu: [{ id: 'new', label: 'New Tab', accelerator: 'Ctrl+T', click: (item, win, event) => seen.push(item.id, win?.id, event.triggeredByAccelerator) }] },
      { label: 'Hidden', submenu: [{ id: 'h', label: 'Next', visible: false, accelerator: 'Ctrl+Tab', click: () => seen.push('h') }, { id: 'off', label: 'Off', enabled: false }] },
      { label: 'Window', submenu: [{ role: 'minimize', click: () => seen.push('never') }, { role: 'quit' }] },
    ]);
    Menu.setApplicationMenu(menu);
    const win = new BrowserWindow();
    // Lets the event loop turn once so that the new window is shown and focused; the click handler
    // is expected to receive it as the focused window.
    await new Promise((resolve) => setImmediate(resolve));
    menuDriver.click({ label: 'New Tab' });
    // The case differs from the template's 'Ctrl+Tab' on purpose, and the item is hidden: an
    // accelerator still reaches it, while choosing it by id below is refused.
    menuDriver.click({ accelerator: 'ctrl+tab' });
    // The false is triggeredByAccelerator, as the first item was chosen by its label. The second
    // handler pushes just its own mark.
    expect(seen).toEqual(['new', win.id, false, 'h']);
    expect(() => menuDriver.click({ id: 'h' })).toThrow('disabled or hidden');
    expect(() => menuDriver.click({ id: 'off' })).toThrow('disabled or hidden');
    // Minimizing the only window also leaves the app without a focused one, which the accelerator
    // check further down relies on.
    menuDriver.click({ role: 'minimize' });
    expect(win.isMinimized()).toBe(true);
    expect(menuDriver.rolesPerformed()).toEqual([{ role: 'minimize', windowId: win.id }]);
    // Off macOS the accelerators need a focused window showing the menu.
    expect(() => menuDriver.click({ accelerator: 'Ctrl+T' })).toThrow('no focused window');
    // The listener has to be in place before the click. If the event fired during the click, a
    // later once would miss it and the await would never end.
    const quit = once(app, 'before-quit');
    menuDriver.click({ role: 'quit' });
    await quit;
  });

  it('off macOS every window shows the application menu until removed; null removes all menu bars', () => {
    platformDriver.set('linux');
    const menu = Menu.buildFromTemplate([{ label: 'File' }]);
    Menu.setApplicationMenu(menu);
    const [a, b] = [new BrowserWindow({ show: false }), new BrowserWindow({ show: false })];
    // Removes the menu from this window alone; the other keeps showing the application's.
    b.removeMenu();
    expect([windowDriver.of(a).menuBar(), windowDriver.of(b).menuBar()]).toEqual([menu, null]);
    Menu.setApplicationMenu(null);
    expect([Menu.getApplicationMenu(), windowDriver.of(a).menuBar()]).toEqual([null, null]);
    platformDriver.set('darwin');
    Menu.setApplicationMenu(menu);
    // On macOS the application menu belongs to the screen's menu bar, so it is set while a window
    // has none of its own.
    expect([Menu.getApplicationMenu(), windowDriver.of(new BrowserWindow({ show: false })).menuBar()]).toEqual([menu, null]);
  });
});

describe('Dock, jump list, recent documents, relaunch', () => {
  it('the Dock exists on macOS only: menu, badge, and bounces only while the app is inactive', async () => {
    platformDriver.set('linux');
    expect(app.dock).toBeUndefined();
    platformDriver.set('darwin');
    const dock = dockDriver.dock();
    const menu = Menu.buildFromTemplate([{ label: 'New Document' }]);
    dock.setMenu(menu);
    dock.setBadge('3');
    expect([dock.getMenu(), dock.getBadge(), menuDriver.dockMenu()]).toEqual([menu, '3', menu]);
    // No window has been opened yet, so the app counts as inactive and the bounce gets a real id.
    const id = dock.bounce('critical');
    expect(dock.bounces()).toEqual([{ id, type: 'critical' }]);
    const win = new BrowserWindow();
    await new Promise((resolve) => setImmediate(resolve));
    // The array is filled from left to right: the focused window has already ended the earlier
    // bounce when the list is read, and the new request is then refused with -1.
    expect([win.isFocused(), dock.bounces(), dock.bounce()]).toEqual([true, [], -1]);
  });

  it.each([
    ['a task list', () => app.setJumpList([{ type: 'tasks', items: [{ type: 'separator' }] }]), 'ok'],
    ['a separator outside the tasks', () => app.setJumpList([{ type: 'custom', name: 'C', items: [{ type: 'separator' }] }]), 'invalidSeparatorError'],
    ['a custom category without a name', () => app.setJumpList([{ type: 'custom', items: [] }]), 'error'],
    ['the standard list', () => app.setJumpList(null), 'ok'],
  ])('Windows: setJumpList answers %s', (_what, call, answer) => {
    // The rows hold functions rather than results because the table is built while tests are
    // collected, before this line has chosen Windows.
    platformDriver.set('win32');
    expect(call()).toBe(answer);
  });

  it('user tasks and jump lists are Windows-only; recent documents skip Linux; relaunch only records', () => {
    platformDriver.set('win32');
    const task = { program: 'C:\\t.exe', arguments: 'x', title: 'T', description: 'T', iconPath: 'C:\\t.exe', iconIndex: 0 };
    expect(app.setUserTasks([task])).toBe(true);
    expect(appDriver.userTasks()).toEqual([task]);
    appDriver.answerUserTasks(false);
    expect(app.setUserTasks([])).toBe(false);
    app.addRecentDocument('/a');
    app.addRecentDocument('/b');
    app.addRecentDocument('/a');
    // A path added a second time is listed once.
    expect(appDriver.recentDocuments()).toEqual(['/a', '/b']);
    app.clearRecentDocuments();
    platformDriver.set('linux');
    app.addRecentDocument('/c');
    expect(appDriver.recentDocuments()).toEqual([]);
    // Off Windows the method behaves as if it did not exist, so the error is the one JavaScript
    // gives for calling a missing function.
    expect(() => app.setUserTasks([])).toThrow(new TypeError('app.setUserTasks is not a function'));
    app.relaunch();
    app.relaunch({ args: ['--x'] });
    expect(appDriver.relaunches()).toEqual([{}, { args: ['--x'] }]);
    // Asking for a relaunch does not end the app; quitting remains a separate step for the caller.
    expect(appDriver.exitCode()).toBeNull();
  });
});

describe('window extras', () => {
  it('useContentSize makes width and height the page area; the title bar adds to the window', () => {
    const sized = new BrowserWindow({ show: false, width: 300, height: 250, useContentSize: true });
    expect(sized.getBounds()).toMatchObject({ width: 300, height: 250 + TITLE_BAR_HEIGHT });
    expect(sized.getContentBounds()).toMatchObject({ y: TITLE_BAR_HEIGHT, width: 300, height: 250 });
    // Without useContentSize the height covers the whole window, so the page loses the title bar's
    // share of the 250.
    const plain = new BrowserWindow({ show: false, width: 300, height: 250 });
    expect(plain.getContentBounds()).toMatchObject({ height: 250 - TITLE_BAR_HEIGHT });
    // A frameless window has no title bar, so the page starts at 0 and keeps the full 250.
    expect(new BrowserWindow({ show: false, frame: false, height: 250 }).getContentBounds()).toMatchObject({ y: 0, height: 250 });
    expect([sized.getContentSize(), plain.getContentSize()]).toEqual([[300, 250], [300, 250 - TITLE_BAR_HEIGHT]]);
  });

  it('loadFile resolves against the app folder, with the query, or the search text, and the hash', async () => {
    const win = new BrowserWindow({ show: false });
    // The relative path below is found only because the app folder is this test's own folder,
    // where fixtures lies.
    appDriver.setAppPath(import.meta.dirname);
    await win.loadFile('fixtures/lock-holder.ts', { query: { a: '1', b: 'x y' }, hash: 'top' });
    // The query is form-encoded, so the space in 'x y' becomes a plus sign.
    expect(win.webContents.getURL()).toBe(`${pathToFileURL(join(import.meta.dirname, 'fixtures/lock-holder.ts')).href}?a=1&b=x+y#top`);
    // An absolute path is taken as it is. When both are given, search wins over query, and the
    // hash of the previous load is not carried over: the URL must end in k=v.
    await win.webContents.loadFile(join(import.meta.dirname, 'fixtures/lock-holder.ts'), { search: 'k=v', query: { ignored: '1' } });
    expect(win.webContents.getURL()).toMatch(/lock-holder\.ts\?k=v$/);
    await expect(win.loadFile('fixtures/missing.html')).rejects.toThrow('ERR_FILE_NOT_FOUND');
  });

  it('ready-to-show once, at the first drawn document; page-title-updated may keep the title', async () => {
    const win = new BrowserWindow({ show: false, title: 'Fixed' });
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    // Registered before the first load, as that page brings a title of its own.
    win.on('page-title-updated', (event: Electron.Event) => event.preventDefault());
    await win.loadURL('data:text/html,<title>x</title>');
    await win.loadURL('about:blank');
    // Two documents were loaded, yet the count stays at one: the event belongs to the window's
    // first drawing, not to each load.
    expect(ready).toBe(1);
    windowDriver.of(win).webContents.titleUpdated('Page');
    expect(win.getTitle()).toBe('Fixed');
  });
});

describe('images', () => {
  it('resize scales (one side keeps the ratio), toDataURL gives PNG data, bad bytes give an empty image', () => {
    const image = nativeImage.createFromBuffer(png(4, 2));
    // Only the width is given: 4 to 2 is a half, so the height goes from 2 to 1. The source image
    // keeps its size.
    const half = image.resize({ width: 2, quality: 'best' });
    expect([half.getSize(), image.getSize()]).toEqual([{ width: 2, height: 1 }, { width: 4, height: 2 }]);
    // The part after the comma is the base64 data; decoding it and reading it back proves it is a
    // real PNG of the new size.
    expect(nativeImage.createFromBuffer(Buffer.from(half.toDataURL().split(',')[1] ?? '', 'base64')).getSize()).toEqual({ width: 2, height: 1 });
    const crisp = image.resize({ width: 4, height: 2 }).toBitmap();
    // In the bitmap red is the third byte of a pixel, not the first as in the buffer that was
    // encoded. Column 0 has red 0; column 3 starts at byte 12, so its red, 30, is at byte 14.
    expect(crisp[2]).toBe(0);
    expect(crisp[4 * 3 + 2]).toBe(30);
    const empty = nativeImage.createFromBuffer(Buffer.from('not a png'));
    // Bytes that are no image do not throw, and resizing the empty result leaves it empty, so
    // callers have to ask isEmpty.
    expect([empty.isEmpty(), empty.toDataURL(), empty.resize({ width: 8 }).isEmpty()]).toEqual([true, 'data:image/png;base64,', true]);
  });
});
