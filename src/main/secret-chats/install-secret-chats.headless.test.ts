// The installer on the headless platform: each facility it realises, shown where it arrives (the
// system dialogs, the image decoder, the cookie store, the notification, quit and the media scheme).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, BrowserWindow, nativeImage, protocol, session, WebContentsView } from 'electron';
import { XMLParser } from 'fast-xml-parser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDriver, dialogDriver, netDriver, notificationDriver, pageOf, platformDriver, powerDriver, resetPlatform, servePages } from '../../../headless/driver';
import { eventually } from '../../../test/kits/eventually';
import { createIpcGuard } from '../ipc/ipc-guard';
import { rememberNodeDevice } from './server/device-memos';
import { installSecretChats, type SecretChatsHost, type SecretChatsInstall, type SecretChatsInstallOptions, type SecretNodeSession } from './install-secret-chats';
import { mediaOwner } from './surface/secret-channels';
import { SECRET_CHAT_SCHEMES } from './surface/surface-scheme';

/**
 * Both paths start at the working directory, so the run has to begin in the folder that holds
 * `resources` and `.cache`.
 */
const SURFACE_DIR = join(process.cwd(), 'resources', 'secret-chats');
const BRIDGE = join(process.cwd(), '.cache', 'page-bridge', 'secret-surface.cjs');
const NODE = 'https://node.tessel.example';
const SPA = 'https://cloud.tessel.example';
/**
 * Handed straight to `surface.attach` and `surface.open`. The installer's own `openSurface` takes
 * its context from the service, and no account is active there in these tests.
 */
const CTX = 'srv\nuser-1\ndev-1';
/**
 * Written out instead of imported from the installer: if the prefix there changes, `codes` finds
 * no lines and the log expectations fail.
 */
const PREFIX = '[секретные чаты] ';

let scratch = '';
let lines: string[] = [];
let installed: SecretChatsInstall | null = null;

/**
 * Keeps the secret-chats lines and cuts the prefix, so a logged '[секретные чаты]
 * reconnect:node_login' is compared as 'reconnect:node_login'.
 */
const codes = (): string[] => lines.filter((l) => l.startsWith(PREFIX)).map((l) => l.slice(PREFIX.length));

/**
 * A node session with nobody logged in. With a null user, `nodeAccount` answers null before it
 * asks for the device; a test that needs a login overrides single methods.
 */
const nodeSession: SecretNodeSession = {
  nodeSessionAccessToken: () => Promise.resolve(null),
  nodeSessionUser: () => Promise.resolve(null),
  nodeSessionDeviceId: () => Promise.resolve(null),
  dropShadowedNodeCookies: () => Promise.resolve(),
  replaceNodeSession: () => Promise.resolve(false),
};

/**
 * Installs with defaults that a test can override, since `options` is spread last. The result is
 * also kept in `installed` for `afterEach` to sign out; a second install in one test would replace
 * the first there, leaving that one signed in.
 */
async function install(options: Partial<SecretChatsInstallOptions> = {}): Promise<SecretChatsInstall> {
  installed = await installSecretChats({
    surfaceDir: SURFACE_DIR,
    bridgeScriptPath: BRIDGE,
    productName: 'Tessel & <Co>',
    locale: 'ru-RU',
    nodeOrigin: () => NODE,
    host: () => null,
    isSpaSender: () => false,
    // Reads the variable `lines` at each call, so the lines land in the array that `beforeEach`
    // made for this test.
    log: (line) => void lines.push(line),
    helperOrigin: () => null,
    nodeSession,
    guard: createIpcGuard({ log: () => undefined, trustedOrigin: () => true }),
    ...options,
  });
  return installed;
}

beforeEach(() => {
  // as the start-up does before ready: the surface's schemes are privileged
  resetPlatform({ ready: false });
  protocol.registerSchemesAsPrivileged([...SECRET_CHAT_SCHEMES]);
  appDriver.emitReady();
  scratch = mkdtempSync(join(tmpdir(), 'secret-install-'));
  // Has to precede `install`: the installer reads the userData path once and keeps it, while the
  // downloads path is read each time a save dialog opens.
  app.setPath('userData', join(scratch, 'profile'));
  app.setPath('downloads', join(scratch, 'downloads'));
  lines = [];
  netDriver.route(SPA, { body: '<!doctype html><title>spa</title>' });
  servePages((url) => url.startsWith('app://secret-chats/'), { preload: BRIDGE });
  servePages((url) => url.startsWith(SPA), {});
});
// Signs out while the platform is still up, then resets it, and removes the scratch folder last
// because the profile lies inside it. The optional call covers a test that failed before its
// install finished.
afterEach(() => {
  installed?.service.signOut();
  installed = null;
  resetPlatform();
  rmSync(scratch, { recursive: true, force: true });
});

