// The general requests of the shell's pages: the release version, the update requests of a store
// build, quitting, the colour scheme, the facts a page needs before its first frame, the welcome
// texts, sharing from a document tab, external links, the front-end error log, the diagnostics
// archive, and the create-document channel of the editors. Every channel serves only the shell's
// own pages in their main frame, on a trusted origin; a page in a document tab gets only the share
// request and the facts its bridge reads before its first frame. A refused request answers null
// (or its channel's "not allowed").
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { BRAND_DEFAULT_SERVER_URL, BRAND_KEY } from '../foundation/brand';
import { errorText } from '../foundation/errors';
import type { CreateDocumentAnswer, HandOverLogResult, NeighbourServices } from '../foundation/neighbour-services';
import { parseUrl } from '../foundation/parse-url';
import { isAppleStorePage } from '../foundation/store-page';
import type { TextFn } from '../foundation/strings';
import { IPC } from '../../shared/ipc-channels';
import { sendTo, type IpcMainLike } from './ipc';
import type { IpcGuard, SenderRule } from './ipc-guard';
import { brandForRenderer } from './preload-boot';
import { createReportLimiter, droppedReportsRecord, RENDERER_ERROR_WINDOW_MS, sanitizeRendererError } from './renderer-error-log';

/** The channel of the document bridge on which the SPA creates a new office document. */
export const CREATE_DOC_CHANNEL = 'desktop:office:create-doc';

export const EXTERNAL_URL_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:', 'mailto:']);

export const NOT_ALLOWED = 'not allowed';
/** The create-document answer while the editors are not there. */
export const EDITORS_UNAVAILABLE = 'editors unavailable';

export interface WelcomeTexts {
  key: string;
  title: string;
  subtitle: string;
  serverTitle: string;
  serverDesc: string;
  localTitle: string;
  localDesc: string;
  footer: string;
}

export function welcomeTexts(t: TextFn, brandKey: string = BRAND_KEY): WelcomeTexts {
  return {
    key: brandKey,
    title: t('welcome.title'),
    subtitle: t('welcome.subtitle'),
    serverTitle: t('welcome.serverTitle'),
    serverDesc: t('welcome.serverDesc'),
    localTitle: t('welcome.localTitle'),
    localDesc: t('welcome.localDesc'),
    footer: t('welcome.footer', { startupMode: t('menu.startupMode') }),
  };
}

/** The link handed to the system: the parsed and re-serialised http, https or mailto link; null for anything else. */
export function externalLink(payload: unknown): string | null {
  const parsed = parseUrl(payload);
  if (parsed === null) return null;
  // The serialised form, never the raw text: spaces or control characters in it could reach the
  // system's opener as more than one argument.
  return EXTERNAL_URL_SCHEMES.includes(parsed.protocol) ? parsed.href : null;
}

/** What the requests use of the main window module. */
export interface GeneralRequestsWindow {
  logWindowLifecycle(message: string, details?: unknown): void;
  beginRealQuit(reason: 'window: quit from the app'): void;
  /** The helper's port, 0 while none is known. */
  getCurrentPort(): number;
  getSpaWebContents(): WebContents | null;
}

/** What the requests use of the tab manager. */
export interface GeneralRequestsTabs {
  showHome(): void;
  /** The file shown by the tab whose page this is; null for any other page. */
  tabFileIdForWebContents(contents: WebContents): string | null;
  /** The pages of the tabs with a live view. */
  liveTabContents(): WebContents[];
  /** Whether a tab's page shows the origin of its own tab's opening address. */
  tabPageTrusted(contents: WebContents, url: string): boolean;
}

export interface GeneralRequestsDeps {
  ipc: IpcMainLike;
  guard: IpcGuard;
  services: NeighbourServices;
  /** The shell's own pages other than the document tabs (main window, SPA view, welcome window), read at every message. */
  ownPages: () => readonly (WebContents | null | undefined)[];
  window: () => GeneralRequestsWindow | null;
  tabs: () => GeneralRequestsTabs | null;
  colorScheme: () => { applyColorScheme(value: unknown): unknown } | null;
  /** The release version (`desktopReleaseVersion` bound to the run). */
  releaseVersion: () => string;
  storeBuild: boolean;
  platform: NodeJS.Platform;
  t: TextFn;
  uiLocale: () => string;
  /** Asks the platform to quit the app. */
  quit: () => void;
  /** The system's default handler for URLs. */
  openExternal: (url: string) => Promise<unknown>;
  log: (message: string, details: Record<string, unknown>) => void;
}

