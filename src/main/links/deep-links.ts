// Every link that reaches the shell (command line, a second copy's command line, the URL and
// activity events of macOS) becomes exactly one action here. Pages never see a link as text: they
// see the routes that the shell opens and the two messages sent below.
import type { App, WebContents } from 'electron';
import { BRAND_KEY, BRAND_PROTOCOL_SCHEME } from '../foundation/brand';
import { errorText } from '../foundation/errors';
import type {
  EditorKind,
  JumpActionService,
  NeighbourServices,
  NotificationLinkService,
  OpenEditorRequest,
  OpenEditorResult,
} from '../foundation/neighbour-services';
import { parseUrl } from '../foundation/parse-url';
import { IPC } from '../../shared/ipc-channels';
import { sendTo } from '../ipc/ipc';
import { isPaymentReturnPath, PAYMENT_RETURN_PARAMS } from '../window/payment-links';
import { isAppPath } from './app-path';
import { openInDefaultBrowser, type DefaultBrowserDeps } from './default-browser';
import { claimedWebLinkHosts, createBrowserHandoffGuard, webLinkRoute } from './web-links';

export const EDITOR_DEEP_LINK_PATH = '/editors/open';
export const HANDOFF_DEEP_LINK_PATH = '/handoff';
const AUTH_SUCCESS_PATH = '/auth/success';
const NOTIFICATION_SCHEME = 'tessel';

/** `tessel` and a brand's own scheme, in lower case; one entry when they are the same. */
export function deepLinkSchemesOf(protocolScheme: string): ReadonlySet<string> {
  return new Set([NOTIFICATION_SCHEME, protocolScheme.toLowerCase()]);
}

/** This build's schemes. */
export const SUPPORTED_DEEP_LINK_SCHEMES: ReadonlySet<string> = deepLinkSchemesOf(BRAND_PROTOCOL_SCHEME);

/** The query parameters a link keeps: a chat thread, then the payment-return parameters. */
export const KEPT_DEEP_LINK_PARAMS: readonly string[] = Object.freeze(['thread', ...PAYMENT_RETURN_PARAMS]);

export const CLAIMED_WEB_LINK_HOSTS: readonly string[] = Object.freeze(claimedWebLinkHosts(BRAND_KEY));

/** Query parameters whose values are sign-in material: a hand-off code in a log is a sign-in. */
const SECRET_LINK_PARAMS: ReadonlySet<string> = new Set(['code', 'ticket', 'token', 'state', 'session_id']);
export const REDACTED_VALUE = '[redacted]';

// At most this many links wait for the window module; a flood keeps the first ones.
const MAX_EARLY_LINKS = 32;

export type DeepLinkSource = 'link' | 'notification';
export type DeepLinkIntentListener = (source: DeepLinkSource, route: string) => void;

function protocolIn(schemes: ReadonlySet<string>, protocol: string): boolean {
  return schemes.has(protocol.replace(/:$/, '').toLowerCase());
}

export function isSupportedDeepLinkProtocol(protocol: string): boolean {
  return protocolIn(SUPPORTED_DEEP_LINK_SCHEMES, protocol);
}