/** The main window with the SPA's view at (0, 40), as the start-up's host record gives it. */
async function mainHost(): Promise<SecretChatsHost> {
  const window = new BrowserWindow({ width: 800, height: 640 });
  const spa = new WebContentsView({ webPreferences: { sandbox: true, contextIsolation: true } });
  window.contentView.addChildView(spa);
  spa.setBounds({ x: 0, y: 40, width: 800, height: 600 });
  await spa.webContents.loadURL(`${SPA}/w/chat`);
  // `page` is a copy of the bounds at this moment; a test that moved the view afterwards would
  // have to build the record again.
  return { window, page: spa.getBounds(), pageContents: spa.webContents };
}

/**
 * Writes a PNG of one colour into the scratch folder. The buffer starts as zeros and only each
 * pixel's fourth byte is set, so the default picture is opaque black and an alpha of 0 gives a
 * fully transparent one.
 */
function png(name: string, width: number, height: number, alpha = 255): string {
  const bitmap = Buffer.alloc(width * height * 4);
  for (let i = 0; i < bitmap.length; i += 4) bitmap[i + 3] = alpha;
  const path = join(scratch, name);
  writeFileSync(path, nativeImage.createFromBitmap(bitmap, { width, height }).toPNG());
  return path;
}

describe('the picked file, its type and thumbnail', () => {
  it('a free-standing open dialog, the type by the extension in any case, and a thumbnail on white from the platform decoder', async () => {
    const { service } = await install();
    const deps = service.state.deps;
    const clear = png('Clear.PNG', 4000, 3000, 0);
    // The answer is queued before the call that opens the dialog, as nobody is there to click.
    dialogDriver.queueOpen([clear]);
    const file = await deps.pickFile();
    expect(file).toEqual({ path: clear, name: 'Clear.PNG', mime: 'image/png' });
    expect(dialogDriver.openDialogs().at(-1)).toMatchObject({ windowId: null, options: { properties: ['openFile'] } });
    const thumb = await deps.makeThumbnail?.(file!);
    // 4000 × 3000 scaled by 0.08 is 320 × 240: the longer side shrinks to 320 and the proportions
    // stay.
    expect(thumb).toMatchObject({ mime: 'image/jpeg', width: 320, height: 240 });
    // a transparent picture becomes white, not black
    const back = nativeImage.createFromBuffer(Buffer.from(String(thumb?.data), 'base64')).toBitmap();
    // JPEG is lossy, so the first pixel's three colour bytes need only be near 255. The `?? 0`
    // makes an empty bitmap fail instead of passing.
    expect([back[0], back[1], back[2]].every((v) => (v ?? 0) > 240)).toBe(true);
  });

  // Both files get the same six bytes, so the differing types can only come from the extension.
  it.each([
    ['notes.bin', 'application/octet-stream'],
    ['anim.gif', 'image/gif'],
  ])('%s: %s and no thumbnail', async (name, mime) => {
    const { service } = await install();
    const path = join(scratch, name);
    writeFileSync(path, 'GIF89a');
    dialogDriver.queueOpen([path]);
    const file = await service.state.deps.pickFile();
    expect(file?.mime).toBe(mime);
    expect(await service.state.deps.makeThumbnail?.(file!)).toBeNull();
  });

  it('a cancelled dialog picks nothing', async () => {
    const { service } = await install();
    dialogDriver.queueOpen(null);
    expect(await service.state.deps.pickFile()).toBeNull();
  });
});

describe('the place to save a peer’s file', () => {
  // Separators and the colon become underscores and leading dots go: '..\\..//etc:passwd' turns
  // into '.._..__etc_passwd', then '_..__etc_passwd'. A name with nothing left becomes 'file'. In
  // the emoji row, 119 + 2 = 121 UTF-16 units are cut at 120.
  it.each([
    ['CON.txt', '_CON.txt'],
    ['a. ', 'a'],
    ['..\\..//etc:passwd', '_..__etc_passwd'],
    ['x'.repeat(300), 'x'.repeat(120)],
    // the cut falls between the halves of a pair: the lone half goes too
    [`${'x'.repeat(119)}😀`, 'x'.repeat(119)],
    ['...', 'file'],
  ])('%j is proposed as %j in the downloads folder', async (name, proposed) => {
    const { service } = await install();
    dialogDriver.queueSave(join(scratch, 'chosen'));
    // The peer's name only shapes the proposal; the path returned is the one the dialog answered.
    expect(await service.state.deps.pickSavePath(name)).toBe(join(scratch, 'chosen'));
    expect(dialogDriver.saveDialogs().at(-1)).toMatchObject({ windowId: null, options: { defaultPath: join(scratch, 'downloads', proposed) } });
  });

  it('a cancelled save dialog gives no path', async () => {
    const { service } = await install();
    dialogDriver.queueSave(null);
    expect(await service.state.deps.pickSavePath('a.txt')).toBeNull();
  });
});

