/*
 * Sends notification messages from the SPA's page and from three other senders, and checks which
 * of them reach the center. `setup` loads the pages, registers the channels with a scripted host
 * and hands back the senders, the log lines and a record of the hidden-by-system callback. One-way
 * messages give their sender nothing to await, so a test calls `flushIpc` before it looks at their
 * effect; `invoke` is awaited directly. `resetPlatform` runs after each test because they all
 * register on the same `ipcMain`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, WebContentsView, ipcMain } from 'electron';
import { attachPage, flushIpc, netDriver, resetPlatform } from '../../../headless/driver';
import { IPC } from '../../shared/ipc-channels';
import { createIpcGuard } from '../ipc/ipc-guard';
import type { NotificationHost } from './notification-center';
import { createNotificationRegistry, isFromSpaOf, notificationLinkService, registerNativeNotificationIpc, spaSender } from './notification-channels';
import { anyOrigin } from '../../../test/kits/any-origin';

afterEach(() => resetPlatform());

/**
 * A host on which everything works, with `created` listing the ids of the notifications made. The
 * overrides are spread last, so a test can swap any single member.
 */
function fakeHost(overrides: Partial<NotificationHost> = {}): NotificationHost & { created: string[] } {
  const created: string[] = [];
  let enabled = true;
  return {
    created,
    isSupported: () => true,
    create: (options) => {
      created.push(options.id);
      // The handle drops its listeners, so no click, delivery or failure ever reaches the center,
      // and the permission state stays 'unknown' even after a test is shown.
      return { show() {}, onClick() {}, onClose() {}, onShown() {}, onFailed() {} };
    },
    isWindowFocused: () => false,
    currentPath: () => '',
    revealWindow() {},
    queueForFirstLoad: () => false,
    sendClick: () => true,
    setBadge() {},
    readEnabled: () => enabled,
    writeEnabled: (on) => void (enabled = on),
    readSeen: () => [],
    writeSeen() {},
    // Timers never fire, so entries do not expire during a test.
    schedule: () => () => {},
    // The clock stands still, so time limits never run out: a second test notification would be
    // throttled and a repeated activation always counts as a repeat.
    now: () => 1_000,
    canOpenSettings: () => true,
    openSettings() {},
    isUnsigned: () => false,
    readVerdict: () => null,
    writeVerdict() {},
    log() {},
    ...overrides,
  };
}

async function setup(host = fakeHost()) {
  netDriver.route('http://127.0.0.1:18080', {});
  netDriver.route('https://tab.test', {});
  const win = new BrowserWindow({ show: false });
  const spaView = new WebContentsView();
  const tabView = new WebContentsView();
  await spaView.webContents.loadURL('http://127.0.0.1:18080/spa');
  await tabView.webContents.loadURL('https://tab.test/doc');
  await win.loadURL('https://tab.test/strip');
  const lines: Array<[string, Record<string, unknown>]> = [];
  const log = (message: string, details: Record<string, unknown>) => void lines.push([message, details]);
  const registry = createNotificationRegistry();
  // Gets one entry per callback, so its length also shows how often the callback ran.
  const hidden: number[] = [];
  const center = registerNativeNotificationIpc({
    ipc: ipcMain,
    guard: createIpcGuard({ log, trustedOrigin: anyOrigin }),
    host,
    isFromSpa: spaSender(() => spaView.webContents),
    registry,
    onHiddenBySystem: () => void hidden.push(1),
    log,
  });
  const isFromSpa = isFromSpaOf(() => spaView.webContents);
  return {
    center,
    registry,
    isFromSpa,
    host,
    lines,
    hidden,
    spa: attachPage(spaView.webContents),
    others: {
      'a document tab': attachPage(tabView.webContents),
      'the tab strip': attachPage(win.webContents),
      'a frame inside the SPA': attachPage(spaView.webContents, { frame: { subframe: 'https://ads.test/frame' } }),
    },
  };
}

