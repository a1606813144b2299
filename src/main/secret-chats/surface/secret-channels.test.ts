// The secret-chats channels on the headless IPC: real page doubles for the surface, the SPA, its
// sub-frame and a tab; a recording service that notes every operation the channels call.
import { WebContentsView, ipcMain, protocol, type WebContents } from 'electron';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDriver, attachPage, netDriver, resetPlatform, type PageHandle } from '../../../../headless/driver';
import type { IpcMainLike } from '../../ipc/ipc';
import { createIpcGuard, REFUSED_SENDER_LOG, type SenderRefusal } from '../../ipc/ipc-guard';
import { SECRET_IPC, SECRET_SPA_IPC, type SecretSurfaceRequestKey } from '../../../shared/secret-chats-ipc';
import { SecretApiError, SecretNetworkError } from '../server/server-client';
import { SecretServiceError } from '../service/service-error';
import { registerSecretIpc, type SecretChannelService, type SecretIpcDeps, type SecretRefusalReason } from './secret-channels';
import { SURFACE_ENTRY, type SurfaceIdentity } from './surface-policy';
import { SECRET_CHAT_SCHEMES } from './surface-scheme';
import { senderFacts } from './surface';
import { SecretWallpapers } from './wallpapers';

const SPA = 'https://cloud.tessel.test';
/**
 * Three parts joined by line breaks. The channels append a line break and the generation to name
 * the owner of an attachment view, so the window's owner is this text followed by 1.
 */
const CTX = 'srv\nuser-1\ndev-1';
/**
 * The one message a page gets for every refusal, whatever the reason. The verdict itself appears
 * only in the log lines, so tests check both sides.
 */
const DENIED = 'secret_ipc_denied';
/**
 * Names the service double must not record as operations. The entry that matters is `then`:
 * without it the proxy would hand out a function under that name, and a promise resolved with the
 * service would take it for a thenable and call it.
 */
const READS = new Set(['availability', 'activeContext', 'maxTextBytes', 'then']);

type Call = [name: string, ...args: unknown[]];

interface World {
  surface: PageHandle;
  embedded: PageHandle;
  surfaceFrame: PageHandle;
  spa: PageHandle;
  spaFrame: PageHandle;
  tab: PageHandle;
  /** Operations of the service and effects of the other deps, in order. */
  calls: Call[];
  /** The refusal lines of the surface family, and the records written with them. */
  denied: string[];
  refusals: SenderRefusal<SecretRefusalReason>[];
  /**
   * Refusals logged by the shell's own guard. A refused sender on an SPA channel lands here, a
   * refused surface request in `denied`.
   */
  guardLines: unknown[];
  /**
   * Read anew at every call through closures, so a test can change a field after the channels are
   * registered and the next request sees it.
   */
  state: { available: boolean; context: string | null; maxText: number; identities: SurfaceIdentity[]; logFails: boolean };
  /** What an operation answers or throws; by default it answers its own name. */
  answers: Map<string, (...args: unknown[]) => unknown>;
  wallpapers: SecretWallpapers;
  /** The handlers as registered, to be called without the platform's copy of the arguments. */
  handlers: Map<string, (event: never, ...args: unknown[]) => unknown>;
}

/**
 * Waits for the load to finish, so the page already has its address when a request names the
 * sending frame's URL.
 */
async function pageAt(url: string): Promise<WebContents> {
  const view = new WebContentsView({ webPreferences: { sandbox: true, contextIsolation: true } });
  await view.webContents.loadURL(url);
  return view.webContents;
}

/**
 * Builds a fresh set of pages, service and handlers. The scheme handler and the network route come
 * first because the four page loads below depend on them; the identities come after the loads
 * because they need the ids of the contents.
 */