export interface GeneralRequests {
  registerIpcHandlers(): void;
  /** The append stream of the front-end error log; replaces any earlier one. */
  setFrontendErrorLogger(stream: { write(text: string): unknown } | null): void;
}

/** The pages of live document tabs in their main frame, each on an origin of its own tab. */
export function tabPageRule(tabs: () => Pick<GeneralRequestsTabs, 'liveTabContents' | 'tabPageTrusted'> | null): SenderRule {
  return {
    contents: () => tabs()?.liveTabContents() ?? [],
    mainFrameOnly: true,
    origin: (url, sender) => tabs()?.tabPageTrusted(sender, url) === true,
  };
}

// A refused page gets null whatever its channel answers to a page it serves.
const refusedNull = <T>(): T => null as unknown as T;

export function createGeneralRequests(deps: GeneralRequestsDeps): GeneralRequests {
  const { ipc, guard } = deps;
  // The shell's own pages, and the same with the pages of document tabs for what a tab needs.
  const pages: SenderRule[] = [{ contents: deps.ownPages, mainFrameOnly: true }];
  const tabPages: SenderRule[] = [tabPageRule(deps.tabs)];
  const pagesAndTabs: SenderRule[] = [...pages, ...tabPages];
  let frontendLog: { write(text: string): unknown } | null = null;

  const safely = (channel: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      deps.log('ipc: request failed', { channel, error: errorText(error) });
    }
  };

  const quit = (): void => {
    const window = deps.window();
    if (window) {
      safely(IPC.quit, () => window.logWindowLifecycle('quit requested via ipc'));
      safely(IPC.quit, () => window.beginRealQuit('window: quit from the app'));
    }
    deps.quit();
  };

  const shareFromTab = (event: IpcMainEvent): void => {
    // The file is the one the sending tab shows: an id sent by the page would not be trusted.
    const tabs = deps.tabs();
    const fileId = tabs?.tabFileIdForWebContents(event.sender) ?? null;
    if (!tabs || typeof fileId !== 'string' || fileId === '') return;
    tabs.showHome();
    sendTo(deps.window()?.getSpaWebContents(), IPC.shareFileRequested, { fileId });
  };

  const openExternal = (payload: unknown): void => {
    const url = externalLink(payload);
    if (url === null) return;
    void deps.openExternal(url).catch((error: unknown) => deps.log('ipc: external link failed', { error: errorText(error) }));
  };

  const limiter = createReportLimiter();
  const writeRecord = (record: unknown): void => {
    try {
      frontendLog?.write(`${JSON.stringify(record)}\n`);
    } catch {
      // a report never raises back to the page
    }
  };
  const flushing = new WeakSet<object>();
  const reportRendererError = (event: IpcMainEvent, payload: unknown): void => {
    if (!frontendLog) return;
    const sender: object = event.sender;
    if (limiter.admit(sender, Date.now())) {
      writeRecord(sanitizeRendererError(payload));
      return;
    }
    // Past the limit: the reports are counted, and the count written once, when the window ends.
    if (flushing.has(sender)) return;
    flushing.add(sender);
    const flush = setTimeout(() => {
      flushing.delete(sender);
      const dropped = limiter.takeDropped(sender);
      if (dropped > 0) writeRecord(droppedReportsRecord(dropped));
    }, RENDERER_ERROR_WINDOW_MS);
    flush.unref?.();
  };

  const collectDiagnostics = async (event: IpcMainInvokeEvent): Promise<HandOverLogResult> => {
    const page = event.sender;
    const window = deps.window();
    const port = window?.getCurrentPort() ?? 0;
    const diagnostics = deps.services.diagnostics;
    let result: HandOverLogResult;
    if (!diagnostics) {
      result = { ok: false, error: deps.t('diag.failed') };
    } else {
      try {
        result = await diagnostics.handOverLog({
          helperPort: port > 0 ? port : null,
          onProgress: (progress) => void sendTo(page, IPC.diagnosticsProgress, progress),
          log: (message, details) => window?.logWindowLifecycle(message, details),
        });
      } catch (error) {
        deps.log('ipc: diagnostics failed', { error: errorText(error) });
        result = { ok: false, error: deps.t('diag.failed') };
      }
    }
    if (!result.ok) sendTo(page, IPC.diagnosticsProgress, { phase: 'error', percent: 0 });
    return result;
  };

  const createDocument = async (event: IpcMainInvokeEvent, payload: unknown): Promise<CreateDocumentAnswer> => {
    if (!guard.accepts(CREATE_DOC_CHANNEL, event, pages)) return { ok: false, error: NOT_ALLOWED };
    const editors = deps.services.editors;
    if (!editors) return { ok: false, error: EDITORS_UNAVAILABLE };
    try {
      return await editors.createDocument(payload);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  };

  const loadUpdater = (): void => {
    const load = deps.services.updater;
    // Without it the update requests fail in the page for want of a handler, as before any load.
    if (!load) return;
    void (async () => {
      try {
        const updater = await load();
        updater.registerUpdaterIpcHandlers({ getCurrentVersion: deps.releaseVersion });
      } catch (error) {
        deps.log('ipc: updater load failed', { error: errorText(error) });
      }
    })();
  };

  return {
    registerIpcHandlers() {
      guard.handle(ipc, IPC.version, pages, () => deps.releaseVersion(), { refused: refusedNull });
      if (deps.storeBuild) {
        // Updates come from the store; pages still ask.
        guard.handle(ipc, IPC.updateStatus, pages, () => ({ status: 'unsupported', currentVersion: deps.releaseVersion() }), { refused: refusedNull });
        for (const channel of [IPC.updateCheck, IPC.updateDownload, IPC.updateInstall] as const) {
          guard.handle(ipc, channel, pages, () => ({ status: 'unsupported' }), { refused: refusedNull });
        }
      }
      guard.on(ipc, IPC.quit, pages, () => quit());
      guard.on(ipc, IPC.colorScheme, pages, (_event, scheme) => safely(IPC.colorScheme, () => void deps.colorScheme()?.applyColorScheme(scheme)));
      // A tab's bridge gets no boot argument and reads these before its first frame.
      guard.onSync(ipc, IPC.storeBuild, pagesAndTabs, () => isAppleStorePage(deps.storeBuild, deps.platform));
      guard.onSync(ipc, IPC.defaultServerUrl, pagesAndTabs, () => BRAND_DEFAULT_SERVER_URL);
      guard.onSync(ipc, IPC.welcomeTexts, pages, () => welcomeTexts(deps.t));
      guard.onSync(ipc, IPC.brand, pagesAndTabs, () => brandForRenderer(deps.uiLocale()));
      guard.on(ipc, IPC.shareFile, tabPages, (event) => safely(IPC.shareFile, () => shareFromTab(event)));
      guard.on(ipc, IPC.openExternal, pages, (_event, url) => safely(IPC.openExternal, () => openExternal(url)));
      guard.on(ipc, IPC.reportRendererError, pages, (event, payload) => reportRendererError(event, payload));
      // Only the SPA view's own main frame may start a collection: the answer names paths on this computer.
      const spaOnly: SenderRule[] = [{ contents: () => deps.window()?.getSpaWebContents() ?? null, mainFrameOnly: true }];
      guard.handle(ipc, IPC.collectDiagnostics, spaOnly, (event) => collectDiagnostics(event), {
        refused: () => ({ ok: false, error: NOT_ALLOWED }),
      });
      // Not a channel of the pages' registry: the document bridge names it on its own.
      ipc.handle(CREATE_DOC_CHANNEL, (event: IpcMainInvokeEvent, payload: unknown) => createDocument(event, payload));
      if (!deps.storeBuild) loadUpdater();
    },
    setFrontendErrorLogger(stream) {
      frontendLog = stream;
    },
  };
}
