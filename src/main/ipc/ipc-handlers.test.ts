/*
 * Drives the shell's general requests from page to effect on a headless platform. `setup` loads
 * real views from routed addresses, registers the handlers on `ipcMain` and attaches a driver to
 * each page, so a test sends messages as a renderer would. Quitting, sharing, the colour scheme,
 * external links and progress pushes are appended as text to one `effects` array per setup, which
 * shows their order as well as their presence. One-way messages and pushes have no answer to
 * await, so `flushIpc` has to run before `effects` is read. The front-end error log tests write
 * real files in temporary folders.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, WebContentsView, ipcMain, type WebContents } from 'electron';
import { attachPage, flushIpc, netDriver, resetPlatform } from '../../../headless/driver';
import { BRAND_DEFAULT_SERVER_URL } from '../foundation/brand';
import { createNeighbourServices, type NeighbourServices } from '../foundation/neighbour-services';
import { textIn, type BrandNames } from '../foundation/strings';
import { IPC } from '../../shared/ipc-channels';
import { createIpcGuard } from './ipc-guard';
import { anyOrigin } from '../../../test/kits/any-origin';
import { CREATE_DOC_CHANNEL, createGeneralRequests, EDITORS_UNAVAILABLE, NOT_ALLOWED, welcomeTexts, type GeneralRequests } from './ipc-handlers';
import { openFrontendErrorLog } from './renderer-error-log';

// Electron's `ipcMain` is one object for the whole process and takes one handler per request
// channel, so what a test registered must be gone before the next `setup` registers the same
// channels.
afterEach(() => resetPlatform());

const t = (key: Parameters<typeof textIn>[1], values?: Parameters<typeof textIn>[2]) => textIn('en', key, values);

interface Setup {
  requests: GeneralRequests;
  effects: string[];
  services: NeighbourServices;
  spa: ReturnType<typeof attachPage>;
  /**
   * The main window's own page: one of the shell's pages, yet not the SPA view, so it shows where
   * a channel is narrower than "own pages".
   */
  strip: ReturnType<typeof attachPage>;
  tab: ReturnType<typeof attachPage>;
  /**
   * On the same origin as `tab`, but listed neither in `ownPages` nor in `liveTabContents`: what
   * refuses it is the identity of its contents, not its address.
   */
  foreign: ReturnType<typeof attachPage>;
  /**
   * Shares the SPA view's contents and differs from `spa` only in its frame, so the main-frame
   * rule alone can refuse it.
   */
  subframe: ReturnType<typeof attachPage>;
}

async function setup(options: { storeBuild?: boolean; services?: Partial<NeighbourServices> } = {}): Promise<Setup> {
  netDriver.route('http://127.0.0.1:18080', {});
  netDriver.route('https://tab.test', {});
  const win = new BrowserWindow({ show: false });
  const spaView = new WebContentsView();
  const tabView = new WebContentsView();
  const foreignView = new WebContentsView();
  await spaView.webContents.loadURL('http://127.0.0.1:18080/spa');
  await tabView.webContents.loadURL('https://tab.test/doc');
  await foreignView.webContents.loadURL('https://tab.test/other');
  const effects: string[] = [];
  // Without an override the services have no diagnostics and no editors, which the tests of the
  // fallback answers rely on.
  const services = createNeighbourServices(options.services);
  const window = {
    logWindowLifecycle: (message: string) => void effects.push(`log ${message}`),
    beginRealQuit: (reason: string) => void effects.push(`quit reason ${reason}`),
    getCurrentPort: () => 18080,
    getSpaWebContents: () => spaView.webContents,
  };
  const requests = createGeneralRequests({
    ipc: ipcMain,
    guard: createIpcGuard({ log: () => {}, trustedOrigin: anyOrigin }),
    services,
    // The tab and foreign views are left out on purpose: a channel serves a page only when its
    // contents are in one of the guard's rules.
    ownPages: () => [win.webContents, spaView.webContents],
    window: () => window,
    tabs: () => ({
      showHome: () => void effects.push('show home'),
      // The file comes from the identity of the sending contents, so `file-1` can reach an effect
      // only through this lookup, never through a payload.
      tabFileIdForWebContents: (contents: WebContents) => (contents === tabView.webContents ? 'file-1' : null),
      liveTabContents: () => [tabView.webContents],
      // Ignores the address argument, so the tab page passes the origin part of `tabPageRule`
      // wherever it is loaded.
      tabPageTrusted: (contents: WebContents) => contents === tabView.webContents,
    }),
    colorScheme: () => ({ applyColorScheme: (value: unknown) => void effects.push(`scheme ${String(value)}`) }),
    releaseVersion: () => '2026.12.3',
    storeBuild: options.storeBuild ?? false,
    platform: 'darwin',
    t,
    uiLocale: () => 'en',
    quit: () => void effects.push('app quit'),
    openExternal: (url) => {
      effects.push(`external ${url}`);
      return Promise.resolve();
    },
    log: () => {},
  });
  requests.registerIpcHandlers();
  const spa = attachPage(spaView.webContents);
  // Pushes are recorded in the same array as the direct effects, so a test can check a push
  // against the call before it. Only the SPA page listens; a push sent elsewhere would leave no
  // trace here.
  spa.on(IPC.shareFileRequested, (request) => void effects.push(`share ${JSON.stringify(request)}`));
  spa.on(IPC.diagnosticsProgress, (progress) => void effects.push(`progress ${JSON.stringify(progress)}`));
  return {
    requests,
    effects,
    services,
    spa,
    strip: attachPage(win.webContents),
    tab: attachPage(tabView.webContents),
    foreign: attachPage(foreignView.webContents),
    subframe: attachPage(spaView.webContents, { frame: { subframe: 'https://ads.test/frame' } }),
  };
}

