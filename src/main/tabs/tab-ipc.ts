// The pages' side of the tabs: the SPA, the tab strip and the pages shown in tabs drive the tab
// manager over the tab channels. Every request is checked for its sender before its payload is
// read; a page in a tab, while it shows an origin of its own tab, may only mark, close or hibernate
// that tab, and never closes one without the question.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { isPayloadRecord } from '../foundation/record';
import type { IpcMainLike } from '../ipc/ipc';
import type { GuardLog, IpcGuard, SenderRule } from '../ipc/ipc-guard';
import { tabPageRule } from '../ipc/ipc-handlers';
import type { CloseOptions } from './tab-closing';
import type { TabManager, TabOpenResult } from './tab-manager';
import type { DocumentType, TabOpenConfig } from './tab-views';
import { isTrustedTabTarget } from './tab-trust';

export const DOCUMENT_TYPES: readonly DocumentType[] = Object.freeze(['word', 'cell', 'slide', 'page']);

/** The log line of a tab page's request about another tab. */
export const FOREIGN_TAB_LOG = 'tabs: refused request for another tab';

export interface TabIpcDeps {
  manager: TabManager;
  /** The SPA view's page. */
  spaContents: () => WebContents | null;
  /** Where refusals of a tab page's request about another tab are written (the desktop log). */
  log: GuardLog;
}

const refusal = (reason: 'untrusted_sender' | 'invalid_type' | 'untrusted_url'): TabOpenResult => ({ ok: false, reason, evictable: [] });

function isDocumentType(value: unknown): value is DocumentType {
  return typeof value === 'string' && (DOCUMENT_TYPES as readonly string[]).includes(value);
}

/** The request as a config; null when it is none or of a type the tabs do not show. */
function openConfig(value: unknown): TabOpenConfig | null {
  if (!isPayloadRecord(value) || !isDocumentType(value.documentType)) return null;
  const { fileId, title, url } = value;
  if (typeof fileId !== 'string' || typeof title !== 'string') return null;
  return { fileId, title, documentType: value.documentType, url: typeof url === 'string' ? url : '' };
}

/** Registers the tab channels; answers the function that removes them all. */
export function registerTabIpc(ipc: IpcMainLike, guard: IpcGuard, deps: TabIpcDeps): () => void {
  const { manager } = deps;
  const strip = (): WebContents | null => manager.hostWindow()?.webContents ?? null;
  // The SPA and the strip drive the tabs; a tab page reaches only the channels about its own tab.
  const trusted: SenderRule[] = [{ contents: deps.spaContents }, { contents: strip }];
  const trustedOrOwnTab: SenderRule[] = [...trusted, tabPageRule(() => manager)];

  const logged = new WeakMap<object, Set<string>>();
  /** The sender's own tab key, or null for the SPA and the strip. */
  const ownTab = (event: IpcMainEvent | IpcMainInvokeEvent): string | null => manager.tabFileIdForWebContents(event.sender);
  /** Whether the sender may act on this key; a tab page's request about another tab is logged once. */
  const mayActOn = (channel: string, event: IpcMainEvent | IpcMainInvokeEvent, fileId: string): boolean => {
    const own = ownTab(event);
    if (own === null || own === fileId) return true;
    let seen = logged.get(event.sender);
    if (!seen) logged.set(event.sender, (seen = new Set()));
    if (!seen.has(channel)) {
      seen.add(channel);
      let url = '';
      try {
        url = event.sender.getURL();
      } catch {
        // gone meanwhile
      }
      try {
        deps.log(FOREIGN_TAB_LOG, { channel, url });
      } catch {
        // the refusal stands either way
      }
    }
    return false;
  };

  const off = [
    guard.handle(
      ipc,
      'desktop:tab:open',
      trusted,
      async (_event, value) => {
        const config = openConfig(value);
        if (!config) return refusal('invalid_type');
        let app: string;
        try {
          app = deps.spaContents()?.getURL() ?? '';
        } catch {
          app = '';
        }
        if (!isTrustedTabTarget(config, app)) return refusal('untrusted_url');
        return manager.openTab(config);
      },
      { refused: () => refusal('untrusted_sender') },
    ),
    guard.handle(
      ipc,
      'desktop:tab:activate',
      trusted,
      async (_event, fileId) => {
        if (typeof fileId === 'string') await manager.activateTab(fileId);
      },
      { refused: () => undefined },
    ),
    guard.handle(
      ipc,
      'desktop:tab:close',
      trustedOrOwnTab,
      (event, fileId, options) => {
        if (typeof fileId !== 'string' || !mayActOn('desktop:tab:close', event, fileId)) return false;
        const given = isPayloadRecord(options) ? options : {};
        // Only the shell's own pages may close without the question about unsaved changes.
        const close: CloseOptions = { force: ownTab(event) === null && given.force === true, noActivate: given.noActivate === true };
        return manager.closeTab(fileId, close);
      },
      { refused: () => false },
    ),
    guard.handle(
      ipc,
      'desktop:tab:hibernate',
      trustedOrOwnTab,
      async (event, fileId) => {
        if (typeof fileId === 'string' && mayActOn('desktop:tab:hibernate', event, fileId)) await manager.hibernateTab(fileId, 'manual');
      },
      { refused: () => undefined },
    ),
    guard.handle(
      ipc,
      'desktop:tab:prewarm',
      trusted,
      (event, fileId) => (typeof fileId === 'string' && mayActOn('desktop:tab:prewarm', event, fileId) ? manager.prewarmTab(fileId) : false),
      { refused: () => false },
    ),
    guard.handle(ipc, 'desktop:tab:list', trusted, () => manager.getStats(), { refused: () => null }),
    guard.handle(ipc, 'desktop:tab:new', trusted, () => manager.openNewTab(), { refused: () => undefined }),
    guard.handle(ipc, 'desktop:tab:show-home', trusted, () => manager.showHome(), { refused: () => undefined }),
    guard.on(ipc, 'desktop:tab:mark-dirty', trustedOrOwnTab, (event, fileId, dirty) => {
      if (typeof fileId !== 'string' || typeof dirty !== 'boolean' || !mayActOn('desktop:tab:mark-dirty', event, fileId)) return;
      manager.markDirty(fileId, dirty);
    }),
    guard.on(ipc, 'desktop:tab:mark-saved', trustedOrOwnTab, (event, fileId) => {
      if (typeof fileId !== 'string' || !mayActOn('desktop:tab:mark-saved', event, fileId)) return;
      manager.markSaved(fileId);
    }),
  ];
  return () => {
    for (const remove of off) remove();
  };
}
