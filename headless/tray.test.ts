/*
 * Checks the headless tray, badges, window overlay and notification events by pairing the app's
 * own calls with drivers that play the user or the system. A test sets something up through the
 * public object, triggers or inspects it through the driver, and collects what listeners received
 * in an array. The played platform and the tray list outlive a single test, hence the reset after
 * each one.
 */
import type { Point, Rectangle } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, Menu, Notification, Tray, nativeImage } from './index';
import { appDriver, dockDriver, notificationDriver, platformDriver, resetPlatform, trayDriver, windowDriver } from './driver';

afterEach(() => resetPlatform());

describe('headless tray', () => {
  it('keeps its tooltip and menu, reports clicks with bounds and position, and chooses menu items', () => {
    const tray = new Tray(nativeImage.createFromBuffer(Buffer.alloc(0)));
    // The click listener and the menu item push into one array, so the assertion covers their
    // order as well.
    const seen: unknown[] = [];
    // The icon is drawn at x 1000 with width 22 and the click lands at its middle, x 1011, so both
    // comparisons give true.
    tray.on('click', (_event: unknown, bounds: Rectangle, position: Point) => seen.push(['click', bounds.width > 0, position.x >= bounds.x]));
    tray.setToolTip('App');
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Open', click: () => seen.push('open') }]));
    trayDriver.click(tray);
    trayDriver.chooseMenuItem(tray, { label: 'Open' });
    expect(seen).toEqual([['click', true, true], 'open']);
    expect(trayDriver.all()[0]?.toolTip).toBe('App');
    // Null is accepted and clears the menu, after which the driver has nothing to choose from.
    tray.setContextMenu(null);
    expect(() => trayDriver.chooseMenuItem(tray, { label: 'Open' })).toThrow('no context menu');
  });

  it('once destroyed it leaves the tray and its methods throw; it is refused before ready', () => {
    // The path need not exist: construction is expected to succeed without a readable icon.
    const tray = new Tray('/no/such/icon.png');
    tray.destroy();
    // The destroyed tray is filtered out of the driver's list at once, without waiting for a
    // reset.
    expect([tray.isDestroyed(), trayDriver.all()]).toEqual([true, []]);
    expect(() => tray.setToolTip('x')).toThrow('Tray is destroyed');
    expect(() => trayDriver.click(tray)).toThrow('gone');
    // A second reset, in mid-test, puts the app back before ready; the constructor checks that
    // before it records the tray.
    resetPlatform({ ready: false });
    expect(() => new Tray('/x.png')).toThrow('Cannot create Tray before app is ready');
  });
});

describe('headless badges and notification events', () => {
  // Setting no count on macOS shows a plain dot while the count reads 0. A null Dock text marks a
  // row where the Dock is not looked at.
  it.each([
    ['darwin', 3, true, 3, '3'],
    ['darwin', undefined, true, 0, '•'],
    ['linux', 5, true, 5, null],
  ] as const)('on %s setBadgeCount(%s) answers %s, counts %s, Dock badge %j', (platform, count, answer, after, dockText) => {
    platformDriver.set(platform);
    expect(app.setBadgeCount(count)).toBe(answer);
    expect(app.getBadgeCount()).toBe(after);
    if (dockText !== null) expect(dockDriver.dock().getBadge()).toBe(dockText);
  });

  it('a Linux desktop without badges refuses; Windows has no badge count but a window overlay', () => {
    platformDriver.set('linux');
    appDriver.setBadgeSupported(false);
    // A refused count is not stored, so it still reads 0 rather than 2.
    expect([app.setBadgeCount(2), app.getBadgeCount()]).toEqual([false, 0]);
    platformDriver.set('win32');
    expect(() => app.setBadgeCount(1)).toThrow('app.setBadgeCount is not a function');
    const win = new BrowserWindow({ show: false });
    const dot = nativeImage.createFromBuffer(Buffer.alloc(0));
    win.setOverlayIcon(dot, '4');
    expect(windowDriver.of(win).overlay).toEqual({ image: dot, description: '4' });
    win.setOverlayIcon(null, '');
    expect(windowDriver.of(win).overlay).toBeNull();
    // The window made under Windows is kept on purpose: the method's availability follows the
    // platform at the time of the call, not at creation.
    platformDriver.set('linux');
    expect(() => win.setOverlayIcon(null, '')).toThrow('win.setOverlayIcon is not a function');
  });

  it('an action button and a failure reach the notification with the platform arguments', () => {
    platformDriver.set('darwin');
    const n = new Notification({ title: 't', actions: [{ type: 'button', text: 'Reply' }] });
    const seen: unknown[] = [];
    n.on('action', (event: { actionIndex: number }, index: number) => seen.push(['action', event.actionIndex, index]));
    n.on('failed', (_event: unknown, error: string) => seen.push(['failed', error]));
    n.show();
    notificationDriver.action(n, 0);
    // Choosing an action takes the notification off screen, so it must be shown again before the
    // next step.
    expect(() => notificationDriver.action(n, 0)).toThrow('not on screen');
    n.show();
    // With one action, 0 is the only valid index. The refused calls emit nothing, which is why
    // `seen` ends with just two entries.
    expect(() => notificationDriver.action(n, 1)).toThrow('no action 1');
    notificationDriver.fail(n, 'denied');
    expect([seen, n.visible]).toEqual([[['action', 0, 0], ['failed', 'denied']], false]);
    platformDriver.set('linux');
    expect(() => notificationDriver.fail(n, 'x')).toThrow('Linux');
  });
});
