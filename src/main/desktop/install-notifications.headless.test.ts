// Notifications installed on the stand-in platform: the SPA asks, the system shows, the user clicks.
import { afterEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, WebContentsView } from 'electron';
import { attachPage, flushIpc, netDriver, notificationDriver, platformDriver, resetPlatform, windowDriver } from '../../../headless/driver';
import { IPC } from '../../shared/ipc-channels';
import { textIn, type TextFn } from '../foundation/strings';
import { createIpcGuard } from '../ipc/ipc-guard';
import { installNotifications, type NotificationsInstall } from './install-notifications';
import { anyOrigin } from '../../../test/kits/any-origin';

const t: TextFn = (key, values) => textIn('en', key, values);
const SPA = 'http://127.0.0.1:18080';
/**
 * Held at module level so that the cleanup can reach the install made inside `setup`, even when a
 * test fails halfway.
 */
let installed: NotificationsInstall | null = null;

// The install starts a timer for its first hint check. It is cancelled before the platform is
// reset, or it could fire during a later test.
afterEach(() => {
  installed?.cancelHintTimer();
  installed = null;
  resetPlatform();
});

async function setup(platform: NodeJS.Platform) {
  platformDriver.set(platform);
  // The route has to exist before `loadURL` below asks for the address.
  netDriver.route(SPA, {});
  const win = new BrowserWindow({ show: true });
  const spaView = new WebContentsView();
  win.contentView.addChildView(spaView);
  // Awaited, so the view already shows a page of the SPA when the channels are registered and the
  // test sends its first message.
  await spaView.webContents.loadURL(`${SPA}/mail`);
  const store = new Map<string, unknown>();
  const revealed: string[] = [];
  installed = installNotifications(
    {
    window: {
      getMainWindow: () => win,
      getSpaWebContents: () => spaView.webContents,
      spaUrlFor: (route) => `${SPA}${route}`,
      setPendingSpaPath: (route) => void revealed.push(`pending ${route}`),
      showOrCreateMainWindow: () => void revealed.push('shown'),
    },
    // Every opened store reads and writes the one Map, as separate openings of a settings file
    // would.
    openSettings: () => ({ get: (key) => store.get(key), set: (key, value) => void store.set(key, value) }),
    t,
    log: () => undefined,
      guard: createIpcGuard({ log: () => undefined, trustedOrigin: anyOrigin }),
    },
    { platform },
  );
  return { win, spa: attachPage(spaView.webContents), revealed };
}

describe('notifications on the stand-in platform', () => {
  it.each([
    ['darwin', 'click'],
    ['darwin', 'action'],
    ['win32', 'click'],
    ['linux', 'click'],
  ] as const)('on %s a notification the SPA asks for is shown, and its %s is told to the SPA once', async (platform, how) => {
    const { win, spa } = await setup(platform);
    // The window was created shown; blurring it covers the case of a user who is looking elsewhere
    // when the message arrives.
    windowDriver.blur(win);
    spa.send(IPC.notificationShow, { id: 'm1', title: 'Anna', body: 'Lunch?', taskUrl: '/chat/7' });
    await flushIpc();
    const [shown] = notificationDriver.visible();
    // On Windows the text is looked for inside the toast's XML, on the other systems in the plain
    // title.
    expect(platform === 'win32' ? shown?.toastXml : shown?.title).toContain('Anna');
    // Index 0 is the first action button. The table pairs "action" with macOS alone.
    if (how === 'action') notificationDriver.action(shown!, 0);
    else notificationDriver.click(shown!);
    await flushIpc();
    // Comparing the whole filtered list proves "once", as a second push would make it longer. The
    // outer array holds the pushes, the inner one the arguments of a push.
    expect(spa.pushes.filter((p) => p.channel === IPC.notificationClicked).map((p) => p.args)).toEqual([[{ id: 'm1', taskUrl: '/chat/7' }]]);
  });

  // Each row brings its own reader, since the count shows up differently: macOS and Linux keep a
  // number that returns to 0, while Windows has an overlay icon described as "4" that is gone,
  // read as null, once cleared.
  it.each([
    ['darwin', () => app.getBadgeCount(), 4, 0],
    ['linux', () => app.getBadgeCount(), 4, 0],
    ['win32', (win: BrowserWindow) => windowDriver.of(win).overlay?.description ?? null, '4', null],
  ] as const)('on %s the unread count reaches the icon and 0 clears it', async (_platform, read, shownCount, cleared) => {
    const { win, spa } = await setup(_platform);
    spa.send(IPC.notificationBadge, 4);
    await flushIpc();
    expect(read(win)).toBe(shownCount);
    // Sent after 4 has been seen on the icon, so the last check proves a clearing and not merely
    // the starting state.
    spa.send(IPC.notificationBadge, 0);
    await flushIpc();
    expect(read(win)).toBe(cleared);
  });
});