describe('answers', () => {
  it('answers the requests and the synchronous questions of a page', async () => {
    const s = await setup({ storeBuild: true });
    expect(await s.strip.invoke(IPC.version)).toBe('2026.12.3');
    expect(await s.spa.invoke(IPC.updateStatus)).toEqual({ status: 'unsupported', currentVersion: '2026.12.3' });
    // Unlike the status answer, these three carry no version, and `toEqual` would fail on an extra
    // defined field.
    for (const channel of [IPC.updateCheck, IPC.updateDownload, IPC.updateInstall]) expect(await s.spa.invoke(channel)).toEqual({ status: 'unsupported' });
    // No handler is registered for this channel in a store build, so the call rejects instead of
    // resolving to a refusal.
    await expect(s.spa.invoke(IPC.updateMoveToApplications)).rejects.toThrow();
    // True needs both inputs of `isAppleStorePage`: the store build from the options and the
    // `darwin` platform fixed in `setup`.
    expect(s.spa.sendSync(IPC.storeBuild)).toBe(true);
    expect(s.spa.sendSync(IPC.defaultServerUrl)).toBe(BRAND_DEFAULT_SERVER_URL);
    expect(s.strip.sendSync(IPC.welcomeTexts)).toEqual(welcomeTexts(t));
    expect(s.spa.sendSync(IPC.brand)).toMatchObject({ key: 'tessel', locale: 'en' });
  });

  it('quits through the window: its log line, the reason, then the platform', async () => {
    const s = await setup();
    s.spa.send(IPC.quit);
    await flushIpc();
    // The platform is asked last, so the window already knows the reason when its closing begins.
    expect(s.effects).toEqual(['log quit requested via ipc', 'quit reason window: quit from the app', 'app quit']);
  });

  it.each<[unknown, string[]]>([
    ['mailto:someone@example.com', ['external mailto:someone@example.com']],
    ['https://a.example/a b\t?q=1', ['external https://a.example/a%20b?q=1']],
    ['HTTP://A.example', ['external http://a.example/']],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
    ['tessel://chat', []],
    ['not a url', []],
    [42, []],
  ])('open-external %j', async (url, effects) => {
    const s = await setup();
    s.spa.send(IPC.openExternal, url);
    await flushIpc();
    expect(s.effects).toEqual(effects);
  });

  it('shares the file of the sending tab, and nothing for another page', async () => {
    const s = await setup();
    // The share channel serves tab pages only, so the SPA and the strip are refused although most
    // other channels answer them.
    s.spa.send(IPC.shareFile, { fileId: 'forged' });
    s.strip.send(IPC.shareFile);
    s.tab.send(IPC.shareFile, { fileId: 'forged' });
    await flushIpc();
    // The forged id is gone because the handler never reads the payload. Home is shown first, then
    // the SPA is told which file to share.
    expect(s.effects).toEqual(['show home', 'share {"fileId":"file-1"}']);
  });

  it('passes the colour scheme on', async () => {
    const s = await setup();
    s.strip.send(IPC.colorScheme, 'dark');
    await flushIpc();
    expect(s.effects).toEqual(['scheme dark']);
  });

  it('loads the updater outside the store build only', async () => {
    // Collects across both setups, so the unchanged single entry at the end proves that the store
    // build never called the updater.
    const versions: string[] = [];
    const updater = () =>
      Promise.resolve({
        registerUpdaterIpcHandlers: (o: { getCurrentVersion: () => string }) => void versions.push(o.getCurrentVersion()),
        offerMoveToApplications: () => Promise.resolve(),
        checkForUpdates: () => Promise.resolve(null),
        checkForUpdatesWithDialog: () => Promise.resolve(),
      });
    await setup({ services: { updater } });
    // Registration starts the updater load without awaiting it; the flush gives that promise time
    // to settle.
    await flushIpc();
    expect(versions).toEqual(['2026.12.3']);
    // The second `setup` registers the same channels within one test, before `afterEach` could
    // clear them.
    resetPlatform();
    await setup({ storeBuild: true, services: { updater } });
    await flushIpc();
    expect(versions).toEqual(['2026.12.3']);
  });
});

