// What the application menu's own items do. The tabs, the main window, the start mode, the updater
// and the diagnostics hand-over belong to other subsystems: they are read from the neighbour
// services at the moment an item is chosen, and an absent one is never answered with a pretended
// success.
import type { App, MessageBoxOptions, MessageBoxReturnValue, OpenDevToolsOptions } from 'electron';
import { errorText } from '../foundation/errors';
import type { TextFn } from '../foundation/strings';
import { parseStartupChoice, type StartupChoice } from '../session/local-mode';
import type { MenuActions } from './application-menu';

/** A page whose developer tools the View menu toggles. */
export interface DevToolsPage {
  isDestroyed(): boolean;
  isDevToolsOpened(): boolean;
  openDevTools(options?: OpenDevToolsOptions): void;
  closeDevTools(): void;
}

export interface TabStats {
  /**
   * At most one entry is expected to be active; closeActiveTab takes the first it finds.
   */
  tabs: ReadonlyArray<{ fileId: string; active: boolean }>;
}

export interface HandOverLogOptions {
  /**
   * Null means that no helper port is known; collectDiagnostics never passes 0.
   */
  helperPort?: number | null;
  onProgress?: (progress: unknown) => void;
  log?: (message: string, details?: Record<string, unknown>) => void;
}

export type HandOverLogResult = { ok: true; archivePath: string; folderPath: string } | { ok: false; error: string };

/** The neighbour services the menu uses; each is absent until its subsystem installs it. */
export interface MenuNeighbours {
  openNewTab?: () => void;
  reopenClosedTab?: () => void;
  closeTab?: (fileId: string, options?: { force?: boolean }) => Promise<boolean>;
  getStats?: () => TabStats;
  activateAdjacentTab?: (step: 1 | -1) => void;
  activateTabByDigit?: (digit: number) => void;
  showHome?: () => void;
  getActiveTabWebContents?: () => DevToolsPage | null;
  getSpaWebContents?: () => DevToolsPage | null;
  showOrCreateMainWindow?: () => void;
  getCurrentPort?: () => number;
  logWindowLifecycle?: (message: string, details?: Record<string, unknown>) => void;
  beginRealQuit?: (reason: typeof SWITCH_STARTUP_MODE_REASON) => void;
  /** May load the start-mode module first. */
  getStoredChoice?: () => StartupChoice | null | Promise<StartupChoice | null>;
  askChoiceOnNextStart?: () => void | Promise<void>;
  /** Loads the updater when first asked. */
  checkForUpdatesWithDialog?: () => Promise<unknown>;
  /** Loads the hand-over when first asked. */
  handOverLog?: (options: HandOverLogOptions) => Promise<HandOverLogResult>;
}

export interface MenuActionDeps {
  neighbours: () => MenuNeighbours;
  t: TextFn;
  /** A box without a parent window. */
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxReturnValue>;
  app: Pick<App, 'relaunch' | 'quit'>;
  openExternal: (url: string) => Promise<void>;
  homepage: string;
  openAboutWindow: () => void;
  openThirdPartyNotices: () => void;
  /** The shell log: a message and optional details. */
  log: (message: string, details?: Record<string, unknown>) => void;
}

/**
 * The literal type lets beginRealQuit accept this one reason and no other string, so a caller
 * cannot pass a misspelt one.
 */
export const SWITCH_STARTUP_MODE_REASON = 'switch startup mode' as const;

/**
 * Builds the actions once, but captures no neighbour service: each action calls n() when it runs,
 * so a service installed after this call is still found.
 */