function withoutTrailingSlashes(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** "/" + host + path of a scheme link, without trailing slashes; "/" when nothing is left. */
export function linkRoute(link: URL): string {
  return withoutTrailingSlashes(`/${link.host}${link.pathname}`);
}

function keptQuery(link: URL): string {
  const kept = new URLSearchParams();
  for (const name of KEPT_DEEP_LINK_PARAMS) {
    const value = link.searchParams.get(name);
    if (value) kept.append(name, value);
  }
  return kept.toString();
}

function withQuery(route: string, query: string): string {
  return query === '' ? route : `${route}?${query}`;
}

/** The route a scheme link opens in the SPA: the hand-off route with its whole query, any other with the kept parameters. */
export function spaPathForDeepLink(link: URL): string {
  const route = linkRoute(link);
  if (route === HANDOFF_DEEP_LINK_PATH) return route + link.search;
  return withQuery(route, keptQuery(link));
}

/** The route of an https link of a known node, with the kept parameters; null when it is not one or fails the route test. */
export function nodeLinkPath(link: URL, nodeOrigins: readonly string[]): string | null {
  if (link.protocol !== 'https:' || !nodeOrigins.includes(link.origin)) return null;
  const route = withQuery(withoutTrailingSlashes(link.pathname), keptQuery(link));
  return isAppPath(route) ? route : null;
}

export interface EditorKinds {
  isEditorKind(value: unknown): value is EditorKind;
  editorKindForFile(fileName: string): EditorKind | null;
}

/** The editor-open request of a link; null for any other link or one without a kind. */
export function parseEditorDeepLink(link: URL, kinds: EditorKinds): OpenEditorRequest | null {
  if (linkRoute(link) !== EDITOR_DEEP_LINK_PATH) return null;
  const attachmentId = (link.searchParams.get('doc') ?? '').trim();
  if (attachmentId === '') return null;
  const fileName = (link.searchParams.get('name') ?? '').trim();
  const named = (link.searchParams.get('kind') ?? '').trim();
  const kind = kinds.isEditorKind(named) ? named : fileName === '' ? null : kinds.editorKindForFile(fileName);
  if (kind === null) return null;
  return { attachmentId, kind, fileName: fileName === '' ? attachmentId : fileName };
}

/** A link as it may be logged: the values of sign-in parameters replaced. */
export function redactLinkForLog(text: string): string {
  const at = text.indexOf('?');
  if (at < 0) return text;
  const hash = text.indexOf('#', at);
  const end = hash < 0 ? text.length : hash;
  const pairs = text
    .slice(at + 1, end)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name: string;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        name = rawName;
      }
      return SECRET_LINK_PARAMS.has(name) ? `${rawName}=${REDACTED_VALUE}` : pair;
    });
  return `${text.slice(0, at + 1)}${pairs.join('&')}${text.slice(end)}`;
}

// An argument that is a link: a scheme name, then "://".
const LINK_ARGUMENT = /^([a-z][a-z0-9+.-]*):\/\//i;

/** What the links use of the main window module. */
export interface DeepLinkWindow {
  /** Shows, restores, raises and focuses the window if it exists, and ends a hidden start. */
  revealMainWindow(): void;
  /** The SPA address of a route, or null while no SPA is loading (no window, or the splash page). */
  spaUrlFor(route: string): string | null;
  setPendingSpaPath(route: string): void;
  /** Pending when no SPA is loaded yet, a full load, or a move in place. */
  openSpaPath(route: string, options?: { fullLoad?: boolean }): Promise<unknown>;
  getSpaWebContents(): WebContents | null;
}

/** What the links use of the tab manager. */
export interface DeepLinkTabs {
  /** Brings the SPA view to the front over the document tabs. */
  showHome(): void;
}

export interface ProtocolFacts {
  app: Pick<App, 'setAsDefaultProtocolClient'>;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  /** The runtime's executable. */
  execPath: string;
  /** The app's folder, given to the runtime in a development run. */
  appFolder: string;
}

/** The brand's link facts: in the running shell, this build's `SUPPORTED_DEEP_LINK_SCHEMES` and `CLAIMED_WEB_LINK_HOSTS`. */
export interface DeepLinkBrand {
  schemes: ReadonlySet<string>;
  claimedHosts: readonly string[];
}

export interface DeepLinkDeps {
  services: NeighbourServices;
  brand: DeepLinkBrand;
  /** The main window module; null until start-up has made it. */
  window: () => DeepLinkWindow | null;
  tabs: () => DeepLinkTabs | null;
  /** Everything the browser hand-off needs but its guard, which lives here. */
  browser: Omit<DefaultBrowserDeps, 'guard' | 'log'>;
  log: (message: string, details: Record<string, unknown>) => void;
  now?: () => number;
}

export interface DeepLinks {
  handleDeepLink(url: unknown): void;
  deepLinksFromArgv(argv: readonly unknown[]): string[];
  /** Handles each link of a command line (a second copy's). */
  handleArgv(argv: readonly unknown[]): void;
  /** Handles the first start's command line; every later call does nothing. */
  handleFirstArgv(argv: readonly unknown[]): void;
  registerProtocol(facts: ProtocolFacts): void;
  deepLinkSchemes(): string[];
  setDeepLinkIntentListener(listener: DeepLinkIntentListener | null): void;
  setKnownNodeOrigins(source: () => readonly string[]): void;
  /** Dispatches the links that came before the window module existed, in their order. */
  replayEarlyLinks(): void;
}