describe('diagnostics', () => {
  const progress = { phase: 'copying', percent: 50, completedUnits: 1, totalUnits: 2 } as const;
  // In both rows the service reports its own progress once. A result that is not ok makes the
  // handler add a closing error push with percent 0, so the page's progress display does not stay
  // at 50.
  it.each([
    ['built', { ok: true, archivePath: '/d/a.zip', folderPath: '/d' }, [`progress ${JSON.stringify(progress)}`]],
    ['failed', { ok: false, error: 'Diagnostics collection failed.' }, [`progress ${JSON.stringify(progress)}`, 'progress {"phase":"error","percent":0}']],
  ] as const)('%s', async (_name, result, effects) => {
    const ports: Array<number | null> = [];
    const s = await setup({
      services: {
        diagnostics: {
          handOverLog: (options) => {
            // The port arrives as it is because it is above 0; a port of 0 would be handed over as
            // null.
            ports.push(options.helperPort);
            options.onProgress(progress);
            return Promise.resolve(result);
          },
        },
      },
    });
    // The service's result reaches the page unchanged, its own error text included.
    expect(await s.spa.invoke(IPC.collectDiagnostics)).toEqual(result);
    await flushIpc();
    expect(ports).toEqual([18080]);
    expect(s.effects).toEqual(effects);
  });

  it('refuses every page but the SPA view, the tab strip too', async () => {
    let asked = 0;
    // The counter shows that a refusal comes before the service is called, not merely that its
    // answer is withheld.
    const s = await setup({ services: { diagnostics: { handOverLog: () => (asked++, Promise.resolve({ ok: true, archivePath: '', folderPath: '' })) } } });
    expect(await s.strip.invoke(IPC.collectDiagnostics)).toEqual({ ok: false, error: 'not allowed' });
    expect(asked).toBe(0);
  });

  it('answers the failure text without the diagnostics', async () => {
    const s = await setup();
    expect(await s.spa.invoke(IPC.collectDiagnostics)).toEqual({ ok: false, error: 'Diagnostics collection failed.' });
    await flushIpc();
    // With no service there is no progress of its own, so the error push stands alone.
    expect(s.effects).toEqual(['progress {"phase":"error","percent":0}']);
  });
});

describe('create-document', () => {
  it('passes the text to the editors and their answer back', async () => {
    const seen: unknown[] = [];
    const s = await setup({
      services: {
        editors: {
          // Answers with a failure on purpose: a result that is not ok must pass through as an
          // ordinary answer. The payload is recorded to show it arrives as the raw string, not
          // parsed.
          createDocument: (payload) => (seen.push(payload), Promise.resolve({ ok: false, error: 'unsupported' })),
          openAttachmentInEditor: () => Promise.resolve({ ok: true }),
          isEditorKind: (v): v is 'word' => v === 'word',
          editorKindForFile: () => null,
          parseEditorShareDeepLink: () => null,
        },
      },
    });
    expect(await s.spa.invoke(CREATE_DOC_CHANNEL, '{"documentType":2}')).toEqual({ ok: false, error: 'unsupported' });
    expect(seen).toEqual(['{"documentType":2}']);
  });

  it('answers its own failure without the editors', async () => {
    const s = await setup();
    // The page is served here, so the text differs from `NOT_ALLOWED`; the guard is asked before
    // the editors are looked up.
    expect(await s.spa.invoke(CREATE_DOC_CHANNEL, '{}')).toEqual({ ok: false, error: EDITORS_UNAVAILABLE });
  });
});

