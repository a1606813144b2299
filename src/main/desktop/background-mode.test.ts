/*
 * Runs the background mode against a recording host, so that trays, hints, suspend blockers, log
 * lines and quits can be read back as plain data. The main tests create a profile, start a run on
 * a chosen platform and then call the mode as the window code would; what the mode stores stays in
 * the profile, while the recorded world is new for each run. Smaller groups cover the order of
 * steps on quitting, the Linux tray probe and the IPC channels, which use the headless Electron
 * driver and real message passing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebContentsView, ipcMain, type MenuItemConstructorOptions } from 'electron';
import { attachPage, flushIpc, netDriver, resetPlatform } from '../../../headless/driver';
import { IPC } from '../../shared/ipc-channels';
import { createNeighbourServices, shouldHideMainWindowOnClose } from '../foundation/neighbour-services';
import { createIpcGuard } from '../ipc/ipc-guard';
import {
  createBackgroundHost,
  createBackgroundMode,
  detectLinuxTrayWatcher,
  handleAllWindowsClosed,
  installBackgroundMode,
  registerBackgroundModeIpc,
  trayLabels,
  trayQuitAction,
  type BackgroundHostDeps,
  type SyncRunner,
} from './background-mode';
import { spaSender } from './notification-channels';
import { anyOrigin } from '../../../test/kits/any-origin';

afterEach(() => resetPlatform());

/** One profile: its settings outlive a run, so a second `run` plays a restart. */
function profile(stored: Record<string, unknown> = {}) {
  // A copy of the seed, shared by the runs of this profile. Tests read it directly to see what was
  // stored, and a key that was never written stays undefined.
  const data: Record<string, unknown> = { ...stored };
  const run = (platform: NodeJS.Platform, more: Partial<BackgroundHostDeps> = {}) => {
    // Built anew for each run, so counters and lists start empty after a restart while `data`
    // carries over.
    const world = {
      trays: [] as Array<{ tooltip: string; menu: MenuItemConstructorOptions[]; clicks: Array<() => void>; destroyed: boolean }>,
      hints: [] as Array<{ title: string; body: string; click: () => void }>,
      blockers: new Map<number, string>(),
      nextBlocker: 0,
      reveals: 0,
      quits: 0,
      probes: 0,
      lines: [] as unknown[],
      failTray: false,
      notificationsSupported: true,
    };
    const host = createBackgroundHost({
      platform,
      labels: trayLabels('Tessel', 'Tessel', platform),
      log: (message, details) => void world.lines.push([message, details]),
      quitApp: () => void (world.quits += 1),
      revealWindow: () => void (world.reveals += 1),
      // Counts the probes and answers no. Linux is therefore unsupported unless a test overrides
      // this, while the Windows and macOS runs get their tray regardless.
      isTrayAvailable: () => {
        world.probes += 1;
        return false;
      },
      openSettings: () => ({ get: (key) => data[key], set: (key, value) => void (data[key] = value) }),
      trayImage: () => ({}) as never,
      makeTray: () => {
        if (world.failTray) throw new Error('no status area');
        // Destroyed trays stay in the list with their flag set, so a test can tell a removed icon
        // from one that was never made.
        const tray = { tooltip: '', menu: [] as MenuItemConstructorOptions[], clicks: [] as Array<() => void>, destroyed: false };
        world.trays.push(tray);
        return {
          setToolTip: (text: string) => void (tray.tooltip = text),
          setContextMenu: (menu: unknown) => void (tray.menu = menu as MenuItemConstructorOptions[]),
          on: ((event: string, listener: () => void) => {
            // Only click listeners are kept; a subscription to another event leaves no trace.
            if (event === 'click') tray.clicks.push(listener);
          }) as never,
          destroy: () => void (tray.destroyed = true),
        };
      },
      // Hands the template back unchanged, so tests can read the labels and call the click
      // handlers without a native menu.
      buildMenu: (template) => template as never,
      notifications: {
        isSupported: () => world.notificationsSupported,
        show: (title, body, click) => world.hints.push({ title, body, click }),
      },
      powerSaveBlocker: {
        start: (type) => {
          // The id is stored before the counter moves on, so the first hold has id 0 and leaves
          // `nextBlocker` at 1. The counter thus also tells how many holds were ever started. Zero
          // being a valid id, a mode that took a falsy id for "no hold" would never release this
          // one.
          world.blockers.set(world.nextBlocker, type);
          return world.nextBlocker++;
        },
        stop: (id) => world.blockers.delete(id),
      },
      ...more,
    });
    const mode = createBackgroundMode(host);
    // `init` runs before the test gets the mode, so a tray that is due at start already exists
    // when `run` returns.
    mode.init();
    const liveTrays = () => world.trays.filter((t) => !t.destroyed).length;
    return { mode, world, liveTrays };
  };
  return { data, run };
}

