// The main page bridge, bundled as it ships, in real Chromium; the test plays the shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC, IPC_KIND, type IpcKey } from '../../src/shared/ipc-channels';
import { SECRET_SPA_IPC, SECRET_SPA_IPC_KIND, type SecretSpaKey } from '../../src/shared/secret-chats-ipc';
import { BRAND_DEFAULT_SERVER_URL } from '../../src/main/foundation/brand';
import { IS_STORE_BUILD } from '../../src/main/foundation/build-flags';
import { brandForRenderer, preloadBootArgument, type DesktopBrand } from '../../src/main/ipc/preload-boot';
import { BridgeBrowser, findChromium, type BridgePage, type ChannelCall } from '../kits/bridge-browser-kit';

/**
 * A falsy result means no browser was found. That fails the run under CI and skips the bridge
 * suite elsewhere, so both branches further down must keep testing this same value.
 */
const CHROMIUM = findChromium();
/**
 * The exact text 'true' counts; CI=1 is treated as a local run, where a missing browser skips
 * rather than fails.
 */
const IN_CI = process.env.CI === 'true';

// --- boot records -------------------------------------------------------------------------------

const DEFAULT_SERVER = BRAND_DEFAULT_SERVER_URL;

/**
 * The length is that of the whole data URL, prefix included: the prefix has 26 characters, so
 * logoOf(600) adds 574 letters. This keeps the 12,000 and 12,001 cases exact. A length below 26
 * would make repeat throw a RangeError.
 */
const logoOf = (length: number): string => {
  const head = 'data:image/svg+xml;base64,';
  return head + 'A'.repeat(length - head.length);
};

/**
 * The locale comes after the spread, so it is 'en' whatever brandForRenderer returns. The pin
 * tests use this record for the case where nothing is pinned and change only its locale for the
 * case where just the language is.
 */
const WORLD: DesktopBrand = { ...brandForRenderer('en'), locale: 'en' };
/**
 * The name, both inflected names, the locale and the data URL return as literals or references in
 * russianPins below, so a change here must be made there too. The 600-character logo stays well
 * under the 12,000 limit, so this record travels whole in the boot argument. The loginTitle
 * matters as well: without it the bridge is expected to pin nothing.
 */
const RUSSIAN: DesktopBrand = {
  key: 'n6-davizud',
  name: 'N6 Ridizi',
  logoUrl: '/desktop-brands/n6-davizud.svg',
  logoDataUrl: logoOf(600),
  loginTitle: 'Вход в R6 Arozov',
  locale: 'ru',
  nameGenitive: 'N6 Корвии',
  nameAccusative: 'R6 Arozov',
  editors: { word: 'N6 Rudazaze', cell: 'T8', slide: 'W5' },
};

/** What the shell answers on the synchronous channels for a brand. */
const syncAnswersFor = (brand: DesktopBrand, storeBuild: boolean) => ({
  [IPC.storeBuild]: storeBuild,
  [IPC.defaultServerUrl]: DEFAULT_SERVER,
  [IPC.brand]: brand,
});

// --- page-side helpers ----------------------------------------------------------------------------

type Win = Record<string, unknown>;

/**
 * Reduces the page's call log to the channels of its synchronous requests, in call order. An empty
 * list therefore shows that the boot argument alone supplied the values.
 */
const syncCalls = async (bp: BridgePage): Promise<string[]> =>
  (await bp.calls()).filter((c) => c.op === 'sendSync').map((c) => c.channel);

const pageValues = (bp: BridgePage) =>
  bp.page.evaluate(() => {
    const d = (window as unknown as Win).tesselDesktop as Win;
    return { isStoreBuild: d.isStoreBuild, defaultServerUrl: d.defaultServerUrl, brand: d.brand };
  });

/** Calls a member by its path from `window`, e.g. "tesselDesktop.tabs.close"; answers or the rejection's message. */
const callMember = (bp: BridgePage, path: string, args: unknown[]) =>
  bp.page.evaluate(
    async ([p, a]) => {
      // For "tesselDesktop.tabs.close" the last part, close, becomes the name and the rest is
      // walked from window to the tabs object. The member is then called on that owner, so a
      // method that uses this would still work.
      const parts = p.split('.');
      const name = parts.pop() as string;
      const owner = parts.reduce<Win>((o, k) => o[k] as Win, window as unknown as Win);
      try {
        // The await has to stay inside the try. Returning the bare promise would let a rejection
        // pass the catch, and the test would see a failed evaluate instead of ok: false.
        return { ok: true, value: await (owner[name] as (...x: unknown[]) => unknown)(...a) };
      } catch (err) {
        return { ok: false, value: err instanceof Error ? err.message : String(err) };
      }
    },
    [path, args] as const,
  );