export function createMenuActions(deps: MenuActionDeps): MenuActions {
  const { t, log } = deps;
  const n = (): MenuNeighbours => deps.neighbours();

  /** Runs an item's work; a failure is logged, never thrown into the platform's menu. */
  const guarded =
    (name: string, work: () => void | Promise<void>) =>
    (): void => {
      // Both kinds of failure end here under the item's name, for example item 'tab.new' with the
      // error text 'no view'.
      const failed = (error: unknown): void => log('menu: item failed', { item: name, error: errorText(error) });
      try {
        const running = work();
        // An asynchronous item returns before its work is done, so the try block cannot see its
        // rejection; this catch does. Items that return nothing skip it.
        if (running instanceof Promise) running.catch(failed);
      } catch (error) {
        failed(error);
      }
    };

  const unavailable = (service: string): void => log('menu: service unavailable', { service });

  const toggleDevTools = (): void => {
    const services = n();
    // The SPA page is asked for only when there is no active tab page. A tab page that exists but
    // is destroyed does not fall back to the SPA: the next line ends the action.
    const page = services.getActiveTabWebContents?.() ?? services.getSpaWebContents?.() ?? null;
    if (!page || page.isDestroyed()) return;
    if (page.isDevToolsOpened()) page.closeDevTools();
    else page.openDevTools({ mode: 'detach' });
  };

  const closeActiveTab = async (): Promise<void> => {
    const services = n();
    const active = services.getStats?.().tabs.find((tab) => tab.active);
    // The promise is awaited so that a failed close reaches guarded. The answer itself, closed or
    // kept, changes nothing here.
    if (active && services.closeTab) await services.closeTab(active.fileId);
  };

  const closeAllTabs = async (): Promise<void> => {
    const services = n();
    // Goes home before any tab is asked, and does so even when closeTab turns out to be absent.
    services.showHome?.();
    // Read after showHome, so the list reflects any change that made. The loop walks a copy, since
    // closing a tab may shorten the live list and make the loop skip an entry.
    const tabs = services.getStats?.().tabs ?? [];
    const closeTab = services.closeTab;
    if (!closeTab) return;
    // One at a time, so that each tab's own question about unsaved changes stands alone.
    for (const { fileId } of [...tabs]) await closeTab(fileId);
  };

  const switchStartupMode = async (): Promise<void> => {
    const services = n();
    // Checked before the question, so the person is not asked about a restart that could not lead
    // to a choice.
    if (!services.askChoiceOnNextStart) {
      unavailable('askChoiceOnNextStart');
      return;
    }
    // The await accepts a plain value as well as a promise. A missing service counts as no stored
    // choice, and so does a value the parser turns into null.
    const stored = parseStartupChoice(services.getStoredChoice ? await services.getStoredChoice() : null);
    const mode = stored !== null ? t(stored === 'server' ? 'startup.mode.server' : 'startup.mode.local') : t('startup.notSet');
    const answer = await deps.showMessageBox({
      type: 'question',
      message: t('startup.question'),
      detail: `${t('startup.current', { mode })}\n\n${t('startup.detail')}`,
      buttons: [t('startup.quitReset'), t('startup.cancel')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // 0 is the index of the restart button; every other answer, the cancel button included, leaves
    // the mode and the app as they are.
    if (answer.response !== 0) return;
    // The box may have stayed open for a long time, so the services are read again instead of
    // using those from before the question.
    const now = n();
    const ask = now.askChoiceOnNextStart;
    if (!ask) {
      unavailable('askChoiceOnNextStart');
      return;
    }
    // Must finish before the app quits, or the next start might not ask. If it fails, guarded logs
    // the error and the steps below do not run, so the app stays open.
    await ask();
    now.beginRealQuit?.(SWITCH_STARTUP_MODE_REASON);
    // In Electron relaunch only arranges a new instance for when this one exits; it does not quit
    // by itself, hence the quit that follows.
    deps.app.relaunch();
    deps.app.quit();
  };

  const checkForUpdates = async (): Promise<void> => {
    // The await passes a rejected check on to guarded, which logs it. Without an updater the item
    // ends quietly, with no log line or box.
    await n().checkForUpdatesWithDialog?.();
  };

  const collectDiagnostics = async (): Promise<void> => {
    const services = n();
    if (!services.handOverLog) {
      unavailable('handOverLog');
      await deps.showMessageBox({ type: 'error', message: t('diag.failed'), buttons: [t('button.ok')], defaultId: 0, noLink: true });
      return;
    }
    // An absent service and a port of 0 both become null in the options: 3 stays 3, 0 turns into
    // null.
    const port = services.getCurrentPort?.() ?? 0;
    const options: HandOverLogOptions = { helperPort: port > 0 ? port : null };
    // The log key is left out altogether when there is no window log, instead of being set to
    // undefined.
    if (services.logWindowLifecycle) options.log = services.logWindowLifecycle;
    await services.handOverLog(options);
  };

  return {
    openAboutWindow: guarded('about', () => deps.openAboutWindow()),
    openThirdPartyNotices: guarded('licenses', () => deps.openThirdPartyNotices()),
    toggleDevTools: guarded('devtools', toggleDevTools),
    openNewTab: guarded('tab.new', () => n().openNewTab?.()),
    reopenClosedTab: guarded('tab.reopen', () => n().reopenClosedTab?.()),
    closeActiveTab: guarded('tab.close', closeActiveTab),
    // guarded returns a function without parameters, so the two items that take an argument build
    // a wrapper around it on each call and run it at once.
    activateAdjacentTab: (step) => guarded('tab.adjacent', () => n().activateAdjacentTab?.(step))(),
    activateTabByDigit: (digit) => guarded('tab.goTo', () => n().activateTabByDigit?.(digit))(),
    closeAllTabs: guarded('tab.closeAll', closeAllTabs),
    showHome: guarded('home', () => n().showHome?.()),
    showMainWindow: guarded('mainWindow', () => n().showOrCreateMainWindow?.()),
    switchStartupMode: guarded('startupMode', switchStartupMode),
    checkForUpdates: guarded('checkUpdates', checkForUpdates),
    collectDiagnostics: guarded('diagnostics', collectDiagnostics),
    learnMore: guarded('learnMore', () => deps.openExternal(deps.homepage)),
  };
}