describe('background mode', () => {
  it('Windows by default: the close button hides, the hint comes once ever, the app runs on', () => {
    const home = profile();
    const { mode, world, liveTrays } = home.run('win32');
    expect(liveTrays()).toBe(1);
    expect([mode.shouldHideOnClose(false), mode.shouldHideOnClose(true), mode.shouldQuitWhenAllWindowsClosed()]).toEqual([true, false, false]);
    mode.onWindowHidden();
    // The second hide must add no hint; the list below still has one entry.
    mode.onWindowHidden();
    expect(world.hints.map((h) => [h.title, h.body])).toEqual([
      ['Tessel работает в фоне', 'Окно свёрнуто в трей, уведомления продолжат приходить. Выйти можно через значок Tessel в трее.'],
    ]);
    world.hints[0]?.click();
    expect(world.reveals).toBe(1);
    expect(home.data.backgroundHintShown).toBe(true);
    // A restart on the same profile: the stored flag alone has to suppress the hint, since the new
    // world has no memory of it.
    const again = home.run('win32');
    again.mode.onWindowHidden();
    expect(again.world.hints).toEqual([]);
  });

  it('Windows with the switch off: the icon goes at once, the window closes and the app quits, supervisor first', () => {
    const home = profile();
    const { mode, liveTrays } = home.run('win32');
    // A value that is not a boolean is refused: the call returns false and the icon stays. Only
    // the real false below is stored and removes the tray.
    expect(mode.setEnabled('off')).toBe(false);
    expect(liveTrays()).toBe(1);
    expect(mode.setEnabled(false)).toBe(true);
    expect([liveTrays(), home.data.runInBackground, mode.isEnabled(), mode.shouldHideOnClose(false)]).toEqual([0, false, false, false]);
    const steps: string[] = [];
    // The supervisor has to be stopped before the quit is requested, so the steps are compared in
    // order.
    handleAllWindowsClosed(mode, { stopSupervisor: () => steps.push('stop supervisor'), quit: () => steps.push('quit') }, 'win32');
    expect(steps).toEqual(['stop supervisor', 'quit']);
  });

  it('a start at login gets the icon with the switch off, and the SPA still reads it off', () => {
    const { mode, liveTrays } = profile({ runInBackground: false }).run('win32');
    expect(liveTrays()).toBe(0);
    // Starting at login overrides the effect of the switch but not its value: the icon appears and
    // the window hides on close, yet `isEnabled` still reports false. Taking the override back
    // removes the icon again.
    mode.keepTrayForLoginStart(true);
    expect([liveTrays(), mode.shouldHideOnClose(false), mode.isEnabled()]).toEqual([1, true, false]);
    mode.keepTrayForLoginStart(false);
    expect(liveTrays()).toBe(0);
  });

  it('Linux without a tray watcher: unsupported, closes and quits, no hint; the probe runs once', () => {
    const { mode, world, liveTrays } = profile().run('linux');
    mode.onWindowHidden();
    // Switching on cannot make an unsupported desktop supported, and it must not probe again: the
    // last number in the row below stays 1.
    mode.setEnabled(true);
    expect([mode.isSupported(), mode.shouldHideOnClose(false), mode.shouldQuitWhenAllWindowsClosed(), liveTrays(), world.hints.length, world.probes]).toEqual([
      false,
      false,
      true,
      0,
      0,
      1,
    ]);
  });

  it('Linux with a watcher behaves as Windows; a failed tray is logged and the window then closes', () => {
    // The override replaces the counting probe, so `world.probes` means nothing in this run.
    const withWatcher = profile().run('linux', { isTrayAvailable: () => true });
    expect([withWatcher.liveTrays(), withWatcher.mode.shouldHideOnClose(false)]).toEqual([1, true]);
    const failing = profile();
    const { mode, world } = failing.run('win32', {
      makeTray: () => {
        throw new Error('no status area');
      },
    });
    // The failure is caught inside `init`: `run` returns normally, and the log gets one line with
    // just the error's message.
    expect(world.lines).toEqual([['tray creation failed', { message: 'no status area' }]]);
    // With no icon to bring it back, a hidden window would be out of reach, so the mode lets it
    // close and the app quit.
    expect([mode.shouldHideOnClose(false), mode.shouldQuitWhenAllWindowsClosed()]).toEqual([false, true]);
  });

  it('macOS with the switch off: hides, no icon, no keep-awake hold, the hint once with the menu-bar text', () => {
    const { mode, world, liveTrays } = profile({ runInBackground: false }).run('darwin');
    // The switch is off, so going out of sight starts no hold here, in contrast to the Windows run
    // with the default setting.
    mode.onWindowVisibility(false);
    mode.onWindowHidden();
    mode.onWindowHidden();
    expect([mode.shouldHideOnClose(false), mode.shouldQuitWhenAllWindowsClosed(), liveTrays(), world.blockers.size, world.hints.length]).toEqual([
      true,
      false,
      0,
      0,
      1,
    ]);
    expect(world.hints[0]?.body).toContain('в строку меню');
  });

  it('holds one suspend blocker only while hidden in the tray, and none is left over', () => {
    const { mode, world } = profile().run('win32');
    mode.onWindowVisibility(false);
    // A repeated report of the same state must not start a second hold, whose id could replace the
    // first and leave it running.
    mode.onWindowVisibility(false);
    expect([...world.blockers.values()]).toEqual(['prevent-app-suspension']);
    // Switched off while hidden: the hold stays until the window is shown again.
    mode.setEnabled(false);
    expect(world.blockers.size).toBe(1);
    mode.onWindowVisibility(true);
    expect(world.blockers.size).toBe(0);
    // Hiding again with the switch off starts nothing. The counter at 1 proves it: an empty map
    // alone would also fit a hold that was started and released.
    mode.onWindowVisibility(false);
    expect(world.blockers.size).toBe(0);
    expect(world.nextBlocker).toBe(1);
  });

  // Windows opens the window on a click on the icon; on macOS no click listener is registered and
  // the menu is the only way.
  it.each<[NodeJS.Platform, number]>([
    ['win32', 1],
    ['darwin', 0],
  ])('the tray on %s: tooltip, menu of open, separator and quit; clicks that open the window: %i', (platform, clicks) => {
    const { world } = profile().run(platform);
    const tray = world.trays[0];
    expect(tray?.tooltip).toBe('Tessel');
    expect(tray?.menu.map((item) => item.label ?? item.type)).toEqual(['Открыть Tessel', 'separator', 'Выйти']);
    expect(tray?.clicks).toHaveLength(clicks);
    tray?.clicks.forEach((click) => click());
    (tray?.menu[0]?.click as () => void)();
    (tray?.menu[2]?.click as () => void)();
    // The menu's open item adds one reveal to those from icon clicks: 1 + 1 = 2 on Windows, 0 + 1
    // = 1 on macOS. Quit is chosen once on either.
    expect([world.reveals, world.quits]).toEqual([clicks + 1, 1]);
  });

  it('the quit order: a real quit with its reason, the supervisor stopped, then quit', () => {
    const steps: string[] = [];
    // `trayQuitAction` only builds the handler; the trailing call plays the choice in the menu.
    trayQuitAction({ beginRealQuit: (reason) => steps.push(`real quit: ${reason}`), stopSupervisor: () => steps.push('stop supervisor'), quit: () => steps.push('quit') })();
    expect(steps).toEqual(['real quit: tray quit', 'stop supervisor', 'quit']);
  });

  // With no mode to ask, the platform decides: macOS keeps the app running without windows, while
  // the others stop the supervisor and quit.
  it.each<[NodeJS.Platform, boolean]>([
    ['darwin', false],
    ['win32', true],
    ['linux', true],
  ])('without a mode the last window closed on %s quits: %s', (platform, quits) => {
    const steps: string[] = [];
    handleAllWindowsClosed(null, { stopSupervisor: () => steps.push('stop'), quit: () => steps.push('quit') }, platform);
    expect(steps).toEqual(quits ? ['stop', 'quit'] : []);
  });

  it('the installed mode decides the window\'s close button, and its calls never fail the window', () => {
    const services = createNeighbourServices();
    let damaged = false;
    const { mode } = profile().run('win32', {
      openSettings: () => ({
        get: () => {
          if (damaged) throw new Error('settings damaged');
          return undefined;
        },
        set: () => {},
      }),
    });
    // Damaged only after `run` has finished, so start-up succeeds and the reads fail later, in the
    // middle of the window's events.
    damaged = true;
    installBackgroundMode(services, mode);
    // The same profile with readable settings would hide on Windows. The answer must be a plain
    // false, not an exception in the close handler.
    expect(shouldHideMainWindowOnClose(services, true, 'win32')).toBe(false);
    expect(() => mode.onWindowHidden()).not.toThrow();
    expect(() => mode.onWindowVisibility(false)).not.toThrow();
  });
});