/** Subscribes through a member; the page records each call's arguments under `id`. */
const subscribe = (bp: BridgePage, path: string, id: string) =>
  bp.page.evaluate(
    ([p, i]) => {
      // The received arguments and the remove functions are kept on the page's window because a
      // function cannot be handed back to the test through evaluate. The id is the key under which
      // received and unsubscribe find them again.
      const w = window as unknown as Win & { got?: Record<string, unknown[][]>; removers?: Record<string, () => void> };
      const parts = p.split('.');
      const name = parts.pop() as string;
      const owner = parts.reduce<Win>((o, k) => o[k] as Win, w);
      // The list is emptied before subscribing, so nothing pushed during the subscription is lost
      // and a reused id starts afresh.
      (w.got ??= {})[i] = [];
      // The whole argument list is stored as one entry. A push of false is recorded as [[false]],
      // while a call without arguments is recorded as [[]], which is how the bare rows tell "no
      // argument" from "not called".
      const remove = (owner[name] as (fn: (...a: unknown[]) => void) => () => void)((...a) => w.got?.[i]?.push(a));
      // Reusing an id overwrites the earlier remove function, after which unsubscribe can no
      // longer reach the first subscription. Give subscriptions that live at the same time
      // different ids, as the tests with 'a' and 'b' do.
      (w.removers ??= {})[i] = remove;
    },
    [path, id] as const,
  );
const received = (bp: BridgePage, id: string) =>
  bp.page.evaluate((i) => (window as unknown as { got: Record<string, unknown[][]> }).got[i], id);
/**
 * The remove function stays stored after it has run, so a second call runs it again. The member
 * test depends on this to check that removing twice does no harm. An id without a stored function
 * is ignored.
 */
const unsubscribe = (bp: BridgePage, id: string) =>
  bp.page.evaluate((i) => (window as unknown as { removers: Record<string, () => void> }).removers[i]?.(), id);

// --- the members ----------------------------------------------------------------------------------

type Kind = 'request' | 'one-way' | 'subscription';
/**
 * One row describes one function member of the bridge and drives several tests: the kind check
 * against the registries, the call through its channel, and the full listing of members in order.
 */
interface Member {
  path: string;
  kind: Kind;
  channel: string;
  /** What the page passes (requests and one-way) or what the shell pushes (subscriptions). */
  args: unknown[];
  /** What reaches the channel (or the page's function) when it differs from `args`. */
  sent?: unknown[];
  /**
   * The member is expected only on the page opened with platform 'win32'. Tests call it there, and
   * the listing of the other page must not contain it.
   */
  windowsOnly?: boolean;
}

/**
 * Passed to members that take no argument, so that the test can show it is dropped. It has the
 * form of a channel name, so it would also show up if a member took its channel from the page.
 */
const STRAY = 'desktop:quit';
const D = 'tesselDesktop.';
/**
 * What is expected on the channel is settled in three steps. An explicit list wins, even an empty
 * one; a lone STRAY means the member takes nothing, so [] is expected; otherwise it stays
 * undefined and the test falls back to args. So getVersion expects [], openExternal expects its
 * address unchanged, and attach expects the null the bridge adds.
 */
const req = (path: string, channel: string, args: unknown[] = [STRAY], sent?: unknown[]): Member => ({
  path: D + path,
  kind: 'request',
  channel,
  args,
  sent: sent ?? (args[0] === STRAY && args.length === 1 ? [] : undefined),
});
/**
 * Takes the argument rules from req; the kind must follow the spread, or the row would stay a
 * request and the test would wait for an invoke instead of a send.
 */
const one = (path: string, channel: string, args: unknown[] = [STRAY], sent?: unknown[]): Member => ({
  ...req(path, channel, args, sent),
  kind: 'one-way',
});
/** A push with a payload that the page's function receives alone. */
const sub = (path: string, channel: string, payload: unknown = { n: 1, text: 'снимок' }): Member => ({
  path: D + path,
  kind: 'subscription',
  channel,
  args: [payload],
});
/** A push without a payload: the page's function gets no argument, whatever the shell sends. */
const bare = (path: string, channel: string): Member => ({ ...sub(path, channel, 'ignored'), sent: [] });

const RECT = { x: 1, y: 2, width: 300, height: 200 };
const S = SECRET_SPA_IPC;

