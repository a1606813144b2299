// The application menu bound to the run's subsystems: each item reaches the subsystem that does it.
import { afterEach, expect, it, vi } from 'vitest';
import { dialogDriver, menuDriver, resetPlatform } from '../../../headless/driver';
import type { DiagnosticsInstall } from '../diagnostics/install-diagnostics';
import { installApplicationMenu } from '../desktop/install-application-menu';
import { textIn, type TextFn } from '../foundation/strings';
import type { TabManager } from '../tabs/tab-manager';
import type { WiredWindow } from './window-wiring';
import { menuNeighbours, type MenuWiringSources } from './menu-wiring';

const t: TextFn = (key, values) => textIn('en', key, values);

afterEach(() => resetPlatform());

/**
 * The test does not await a click. A zero-delay timer fires after the promise callbacks already
 * queued, so the chosen item's work has settled by the assertions.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * menuNeighbours runs anew whenever the neighbours getter is called, so a source that changes
 * after installation is seen by a later click.
 */
function install(sources: MenuWiringSources): void {
  installApplicationMenu({ t, neighbours: () => menuNeighbours(sources), windows: { openAboutWindow: vi.fn(), openThirdPartyNotices: vi.fn() }, log: vi.fn(), env: {} });
}

it('hands the log over with the helper port and the window log, and opens tabs through the manager', async () => {
  const logWindowLifecycle = vi.fn();
  // The cast lets the fake carry just the members used here. menuNeighbours wraps each method in
  // an arrow function, so one left out would fail when called, not while the menu is bound.
  const window = { getCurrentPort: () => 4321, logWindowLifecycle, showOrCreateMainWindow: vi.fn() } as unknown as WiredWindow;
  const tabs = { openNewTab: vi.fn(() => Promise.resolve()), reopenClosedTab: vi.fn(() => Promise.resolve()) } as unknown as TabManager;
  const handOverLog = vi.fn(() => Promise.resolve({ ok: true as const, archivePath: '/d/a.zip', folderPath: '/d/a' }));
  // The getter below closes over this variable, so assigning it later plays the ready handler
  // without installing the menu again.
  let diagnostics: DiagnosticsInstall | null = null;
  install({ window: () => window, tabs: () => tabs, choices: () => null, diagnostics: () => diagnostics, updater: () => null });

  // Chosen before the ready handler made the diagnostics: the menu's own failure box, nothing handed over.
  menuDriver.click({ label: t('menu.diagnostics') });
  await settle();
  expect(dialogDriver.boxes().map((box) => box.message)).toEqual([t('diag.failed')]);

  diagnostics = { handOverLog } as unknown as DiagnosticsInstall;
  menuDriver.click({ label: t('menu.diagnostics') });
  menuDriver.click({ label: t('menu.tab.new') });
  menuDriver.click({ label: t('menu.tab.reopen') });
  await settle();
  expect(handOverLog).toHaveBeenCalledTimes(1);
  // The mock is declared without parameters, so its recorded arguments have an empty tuple type
  // and need the cast.
  const [options] = handOverLog.mock.calls[0] as unknown as [{ helperPort: number; log: (m: string, d: object) => void }];
  expect(options.helperPort).toBe(4321);
  // Writing through the log that was handed over shows that it ends in the window's lifecycle log,
  // with both arguments unchanged.
  options.log('diagnostics: collection failed', { error: 'x' });
  expect(logWindowLifecycle).toHaveBeenCalledWith('diagnostics: collection failed', { error: 'x' });
  expect([(tabs.openNewTab as ReturnType<typeof vi.fn>).mock.calls.length, (tabs.reopenClosedTab as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([1, 1]);
});

it("the check item loads the updater when chosen and runs its conversation", async () => {
  const checkForUpdatesWithDialog = vi.fn(() => Promise.resolve());
  const load = vi.fn(() => Promise.resolve({ registerUpdaterIpcHandlers: vi.fn(), offerMoveToApplications: vi.fn(), checkForUpdates: vi.fn(), checkForUpdatesWithDialog }));
  install({ window: () => null, tabs: () => null, choices: () => null, diagnostics: () => null, updater: () => load });
  // The updater source returns the loader itself, and binding the menu must not call it. The call
  // sits inside checkForUpdatesWithDialog, after the click.
  expect(load).not.toHaveBeenCalled();
  menuDriver.click({ id: 'menu.checkUpdates' });
  await settle();
  expect(checkForUpdatesWithDialog).toHaveBeenCalledOnce();
  expect(dialogDriver.boxes()).toEqual([]);
});