describe('Linux tray probe', () => {
  // The answer has to be the whole word "true" from a successful run. "untrue trueish" would pass
  // a simple substring search and is there to rule that out.
  it.each<[string, ReturnType<SyncRunner>, boolean]>([
    ['the watcher owns its name', { ok: true, stdout: '(true,)\n' }, true],
    ['it does not', { ok: true, stdout: '(false,)\n' }, false],
    ['true only inside a word', { ok: true, stdout: 'untrue trueish' }, false],
    ['an error exit or time-out', { ok: false, stdout: '' }, false],
  ])('%s', (_name, answer, expected) => {
    const calls: unknown[] = [];
    // The comma expression records the call and then returns the prepared answer. The comparison
    // below pins the exact command and its time limit, and shows that the runner was used once.
    expect(detectLinuxTrayWatcher((command, args, timeoutMs) => (calls.push([command, ...args, timeoutMs]), answer))).toBe(expected);
    expect(calls).toEqual([
      [
        'gdbus',
        'call',
        '--session',
        '--dest',
        'org.freedesktop.DBus',
        '--object-path',
        '/org/freedesktop/DBus',
        '--method',
        'org.freedesktop.DBus.NameHasOwner',
        'org.kde.StatusNotifierWatcher',
        1_500,
      ],
    ]);
  });

  // A missing `gdbus` shows up as an exception, not as a failed result, and has to count as no
  // tray as well.
  it('a runner that throws answers false', () => {
    expect(
      detectLinuxTrayWatcher(() => {
        throw new Error('ENOENT');
      }),
    ).toBe(false);
  });
});