describe('the surface in the shell', () => {
  it('dialogs stand free beside the embedded view and hang on the window; media owners are asked window first', async () => {
    const host = await mainHost();
    const { service, surface } = await install({ host: () => host });
    await surface.attach({ window: host.window, page: host.pageContents }, CTX, '!r:n', { x: 0, y: 40, width: 800, height: 600 }, null);
    // Two answers, one for each `pickFile` below: first with only the embedded view, then with the
    // separate window open.
    dialogDriver.queueOpen(null, null);
    await service.state.deps.pickFile();
    expect(dialogDriver.openDialogs().at(-1)?.windowId).toBeNull();
    await surface.open(CTX, null);
    const win = surface.nativeWindow()!;
    await service.state.deps.pickFile();
    expect(dialogDriver.openDialogs().at(-1)?.windowId).toBe(win.id);

    const owners: Array<string | null | undefined> = [];
    // Bound before the spy replaces the method; calling `service.media.respond` inside the mock
    // would call the mock itself without end.
    const respond = service.media.respond.bind(service.media);
    vi.spyOn(service.media, 'respond').mockImplementation((method, url, range, owner) => (owners.push(owner), respond(method, url, range, owner)));
    // An address that was issued to nobody, so each owner answers 404 and the installer goes
    // through the whole list: window, embedded view, then no owner.
    const answer = await pageOf(win.webContents)!.request(`tessel-secret-media://${'c'.repeat(64)}/`);
    expect(answer.status).toBe(404);
    const [windowId, embeddedId] = surface.identities();
    expect(owners).toEqual([mediaOwner(windowId!), mediaOwner(embeddedId!), null]);
  });

  it("the SPA's rectangle reaches the embedded view moved into the window and kept inside the SPA view", async () => {
    const host = await mainHost();
    const { surface } = await install({ host: () => host, isSpaSender: (event) => event.sender === host.pageContents });
    await surface.attach({ window: host.window, page: host.pageContents }, CTX, '!r:n', { x: 0, y: 40, width: 800, height: 600 }, null);
    await pageOf(host.pageContents)!.invoke('desktop:secret-chats:place', { x: -20, y: 10, width: 900, height: 700 });
    // `mainHost` added the SPA's view first, so the child that is not the first is the embedded
    // one.
    const view = host.window.contentView.children.find((v) => v !== host.window.contentView.children[0]) as WebContentsView;
    // The rectangle is relative to the SPA's page, which begins at y 40 and ends at 640. The top
    // becomes 10 + 40 = 50 and the height is cut to 640 - 50 = 590; the span from -20 to 880 is
    // cut to 0 to 800.
    expect(view.getBounds()).toEqual({ x: 0, y: 50, width: 800, height: 590 });
  });

  it("a refused surface request writes its code alone to the secret-chats log, not the guard's line", async () => {
    const host = await mainHost();
    const guardLines: string[] = [];
    // The guard gets a log of its own, so a line written there can be told from one written to the
    // secret-chats log.
    await install({ host: () => host, guard: createIpcGuard({ log: (message) => void guardLines.push(message), trustedOrigin: () => true }) });
    await expect(pageOf(host.pageContents)!.invoke('secret:settings:get', 1, null)).rejects.toThrow('secret_ipc_denied');
    expect(codes()).toEqual(['ipc_denied:no_surface:secret:settings:get']);
    expect(guardLines).toEqual([]);
  });

  it('openSurface without an active account context opens nothing, so a notification click shows no window', async () => {
    // Set before the install, which hands `process.platform` to the notifier as a plain value.
    platformDriver.set('win32');
    const { service, surface } = await install();
    service.state.deps.notifyNewMessage();
    const [shown] = notificationDriver.all();
    expect(shown).toMatchObject({ title: 'Tessel & <Co>', body: 'Новое секретное сообщение', silent: false });
    // The product name holds '&' and '<', so parsing the XML back to the same text proves that
    // both were escaped.
    const toast = new XMLParser({ ignoreAttributes: false }).parse(shown!.toastXml) as { toast: { visual: { binding: { '@_template': string; text: string[] } } } };
    expect(toast.toast.visual.binding).toEqual({ '@_template': 'ToastGeneric', text: ['Tessel & <Co>', 'Новое секретное сообщение'] });
    notificationDriver.click(shown!);
    // No wait is needed: `openSurface` reaches its context check in the same turn as the click.
    expect(surface.nativeWindow()).toBeNull();
  });
});