// In the order the page sees them.
const MEMBERS: Member[] = [
  req('getVersion', IPC.version),
  req('sessionRestored', IPC.sessionRestored),
  one('quit', IPC.quit),
  one('openExternal', IPC.openExternal, ['https://example.org/']),
  one('openHelperLogin', IPC.openHelperLogin, ['https://other.example']),
  req('authNativeAvailable', IPC.authNativeAvailable),
  req('authNativeStart', IPC.authNativeStart, ['https://cloud.tessel.example/login']),
  one('authNativeCancel', IPC.authNativeCancel),
  req('authAppleNativeStatus', IPC.authAppleNativeStatus),
  req('authAppleNativeStart', IPC.authAppleNativeStart, ['nonce-1']),
  one('setColorScheme', IPC.colorScheme, ['dark']),
  one('shareFile', IPC.shareFile),
  sub('onShareFileRequested', IPC.shareFileRequested, { fileId: 'f-1' }),
  req('collectDiagnostics', IPC.collectDiagnostics),
  sub('onDiagnosticsProgress', IPC.diagnosticsProgress, { phase: 'copying', percent: 40, completedUnits: 2, totalUnits: 5 }),
  one('reportError', IPC.reportRendererError, [{ message: 'x', stack: 'at y' }]),
  bare('onPaymentOpened', IPC.paymentOpened),
  sub('onDeepLink', IPC.deepLink, 'tessel://open'),
  req('updates.status', IPC.updateStatus),
  req('updates.check', IPC.updateCheck),
  req('updates.download', IPC.updateDownload),
  req('updates.install', IPC.updateInstall),
  req('updates.moveToApplications', IPC.updateMoveToApplications),
  sub('updates.onChanged', IPC.updateChanged, { state: 'idle' }),
  sub('onWindowFocus', IPC.windowFocus, false),
  sub('onFullScreenChange', IPC.windowFullScreen, true),
  sub('onHelperWaiting', IPC.helperWaiting, { waiting: true, since: 5 }),
  req('editors.status', IPC.editorsStatus, ['word']),
  req('editors.install', IPC.editorsInstall, ['cell']),
  req('editors.cancelInstall', IPC.editorsInstallCancel, ['slide']),
  req('editors.open', IPC.editorsOpen, [{ attachmentId: 'a', kind: 'word' }]),
  req('editors.openWithSystem', IPC.editorsOpenSystem, [{ attachmentId: 'b' }]),
  req('editors.getOpenWith', IPC.editorsOpenWithGet),
  req('editors.setOpenWith', IPC.editorsOpenWithSet, ['system']),
  { ...req('editors.openDefaultApps', IPC.editorsOpenDefaultApps), windowsOnly: true },
  sub('editors.onExternalFile', IPC.editorsExternalFile, { ok: false, reason: 'editor-unavailable' }),
  sub('editors.onExternalFilePending', IPC.editorsExternalFilePending, { name: 'отчёт.docx' }),
  sub('editors.onInstallProgress', IPC.editorsInstallProgress, { kind: 'word', percent: 10 }),
  req('editors.conflicts', IPC.editorsConflicts),
  req('editors.resolveConflict', IPC.editorsResolveConflict, [{ id: 'c', strategy: 'copy' }]),
  sub('editors.onConflict', IPC.editorsConflict, { id: 'c' }),
  sub('editors.onSaved', IPC.editorsSaved, { attachmentId: 'a' }),
  req('downloads.start', 'desktop:downloads:start', ['https://example.org/a.pdf', 'a.pdf']),
  one('call.setActive', IPC.callActive, ['yes'], [false]),
  bare('call.onLeaveRequest', IPC.callLeave),
  req('screenCapture.getAccess', IPC.screenCaptureAccessGet),
  one('screenCapture.openSystemSettings', IPC.screenCaptureOpenSettings),
  req('media.getAccess', IPC.mediaAccessGet, ['camera']),
  one('media.openSystemSettings', IPC.mediaOpenSettings, ['microphone']),
  req('secretChats.getAvailability', S.availability),
  req('secretChats.reconnect', S.reconnect),
  req('secretChats.open', S.open, ['!room:n']),
  req('secretChats.list', S.list),
  req('secretChats.start', S.start, ['!room:n']),
  req('secretChats.archive', S.archive, ['!room:n', true]),
  req('secretChats.attach', S.attach, ['!room:n', RECT], ['!room:n', RECT, null]),
  req('secretChats.place', S.place, [RECT]),
  req('secretChats.detach', S.detach),
  req('secretChats.openDevices', S.openDevices),
  bare('secretChats.onChanged', S.changed),
  req('secretChats.setWallpaper', S.setWallpaper, ['!room:n', { id: 'w1' }]),
  sub('secretChats.onWallpaperPick', S.wallpaperPick, '!room:n'),
  req('secretChats.command', S.command, ['!room:n', 'verify']),
  one('notifications.show', IPC.notificationShow, [{ title: 'Привет', body: 'b' }]),
  one('notifications.dismiss', IPC.notificationDismiss, ['k-1']),
  req('notifications.getPermission', IPC.notificationPermissionGet),
  req('notifications.sendTest', IPC.notificationTest, [{ title: 't' }]),
  one('notifications.confirmTest', IPC.notificationTestResult, [true]),
  one('notifications.openSystemSettings', IPC.notificationOpenSettings),
  req('notifications.takePendingClick', IPC.notificationTakePending),
  req('notifications.getBackgroundEnabled', IPC.backgroundGet),
  one('notifications.setBackgroundEnabled', IPC.backgroundSet, [false]),
  req('notifications.getHealthSignal', IPC.healthSignalGet),
  req('notifications.setHealthSignal', IPC.healthSignalSet, [true]),
  req('notifications.getLoginItem', IPC.loginItemGet),
  req('notifications.setLoginItem', IPC.loginItemSet, [true]),
  one('notifications.setBadgeCount', IPC.notificationBadge, [3]),
  req('notifications.isEnabled', IPC.notificationEnabledGet),
  one('notifications.setEnabled', IPC.notificationEnabledSet, [false]),
  sub('notifications.onClick', IPC.notificationClicked, { id: 'n1', taskUrl: '/w/tasks/1' }),
  req('tabs.open', IPC.tabOpen, [{ fileId: 'f', url: 'http://127.0.0.1:18080/doc/f' }]),
  req('tabs.activate', IPC.tabActivate, ['f']),
  req('tabs.close', IPC.tabClose, ['f', { force: true }]),
  req('tabs.hibernate', IPC.tabHibernate, ['f']),
  req('tabs.prewarm', IPC.tabPrewarm, ['f']),
  req('tabs.list', IPC.tabList),
  req('tabs.showHome', IPC.tabShowHome),
  req('tabs.newTab', IPC.tabNew),
  one('tabs.markDirty', IPC.tabMarkDirty, ['f', true]),
  one('tabs.markSaved', IPC.tabMarkSaved, ['f']),
  sub('tabs.onChanged', IPC.tabChanged, { tabs: [], activeId: null }),
  sub('tabs.onNotice', IPC.tabNotice, { kind: 'limit' }),
  {
    path: 'channelController.createDocument',
    kind: 'request',
    channel: 'desktop:office:create-doc',
    args: [JSON.stringify({ documentType: 1, baseName: 'Таблица', language: 'ru', folderId: 'd', parentType: 'folder' })],
  },
];

