// Fakes of the window module, the tab manager and the neighbours for the link tests: every effect
// is written as one line of text, so a case compares one list.
import type { WebContents } from 'electron';
import { createNeighbourServices, type EditorService, type NeighbourServices, type OpenEditorResult } from '../foundation/neighbour-services';
import { isAppPath } from './app-path';
import { CLAIMED_WEB_LINK_HOSTS, createDeepLinks, SUPPORTED_DEEP_LINK_SCHEMES, type DeepLinkBrand, type DeepLinkDeps, type DeepLinks } from './deep-links';

export const NODE = 'https://node.example';
/**
 * The letters are upper case on purpose of the share path: the fake share parser lowers the id, so
 * the message sent to the page carries `0f8fad5b-...`, not this text.
 */
export const UUID = '0F8FAD5B-D9CB-469F-A165-70867728950E';

export interface LinkHarnessOptions {
  /** Whether the window shows the SPA (otherwise no SPA is loading yet). */
  spaLoaded?: boolean;
  /** Whether the window module exists yet. */
  window?: boolean;
  /**
   * `failing` resolves with `ok: false`, while `absent` makes the service null, so the kinds come
   * from the fallback that knows no file names and a link then needs an explicit `kind`. Both end
   * in an `editor-unavailable` message to the page.
   */
  editors?: 'installed' | 'failing' | 'absent';
  /**
   * With `win32`, only arguments after `--` are read as links.
   */
  platform?: NodeJS.Platform;
  now?: () => number;
  /** The brand's schemes and claimed hosts; this build's unless a test names another brand's. */
  brand?: DeepLinkBrand;
}

export interface LinkHarness {
  links: DeepLinks;
  /** Every effect, in order. */
  effects: string[];
  /** What the intent listener was told. */
  intents: string[];
  /** Routes opened in or kept for the SPA. */
  routes: string[];
  services: NeighbourServices;
  setWindow(present: boolean): void;
  settle(): Promise<void>;
}

/**
 * One list shows order as well as content: for a plain route with the SPA loaded it reads `show
 * home`, `open /chat`, `reveal`. With `spaLoaded: false` the first line is missing, because the
 * tabs are only touched when there is an SPA view.
 */
export function linkHarness(options: LinkHarnessOptions = {}): LinkHarness {
  const effects: string[] = [];
  const intents: string[] = [];
  const routes: string[] = [];
  const spaLoaded = options.spaLoaded ?? true;
  let windowPresent = options.window ?? true;
  const spa = {
    isDestroyed: () => false,
    mainFrame: { isDestroyed: () => false },
    // The payload is flattened to JSON, so the key order of the sent object is part of what a case
    // compares.
    send: (channel: string, payload: unknown) => void effects.push(`send ${channel} ${JSON.stringify(payload)}`),
  } as unknown as WebContents;
  const window = {
    revealMainWindow: () => void effects.push('reveal'),
    spaUrlFor: (route: string) => (spaLoaded ? `http://127.0.0.1:18080${route}` : null),
    setPendingSpaPath: (route: string) => {
      routes.push(route);
      effects.push(`pending ${route}`);
    },
    openSpaPath: (route: string, opts?: { fullLoad?: boolean }) => {
      routes.push(route);
      effects.push(`open ${route}${opts?.fullLoad ? ' (full)' : ''}`);
      // This has to be a promise, since the caller chains `.catch` on the result.
      return Promise.resolve('pending');
    },
    getSpaWebContents: () => (spaLoaded ? spa : null),
  };
  const editors: EditorService = {
    openAttachmentInEditor: (request): Promise<OpenEditorResult> => {
      effects.push(`editor ${request.attachmentId} ${request.kind} ${request.fileName}`);
      return Promise.resolve(options.editors === 'failing' ? { ok: false, reason: 'editor-unavailable' } : { ok: true });
    },
    isEditorKind: (value): value is 'word' | 'cell' | 'slide' => value === 'word' || value === 'cell' || value === 'slide',
    // No name maps to `slide`: a link to `a.pptx` without a `kind` yields no editor request and
    // goes on as an ordinary route.
    editorKindForFile: (name) => (/\.xlsx$/i.test(name) ? 'cell' : /\.docx$/i.test(name) ? 'word' : null),
    parseEditorShareDeepLink: (link) => {
      if (`/${link.host}${link.pathname}`.replace(/\/+$/, '') !== '/editors/share') return null;
      const id = link.searchParams.get('attachmentId') ?? '';
      return /^[0-9a-f-]{36}$/i.test(id) ? id.toLowerCase() : null;
    },
    createDocument: () => Promise.resolve({ ok: false, error: 'unsupported' }),
  };
  const services = createNeighbourServices({
    editors: options.editors === 'absent' ? null : editors,
    jumpActions: {
      parseJumpAction: (link) => {
        const word = /^\/action\/([a-z-]+)$/.exec(`/${link.host}${link.pathname}`.replace(/\/+$/, ''))?.[1];
        // An unknown word gives null. The link still counts as a jump action, but nothing runs and
        // no effect is written.
        return word === 'new-document' || word === 'new-mail' ? word : null;
      },
      runJumpAction: (action) => void effects.push(`jump ${action}`),
    },
    notificationLinks: {
      parseNotificationLink: (link) => {
        if (link.protocol !== 'tessel:' || `/${link.host}${link.pathname}` !== '/notification/open') return null;
        const id = (link.searchParams.get('id') ?? '').trim();
        const url = link.searchParams.get('url');
        // A missing or blank id means this is no notification link. A `url` that fails the route
        // test only empties `taskUrl`: the click still counts, and the listener is told `/`.
        return id ? { id, taskUrl: isAppPath(url) ? url : '' } : null;
      },
      activateNotificationLink: (click) => {
        effects.push(`notification ${click.id} ${click.taskUrl}`);
        return true;
      },
    },
  });
  const deps: DeepLinkDeps = {
    services,
    brand: options.brand ?? { schemes: SUPPORTED_DEEP_LINK_SCHEMES, claimedHosts: CLAIMED_WEB_LINK_HOSTS },
    window: () => (windowPresent ? window : null),
    tabs: () => ({ showHome: () => void effects.push('show home') }),
    browser: {
      platform: options.platform ?? 'linux',
      applicationForProtocol: () => Promise.reject(new Error('none')),
      ownExecutable: () => '/opt/app/app',
      runCommand: () => Promise.resolve(1),
      startDetached: () => Promise.resolve(false),
      // On the default `linux` platform a handed-back link comes straight here, without a query
      // for the registered browser.
      openExternal: (url) => {
        effects.push(`browser ${url}`);
        return Promise.resolve();
      },
    },
    log: () => {},
    now: options.now,
  };
  const links = createDeepLinks(deps);
  links.setKnownNodeOrigins(() => [NODE]);
  // Intents have a list of their own, so their order relative to the effects is not recorded.
  links.setDeepLinkIntentListener((source, route) => void intents.push(`${source} ${route}`));
  return {
    links,
    effects,
    intents,
    routes,
    services,
    // This only flips what the next `window()` call returns. Links queued while the window was
    // absent stay queued until `replayEarlyLinks` is called.
    setWindow(present) {
      windowPresent = present;
    },
    // Link handling returns before its promises finish. `setImmediate` fires after the pending
    // promise callbacks, so a case awaits this before it reads the effects of an editor open.
    settle: () => new Promise((resolve) => setImmediate(resolve)),
  };
}
