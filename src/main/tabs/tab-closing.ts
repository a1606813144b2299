// Closing a tab: the unsaved-changes question, the neighbour shown in its place (or the SPA), and
// the stack of closed page tabs that can be opened again. Part of the tab manager, which composes it.
import type { Dialog } from 'electron';
import type { StringKey, StringValues } from '../foundation/strings';
import { neighborTabId, rememberClosedTab } from './tab-labels';
import type { PerfOperation } from './tab-perf-log';
import { hostAlive, isLive, type TabRecord, type TabsState, type TabViews } from './tab-views';

export interface CloseOptions {
  force?: boolean;
  noActivate?: boolean;
}

export interface TabClosingDeps {
  state: TabsState;
  dialog: Pick<Dialog, 'showMessageBox'>;
  views: TabViews;
  now: () => number;
  /** A text in the SPA's language. */
  localized: (key: StringKey, values?: StringValues) => string;
  readSpaLanguage: () => Promise<string>;
  /** Shows a tab; false when it could not be shown. */
  activate: (record: TabRecord) => boolean;
  /** Opens a page address as a tab, as a link does. */
  openLinkInTab: (url: string) => Promise<{ ok: boolean } | null>;
  logPerf: (operation: PerfOperation, startedAt: number, fileId: string) => void;
  pushStatsChanged: () => void;
}

export interface TabClosing {
  closeTab(fileId: string, options?: CloseOptions): Promise<boolean>;
  reopenClosedTab(): Promise<void>;
  closedTabs(): readonly string[];
  /** Rewrites every closed address (the loopback port moved). */
  mapClosedTabs(rewrite: (url: string) => string): void;
}

export function createTabClosing(deps: TabClosingDeps): TabClosing {
  const { state, views, localized, now } = deps;
  let closedStack: string[] = [];

  async function confirmCloseDirty(record: TabRecord): Promise<'close' | 'cancel'> {
    if (!hostAlive(state)) return 'cancel';
    await deps.readSpaLanguage();
    const win = state.host;
    if (!win || win.isDestroyed()) return 'cancel';
    try {
      const cancel = 1;
      const { response } = await deps.dialog.showMessageBox(win, {
        type: 'question',
        message: localized('tab.close.unsaved', { title: record.config.title }),
        detail: localized('tab.close.unsavedDetail'),
        buttons: [localized('tab.close.confirm'), localized('button.cancel')],
        defaultId: cancel,
        cancelId: cancel,
        noLink: true,
      });
      return response === 0 ? 'close' : 'cancel';
    } catch {
      return 'cancel';
    }
  }

  async function closeTab(fileId: string, options: CloseOptions = {}): Promise<boolean> {
    const startedAt = now();
    const record = state.records.get(fileId);
    if (!record || !state.host) return false;
    // Read at each use: the manager may be bound to a new window while the question is open.
    const hostGone = (): boolean => !state.host || state.host.isDestroyed();
    if (record.dirty && isLive(record) && options.force !== true && !hostGone()) {
      if ((await confirmCloseDirty(record)) === 'cancel') return false;
      if (state.records.get(fileId) !== record) return false;
    }
    const order = [...state.records.keys()];
    const view = record.view;
    if (view) {
      views.detach(view);
      views.closePage(view);
      record.view = null;
    }
    if (record.config.documentType === 'page') closedStack = rememberClosedTab(closedStack, record.config.url);
    views.clearTitleTimer(fileId);
    state.records.delete(fileId);
    if (state.activeId === fileId) {
      state.activeId = null;
      const next = hostGone() || options.noActivate === true ? null : neighborTabId(order, fileId);
      const nextRecord = next !== null ? state.records.get(next) : undefined;
      // With no tab shown the SPA is: home is never a blank area.
      if (!nextRecord || !deps.activate(nextRecord)) views.setSpaVisible(true);
    }
    deps.logPerf('tab:close', startedAt, fileId);
    deps.pushStatsChanged();
    return true;
  }

  async function reopenClosedTab(): Promise<void> {
    const url = closedStack.at(-1);
    if (url === undefined) return;
    const result = await deps.openLinkInTab(url);
    // A refusal at a limit keeps the address for the next try.
    if (result?.ok) closedStack = closedStack.filter((u) => u !== url);
  }

  return {
    closeTab,
    reopenClosedTab,
    closedTabs: () => [...closedStack],
    mapClosedTabs: (rewrite) => {
      closedStack = closedStack.map(rewrite);
    },
  };
}