/**
 * Compared with Object.keys of the page's object, so the order counts as well as the names, and a
 * new top-level member needs its entry at the right place. A group such as updates appears once;
 * its members are checked through MEMBERS. The channelController object sits beside tesselDesktop
 * on window and is not listed here.
 */
const TOP_LEVEL_ORDER = [
  'isStoreBuild', 'defaultServerUrl', 'brand',
  'getVersion', 'sessionRestored', 'quit', 'openExternal', 'openHelperLogin',
  'authNativeAvailable', 'authNativeStart', 'authNativeCancel', 'authAppleNativeStatus', 'authAppleNativeStart',
  'setColorScheme', 'shareFile', 'onShareFileRequested', 'collectDiagnostics', 'onDiagnosticsProgress', 'reportError',
  'onPaymentOpened', 'onDeepLink',
  'updates',
  'onWindowFocus', 'onFullScreenChange', 'onHelperWaiting',
  'editors', 'downloads', 'call', 'screenCapture', 'media', 'secretChats', 'notifications', 'tabs',
];

/** The registries' kind of a channel, when one of them holds it. */
function registryKind(channel: string): string | undefined {
  // Searches by channel value rather than by key, in the main registry first and then in the one
  // for secret chats. A channel held by neither gives undefined, and the kind check passes over
  // that row.
  const ipcKey = (Object.keys(IPC) as IpcKey[]).find((k) => IPC[k] === channel);
  if (ipcKey) return IPC_KIND[ipcKey];
  const secretKey = (Object.keys(SECRET_SPA_IPC) as SecretSpaKey[]).find((k) => SECRET_SPA_IPC[k] === channel);
  return secretKey ? SECRET_SPA_IPC_KIND[secretKey] : undefined;
}

// --- the tests ------------------------------------------------------------------------------------

