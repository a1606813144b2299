// What the application menu's items reach of the run: the main window, the tab manager, the stored
// start choice, the updater's check and the log hand-over. Each getter is read when an item is chosen, so an item chosen
// before its subsystem exists takes the menu's own fallback.
import type { DiagnosticsInstall } from '../diagnostics/install-diagnostics';
import type { UpdaterLoader } from '../foundation/neighbour-services';
import type { MenuNeighbours } from '../desktop/menu-actions';
import type { StartupChoice } from '../session/local-mode';
import type { TabManager } from '../tabs/tab-manager';
import type { WiredWindow } from './window-wiring';

export interface MenuWiringSources {
  window: () => WiredWindow | null;
  tabs: () => TabManager | null;
  choices: () => { getStoredChoice(): StartupChoice | null; askChoiceOnNextStart(): void } | null;
  diagnostics: () => DiagnosticsInstall | null;
  /** The updater's lazy load; none in the store build, whose menu has no check. */
  updater: () => UpdaterLoader | null;
}

export function menuNeighbours(sources: MenuWiringSources): MenuNeighbours {
  const neighbours: MenuNeighbours = {};
  const window = sources.window();
  if (window) {
    neighbours.showOrCreateMainWindow = () => window.showOrCreateMainWindow();
    neighbours.getSpaWebContents = () => window.getSpaWebContents();
    neighbours.getCurrentPort = () => window.getCurrentPort();
    neighbours.logWindowLifecycle = (message, details) => window.logWindowLifecycle(message, details);
    neighbours.beginRealQuit = (reason) => window.beginRealQuit(reason);
  }
  const tabs = sources.tabs();
  if (tabs) {
    neighbours.openNewTab = () => void tabs.openNewTab();
    neighbours.reopenClosedTab = () => void tabs.reopenClosedTab();
    neighbours.closeTab = (fileId, options) => tabs.closeTab(fileId, options);
    neighbours.getStats = () => tabs.getStats();
    neighbours.activateAdjacentTab = (step) => tabs.activateAdjacentTab(step);
    neighbours.activateTabByDigit = (digit) => tabs.activateTabByDigit(digit);
    neighbours.showHome = () => tabs.showHome();
    neighbours.getActiveTabWebContents = () => tabs.getActiveTabWebContents();
  }
  const choices = sources.choices();
  if (choices) {
    neighbours.getStoredChoice = () => choices.getStoredChoice();
    neighbours.askChoiceOnNextStart = () => choices.askChoiceOnNextStart();
  }
  const updater = sources.updater();
  if (updater) neighbours.checkForUpdatesWithDialog = async () => (await updater()).checkForUpdatesWithDialog();
  const diagnostics = sources.diagnostics();
  if (diagnostics) neighbours.handOverLog = (options) => diagnostics.handOverLog(options);
  return neighbours;
}