describe('notification channels', () => {
  it('serve the SPA main frame and answer every other sender with the refusal, showing nothing', async () => {
    const host = fakeHost();
    const { spa, others } = await setup(host);
    for (const page of Object.values(others)) {
      page.send(IPC.notificationShow, { id: 'x', title: 'Foreign' });
      // The state alone would prove nothing, as the SPA gets 'unknown' too. `canOpenSettings`
      // tells them apart: false in the refusal, true from this host.
      await expect(page.invoke(IPC.notificationPermissionGet)).resolves.toEqual({ state: 'unknown', canOpenSettings: false });
      await expect(page.invoke(IPC.notificationEnabledGet)).resolves.toBe(false);
      await expect(page.invoke(IPC.notificationTest, { title: 'T' })).resolves.toBe('invalid');
      await expect(page.invoke(IPC.notificationTakePending)).resolves.toBeNull();
    }
    await flushIpc();
    expect(host.created).toEqual([]);
    spa.send(IPC.notificationShow, { id: 'a', title: 'Hi' });
    await flushIpc();
    expect(host.created).toEqual(['a']);
    await expect(spa.invoke(IPC.notificationPermissionGet)).resolves.toEqual({ state: 'unknown', canOpenSettings: true });
    await expect(spa.invoke(IPC.notificationEnabledGet)).resolves.toBe(true);
    await expect(spa.invoke(IPC.notificationTest, { title: 'T' })).resolves.toBe('shown');
    await expect(spa.invoke(IPC.notificationTakePending)).resolves.toBeNull();
  });

  it('offers the same sender test as a predicate', async () => {
    const { spa, others, isFromSpa } = await setup();
    // Registered on `ipcMain` directly, without the guard, so the predicate alone decides the
    // answer.
    ipcMain.handle('desktop:probe:sender', (event) => isFromSpa(event));
    await expect(spa.invoke('desktop:probe:sender')).resolves.toBe(true);
    for (const page of Object.values(others)) await expect(page.invoke('desktop:probe:sender')).resolves.toBe(false);
  });

  it('starts the hidden-by-system callback only for a taken "not seen" answer', async () => {
    const { spa, hidden, others } = await setup();
    // No test has been shown yet, so the center does not take this answer.
    spa.send(IPC.notificationTestResult, false);
    await flushIpc();
    expect(hidden).toEqual([]);
    await spa.invoke(IPC.notificationTest, { title: 'T' });
    // Neither this foreign answer nor the non-boolean one after it may use up the awaited test. If
    // either did, the SPA's real answer would be ignored and `hidden` would stay empty.
    others['a document tab'].send(IPC.notificationTestResult, false);
    spa.send(IPC.notificationTestResult, 'no');
    spa.send(IPC.notificationTestResult, false);
    // The answer before this one used up the test, so this repeat must not run the callback again.
    spa.send(IPC.notificationTestResult, false);
    await flushIpc();
    expect(hidden).toEqual([1]);
  });

  it('logs a host failure on a one-way message instead of throwing it', async () => {
    const { spa, lines } = await setup(
      fakeHost({
        // The error rises through the center's `show` into the channel's own catch, which logs it
        // with the channel name.
        readSeen: () => {
          throw new Error('settings file damaged');
        },
      }),
    );
    spa.send(IPC.notificationShow, { id: 'a', title: 'Hi' });
    await flushIpc();
    expect(lines).toContainEqual(['notification request failed', { channel: IPC.notificationShow, message: 'settings file damaged' }]);
  });

  it('activates a link click only once a center is active', async () => {
    const empty = notificationLinkService(createNotificationRegistry());
    expect(empty.activateNotificationLink({ id: 'a', taskUrl: '' })).toBe(false);
    const { registry } = await setup();
    const links = notificationLinkService(registry);
    const click = links.parseNotificationLink(new URL('tessel://notification/open?id=a&url=%2Fx'));
    if (!click) throw new Error('the link did not parse');
    expect(click).toEqual({ id: 'a', taskUrl: '/x' });
    expect(links.activateNotificationLink(click)).toBe(true);
    // Same id at the same clock time, so the second activation falls within the five-second
    // window.
    expect(links.activateNotificationLink(click)).toBe(false);
  });
});