if (!CHROMIUM && IN_CI) {
  // The suite below is skipped without a browser, and a skipped suite does not fail a run. This
  // single failing test is what makes a missing Chromium visible under CI.
  describe('bridge browser tests under CI', () => {
    it('has Chromium on PATH', () => {
      expect.fail('chromium is not on PATH; .ci/run installs it');
    });
  });
} else if (!CHROMIUM) {
  console.log('bridge browser tests skipped: no chromium on PATH (apt-get install chromium)');
}

describe.skipIf(!CHROMIUM)('main page bridge in Chromium', () => {
  const browser = new BridgeBrowser();
  // The empty string only satisfies the type: without a browser the suite is skipped and this hook
  // does not run. The larger timeout of 30 seconds leaves room for the browser to start.
  beforeAll(() => browser.start(CHROMIUM ?? ''), 30_000);
  afterAll(() => browser.stop());

  describe('values before the first frame', () => {
    // This logo and the next lie on either side of the limit. At 12,000 characters the argument
    // still carries the logo; at 12,001 it is left out and the page must ask for the brand, but
    // not for the other two values.
    const LOGO_12000 = { ...WORLD, logoDataUrl: logoOf(12_000) };
    const LOGO_12001 = { ...WORLD, logoDataUrl: logoOf(12_001) };
    it.each([
      ['a complete boot argument', WORLD, [preloadBootArgument(WORLD)], []],
      ['a logo of exactly 12,000 characters', LOGO_12000, [preloadBootArgument(LOGO_12000)], []],
      ['a logo of 12,001 characters', LOGO_12001, [preloadBootArgument(LOGO_12001)], [IPC.brand]],
      ['no boot argument (a document tab)', WORLD, [], [IPC.storeBuild, IPC.defaultServerUrl, IPC.brand]],
    ])('%s', async (_name, brand, argv, expectedSync) => {
      // The synchronous answers are supplied in every case, even where no request is expected. An
      // unneeded request would then be answered normally and be caught by the call log, not by a
      // broken page.
      const bp = await browser.open({ argv, syncAnswers: syncAnswersFor(brand, !IS_STORE_BUILD) });
      // The logo travels on the command line exactly when no request for the brand is needed.
      if (argv[0]) expect(argv[0].includes(encodeURIComponent(brand.logoDataUrl))).toBe(expectedSync.length === 0);
      // The comparison covers the order of the requests too: without a boot argument the page asks
      // for the store flag, then the server address, then the brand.
      expect(await syncCalls(bp)).toEqual(expectedSync);
      // The argument and the synchronous answers differ only in the store flag, so its source shows.
      expect(await pageValues(bp)).toEqual({ isStoreBuild: argv.length === 0 ? !IS_STORE_BUILD : IS_STORE_BUILD, defaultServerUrl: DEFAULT_SERVER, brand });
      await bp.page.close();
    });

    it('gives the page Cyrillic names as the shell wrote them, and pins them', async () => {
      // The inline script reads the name while the page is still being parsed. If the pin were
      // installed any later, the script would throw on the absent envConfig and seen would stay
      // undefined.
      const bp = await browser.open({ argv: [preloadBootArgument(RUSSIAN)], html: '<script>window.seen = envConfig.appNameGenitive;</script>' });
      expect(await syncCalls(bp)).toEqual([]);
      expect((await pageValues(bp)).brand).toEqual(RUSSIAN);
      expect(await bp.page.evaluate(() => (window as unknown as Win).seen)).toBe('N6 Корвии');
      await bp.page.close();
    });
  });

  describe('brand pin on envConfig', () => {
    // What the page's own script does after the bridge, and what it must then see.
    const REPLACES_LATER = `<script>
      window.early = window.envConfig;
      window.envConfig = { appName: 'Foreign', extra: 1, branding: { logoDarkUrl: '/foreign.svg', other: 2 } };
      envConfig.appName = 'Foreign again';
      envConfig.defaultLanguage = 'de';
    </script>`;
    // A global var does not replace a property that already exists on window, so where the bridge
    // has pinned envConfig this assignment goes through its setter. Where nothing is pinned, it
    // creates an ordinary property and the accessor check gives false.
    const OWN_CONFIG = `<script>var envConfig = { appName: 'Node', defaultLanguage: 'de' };</script>`;

    // Reads what a script on the page would see after loading. The early reference exists only in
    // the case that replaces its configuration, so its absence counts as the same object. An
    // absent configuration is passed on as undefined, because JSON.parse would throw on it.
    const snapshot = (bp: BridgePage) =>
      bp.page.evaluate(() => {
        const w = window as unknown as Win;
        const cfg = w.envConfig as Win | undefined;
        return {
          sameObject: w.early === undefined || w.early === cfg,
          accessor: typeof Object.getOwnPropertyDescriptor(window, 'envConfig')?.get === 'function',
          config: cfg === undefined ? undefined : (JSON.parse(JSON.stringify(cfg)) as unknown),
        };
      });

    const logo = RUSSIAN.logoDataUrl;
    // Holds the pins that the first two cases share; branding is left to the cases because one of
    // them keeps a field of the page's own. All logo fields expect the data URL, not the path in
    // logoUrl.
    const russianPins = { appName: 'N6 Ridizi', defaultLanguage: 'ru', appNameGenitive: 'N6 Корвии', appNameAccusative: 'R6 Arozov', logoIconUrl: logo, logoFullUrl: logo };
    // In the first case the page writes 'Foreign', then 'Foreign again', and sets the language to
    // 'de', yet must read back 'N6 Ridizi' and 'ru'. Its own fields extra: 1 and other: 2 survive,
    // and the reference taken before the replacement still names the current object. The later
    // cases narrow what is pinned: the language alone for the world brand in Russian, nothing for
    // a record without loginTitle.
    it.each([
      [
        'Russian brand, the page replaces its configuration later',
        RUSSIAN,
        REPLACES_LATER,
        { sameObject: true, accessor: true, config: { ...russianPins, extra: 1, branding: { logoDarkUrl: logo, other: 2, faviconUrl: logo, faviconDataUrl: logo } } },
      ],
      [
        'Russian brand, a page without any configuration',
        RUSSIAN,
        '',
        { sameObject: true, accessor: true, config: { ...russianPins, branding: { logoDarkUrl: logo, faviconUrl: logo, faviconDataUrl: logo } } },
      ],
      ['world brand in English: nothing pinned', WORLD, OWN_CONFIG, { sameObject: true, accessor: false, config: { appName: 'Node', defaultLanguage: 'de' } }],
      ['world brand in Russian: only the language', { ...WORLD, locale: 'ru' }, OWN_CONFIG, { sameObject: true, accessor: true, config: { appName: 'Node', defaultLanguage: 'ru' } }],
      ['a brand record without loginTitle: nothing pinned', { ...RUSSIAN, loginTitle: undefined }, '', { sameObject: true, accessor: false, config: undefined }],
    ])('%s', async (_name, brand, html, expected) => {
      const bp = await browser.open({ argv: [preloadBootArgument(brand as DesktopBrand)], html });
      // toEqual treats an undefined key and an absent one alike, so the row that expects no
      // configuration passes whichever way the value comes back from the page.
      expect(await snapshot(bp)).toEqual(expected);
      await bp.page.close();
    });
  });

  // The handlers on the field stop each event there, so a listener waiting for it to bubble up to
  // the document would never run. The mark can appear only if the bridge sees the event before the
  // field does.
  it('marks the last input on the document, even when the field stops the events', async () => {
    const bp = await browser.open({
      argv: [preloadBootArgument(WORLD)],
      html: `<input id="f"><script>
        for (const t of ['keydown', 'keypress', 'keyup', 'beforeinput', 'input']) f.addEventListener(t, (e) => e.stopPropagation());
      </script>`,
    });
    const mark = () => bp.page.evaluate(() => document.documentElement.getAttribute('data-n6-last-input'));
    // Loading the page must not leave a mark by itself; otherwise the check after typing could
    // pass on an old value.
    expect(await mark()).toBeNull();
    const before = Date.now();
    await bp.page.type('#f', 'ab');
    const value = await mark();
    // Checked before the conversion because Number(null) is 0 and would hide a missing attribute
    // behind a confusing range failure.
    expect(value).toMatch(/^\d+$/);
    // The mark is a time in milliseconds and must fall between the start of typing and now. The 5
    // ms on either side absorb small differences between the clock readings of the browser and the
    // test process.
    expect(Number(value)).toBeGreaterThanOrEqual(before - 5);
    expect(Number(value)).toBeLessThanOrEqual(Date.now() + 5);
    await bp.page.close();
  });

  it('turns the shell wake push into tessel:system-resumed with its reason', async () => {
    const bp = await browser.open({
      argv: [preloadBootArgument(WORLD)],
      html: `<script>window.woke = []; addEventListener('tessel:system-resumed', (e) => woke.push(e.detail));</script>`,
    });
    // Each push is awaited before the next, so the events are expected in this order. The reason
    // arrives as bare text and must come out wrapped as { reason } in the event's detail.
    for (const reason of ['resume', 'unlock-screen', 'network-changed']) await bp.push(IPC.systemWake, reason);
    expect(await bp.page.evaluate(() => (window as unknown as Win).woke)).toEqual([
      { reason: 'resume' },
      { reason: 'unlock-screen' },
      { reason: 'network-changed' },
    ]);
    await bp.page.close();
  });

  describe('members', () => {
    // Both pages are shared by the tests of this group, so their call logs and handlers carry over
    // from one test to the next. Tests therefore note the log's length first and compare only what
    // was added, and they remove their own subscriptions.
    let bp: BridgePage;
    let win: BridgePage;
    beforeAll(async () => {
      bp = await browser.open({ argv: [preloadBootArgument(WORLD)] });
      win = await browser.open({ argv: [preloadBootArgument(WORLD)], platform: 'win32' });
      for (const page of [bp, win]) {
        // Each request is answered with its channel and the arguments that arrived, so a result in
        // the page proves the full round trip over the right channel. One-way members get no
        // handler and must give undefined.
        for (const m of MEMBERS) if (m.kind === 'request') page.handle(m.channel, (...args) => ({ answeredOn: m.channel, args }));
      }
    });
    afterAll(async () => {
      await bp.page.close();
      await win.page.close();
    });

    // Ties the table to the registries, which say 'push' where the table says 'subscription'. The
    // path stands on both sides only so that a failure names the member.
    it('the table agrees with the registries on every kind', () => {
      for (const m of MEMBERS) {
        const kind = registryKind(m.channel);
        if (kind) expect({ path: m.path, kind }).toEqual({ path: m.path, kind: m.kind === 'subscription' ? 'push' : m.kind });
      }
    });

    it.each(MEMBERS.map((m) => [m.path, m] as const))('%s uses exactly its channel', async (_path, m) => {
      const page = m.windowsOnly ? win : bp;
      const before = (await page.calls()).length;
      const sent = m.sent ?? m.args;
      if (m.kind === 'subscription') {
        await subscribe(page, m.path, m.path);
        await page.push(m.channel, ...m.args);
        expect(await received(page, m.path)).toEqual([sent]);
        await unsubscribe(page, m.path);
        // The second removal must have no effect: the log compared below allows exactly one
        // removeListener. The push that follows must leave the received list as it was.
        await unsubscribe(page, m.path);
        await page.push(m.channel, ...m.args);
        expect(await received(page, m.path)).toEqual([sent]);
        expect((await page.calls()).slice(before)).toEqual([
          { op: 'on', channel: m.channel, args: [] },
          { op: 'removeListener', channel: m.channel, args: [] },
        ]);
        return;
      }
      const result = await callMember(page, m.path, m.args);
      const op: ChannelCall['op'] = m.kind === 'request' ? 'invoke' : 'send';
      // Comparing the whole added part of the log also rules out a second call on some other
      // channel. For tabs.close it must be one invoke carrying 'f' and { force: true }.
      expect((await page.calls()).slice(before)).toEqual([{ op, channel: m.channel, args: sent }]);
      expect(result).toEqual({ ok: true, value: m.kind === 'request' ? { answeredOn: m.channel, args: sent } : undefined });
    });

    it('every function member is in the table, in order, and none takes a channel from the page', async () => {
      const walk = (page: BridgePage) =>
        page.page.evaluate(() => {
          const out: { keys: string[]; functions: string[] } = { keys: [], functions: [] };
          const visit = (obj: Win, path: string): void => {
            for (const [k, v] of Object.entries(obj)) {
              // Descends into plain groups such as tabs and leaves out arrays such as
              // conflictStrategies. The brand is skipped because it is a data record, already
              // compared in the tests of the boot values.
              if (typeof v === 'function') out.functions.push(path + k);
              else if (v && typeof v === 'object' && !Array.isArray(v) && path + k !== 'tesselDesktop.brand') visit(v as Win, `${path}${k}.`);
            }
          };
          const w = window as unknown as Win;
          out.keys = Object.keys(w.tesselDesktop as Win);
          visit(w.tesselDesktop as Win, 'tesselDesktop.');
          visit(w.channelController as Win, 'channelController.');
          return out;
        });
      const linux = await walk(bp);
      expect(linux.keys).toEqual(TOP_LEVEL_ORDER);
      // Object.entries follows the order in which the bridge's objects were built, so this fails
      // for a member without a row, a row without a member, and a row in the wrong place. The
      // Windows page must show the full table.
      expect(linux.functions).toEqual(MEMBERS.filter((m) => !m.windowsOnly).map((m) => m.path));
      expect((await walk(win)).functions).toEqual(MEMBERS.map((m) => m.path));

      // Channel names as every argument: each call still lands on the member's own channel only.
      for (const m of MEMBERS.filter((x) => x.kind !== 'subscription')) {
        const page = m.windowsOnly ? win : bp;
        const before = (await page.calls()).length;
        await callMember(page, m.path, ['desktop:quit', 'desktop:tab:open', 'desktop:brand']);
        const made = (await page.calls()).slice(before);
        // The path is paired with the channel so that a failure names the member. The nested list
        // demands exactly one call for each member, whatever the arguments were.
        expect(made.map((c) => [m.path, c.channel])).toEqual([[m.path, m.channel]]);
      }
      expect(await syncCalls(bp)).toEqual([]);
    });

    it('two subscriptions of one channel each receive, and removing one leaves the other', async () => {
      await subscribe(bp, 'tesselDesktop.tabs.onChanged', 'a');
      await subscribe(bp, 'tesselDesktop.tabs.onChanged', 'b');
      await bp.push(IPC.tabChanged, { n: 1 });
      // Removed between the two pushes, so 'a' ends with n: 1 alone while 'b' holds both. A bridge
      // that dropped all listeners of the channel at once would lose the second entry of 'b'.
      await unsubscribe(bp, 'a');
      await bp.push(IPC.tabChanged, { n: 2 });
      expect(await received(bp, 'a')).toEqual([[{ n: 1 }]]);
      expect(await received(bp, 'b')).toEqual([[{ n: 1 }], [{ n: 2 }]]);
      await unsubscribe(bp, 'b');
    });

    it('drops a wallpaper pick whose payload is not text', async () => {
      await subscribe(bp, 'tesselDesktop.secretChats.onWallpaperPick', 'pick');
      // The valid text comes last on purpose for the check: its arrival shows that the
      // subscription was still alive, so the three missing payloads were dropped and not merely
      // undelivered.
      for (const payload of [42, null, { roomId: '!r' }, '!r:n']) await bp.push(SECRET_SPA_IPC.wallpaperPick, payload);
      expect(await received(bp, 'pick')).toEqual([['!r:n']]);
      await unsubscribe(bp, 'pick');
    });

    // Only the boolean true switches the call on: 1 becomes false, as 'yes' does in the table. For
    // attach, a given locale passes unchanged and an explicit null stays null, the same value the
    // table expects when the argument is left out.
    it.each([
      ['call.setActive(true)', 'tesselDesktop.call.setActive', [true], [true]],
      ['call.setActive(1)', 'tesselDesktop.call.setActive', [1], [false]],
      ['secretChats.attach with a locale', 'tesselDesktop.secretChats.attach', ['!r', RECT, 'ru'], ['!r', RECT, 'ru']],
      ['secretChats.attach with a null locale', 'tesselDesktop.secretChats.attach', ['!r', RECT, null], ['!r', RECT, null]],
    ])('%s', async (_name, path, args, sent) => {
      const before = (await bp.calls()).length;
      await callMember(bp, path, args);
      expect((await bp.calls()).slice(before).map((c) => c.args)).toEqual([sent]);
    });

    it('rejects in the page when the handler throws or nothing serves the channel', async () => {
      // This takes the place of the echoing handler on the shared page and is not undone, so a
      // later test in this group that calls getVersion on it would get the error.
      bp.handle(IPC.version, () => {
        throw new Error('boom');
      });
      const thrown = await callMember(bp, 'tesselDesktop.getVersion', []);
      expect(thrown.ok).toBe(false);
      expect(thrown.value).toContain('boom');
      // A fresh page is needed because the shared one has a handler for each request channel in
      // the table; here nothing has been registered, so the call must reject.
      const unserved = await browser.open({ argv: [preloadBootArgument(WORLD)] });
      expect((await callMember(unserved, 'tesselDesktop.updates.moveToApplications', [])).ok).toBe(false);
      await unserved.page.close();
    });

    it('offers the fixed values', async () => {
      const values = await bp.page.evaluate(() => {
        const w = window as unknown as Record<string, Record<string, Record<string, unknown>>>;
        // The optional steps turn a missing group into undefined, so the comparison fails with a
        // readable difference instead of an exception in the page. Spreadsheet is 1, the number
        // the createDocument row passes as documentType.
        return { strategies: w.tesselDesktop?.editors?.conflictStrategies, types: w.channelController?.DocumentType };
      });
      expect(values).toEqual({ strategies: ['overwrite', 'copy', 'server'], types: { Text: 0, Spreadsheet: 1, Presentation: 2 } });
    });
  });
});