describe('every channel refuses a foreign page and a subframe', () => {
  const requests = [IPC.version, IPC.updateStatus, IPC.updateCheck, IPC.updateDownload, IPC.updateInstall];
  const syncs = [IPC.storeBuild, IPC.defaultServerUrl, IPC.welcomeTexts, IPC.brand];
  // The payloads would take effect if an allowed page sent them, so silence here comes from the
  // refusal and not from bad input.
  const oneWays: Array<[string, unknown]> = [
    [IPC.quit, undefined],
    [IPC.colorScheme, 'dark'],
    [IPC.shareFile, undefined],
    [IPC.openExternal, 'https://a.example/'],
    [IPC.reportRendererError, { message: 'x' }],
  ];
  it.each(['foreign', 'subframe'] as const)('%s', async (who) => {
    // The store build is what registers the update requests here; otherwise they would have no
    // handler and reject instead of answering null.
    const s = await setup({ storeBuild: true });
    const lines: string[] = [];
    // Reports are dropped while no logger is set, so without this one the empty `lines` would
    // prove nothing.
    s.requests.setFrontendErrorLogger({ write: (text: string) => void lines.push(text) });
    const page = s[who];
    for (const channel of requests) expect(await page.invoke(channel)).toBeNull();
    expect(await page.invoke(IPC.collectDiagnostics)).toEqual({ ok: false, error: NOT_ALLOWED });
    expect(await page.invoke(CREATE_DOC_CHANNEL, '{}')).toEqual({ ok: false, error: NOT_ALLOWED });
    for (const channel of syncs) expect(page.sendSync(channel)).toBeNull();
    for (const [channel, payload] of oneWays) page.send(channel, payload);
    await flushIpc();
    expect([s.effects, lines]).toEqual([[], []]);
  });
});