const FALLBACK_KINDS: EditorKinds = {
  isEditorKind: (value): value is EditorKind => value === 'word' || value === 'cell' || value === 'slide',
  editorKindForFile: () => null,
};

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  const guard = createBrowserHandoffGuard(undefined, deps.now);
  let listener: DeepLinkIntentListener | null = null;
  let nodeSource: () => readonly string[] = () => [];
  const early: string[] = [];

  const log = (message: string, details: Record<string, unknown>): void => {
    try {
      deps.log(message, details);
    } catch {
      // a log line never changes what a link does
    }
  };

  const origins = (): readonly string[] => {
    try {
      const list = nodeSource();
      return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string') : [];
    } catch {
      return [];
    }
  };

  const tell = (source: DeepLinkSource, route: string): void => {
    try {
      listener?.(source, route);
    } catch {
      // the listener only records why the app was opened
    }
  };

  const reveal = (window: DeepLinkWindow): void => {
    try {
      window.revealMainWindow();
    } catch (error) {
      log('links: reveal failed', { error: errorText(error) });
    }
  };

  const showHome = (): void => {
    try {
      deps.tabs()?.showHome();
    } catch (error) {
      log('links: show home failed', { error: errorText(error) });
    }
  };

  const openPath = (window: DeepLinkWindow, source: DeepLinkSource, route: string): void => {
    tell(source, route);
    if (window.getSpaWebContents()) showHome();
    try {
      void window.openSpaPath(route, { fullLoad: isPaymentReturnPath(route) }).catch((error: unknown) => log('links: open failed', { error: errorText(error) }));
    } catch (error) {
      log('links: open failed', { error: errorText(error) });
    }
    reveal(window);
  };

  const handBack = (link: URL): void => {
    void openInDefaultBrowser(link.href, { ...deps.browser, guard, log }).catch(() => undefined);
  };

  const openEditor = async (window: DeepLinkWindow, request: OpenEditorRequest): Promise<void> => {
    reveal(window);
    const editors = deps.services.editors;
    let result: OpenEditorResult;
    try {
      result = editors ? await editors.openAttachmentInEditor(request) : { ok: false, reason: 'editor-unavailable' };
    } catch (error) {
      log('links: editor open failed', { error: errorText(error) });
      result = { ok: false, reason: 'editor-unavailable' };
    }
    if (result.ok) return;
    sendTo(window.getSpaWebContents(), IPC.editorsExternalFile, { ok: false, fileName: request.fileName, kind: request.kind, reason: result.reason });
  };

  const runJump = (jump: JumpActionService | null, link: URL): void => {
    if (!jump) return;
    try {
      const action = jump.parseJumpAction(link);
      if (action !== null) jump.runJumpAction(action);
    } catch (error) {
      log('links: jump action failed', { error: errorText(error) });
    }
  };

  /** True when the link was a notification click (handled); false when it is not one. */
  const notificationClick = (window: DeepLinkWindow, notes: NotificationLinkService | null, link: URL): boolean => {
    if (!notes) return false;
    let click;
    try {
      click = notes.parseNotificationLink(link);
    } catch {
      return false;
    }
    if (!click) return false;
    tell('notification', click.taskUrl || '/');
    if (click.taskUrl && window.spaUrlFor('/') === null) {
      window.setPendingSpaPath(click.taskUrl);
      reveal(window);
      return true;
    }
    reveal(window);
    try {
      notes.activateNotificationLink(click);
    } catch (error) {
      log('links: notification failed', { error: errorText(error) });
    }
    return true;
  };

  const dispatch = (window: DeepLinkWindow, link: URL): string | null => {
    const nodeOrigins = origins();
    const nodeRoute = nodeLinkPath(link, nodeOrigins);
    if (nodeRoute !== null) {
      openPath(window, 'link', nodeRoute);
      return 'node link';
    }
    // A claimed host of another node, or a node link whose route failed the test: the system gave
    // the app a link that belongs to the browser.
    if (webLinkRoute(link, nodeOrigins, deps.brand.claimedHosts) !== null) {
      handBack(link);
      return 'browser';
    }
    if (!protocolIn(deps.brand.schemes, link.protocol)) return null;
    const route = linkRoute(link);
    if (route.startsWith('/action/')) {
      runJump(deps.services.jumpActions, link);
      return 'jump action';
    }
    if (notificationClick(window, deps.services.notificationLinks, link)) return 'notification';
    const editors = deps.services.editors;
    let shareId: string | null;
    try {
      shareId = editors ? editors.parseEditorShareDeepLink(link) : null;
    } catch {
      shareId = null;
    }
    if (shareId) {
      tell('link', '/editors/share');
      reveal(window);
      showHome();
      sendTo(window.getSpaWebContents(), IPC.shareFileRequested, { fileId: shareId });
      return 'share';
    }
    const request = parseEditorDeepLink(link, editors ?? FALLBACK_KINDS);
    if (request) {
      tell('link', EDITOR_DEEP_LINK_PATH);
      void openEditor(window, request);
      return 'editor';
    }
    if (route === AUTH_SUCCESS_PATH) {
      reveal(window);
      return 'sign-in finished';
    }
    const spaRoute = spaPathForDeepLink(link);
    if (!isAppPath(spaRoute)) return null;
    openPath(window, 'link', spaRoute);
    return 'route';
  };

  const handleDeepLink = (url: unknown): void => {
    if (typeof url !== 'string') return;
    const link = parseUrl(url);
    if (!link) return;
    const window = deps.window();
    if (!window) {
      if (early.length < MAX_EARLY_LINKS) early.push(url);
      return;
    }
    let action: string | null;
    try {
      action = dispatch(window, link);
    } catch (error) {
      log('links: link failed', { link: redactLinkForLog(link.href), error: errorText(error) });
      return;
    }
    if (action !== null) log('links: link handled', { action, link: redactLinkForLog(link.href) });
  };

  const isPickedArgument = (arg: string): boolean => {
    const scheme = LINK_ARGUMENT.exec(arg)?.[1];
    if (scheme === undefined) return false;
    if (deps.brand.schemes.has(scheme.toLowerCase())) return true;
    const link = parseUrl(arg);
    if (!link) return false;
    const nodeOrigins = origins();
    return nodeLinkPath(link, nodeOrigins) !== null || webLinkRoute(link, nodeOrigins, deps.brand.claimedHosts) === 'browser';
  };

  const deepLinksFromArgv = (argv: readonly unknown[]): string[] => {
    if (!Array.isArray(argv)) return [];
    let args: readonly unknown[] = argv;
    // On Windows the scheme is registered with "--" before the link, so a link can never be
    // read as one of the app's own switches: only what follows it counts.
    if (deps.browser.platform === 'win32') {
      const at = argv.indexOf('--');
      args = at < 0 ? [] : argv.slice(at + 1);
    }
    return args.filter((arg): arg is string => typeof arg === 'string' && isPickedArgument(arg));
  };
  const handleArgv = (argv: readonly unknown[]): void => {
    for (const link of deepLinksFromArgv(argv)) handleDeepLink(link);
  };
  let firstArgvHandled = false;

  return {
    handleDeepLink,
    deepLinksFromArgv,
    handleArgv,
    handleFirstArgv(argv) {
      if (firstArgvHandled) return;
      firstArgvHandled = true;
      handleArgv(argv);
    },
    registerProtocol(facts) {
      // An AppImage registers its handlers through the desktop entry that start-up writes.
      if (facts.platform === 'linux' && facts.env.APPIMAGE) return;
      const args = facts.isPackaged ? [] : [facts.appFolder];
      if (facts.platform === 'win32') args.push('--');
      for (const scheme of deps.brand.schemes) {
        try {
          const done = args.length > 0 ? facts.app.setAsDefaultProtocolClient(scheme, facts.execPath, args) : facts.app.setAsDefaultProtocolClient(scheme);
          if (!done) log('links: scheme registration refused', { scheme });
        } catch (error) {
          log('links: scheme registration failed', { scheme, error: errorText(error) });
        }
      }
    },
    deepLinkSchemes: () => [...deps.brand.schemes],
    setDeepLinkIntentListener(next) {
      listener = next;
    },
    setKnownNodeOrigins(source) {
      nodeSource = source;
    },
    replayEarlyLinks() {
      if (!deps.window()) return;
      for (const url of early.splice(0)) handleDeepLink(url);
    },
  };
}