async function world(): Promise<World> {
  protocol.handle('app', () => new Response('<!doctype html><title>surface</title>', { headers: { 'content-type': 'text/html' } }));
  netDriver.route(SPA, { body: '<!doctype html><title>spa</title>' });
  const surfaceContents = await pageAt(SURFACE_ENTRY);
  const embeddedContents = await pageAt(SURFACE_ENTRY);
  const spaContents = await pageAt(`${SPA}/w/chat`);
  const tabContents = await pageAt(`${SPA}/w/doc/1`);
  const calls: Call[] = [];
  const denied: string[] = [];
  const refusals: SenderRefusal<SecretRefusalReason>[] = [];
  const guardLines: unknown[] = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  // The window holds generation 1 and the embedded view generation 2 in the same context. Both
  // load the same address, so only the contents id and the generation tell them apart.
  const state: World['state'] = {
    available: true,
    context: CTX,
    maxText: 1000,
    logFails: false,
    identities: [
      { webContentsId: surfaceContents.id, generation: 1, context: CTX },
      { webContentsId: embeddedContents.id, generation: 2, context: CTX },
    ],
  };
  // A function rather than a value: the operations that answer with it must reflect
  // `state.available` at the moment of the call.
  const availability = () => (state.available ? { available: true as const, serverId: 'srv', callsAvailable: false } : { available: false as const, reason: 'signed_out' });
  // Any property name becomes an operation, so an unexpected call by the channels shows up in
  // `calls` instead of failing as a missing method. The three synchronous reads are answered first
  // and leave no record.
  const service = new Proxy({} as SecretChannelService, {
    get(_target, name: string) {
      if (name === 'availability') return availability;
      if (name === 'activeContext') return () => state.context;
      if (name === 'maxTextBytes') return () => state.maxText;
      if (READS.has(name)) return undefined;
      return (...args: unknown[]) => {
        // Recorded before the answer runs, so an operation that fails still counts as having
        // reached the service.
        calls.push([name, ...args]);
        const answer = answers.get(name);
        try {
          // A stored answer wins. Otherwise the three connection operations answer the current
          // availability, since the channels look at that result, and the rest answer their own
          // name. A synchronous throw becomes a rejection carrying the raw value, even when it is
          // no Error.
          return Promise.resolve(answer ? answer(...args) : name === 'connect' || name === 'reconnectNow' || name === 'refreshAvailability' ? availability() : name);
        } catch (error) {
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the channels must cope with a failure of any kind
          return Promise.reject(error);
        }
      };
    },
  });
  const wallpapers = new SecretWallpapers();
  const effect =
    (name: string, answer?: unknown) =>
    (...args: unknown[]): never => {
      // Arguments with a `sender` are IPC events and are left out, so the expected calls can be
      // written as plain data.
      calls.push([name, ...args.filter((a) => !(typeof a === 'object' && a !== null && 'sender' in a))]);
      return answer as never;
    };
  const deps: SecretIpcDeps = {
    service,
    // The first identity is the window's. An empty list gives null, which is how a test says that
    // no surface is open.
    surface: () => state.identities[0] ?? null,
    surfaces: () => state.identities,
    attachSurface: effect('attachSurface', true),
    placeSurface: effect('placeSurface'),
    detachSurface: effect('detachSurface'),
    facts: senderFacts,
    // Both halves are needed: a sub-frame of the SPA shares its contents and is told apart only by
    // not being the main frame.
    isSpa: (event) => event.sender === spaContents && event.senderFrame === spaContents.mainFrame,
    openSurface: effect('openSurface'),
    wallpapers,
    notifySurface: effect('notifySurface'),
    setPageLocale: effect('setPageLocale'),
    commandEmbedded: effect('commandEmbedded'),
    askPageToPickWallpaper: effect('askPageToPickWallpaper'),
    logDenied: (line, refusal) => {
      // Throws before either list is written, so a test with `logFails` must judge the refusal by
      // the page's answer and by the untouched service.
      if (state.logFails) throw new Error('log gone');
      denied.push(line);
      refusals.push(refusal);
    },
  };
  // The slash after the origin ends the host name, so a longer host that starts with the same text
  // does not match. The tab's address matches as well, yet its request is expected to be refused
  // as foreign: the address alone does not admit a sender.
  const guard = createIpcGuard({ log: (message, details) => guardLines.push({ message, details }), trustedOrigin: (url) => url.startsWith(`${SPA}/`) });
  const handlers: World['handlers'] = new Map();
  const recording: IpcMainLike = {
    handle: (channel, listener) => {
      // Each handler is kept as well as registered, so a test can call it directly with large
      // arguments and measure the handler alone.
      handlers.set(channel, listener);
      ipcMain.handle(channel, listener);
    },
    removeHandler: (channel) => ipcMain.removeHandler(channel),
    on: (channel, listener) => ipcMain.on(channel, listener),
    removeListener: (channel, listener) => ipcMain.removeListener(channel, listener),
  };
  // Registration goes through the recording wrapper; passing `ipcMain` itself would leave
  // `handlers` empty. The handlers stay on the shared platform double until the reset after the
  // test.
  registerSecretIpc({ ipc: recording, guard }, deps);
  return {
    surface: attachPage(surfaceContents),
    embedded: attachPage(embeddedContents),
    surfaceFrame: attachPage(surfaceContents, { frame: { subframe: SURFACE_ENTRY } }),
    spa: attachPage(spaContents),
    spaFrame: attachPage(spaContents, { frame: { subframe: `${SPA}/w/widget` } }),
    tab: attachPage(tabContents),
    calls,
    denied,
    refusals,
    guardLines,
    state,
    answers,
    wallpapers,
    handlers,
  };
}