describe('background channels', () => {
  it('serve the SPA main frame only; a non-boolean set changes nothing', async () => {
    netDriver.route('http://127.0.0.1:18080', {});
    netDriver.route('https://tab.test', {});
    const spaView = new WebContentsView();
    const tabView = new WebContentsView();
    await spaView.webContents.loadURL('http://127.0.0.1:18080/spa');
    await tabView.webContents.loadURL('https://tab.test/doc');
    const home = profile();
    const { mode } = home.run('win32');
    registerBackgroundModeIpc(ipcMain, createIpcGuard({ log: () => {}, trustedOrigin: anyOrigin }), mode, spaSender(() => spaView.webContents));
    const spa = attachPage(spaView.webContents);
    const tab = attachPage(tabView.webContents);
    // This caller shares the SPA's web contents but sits in a subframe, so checking the web
    // contents alone would let it through.
    const frame = attachPage(spaView.webContents, { frame: { subframe: 'https://ads.test/f' } });
    await expect(spa.invoke(IPC.backgroundGet)).resolves.toEqual({ supported: true, enabled: true });
    // A refused caller still gets a resolved answer, one that reads as unsupported and off, so the
    // page has no rejection to handle.
    await expect(tab.invoke(IPC.backgroundGet)).resolves.toEqual({ supported: false, enabled: false });
    await expect(frame.invoke(IPC.backgroundGet)).resolves.toEqual({ supported: false, enabled: false });
    tab.send(IPC.backgroundSet, false);
    spa.send(IPC.backgroundSet, 'false');
    // `send` has no reply to wait for, so the queue is drained before checking that neither
    // message stored anything.
    await flushIpc();
    expect(home.data.runInBackground).toBeUndefined();
    // The same channel with a real boolean from the SPA does store the value, which shows that the
    // silence before came from refusal and not from a handler that was never registered.
    spa.send(IPC.backgroundSet, false);
    await flushIpc();
    expect(home.data.runInBackground).toBe(false);
  });
});