describe('front-end error log', () => {
  let folder = '';
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('drops reports before the log, then writes clamped and redacted JSON lines', async () => {
    folder = mkdtempSync(join(tmpdir(), 'frontend-log-'));
    const s = await setup();
    // Dropped, not queued: the records read below begin with the next report.
    s.spa.send(IPC.reportRendererError, { message: 'before the log' });
    await flushIpc();
    const log = openFrontendErrorLog(folder, () => Date.parse('2026-03-04T10:00:00Z'));
    s.requests.setFrontendErrorLogger(log.stream);
    // Each field meets one rule: the message is cut from 3000 to 2000 characters, `line` is lost
    // because it is text, `column` stays as a number, `extra` is not a known field, and the token
    // in the address is redacted.
    s.spa.send(IPC.reportRendererError, { message: 'm'.repeat(3000), line: '12', column: 3, extra: 'never', url: 'https://n.example/?access_token=abcdef123456' });
    // A payload that is no object still leaves a record, with just the time and the default type.
    s.spa.send(IPC.reportRendererError, null);
    await flushIpc();
    // A stream calls back its writes in order, so once this empty one is done the records before
    // it have been written and the file can be read.
    await new Promise<void>((resolve) => log.stream.write('', () => resolve()));
    expect(log.logPath).toBe(join(folder, 'frontend-errors-2026-03-04.log'));
    const records = readFileSync(log.logPath, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.map((r) => Object.keys(r))).toEqual([['ts', 'type', 'message', 'column', 'url'], ['ts', 'type']]);
    expect(records[0]?.message).toBe('m'.repeat(2000));
    expect(String(records[0]?.url)).not.toContain('abcdef123456');
    expect(records[1]?.type).toBe('error');
    log.stream.end();
  });

  it('rotates a full file when it is opened', () => {
    folder = mkdtempSync(join(tmpdir(), 'frontend-log-'));
    const file = join(folder, 'frontend-errors-2026-03-04.log');
    writeFileSync(file, '');
    // Extends the empty file to one byte past 10 MiB without writing that much data.
    truncateSync(file, 10 * 1024 * 1024 + 1);
    const log = openFrontendErrorLog(folder, () => Date.parse('2026-03-04T10:00:00Z'));
    expect([existsSync(`${file}.1`), statSync(file).size]).toEqual([true, 0]);
    log.stream.end();
  });

  it('rotates within the run once its bytes pass the size, and counts a flood of one page in one line', async () => {
    folder = mkdtempSync(join(tmpdir(), 'frontend-log-'));
    // Only the clock and the timeouts are faked, as the report limiter and its delayed count use
    // them. Immediates and file work stay real, so messages and writes still go through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.parse('2026-03-04T10:00:00Z') });
    try {
      const s = await setup();
      const log = openFrontendErrorLog(folder, () => Date.now(), 4096);
      const file = log.logPath;
      s.requests.setFrontendErrorLogger(log.stream);
      // The clock stands still, so 20 reports are admitted and 480 counted. Each message has at
      // least 208 characters, and 20 × 208 = 4160 already passes the 4096 bytes, which forces a
      // rotation.
      for (let i = 0; i < 500; i++) s.spa.send(IPC.reportRendererError, { message: `flood ${i} ${'x'.repeat(200)}` });
      // The limit is kept per sender, so this report is admitted although the SPA page has used up
      // its own.
      s.strip.send(IPC.reportRendererError, { message: 'another page' });
      await flushIpc();
      // Fires the timer set by the first report over the limit, which writes the count, and moves
      // the clock into a new window for that page.
      await vi.advanceTimersByTimeAsync(1000);
      s.spa.send(IPC.reportRendererError, { message: 'next second' });
      await flushIpc();
      const lines = [file, `${file}.1`, `${file}.2`, `${file}.3`]
        .filter((f) => existsSync(f))
        .flatMap((f) => readFileSync(f, 'utf8').trimEnd().split('\n'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // Twenty a second per page; the rest of the flood in one line; the next second writes again.
      expect(lines.filter((r) => String(r.message).startsWith('flood'))).toHaveLength(20);
      expect(lines.filter((r) => r.type === 'dropped').map((r) => r.message)).toEqual(['480 more reports within a second (at most 20 a second)']);
      expect(lines.some((r) => r.message === 'next second')).toBe(true);
      expect(lines.some((r) => r.message === 'another page')).toBe(true);
      // A file may pass the limit by its last record before it is rotated; 400 bytes leave room
      // for one.
      for (const f of [file, `${file}.1`]) expect(statSync(f).size).toBeLessThanOrEqual(4096 + 400);
      expect(existsSync(`${file}.1`)).toBe(true);
      // The reading above stops at `.3`, so a fourth file would hold lines these checks never saw.
      expect(existsSync(`${file}.4`)).toBe(false);
      log.stream.end();
    } finally {
      // In `finally`, since a failed check would otherwise leave the later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('welcome texts', () => {
  it('the page texts in the UI language, the footer naming the menu item', () => {
    const texts = welcomeTexts((key, values) => textIn('en', key, values), 'tessel');
    expect(texts).toMatchObject({ key: 'tessel', title: 'Where do you want to work?', footer: 'To change the choice: help menu → Switch Startup Mode…' });
    expect(Object.keys(texts).sort()).toEqual(['footer', 'key', 'localDesc', 'localTitle', 'serverDesc', 'serverTitle', 'subtitle', 'title']);
  });

  // The three forms differ, so a text that took the wrong one would show it. The plain space in
  // the name is expected as a no-break space in the English subtitle.
  const n6: BrandNames = { BRAND_PRODUCT_NAME: 'N6 Ridizi', BRAND_PRODUCT_NAME_GENITIVE: 'N6 G', BRAND_PRODUCT_NAME_ACCUSATIVE: 'N6 A' };
  const tessel: BrandNames = { BRAND_PRODUCT_NAME: 'Tessel', BRAND_PRODUCT_NAME_GENITIVE: 'Tessel', BRAND_PRODUCT_NAME_ACCUSATIVE: 'Tessel' };
  // The Russian subtitle speaks of the application without naming the brand, so both brands expect
  // the same sentence.
  it.each([
    ['en', 'tessel', tessel, 'This choice decides how Tessel works on your computer. You can change it later.', 'To change the choice: help menu → Switch Startup Mode…'],
    ['en', 'n6-davizud', n6, 'This choice decides how N6\u00a0Ridizi works on your computer. You can change it later.', 'To change the choice: help menu → Switch Startup Mode…'],
    ['ru', 'n6-davizud', n6, 'Этот выбор определяет, как приложение работает на вашем компьютере. Его можно изменить позже.', 'Изменить выбор: меню справки → Сменить режим запуска…'],
    ['ru', 'tessel', tessel, 'Этот выбор определяет, как приложение работает на вашем компьютере. Его можно изменить позже.', 'Изменить выбор: меню справки → Сменить режим запуска…'],
  ] as const)('%s %s', (locale, key, brand, subtitle, footer) => {
    const texts = welcomeTexts((k, v) => textIn(locale, k, v, brand), key);
    expect(texts).toMatchObject({ key, subtitle, footer });
    expect(texts.title).toBe(locale === 'en' ? 'Where do you want to work?' : 'Где будете работать?');
    // Not sorted, unlike the check above: here the order of the keys counts too.
    expect(Object.keys(texts)).toEqual(['key', 'title', 'subtitle', 'serverTitle', 'serverDesc', 'localTitle', 'localDesc', 'footer']);
  });
});