/** What a request came to: the page's answer, or the message it was refused or failed with. */
async function outcome(page: PageHandle, channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    // Answer and failure come back under different keys, so an operation that answers a text
    // cannot be mistaken for one that failed with the same text.
    return { answer: await page.invoke(channel, ...args) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Strips what the platform puts before a handler's error: "Error invoking remote method
    // 'secret:settings:get': SecretIpcDenied: secret_ipc_denied" becomes "secret_ipc_denied". Only
    // the two class names listed are removed; an error of another class keeps its prefix and fails
    // the comparison.
    return { error: message.replace(/^Error invoking remote method '[^']+': (Error|SecretIpcDenied): /, '') };
  }
}

/**
 * Replaced before each test. The tables of `it.each` are built earlier, while the tests are being
 * collected, so a row that needs a page wraps it in a function instead of reading `w` directly.
 */
let w: World;
beforeEach(async () => {
  // the surface's scheme is a standard one, registered before ready as the start-up does
  resetPlatform({ ready: false });
  protocol.registerSchemesAsPrivileged([...SECRET_CHAT_SCHEMES]);
  // Must come before `world()`, because views can be created and scheme handlers installed only
  // once the app is ready.
  appDriver.emitReady();
  w = await world();
});
afterEach(() => resetPlatform());

/**
 * Surface requests carry the generation first and the payload second. The defaults are evaluated
 * at each call, so they pick up the current `w`; they describe the window, and a request from the
 * embedded view has to pass generation 2 itself.
 */
const ask = (key: SecretSurfaceRequestKey, payload: unknown, page: PageHandle = w.surface, generation: unknown = 1) =>
  outcome(page, SECRET_IPC[key], generation, payload);

describe('the surface guard', () => {
  // Each row breaks one condition and names the verdict it must give. The generation is compared
  // without conversion, so the text '1' is as stale as 0. The embedded view sending 1 is stale
  // too, although that generation is current for the window.
  it.each([
    ['an old generation', () => ask('getSettings', null, w.surface, 0), 'stale_generation'],
    ['a generation given as text', () => ask('getSettings', null, w.surface, '1'), 'stale_generation'],
    ['the SPA', () => ask('getSettings', null, w.spa), 'wrong_sender'],
    ['a tab', () => ask('getSettings', null, w.tab), 'wrong_sender'],
    ['a frame inside the surface', () => ask('getSettings', null, w.surfaceFrame), 'not_main_frame'],
    ['the embedded view with the window generation', () => ask('getSettings', null, w.embedded, 1), 'stale_generation'],
  ])('refuses %s before the service is touched, logged once', async (_name, request, verdict) => {
    expect(await request()).toEqual({ error: DENIED });
    expect(w.calls).toEqual([]);
    // Exactly one line, with the channel spelled out as text, so renaming the channel or logging a
    // refusal twice fails here.
    expect(w.denied).toEqual([`ipc_denied:${verdict}:secret:settings:get`]);
  });

  it('refuses every surface after sign-out, and every request while no surface is open', async () => {
    w.state.context = null;
    expect(await ask('getSettings', null)).toEqual({ error: DENIED });
    // The context is restored first, so that the second refusal can come only from the empty list
    // of surfaces and not from the missing context.
    w.state.context = CTX;
    w.state.identities = [];
    expect(await ask('getSettings', null)).toEqual({ error: DENIED });
    expect(w.denied).toEqual(['ipc_denied:wrong_context:secret:settings:get', 'ipc_denied:no_surface:secret:settings:get']);
    expect(w.calls).toEqual([]);
  });

  it("writes the shell guard's refusal record: the channel, the sending frame's address and the verdict", async () => {
    await ask('getSettings', null, w.spa);
    await ask('getSettings', null, w.surfaceFrame);
    // Sender and generation are valid here, so this refusal comes from the payload: a list is not
    // accepted even on a channel without fields.
    await ask('getSettings', []);
    await outcome(w.tab, SECRET_SPA_IPC.list);
    const settings = SECRET_IPC.getSettings;
    expect(w.refusals).toEqual([
      { channel: settings, url: `${SPA}/w/chat`, reason: 'wrong_sender' },
      { channel: settings, url: SURFACE_ENTRY, reason: 'not_main_frame' },
      { channel: settings, url: SURFACE_ENTRY, reason: 'invalid_request' },
    ]);
    expect(w.denied).toEqual([`ipc_denied:wrong_sender:${settings}`, `ipc_denied:not_main_frame:${settings}`, `ipc_denied:invalid_request:${settings}`]);
    // The tab's request on an SPA channel is recorded by the shell guard alone; the surface lists
    // compared above hold just the three surface requests.
    expect(w.guardLines).toEqual([{ message: REFUSED_SENDER_LOG, details: { channel: SECRET_SPA_IPC.list, url: `${SPA}/w/doc/1`, reason: 'foreign' } }]);
  });

  // The page must still get the fixed refusal text and not "log gone", both when the sender is
  // refused and when the payload is.
  it('a failing refusal log changes nothing of the refusal', async () => {
    w.state.logFails = true;
    expect(await ask('getSettings', null, w.spa)).toEqual({ error: DENIED });
    expect(await ask('getSettings', [])).toEqual({ error: DENIED });
    expect(w.calls).toEqual([]);
  });

  it('serves the window and the embedded view, each in its own generation', async () => {
    expect(await ask('getSettings', null)).toEqual({ answer: 'settings' });
    // An absent payload counts as an empty one, just as null does.
    expect(await ask('getSettings', undefined, w.embedded, 2)).toEqual({ answer: 'settings' });
    expect(w.denied).toEqual([]);
  });

  it('registers every surface request channel', async () => {
    const keys = Object.keys(SECRET_IPC).filter((k) => k !== 'event') as SecretSurfaceRequestKey[];
    // Pins the number of request channels, so adding or removing a key fails here until the number
    // is changed on purpose. `event` is filtered out because it is not one of the request keys.
    expect(keys).toHaveLength(38);
    // A list is refused on every surface channel, which makes it a probe that needs no valid
    // fields. A channel nobody registered would fail with the platform's own message instead of
    // the refusal text.
    for (const key of keys) expect((await ask(key, [])) as object, key).toEqual({ error: DENIED });
    expect(w.denied).toHaveLength(38);
    expect(w.calls).toEqual([]);
  });
});

/**
 * 64 lowercase hexadecimal digits, the form of a view token that is accepted; the same digits in
 * capitals are refused.
 */
const HEX = 'ab'.repeat(32);
const bytes = (n: number) => new Uint8Array(n);
/**
 * An object whose JSON is exactly `n` bytes long. The frame {"pad":""} takes 10, so `pad(262_144)`
 * holds 262,134 letters and sits right on the limit.
 */
const pad = (n: number) => ({ pad: 'x'.repeat(n - '{"pad":""}'.length) });

// Invalid fields are treated in two ways. Ids, tokens, marks, sizes and passwords refuse the whole
// request, while the GIF search repairs its input: an offset outside 0 to 5,000 or with a fraction
// becomes 0, a query that is no text becomes empty, and a long one is cut to 100 characters. One
// `secret-` prefix is removed from a room id, so a doubled one leaves `secret-r1`.
describe('surface payloads', () => {
  // the call the service gets, or null for a refusal
  it.each<[string, SecretSurfaceRequestKey, unknown, Call | null]>([
    ['null on a channel without fields', 'getSettings', null, ['settings']],
    ['a list', 'getSettings', [1], null],
    ['a text', 'getSettings', 'x', null],
    ['exactly 256 KiB of JSON', 'getSettings', pad(262_144), ['settings']],
    ['one byte more', 'getSettings', pad(262_145), null],
    ['a value JSON cannot write', 'getSettings', { big: 1n }, null],
    ['a room with its row prefix', 'openConversation', { roomId: 'secret-r1' }, ['openConversation', 'r1']],
    ['the prefix alone', 'openConversation', { roomId: 'secret-' }, null],
    ['a doubled prefix', 'openConversation', { roomId: 'secret-secret-r1' }, ['openConversation', 'secret-r1']],
    ['an id of 128', 'retryOperation', { operationId: 'a'.repeat(128) }, ['retryOperation', 'a'.repeat(128)]],
    ['an id of 129', 'retryOperation', { operationId: 'a'.repeat(129) }, null],
    ['an id with a space', 'retryOperation', { operationId: 'a b' }, null],
    ['an id with a slash', 'markVerified', { peerUserId: 'a/b' }, null],
    ['a page mark', 'pageMessages', { roomId: 'r1', before: 40 }, ['pageMessages', 'r1', 40]],
    ['a fractional mark', 'pageMessages', { roomId: 'r1', before: 1.5 }, null],
    ['gifs from 5,001', 'searchGifs', { query: 'cat', offset: 5001 }, ['searchGifs', 'cat', 0]],
    ['gifs from -1', 'searchGifs', { query: 'cat', offset: -1 }, ['searchGifs', 'cat', 0]],
    ['gifs from 2.5', 'searchGifs', { query: 'cat', offset: 2.5 }, ['searchGifs', 'cat', 0]],
    ['gifs from 5,000', 'searchGifs', { query: 7, offset: 5000 }, ['searchGifs', '', 5000]],
    ['a long query', 'searchGifs', { query: 'q'.repeat(150) }, ['searchGifs', 'q'.repeat(100), 0]],
    ['1 GiB of auto-download', 'updateSettings', { autoDownloadBytes: 1_073_741_824 }, ['updateSettings', { autoDownloadBytes: 1_073_741_824 }]],
    ['1 GiB and a byte', 'updateSettings', { autoDownloadBytes: 1_073_741_825 }, null],
    ['a fraction of bytes', 'updateSettings', { autoDownloadBytes: 1.5 }, null],
    ['fewer than no bytes', 'updateSettings', { autoDownloadBytes: -1 }, null],
    ['a view token', 'closeAttachmentView', { token: HEX }, ['closeAttachmentView', HEX]],
    ['a view token in capitals', 'closeAttachmentView', { token: HEX.toUpperCase() }, null],
    ['no password', 'enableOnThisDevice', { password: null }, ['enableOnThisDevice', undefined]],
    ['a password', 'revokeDevice', { deviceId: 'd1', password: 'pw' }, ['revokeDevice', 'd1', 'pw']],
    ['an empty password', 'revokeDevice', { deviceId: 'd1', password: '' }, null],
    ['a confirmation as text', 'confirmPairing', { operationId: 'p1', sasAccepted: 'true' }, null],
    ['a long QR payload', 'approvePairing', { qrPayload: 'q'.repeat(1025) }, null],
    ['a sticker', 'sendSticker', { roomId: 'r1', packId: 'p', stickerId: 's', replyToId: null }, ['sendSticker', 'r1', 'p', 's', undefined]],
    ['a view, owned by its page', 'openAttachmentView', { roomId: 'r1', messageId: 'm1' }, ['openAttachmentView', 'r1', 'm1', `${CTX}\n1`]],
  ])('%s', async (_name, key, payload, call) => {
    const result = await ask(key, payload);
    if (call === null) {
      expect(result).toEqual({ error: DENIED });
      expect(w.denied).toEqual([`ipc_denied:invalid_request:${SECRET_IPC[key]}`]);
      expect(w.calls).toEqual([]);
    } else {
      // Answers differ from channel to channel, so only the absence of a failure is checked; the
      // recorded call proves what was passed on.
      expect(result).not.toHaveProperty('error');
      expect(w.calls).toEqual([call]);
    }
  });

  it.each<[string, Record<string, unknown>, number, Record<string, unknown> | null]>([
    ['a text before the server named its limits', { kind: 'text', text: 'hi' }, 0, null],
    ['a text', { kind: 'text', text: 'hi', replyToId: null, targetId: 'x', emoji: 'y' }, 10, { kind: 'text', text: 'hi' }],
    ['a text over the limit', { kind: 'text', text: 'ééé' }, 5, null],
    ['a reply', { kind: 'text', text: 'hi', replyToId: 'm0' }, 10, { kind: 'text', text: 'hi', replyToId: 'm0' }],
    ['an edit without target', { kind: 'edit', text: 'hi' }, 10, null],
    ['a reaction removed', { kind: 'reaction', targetId: 'm0', emoji: null }, 10, { kind: 'reaction', targetId: 'm0', emoji: null }],
    ['an empty reaction', { kind: 'reaction', targetId: 'm0', emoji: '' }, 10, null],
    ['a receipt', { kind: 'receipt', targetId: 'm0', receipt: 'read', text: 'x' }, 10, { kind: 'receipt', targetId: 'm0', receipt: 'read' }],
    ['a receipt of another kind', { kind: 'receipt', targetId: 'm0', receipt: 'seen' }, 10, null],
    ['typing', { kind: 'typing', text: 'secret', targetId: 'm0', replyToId: 'm1' }, 10, { kind: 'typing' }],
    ['an unknown kind', { kind: 'attachment' }, 10, null],
  ])('sendMessage: %s', async (_name, payload, maxText, input) => {
    // Set before the request because the limit is read while the message is parsed. It counts
    // UTF-8 bytes: 'ééé' has three characters but six bytes and is refused at 5. A limit of 0
    // refuses a text outright.
    w.state.maxText = maxText;
    const result = await ask('sendMessage', { roomId: 'secret-r1', ...payload });
    if (input === null) expect(result).toEqual({ error: DENIED });
    // The input is compared whole, so fields that do not belong to the kind must be gone: a text
    // loses its target and emoji, and a typing notice loses even its text.
    expect(w.calls).toEqual(input === null ? [] : [['sendMessage', 'r1', input]]);
  });

  it.each<[string, SecretSurfaceRequestKey, Record<string, unknown>, boolean]>([
    ['voice of exactly 24 MiB', 'sendVoice', { bytes: bytes(25_165_824) }, true],
    ['voice a byte over', 'sendVoice', { bytes: bytes(25_165_825) }, false],
    ['voice of no bytes', 'sendVoice', { bytes: bytes(0) }, false],
    ['voice bytes as a list of numbers', 'sendVoice', { bytes: [1, 2, 3] }, false],
    ['voice bytes as 16-bit numbers', 'sendVoice', { bytes: new Uint16Array(4) }, false],
    ['voice of an hour', 'sendVoice', { bytes: bytes(4), durationMs: 3_600_000 }, true],
    ['voice over an hour', 'sendVoice', { bytes: bytes(4), durationMs: 3_600_001 }, false],
    ['voice of another type', 'sendVoice', { bytes: bytes(4), mime: 'audio/mpeg' }, false],
    ['a video note of 64 MiB', 'sendVideoNote', { bytes: bytes(67_108_864), mime: 'video/mp4' }, true],
    ['a video note a byte over', 'sendVideoNote', { bytes: bytes(67_108_865), mime: 'video/mp4' }, false],
    ['a video note over 65 s', 'sendVideoNote', { bytes: bytes(4), mime: 'video/mp4', durationMs: 65_001 }, false],
  ])('%s', async (_name, key, fields, accepted) => {
    // The shared fields are valid for a voice message, and the row's own fields override them.
    // They also show that capitals and parameters in the type are accepted, as is a fractional
    // duration.
    const result = await ask(key, { roomId: 'r1', mime: 'Audio/WebM; codecs=opus', durationMs: 1500.5, ...fields });
    expect(result).toEqual(accepted ? { answer: key } : { error: DENIED });
    // Only the number of calls matters here; comparing arguments would mean comparing recordings
    // of up to 64 MiB.
    expect(w.calls).toHaveLength(accepted ? 1 : 0);
  });

  it('a recording reaches the service as its own buffer with only its fields', async () => {
    const sent = Uint8Array.from([1, 2, 3]);
    // 128 peaks is the largest list shown to be kept. The second request adds one more, and with
    // 129 the whole list is dropped instead of being cut.
    const peaks = Array.from({ length: 128 }, (_, i) => i / 128);
    await ask('sendVoice', { roomId: 'r1', bytes: sent, mime: ' audio/OGG ;x', durationMs: 12.5, peaks, replyToId: 'm1', extra: 'x' });
    await ask('sendVoice', { roomId: 'r1', bytes: sent, mime: 'audio/ogg', durationMs: 1, peaks: [...peaks, 1] });
    await ask('sendVideoNote', { roomId: 'r1', bytes: sent, mime: 'video/webm', durationMs: 1, thumbnail: { mime: 'image/png' } });
    // A recorded call is the name, the room and the input, so index 2 is the recording.
    const [voice, unpeaked, note] = w.calls.map((call) => call[2] as Record<string, unknown>);
    expect(voice).toEqual({ data: Buffer.from([1, 2, 3]), mime: 'audio/ogg', durationMs: 12.5, peaks, replyToId: 'm1' });
    // Checked separately because `toEqual` does not compare classes, and a plain byte array with
    // the same content could pass the line above.
    expect(Buffer.isBuffer(voice?.data)).toBe(true);
    // too many peaks, or a thumbnail that fails its check, are dropped without refusing
    expect(unpeaked).not.toHaveProperty('peaks');
    expect(note).toEqual({ data: Buffer.from([1, 2, 3]), mime: 'video/webm', durationMs: 1 });
  });

  it('the 256 KiB bound leaves the recording bytes out', async () => {
    // A million bytes is almost four times the 262,144 allowed for JSON, so the request passes
    // only if the recording is measured by its own limit.
    expect(await ask('sendVoice', { roomId: 'r1', mime: 'audio/webm', durationMs: 1, bytes: bytes(1_000_000) })).toEqual({ answer: 'sendVoice' });
  });

  it('wallpapers: get answers the stored one, pick asks the SPA and answers true', async () => {
    w.wallpapers.set('r1', { kind: 'preset', presetId: 'sea' });
    expect(await ask('getWallpaper', { roomId: 'secret-r1' })).toEqual({ answer: { kind: 'preset', presetId: 'sea' } });
    expect(await ask('getWallpaper', { roomId: 'r2' })).toEqual({ answer: null });
    expect(await ask('pickWallpaper', { roomId: 'r2' })).toEqual({ answer: true });
    // Reading a wallpaper leaves no record, since the channel answers it from the wallpaper store
    // without calling the service.
    expect(w.calls).toEqual([['askPageToPickWallpaper', 'r2']]);
  });

  it('asks availability afresh when available and reconnects otherwise; deviceState waits for the quiet enrolment', async () => {
    await ask('getAvailability', null);
    w.state.available = false;
    await ask('getAvailability', null);
    w.answers.set('deviceState', () => 'linked');
    expect(await ask('deviceState', null)).toEqual({ answer: 'linked' });
    // The second request takes the reconnect path because `available` was switched off in between.
    // The last two names fix an order: the enrolment is asked for before the device state is read.
    expect(w.calls.map((c) => c[0])).toEqual(['refreshAvailability', 'reconnectNow', 'enableQuietly', 'deviceState']);
  });
});

describe('hostile payloads', () => {
  const MiB = 1024 * 1024;
  const keys = Object.keys(SECRET_IPC).filter((k) => k !== 'event') as SecretSurfaceRequestKey[];

  it('every surface channel refuses 50 MiB typed arrays, nesting that JSON would write a trillion times over and huge texts at once, without growing', async () => {
    const big = bytes(50 * MiB);
    // shared members: little to send, 2^40 KiB as JSON
    let deep: unknown = 'x'.repeat(1024);
    // Each pass refers to the same value twice, so memory grows by one list and one object while
    // the written form doubles. After 40 passes the 1 KiB text would be written 2^40 times, so a
    // check that serialises first and measures afterwards would never finish.
    for (let i = 0; i < 40; i++) deep = [deep, { deep }];
    // The large value is the payload itself, a field no channel asks for, a deep structure, and a
    // plain text. The room and operation ids are valid, so the refusal has to come from the size.
    const payloads = [big, { roomId: 'r1', operationId: 'o1', extra: big }, { roomId: 'r1', deep }, { roomId: 'r1', text: 'x'.repeat(50 * MiB) }];
    // straight to the handlers: the platform's own copy of the arguments is no cost of the shell's
    const event = { sender: w.surface.contents, senderFrame: w.surface.frame } as never;
    // Resident memory instead of the JavaScript heap, because the contents of typed arrays live
    // outside that heap. It is read after the payloads are built, so their creation is not
    // counted.
    const before = process.memoryUsage.rss();
    let slowest = 0;
    for (const key of keys) {
      const handler = w.handlers.get(SECRET_IPC[key]);
      for (const payload of payloads) {
        const started = performance.now();
        // Starting inside `then` turns a synchronous throw into a rejection, so both kinds of
        // handler are judged alike. A missing handler yields undefined and fails the expectation
        // instead of being skipped.
        await expect(Promise.resolve().then(() => handler?.(event, 1, payload)), key).rejects.toThrow(DENIED);
        slowest = Math.max(slowest, performance.now() - started);
      }
    }
    const growth = process.memoryUsage.rss() - before;
    // The bound holds for the slowest single request, not for the average, so one channel that
    // walks the whole payload is enough to fail.
    expect(slowest).toBeLessThan(250);
    expect(growth).toBeLessThan(64 * MiB);
    expect(w.calls).toEqual([]);
    // The order follows the loops, all payloads of one channel before the next channel, with one
    // line for each request.
    expect(w.denied).toEqual(keys.flatMap((key) => payloads.map(() => `ipc_denied:invalid_request:${SECRET_IPC[key]}`)));
  }, 60_000);
});

describe('failures carry only a code', () => {
  // Returns a function that throws on each call, so the same failure can be stored for several
  // operations and reaches the channels as the original value, the bare text included.
  const failingWith = (error: unknown) => () => {
    throw error;
  };
  it.each([
    ['a service error with its code', new SecretServiceError('not_linked'), 'not_linked'],
    // only the shell's own coded errors say a code: a system error's code stays home
    ['a system error', Object.assign(new Error("ENOENT: no such file, open '/home/me/.tessel'"), { code: 'ENOENT' }), 'secret_operation_failed'],
    ['a server error', new SecretApiError('SECRET_CHAT_DEVICE_REVOKED', 403, false), 'SECRET_CHAT_DEVICE_REVOKED'],
    ['a network error', new SecretNetworkError(), 'secret_operation_failed'],
    ['an error with a message only', new Error('/home/me/.tessel secret text'), 'secret_operation_failed'],
    ['a code that is not a code', Object.assign(new Error('x'), { code: 'server said: no <b>' }), 'secret_operation_failed'],
    ['a thrown text', 'boom', 'secret_operation_failed'],
  ])('%s', async (_name, error, message) => {
    w.answers.set('settings', failingWith(error));
    w.answers.set('listConversations', failingWith(error));
    // The three operations stand behind one surface channel and two SPA channels, so both families
    // must reduce the failure to the same code. Paths and message texts must not show up in what
    // the page receives.
    w.answers.set('connect', failingWith(error));
    expect(await ask('getSettings', null)).toEqual({ error: message });
    expect(await outcome(w.spa, SECRET_SPA_IPC.list)).toEqual({ error: message });
    expect(await outcome(w.spa, SECRET_SPA_IPC.availability)).toEqual({ error: message });
    // a failure of the operation is no refusal
    expect(w.denied).toEqual([]);
  });
});

describe('SPA channels', () => {
  it.each([
    ['a frame inside the SPA', () => w.spaFrame],
    ['a tab', () => w.tab],
    ['the surface', () => w.surface],
  ])('refuse %s without a surface log line', async (_name, page) => {
    // The arguments are valid for the channels that take a room or a command, so the refusal can
    // only be due to the sender.
    for (const channel of [SECRET_SPA_IPC.availability, SECRET_SPA_IPC.list, SECRET_SPA_IPC.open, SECRET_SPA_IPC.command]) {
      expect(await outcome(page(), channel, 'r1', 'verify')).toEqual({ error: DENIED });
    }
    expect(w.calls).toEqual([]);
    expect(w.denied).toEqual([]);
  });

  it.each<[string, string, unknown[], unknown, Call[]]>([
    ['availability starts the quiet enrolment', SECRET_SPA_IPC.availability, [], { available: true, serverId: 'srv', callsAvailable: false }, [['connect'], ['enableQuietly']]],
    ['reconnect too', SECRET_SPA_IPC.reconnect, [], { available: true, serverId: 'srv', callsAvailable: false }, [['reconnectNow'], ['enableQuietly']]],
    ['open a room', SECRET_SPA_IPC.open, ['secret-r1'], { opened: true }, [['openSurface', 'r1']]],
    ['open an invalid room', SECRET_SPA_IPC.open, ['r 1'], DENIED, []],
    ['list', SECRET_SPA_IPC.list, [], 'listConversations', [['listConversations']]],
    ['start waits for the enrolment', SECRET_SPA_IPC.start, ['secret-r1'], 'startConversation', [['enableQuietly'], ['startConversation', 'r1']]],
    ['archive', SECRET_SPA_IPC.archive, ['r1', true], 'archiveConversation', [['archiveConversation', 'r1', true]]],
    ['archive with the text true unarchives', SECRET_SPA_IPC.archive, ['r1', 'true'], 'archiveConversation', [['archiveConversation', 'r1', false]]],
    ['attach', SECRET_SPA_IPC.attach, ['r1', { x: -10_000, y: 0, width: 100_000, height: 10 }, 'pt-BR'], { attached: true }, [['setPageLocale', 'pt-BR'], ['attachSurface', 'r1', { x: -10_000, y: 0, width: 100_000, height: 10 }, 'pt-BR']]],
    ['attach ignores a locale in capitals', SECRET_SPA_IPC.attach, ['r1', { x: 0, y: 0, width: 1, height: 1 }, 'EN'], { attached: true }, [['attachSurface', 'r1', { x: 0, y: 0, width: 1, height: 1 }, null]]],
    ['attach ignores an underscore locale', SECRET_SPA_IPC.attach, ['r1', { x: 0, y: 0, width: 1, height: 1 }, 'pt_BR'], { attached: true }, [['attachSurface', 'r1', { x: 0, y: 0, width: 1, height: 1 }, null]]],
    ['attach with a width of 100,000.5', SECRET_SPA_IPC.attach, ['r1', { x: 0, y: 0, width: 100_000.5, height: 1 }, null], DENIED, []],
    ['place with a side that is no number', SECRET_SPA_IPC.place, [{ x: 0, y: 0, width: Number.NaN, height: 1 }], DENIED, []],
    ['place', SECRET_SPA_IPC.place, [{ x: 1, y: 2, width: 3, height: 4, z: 9 }], undefined, [['placeSurface', { x: 1, y: 2, width: 3, height: 4 }]]],
    ['detach', SECRET_SPA_IPC.detach, [], undefined, [['detachSurface']]],
    ['devices', SECRET_SPA_IPC.openDevices, [], { opened: true }, [['openSurface', null]]],
    ['a command', SECRET_SPA_IPC.command, ['secret-r1', 'verify'], true, [['commandEmbedded', 'r1', 'verify']]],
    ['a command with a capital', SECRET_SPA_IPC.command, ['r1', 'Verify'], DENIED, []],
    ['a wallpaper', SECRET_SPA_IPC.setWallpaper, ['secret-r1', { kind: 'preset', presetId: 'sea', x: 1 }], true, [['notifySurface', { type: 'wallpaper', roomId: 'r1' }]]],
  ])('%s', async (_name, channel, args, answer, calls) => {
    const result = await outcome(w.spa, channel, ...args);
    // In this table the refusal text in the answer column marks a row that must be refused; the
    // other rows expect a normal answer.
    expect(result).toEqual(answer === DENIED ? { error: DENIED } : { answer });
    // Order counts as well as content: the enrolment comes before the conversation is started, and
    // the locale is set before the surface is attached. A locale in the wrong form does not refuse
    // the attachment but arrives as null. Rectangles keep only their four numbers, and only a real
    // `true` archives.
    expect(w.calls).toEqual(calls);
  });

  it('stores the parsed wallpaper and clears the room for anything unrecognised', async () => {
    await outcome(w.spa, SECRET_SPA_IPC.setWallpaper, 'r1', { kind: 'preset', presetId: 'sea', x: 1 });
    expect(w.wallpapers.get('r1')).toEqual({ kind: 'preset', presetId: 'sea' });
    await outcome(w.spa, SECRET_SPA_IPC.setWallpaper, 'r1', { kind: 'video' });
    // An unrecognised value removes the wallpaper stored a moment earlier; it neither keeps the
    // old one nor refuses the request.
    expect(w.wallpapers.get('r1')).toBeNull();
  });

  it('not available: open and attach reconnect once and show nothing; devices do not reconnect', async () => {
    w.state.available = false;
    expect(await outcome(w.spa, SECRET_SPA_IPC.open, 'r1')).toEqual({ answer: { opened: false } });
    // From here on reconnecting fails instead of answering "not available". Attaching must treat
    // both alike and answer that nothing was attached, without passing the error to the page.
    w.answers.set('reconnectNow', () => {
      throw new Error('offline');
    });
    expect(await outcome(w.spa, SECRET_SPA_IPC.attach, 'r1', { x: 0, y: 0, width: 1, height: 1 }, null)).toEqual({ answer: { attached: false } });
    expect(await outcome(w.spa, SECRET_SPA_IPC.openDevices)).toEqual({ answer: { opened: false } });
    expect(await outcome(w.spa, SECRET_SPA_IPC.availability)).toEqual({ answer: { available: false, reason: 'signed_out' } });
    // One reconnect each for open and attach, none for the devices. The availability request
    // connects but starts no enrolment, because the answer is still "not available".
    expect(w.calls).toEqual([['reconnectNow'], ['reconnectNow'], ['connect']]);
  });
});

describe('random senders, generations and payloads', () => {
  type Sender = 'surface' | 'embedded' | 'surfaceFrame' | 'spa' | 'spaFrame' | 'tab' | 'foreign';
  // JSON cannot write a BigInt, so these payloads have no measurable size and must be refused even
  // though their room is valid.
  const unserialisable = fc.constantFrom<unknown>(1n, { deep: [2n] });
  // Up to 200 levels of nesting remain small as JSON, so depth alone must not cause a refusal.
  const nested = fc.integer({ min: 1, max: 200 }).map((depth) => {
    let value: unknown = 'r1';
    for (let i = 0; i < depth; i++) value = { inner: value };
    return value;
  });
  const payload = fc.oneof(
    fc.constant<unknown>(null),
    fc.constant<unknown>(undefined),
    fc.record({ roomId: fc.constantFrom('r1', 'secret-r1', 'secret-', 'r 1', 7, 'a'.repeat(129)) }),
    fc.array(fc.anything(), { maxLength: 3 }),
    nested.map((deep) => ({ roomId: 'r1', deep })),
    { arbitrary: fc.constantFrom(262_143, 262_144, 262_145).map((size) => ({ roomId: 'r1', ...pad(size - ',"roomId":"r1"'.length) })), weight: 3 },
    fc.uint8Array({ maxLength: 8 }).map((b) => ({ roomId: 'r1', bytes: [...b] })),
    unserialisable.map((bad) => ({ roomId: 'r1', bad })),
    fc.string({ maxLength: 4 }),
  );
  // The size of a value as JSON in bytes, or null when it cannot be written. Undefined is measured
  // as null, matching the channels' treatment of an absent payload.
  const jsonBytes = (value: unknown): number | null => {
    try {
      return Buffer.byteLength(JSON.stringify(value ?? null));
    } catch {
      return null;
    }
  };
  // A second statement of the rule for rooms, kept apart from the code under test so the two can
  // be compared. `secret-` leaves an empty id and fails the pattern, `r 1` fails on the space, and
  // 129 letters are one too many. A valid room still fails when the whole payload exceeds 262,144
  // bytes.
  const validRoom = (p: unknown): boolean => {
    if (p === null || p === undefined || typeof p !== 'object' || Array.isArray(p)) return false;
    const room = (p as { roomId?: unknown }).roomId;
    if (typeof room !== 'string') return false;
    const bare = room.startsWith('secret-') ? room.slice(7) : room;
    const size = jsonBytes(p);
    return /^[A-Za-z0-9._:-]{1,128}$/.test(bare) && size !== null && size <= 262_144;
  };

  it('reach the service only when sender, generation and payload are all valid', async () => {
    // Loads the surface's own address, but its id is in no identity, so it must be refused
    // although the URL is right.
    const foreignContents = await pageAt(SURFACE_ENTRY);
    const foreign = attachPage(foreignContents);
    const pages: Record<Sender, PageHandle> = { surface: w.surface, embedded: w.embedded, surfaceFrame: w.surfaceFrame, spa: w.spa, spaFrame: w.spaFrame, tab: w.tab, foreign };
    // Senders that must be refused still claim generation 1, so that the sender and not a stale
    // number is what stops them.
    const generations: Record<Sender, number> = { surface: 1, embedded: 2, surfaceFrame: 1, spa: 1, spaFrame: 1, tab: 1, foreign: 1 };
    await fc.assert(
      fc.asyncProperty(
        // valid senders and generations often enough that the payload decides
        fc.oneof(
          { arbitrary: fc.constantFrom<Sender>('surface', 'embedded', 'spa'), weight: 3 },
          { arbitrary: fc.constantFrom<Sender>('surfaceFrame', 'spaFrame', 'tab', 'foreign'), weight: 2 },
        ),
        fc.oneof({ arbitrary: fc.constant<unknown>('own'), weight: 4 }, { arbitrary: fc.constantFrom<unknown>(0, 3, '1', null, Number.NaN), weight: 1 }),
        payload,
        fc.boolean(),
        async (sender, claimed, body, spaFamily) => {
          // Emptied in place, because the service double and the log keep writing to these same
          // arrays; assigning new ones would cut the test off from the records. All runs share one
          // world, so without this, earlier runs would count.
          w.calls.length = 0;
          w.denied.length = 0;
          if (spaFamily) {
            // The start channel takes the room itself, not an object around it. A body that is no
            // object is passed as it is, so a short random text may well be a valid room, and the
            // model judges it as such.
            const room = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as { roomId?: unknown }).roomId : body;
            const result = await outcome(pages[sender], SECRET_SPA_IPC.start, room);
            const valid = sender === 'spa' && validRoom({ roomId: room });
            // Asks whether anything was called, not how often, since a valid start records both
            // the enrolment and the conversation.
            expect(w.calls.length > 0, JSON.stringify({ sender, room })).toBe(valid);
            if (!valid) expect(result).toEqual({ error: DENIED });
            expect(w.denied).toEqual([]);
            return;
          }
          // 'own' stands for the sender's current generation. The other claims match no sender: 0
          // and 3 are not in use, '1' has the wrong type, and NaN is not even equal to itself.
          const generation = claimed === 'own' ? generations[sender] : claimed;
          const result = await outcome(pages[sender], SECRET_IPC.openConversation, generation, body);
          const senderOk = (sender === 'surface' || sender === 'embedded') && generation === generations[sender];
          const valid = senderOk && validRoom(body);
          // Checked in both directions: a valid request has to reach the service, so refusing
          // everything would fail as surely as letting a wrong one through.
          expect(w.calls.length > 0, JSON.stringify({ sender, generation })).toBe(valid);
          if (!valid) {
            expect(result).toEqual({ error: DENIED });
            // one log line for every refusal of a surface channel
            expect(w.denied).toHaveLength(1);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