describe('the node cookie watch', () => {
  // A function, because the body of `describe` runs at collection, before `beforeEach` has made
  // the platform ready.
  const cookies = () => session.defaultSession.cookies;
  const login = (value: string) => cookies().set({ url: `${NODE}/`, name: 'accessToken', value, path: '/' });

  it('three login cookies within a second give one reconnect, a second after the last', async () => {
    await install();
    const reconnect = vi.spyOn(installed!.service, 'reconnectNow');
    await login('a');
    // Shorter than the one-second delay, so the later cookies have to restart a wait that is
    // already running.
    await new Promise((r) => setTimeout(r, 300));
    await login('b');
    await login('c');
    const last = Date.now();
    await eventually(() => codes().includes('reconnect:node_login'), 'the reconnect', 5_000);
    // `last` is taken after the cookie call resolved, when the wait may already have begun; hence
    // 950 and not 1000.
    expect(Date.now() - last).toBeGreaterThanOrEqual(950);
    // Longer than the delay, so a second reconnect left waiting would have shown itself before the
    // count.
    await new Promise((r) => setTimeout(r, 1_200));
    expect(codes().filter((c) => c === 'reconnect:node_login')).toHaveLength(1);
    expect(reconnect).toHaveBeenCalledOnce();
  });

  it('a cleared device cookie is put back with the pinned device; an overwrite or no pinned device restores nothing', async () => {
    await install();
    const device = async () => (await cookies().get({ url: `${NODE}/`, name: 'deviceId' }))[0]?.value;
    await cookies().set({ url: `${NODE}/`, name: 'deviceId', value: 'server-made', path: '/' });
    await cookies().remove(`${NODE}/`, 'deviceId');
    // An absence cannot be polled for; the pause gives a wrong restore time to happen.
    await new Promise((r) => setTimeout(r, 50));
    expect(await device()).toBeUndefined();

    // Works after the install because the watch reads the pinned devices from the profile at the
    // time it needs them.
    rememberNodeDevice(app.getPath('userData'), NODE, 'dev-pinned');
    await cookies().set({ url: `${NODE}/`, name: 'deviceId', value: 'other', path: '/' });
    // Electron reports an overwritten cookie as a removal with its own cause, followed by the new
    // one. Treating that as a cleared cookie would replace 'issued' with 'dev-pinned'.
    await cookies().set({ url: `${NODE}/`, name: 'deviceId', value: 'issued', path: '/' });
    await new Promise((r) => setTimeout(r, 50));
    expect(await device()).toBe('issued');
    expect(codes()).not.toContain('device_cookie_restored');

    await cookies().remove(`${NODE}/`, 'deviceId');
    await eventually(async () => (await device()) === 'dev-pinned', 'the restored device cookie');
    expect(codes()).toContain('device_cookie_restored');
  });
});

describe('resume and quit', () => {
  it('a resume from sleep wakes the service', async () => {
    const { service } = await install();
    const wake = vi.spyOn(service, 'wake');
    powerDriver.emit('resume');
    expect(wake).toHaveBeenCalledWith('app_resumed');
  });

  it('before-quit clears the wallpapers and signs the service out', async () => {
    const { service, wallpapers } = await install();
    const signOut = vi.spyOn(service, 'signOut');
    // Something has to be set first, or the null after the quit would prove nothing.
    wallpapers.set('!r:n', { kind: 'preset', presetId: 'dunes' });
    app.emit('before-quit', { preventDefault: () => undefined });
    expect(wallpapers.get('!r:n')).toBeNull();
    // Counted before `afterEach` signs out once more.
    expect(signOut).toHaveBeenCalledOnce();
    expect(service.state.bound).toBeNull();
  });
});

describe('the node login behind a linked device', () => {
  it("names the account of the node's login and the device of its login, asked of the node of now", async () => {
    const asked: string[] = [];
    let node: string | null = NODE;
    const { service } = await install({
      nodeOrigin: () => node,
      nodeSession: {
        ...nodeSession,
        nodeSessionUser: (origin) => (asked.push(`user ${String(origin)}`), Promise.resolve('user-1')),
        // The device lookup fails on purpose: the installer turns that into a null device and
        // still names the account.
        nodeSessionDeviceId: (origin) => (asked.push(`device ${String(origin)}`), Promise.reject(new Error('cookies'))),
      },
    });
    expect(await service.state.deps.nodeAccount?.()).toEqual({ userId: 'user-1', platformDeviceId: null });
    expect(asked).toEqual([`user ${NODE}`, `device ${NODE}`]);
    // The installer asks `nodeOrigin` at each call, so the change counts at once; with no node it
    // answers null before asking anything, and `asked` stays at two.
    node = null;
    expect(await service.state.deps.nodeAccount?.()).toBeNull();
    expect(asked).toHaveLength(2);
  });
});
