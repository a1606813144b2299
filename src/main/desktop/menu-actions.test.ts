import type { MessageBoxOptions } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { textIn } from '../foundation/strings';
import { createMenuActions, type DevToolsPage, type MenuNeighbours } from './menu-actions';

/**
 * The open flag lives in the closure and follows the calls, so a second toggle on the same page
 * would see the new state. The calls array is what the tests compare.
 */
function page(open = false, destroyed = false): DevToolsPage & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isDestroyed: () => destroyed,
    isDevToolsOpened: () => open,
    openDevTools: (options) => {
      calls.push(`open ${options?.mode}`);
      open = true;
    },
    closeDevTools: () => {
      calls.push('close');
      open = false;
    },
  };
}

/**
 * The neighbours object is handed back by reference on every read, so a test can change a service
 * or its data between two actions.
 */
function setup(neighbours: MenuNeighbours = {}, answers: number[] = []) {
  const boxes: MessageBoxOptions[] = [];
  const order: string[] = [];
  const log = vi.fn<(message: string, details?: Record<string, unknown>) => void>();
  const deps = {
    neighbours: () => neighbours,
    t: (key: Parameters<typeof textIn>[1], values?: Parameters<typeof textIn>[2]) => textIn('ru', key, values),
    showMessageBox: vi.fn((options: MessageBoxOptions) => {
      boxes.push(options);
      // Boxes take the prepared answers in order. Once these run out, a box answers with its
      // cancelId, or with 0 when it has none, as the diagnostics error box does.
      return Promise.resolve({ response: answers.shift() ?? options.cancelId ?? 0, checkboxChecked: false });
    }),
    app: { relaunch: vi.fn(() => order.push('relaunch')), quit: vi.fn(() => order.push('quit')) },
    openExternal: vi.fn(() => Promise.resolve()),
    homepage: 'https://n6-davizud.example',
    openAboutWindow: vi.fn(),
    openThirdPartyNotices: vi.fn(),
    log,
  };
  return { actions: createMenuActions(deps), deps, boxes, order, log };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. One await is therefore enough for a chain of resolved promises inside an action.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('menu actions', () => {
  it('close tab closes only the active tab, and nothing when none is active', async () => {
    const closeTab = vi.fn(() => Promise.resolve(true));
    const stats = { tabs: [{ fileId: 'a', active: false }, { fileId: 'b', active: true }] };
    const { actions } = setup({ closeTab, getStats: () => stats });
    actions.closeActiveTab();
    await settle();
    expect(closeTab).toHaveBeenCalledExactlyOnceWith('b');
    // The action must read the stats afresh: the same actions object now finds no active tab, and
    // the call count stays at 1.
    stats.tabs = [{ fileId: 'a', active: false }];
    actions.closeActiveTab();
    await settle();
    expect(closeTab).toHaveBeenCalledTimes(1);
  });

  it('close all tabs returns to the app first, then asks each tab in turn, a kept tab included', async () => {
    const order: string[] = [];
    // Holds the resolver of the question asked last, so the test decides when each tab answers. It
    // starts as a no-op and is replaced at every closeTab call.
    let release: (kept: boolean) => void = () => undefined;
    const closeTab = vi.fn(
      (fileId: string) =>
        new Promise<boolean>((resolve) => {
          order.push(`ask ${fileId}`);
          release = resolve;
        }),
    );
    const { actions } = setup({
      showHome: () => order.push('home'),
      getStats: () => ({ tabs: [{ fileId: 'a', active: true }, { fileId: 'b', active: false }] }),
      closeTab,
    });
    actions.closeAllTabs();
    await settle();
    expect(order).toEqual(['home', 'ask a']); // the second question waits for the first answer
    release(false); // the person keeps tab a
    await settle();
    release(true);
    await settle();
    expect(order).toEqual(['home', 'ask a', 'ask b']);
  });

  // Each row gives both pages, the one expected to react and its calls. The test also checks that
  // the other page got no call, so a toggle touching both would fail.
  it.each([
    ['the active tab when one is shown', { tab: page(), spa: page() }, 'tab', ['open detach']],
    ['else the SPA page', { tab: null, spa: page() }, 'spa', ['open detach']],
    ['closes tools that are open', { tab: page(true), spa: page() }, 'tab', ['close']],
    ['nothing on a destroyed page', { tab: null, spa: page(false, true) }, 'spa', []],
  ])('developer tools: %s', (_name, pages, which, expected) => {
    const { actions } = setup({ getActiveTabWebContents: () => pages.tab, getSpaWebContents: () => pages.spa });
    actions.toggleDevTools();
    const target = which === 'tab' ? pages.tab : pages.spa;
    expect(target?.calls).toEqual(expected);
    const other = which === 'tab' ? pages.spa : pages.tab;
    expect(other?.calls ?? []).toEqual([]);
  });

  it('developer tools: nothing without any page', () => {
    const { actions, log } = setup({ getActiveTabWebContents: () => null, getSpaWebContents: () => null });
    actions.toggleDevTools();
    // Having no page is an ordinary state for this item, not a missing service, so it leaves no
    // log line.
    expect(log).not.toHaveBeenCalled();
  });

  // The stored value 'other' reads the same as null, which shows that the value is parsed before
  // it picks a text. The answer 1 is the index of the cancel button.
  it.each([
    ['server', 'Сейчас: облако или свой сервер.'],
    ['local', 'Сейчас: без сервера, на этом компьютере.'],
    [null, 'Сейчас: не выбран.'],
    ['other', 'Сейчас: не выбран.'],
  ])('start mode %j: the question names it, and cancel changes nothing', async (stored, current) => {
    // The cast lets the row with an unknown value past the type checker, as stored data could hold
    // anything.
    const askChoiceOnNextStart = vi.fn();
    const { actions, boxes, deps } = setup({ getStoredChoice: () => Promise.resolve(stored as 'server' | null), askChoiceOnNextStart }, [1]);
    actions.switchStartupMode();
    await settle();
    expect(boxes).toEqual([
      {
        type: 'question',
        message: 'Сменить режим запуска?',
        detail: `${current}\n\nПриложение перезапустится и спросит, где работать: на сервере или на этом компьютере без сервера.`,
        buttons: ['Перезапустить и выбрать', 'Отмена'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    expect(askChoiceOnNextStart).not.toHaveBeenCalled();
    expect(deps.app.quit).not.toHaveBeenCalled();
  });

  it('start mode: restart and choose forgets the mode, marks a real quit, restarts and quits', async () => {
    const order: string[] = [];
    // Two separate lists are kept: order for the neighbour services and appOrder for relaunch and
    // quit. Each list proves its own order; the order between the two lists is not compared.
    const { actions, order: appOrder } = setup(
      {
        getStoredChoice: () => 'local',
        askChoiceOnNextStart: () => void order.push('ask'),
        beginRealQuit: (reason) => void order.push(`quit: ${reason}`),
      },
      [0],
    );
    actions.switchStartupMode();
    await settle();
    expect(order).toEqual(['ask', 'quit: switch startup mode']);
    expect(appOrder).toEqual(['relaunch', 'quit']);
  });

  // Port 0 stands for no helper and must arrive as null, while 3 passes unchanged. The log
  // function must be the very one the neighbour supplied.
  it.each([
    [3, 3],
    [0, null],
  ])('diagnostics hand over with the helper port %j as %j and the window log', async (port, helperPort) => {
    const handOverLog = vi.fn(() => Promise.resolve({ ok: true as const, archivePath: '/a.zip', folderPath: '/a' }));
    const logWindowLifecycle = vi.fn();
    const { actions, boxes } = setup({ handOverLog, getCurrentPort: () => port, logWindowLifecycle });
    actions.collectDiagnostics();
    await settle();
    expect(handOverLog).toHaveBeenCalledExactlyOnceWith({ helperPort, log: logWindowLifecycle });
    expect(boxes).toEqual([]);
  });

  // With no services at all, only the diagnostics item shows a box, and only diagnostics and start
  // mode log a missing service. The update check and the tab and window items do nothing,
  // silently.
  it('without the updater, the hand-over or the start mode the items say so or do nothing, never pretend', async () => {
    const { actions, boxes, log, deps } = setup({});
    actions.checkForUpdates();
    actions.collectDiagnostics();
    actions.switchStartupMode();
    for (const act of [actions.openNewTab, actions.reopenClosedTab, actions.closeActiveTab, actions.closeAllTabs, actions.showHome, actions.showMainWindow])
      act();
    actions.activateAdjacentTab(1);
    actions.activateTabByDigit(9);
    await settle();
    expect(boxes.map((box) => [box.type, box.message])).toEqual([['error', 'Не удалось собрать сведения о работе.']]);
    expect(deps.app.quit).not.toHaveBeenCalled();
    // Only the second argument of each log call is compared. The order follows the calls above,
    // diagnostics before start mode.
    expect(log.mock.calls.map((call) => call[1])).toEqual([
      { service: 'handOverLog' },
      { service: 'askChoiceOnNextStart' },
    ]);
  });

  it('the update check runs the updater; learn more opens the site; a failing item is logged, not thrown', async () => {
    const check = vi.fn(() => Promise.reject(new Error('feed down')));
    const { actions, deps, log } = setup({
      checkForUpdatesWithDialog: check,
      openNewTab: () => {
        throw new Error('no view');
      },
    });
    actions.checkForUpdates();
    actions.learnMore();
    expect(() => actions.openNewTab()).not.toThrow();
    await settle();
    expect(check).toHaveBeenCalledOnce();
    expect(deps.openExternal).toHaveBeenCalledExactlyOnceWith('https://n6-davizud.example');
    // The tab failure comes first although the update check was started earlier: a synchronous
    // throw is logged at once, while a rejection is logged only when its promise callback runs.
    expect(log.mock.calls).toEqual([
      ['menu: item failed', { item: 'tab.new', error: 'no view' }],
      ['menu: item failed', { item: 'checkUpdates', error: 'feed down' }],
    ]);
  });
});
