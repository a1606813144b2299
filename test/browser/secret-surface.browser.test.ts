// The secret-chats surface in real Chromium: the bundled surface bridge, and our surface page
// served through the shell's file server under its page policy. A loopback adapter plays the
// surface scheme: every request for a path is answered as the same path of app://secret-chats.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_IPC, type SecretSurfaceKey } from '../../src/shared/secret-chats-ipc';
import { SURFACE_GENERATION_ARGUMENT } from '../../src/main/secret-chats/surface/surface-policy';
import { SURFACE_EMBEDDED_ARGUMENT, SURFACE_LOCALE_ARGUMENT, SURFACE_PAGE_MENU_ARGUMENT, SURFACE_PRODUCT_ARGUMENT, SURFACE_ROOM_ARGUMENT } from '../../src/main/secret-chats/surface/surface';
import { BridgeBrowser, findChromium, serveSurfaceCopy, type BridgePage, type SurfaceServer } from '../kits/bridge-browser-kit';

const CHROMIUM = findChromium();
/**
 * This path and the next depend on the working directory, so the tests must be started from the
 * project root.
 */
const BUNDLE = join(process.cwd(), '.cache', 'page-bridge', 'secret-surface.cjs');
const SURFACE_DIR = join(process.cwd(), 'resources', 'secret-chats');
/**
 * The switch carries the generation as text, while the calls below are expected to carry the
 * number 5.
 */
const GEN = `${SURFACE_GENERATION_ARGUMENT}5`;

type Win = Record<string, unknown>;

/**
 * Served as a script of the page. It tries eval and the Function constructor in turn and leaves
 * 'ran' or the error's name for each in window.probed.
 */
const PROBE = `window.probed = [() => eval('1'), () => new Function('return 1')()].map((f) => {
  try { f(); return 'ran'; } catch (err) { return err.name; }
});
`;
/**
 * A unique marker, needed because an empty object is itself a payload: getAvailability must send
 * nothing after the generation, while stickerPacks must send {}.
 */
const NONE = Symbol('no payload');

/** Calls a member of `secretChats`; its answer or the rejection's message. */
const callMember = (bp: BridgePage, name: string, args: unknown[]) =>
  bp.page.evaluate(
    async ([n, a]) => {
      const api = (window as unknown as Win).secretChats as Record<string, (...x: unknown[]) => unknown>;
      try {
        // A member that does not exist yields ok with an undefined value, which the callers' exact
        // comparisons then reject.
        return { ok: true, value: await api[n]?.(...a) };
      } catch (err) {
        // The failure is turned into data inside the page, since a rejection passing through
        // evaluate would reach the test with extra text around its message.
        return { ok: false, value: err instanceof Error ? err.message : String(err) };
      }
    },
    [name, args] as const,
  );

/**
 * Drops the other kinds of recorded calls, so positions in the result count invocations only.
 */
const invokes = async (bp: BridgePage) => (await bp.calls()).filter((c) => c.op === 'invoke');

/**
 * A plain array of numbers crosses into the page and back as the same JSON-like value, so payloads
 * can be compared directly.
 */
const BYTES = [1, 2, 3];
// member, what the page passes, what reaches the channel after the generation (NONE: no payload)
const MEMBERS: [SecretSurfaceKey, unknown[], unknown][] = [
  ['getAvailability', [], NONE],
  ['deviceState', [], NONE],
  ['enableOnThisDevice', [], {}],
  ['openConversation', ['!r:n'], { roomId: '!r:n' }],
  ['pageMessages', ['!r:n', 40], { roomId: '!r:n', before: 40 }],
  ['sendMessage', [{ roomId: '!r:n', kind: 'text', text: 'привет' }], { roomId: '!r:n', kind: 'text', text: 'привет' }],
  ['retryOperation', ['op-1'], { operationId: 'op-1' }],
  ['cancelOperation', ['op-1'], { operationId: 'op-1' }],
  ['acceptIdentityChange', ['!r:n'], { roomId: '!r:n' }],
  ['markVerified', ['@peer:n'], { peerUserId: '@peer:n' }],
  ['askPeerToUpdate', ['!r:n'], { roomId: '!r:n' }],
  ['beginPairing', [], NONE],
  ['approvePairing', ['qr-text'], { qrPayload: 'qr-text' }],
  ['confirmPairing', ['op-2', true], { operationId: 'op-2', sasAccepted: true }],
  ['cancelPairing', ['op-2'], { operationId: 'op-2' }],
  ['pairingState', ['op-2'], { operationId: 'op-2' }],
  ['sendAttachment', ['!r:n', ''], { roomId: '!r:n' }],
  ['sendVoice', ['!r:n', BYTES, 'audio/webm', 1500, { peaks: [0.1, 0.5], replyToId: 'm-1' }], { roomId: '!r:n', bytes: BYTES, mime: 'audio/webm', durationMs: 1500, peaks: [0.1, 0.5], replyToId: 'm-1' }],
  ['sendVideoNote', ['!r:n', BYTES, 'video/mp4', 900, { thumbnail: { w: 1 }, replyToId: '' }], { roomId: '!r:n', bytes: BYTES, mime: 'video/mp4', durationMs: 900, thumbnail: { w: 1 } }],
  ['sendSticker', ['!r:n', 'pack', 'st', 'm-2'], { roomId: '!r:n', packId: 'pack', stickerId: 'st', replyToId: 'm-2' }],
  ['sendGif', ['!r:n', 'gif-1'], { roomId: '!r:n', gifId: 'gif-1' }],
  ['stickerPacks', [], {}],
  ['stickers', ['pack'], { packId: 'pack' }],
  ['searchGifs', ['cats', 20], { query: 'cats', offset: 20 }],
  ['pendingAttachments', ['!r:n'], { roomId: '!r:n' }],
  ['retryAttachment', ['op-3'], { operationId: 'op-3' }],
  ['cancelAttachment', ['op-3'], { operationId: 'op-3' }],
  ['saveAttachment', ['!r:n', 'm-3'], { roomId: '!r:n', messageId: 'm-3' }],
  ['deleteConversationLocally', ['!r:n'], { roomId: '!r:n' }],
  ['cancelAttachmentDownload', ['!r:n', 'm-3'], { roomId: '!r:n', messageId: 'm-3' }],
  ['openAttachmentView', ['!r:n', 'm-3'], { roomId: '!r:n', messageId: 'm-3' }],
  ['closeAttachmentView', ['ab'.repeat(32)], { token: 'ab'.repeat(32) }],
  ['listLinkedDevices', [], NONE],
  ['getSettings', [], NONE],
  ['updateSettings', [{ autoDownloadBytes: 1024 }], { autoDownloadBytes: 1024 }],
  ['revokeDevice', ['dev-2'], { deviceId: 'dev-2' }],
  ['getWallpaper', ['!r:n'], { roomId: '!r:n' }],
  ['pickWallpaper', ['!r:n'], { roomId: '!r:n' }],
];

/**
 * Created while the module loads, because the empty bundle is written right below and both suites
 * use the folder; the removal is therefore registered outside them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'surface-browser-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const EMPTY_BUNDLE = join(scratch, 'empty.cjs');
// A page opened with this has the kit's own globals but no bridge, which gives the baseline for
// what the bridge adds.
writeFileSync(EMPTY_BUNDLE, '');

describe.skipIf(!CHROMIUM)('the surface bridge in Chromium', () => {
  const browser = new BridgeBrowser();
  // The fallback only satisfies the type: without a Chromium the suite, with its hooks, is
  // skipped. Starting gets 30 seconds.
  beforeAll(() => browser.start(CHROMIUM ?? ''), 30_000);
  afterAll(() => browser.stop());

  it('gives the page only secretChats, with the values of its switches', async () => {
    // The switches cover each conversion: a room switch with nothing after it becomes null, %20 in
    // the product name becomes a space, and 1 and 0 become true and false.
    const bp = await browser.open({
      bundle: BUNDLE,
      argv: [GEN, `${SURFACE_ROOM_ARGUMENT}`, `${SURFACE_PRODUCT_ARGUMENT}N6%20Ridizi`, `${SURFACE_LOCALE_ARGUMENT}pt-BR`, `${SURFACE_EMBEDDED_ARGUMENT}1`, `${SURFACE_PAGE_MENU_ARGUMENT}0`],
    });
    const globals = (page: BridgePage) => page.page.evaluate(() => Object.keys(window).filter((k) => !k.startsWith('__shim')));
    const bare = await browser.open({ bundle: EMPTY_BUNDLE });
    // Whatever the browser and kit define by themselves is subtracted, so the next check sees only
    // names that the bridge added.
    const own = new Set(await globals(bare));
    expect((await globals(bp)).filter((k) => !own.has(k))).toEqual(['secretChats']);
    const seen = await bp.page.evaluate(() => {
      const api = (window as unknown as Win).secretChats as Win;
      return { values: [api.initialRoomId, api.productName, api.locale, api.embedded, api.pageMenu], members: Object.keys(api) };
    });
    expect(seen.values).toEqual([null, 'N6 Ridizi', 'pt-BR', true, false]);
    const calls = MEMBERS.map(([key]) => key as string);
    // Both lists are sorted because key order does not matter. A member added to the bridge
    // without a row in MEMBERS fails here, so the table must be kept complete.
    expect(seen.members.sort()).toEqual(['initialRoomId', 'embedded', 'locale', 'pageMenu', 'productName', ...calls, 'subscribe'].sort());
  });

  it('sends each member on its channel with the page generation and its payload, and hands the answer back', async () => {
    const bp = await browser.open({ bundle: BUNDLE, argv: [GEN, `${SURFACE_ROOM_ARGUMENT}!r:n`] });
    // Each handler answers with its own key, so a member wired to another's channel would hand
    // back the wrong answer.
    for (const [key] of MEMBERS) bp.handle(SECRET_IPC[key], () => ({ answer: key }));
    // The calls are awaited one by one, so the recorded order matches the table and rows can be
    // compared by index below.
    for (const [key, args] of MEMBERS) expect(await callMember(bp, key, args), key).toEqual({ ok: true, value: { answer: key } });
    const sent = await invokes(bp);
    expect(sent.map((c) => c.channel)).toEqual(MEMBERS.map(([key]) => SECRET_IPC[key]));
    // The generation comes first in every call. For NONE the list must end there: [5] for
    // deviceState, but [5, { packId: 'pack' }] for stickers.
    MEMBERS.forEach(([key, , payload], i) => expect(sent[i]?.args, key).toEqual(payload === NONE ? [5] : [5, payload]));
  });

  // The optional arguments in their other forms. A null password is passed on as null, whereas a
  // null reply id for sendGif is left out of the payload, and sendVoice without its last argument
  // adds no further fields.
  it.each<[string, unknown[], unknown]>([
    ['enableOnThisDevice', [null], { password: null }],
    ['enableOnThisDevice', ['pw'], { password: 'pw' }],
    ['revokeDevice', ['dev-2', 'pw'], { deviceId: 'dev-2', password: 'pw' }],
    ['sendAttachment', ['!r:n', 'm-1'], { roomId: '!r:n', replyToId: 'm-1' }],
    ['sendVoice', ['!r:n', BYTES, 'audio/ogg', 1], { roomId: '!r:n', bytes: BYTES, mime: 'audio/ogg', durationMs: 1 }],
    ['sendGif', ['!r:n', 'g', null], { roomId: '!r:n', gifId: 'g' }],
  ])('%s(%j) sends %j', async (name, args, payload) => {
    const bp = await browser.open({ bundle: BUNDLE, argv: [GEN] });
    // The answer is irrelevant here; the handler exists so that the call has something to answer
    // it.
    bp.handle(SECRET_IPC[name as SecretSurfaceKey], () => null);
    await callMember(bp, name, args);
    expect((await invokes(bp))[0]?.args).toEqual([5, payload]);
  });

  it('sends generation 0 without its switch, and rejects with the code alone', async () => {
    // The escape sequence is cut short and cannot be decoded. The bridge must still load, or the
    // getSettings call below would find no secretChats at all.
    const bp = await browser.open({ bundle: BUNDLE, argv: [`${SURFACE_PRODUCT_ARGUMENT}%E0%A4%A`] });
    bp.handle(SECRET_IPC.getSettings, () => {
      // Imitates the wrapping Electron puts around an error thrown by a main-process handler; the
      // page should receive only the code after the last prefix.
      throw new Error(`Error invoking remote method '${SECRET_IPC.getSettings}': Error: secret_ipc_denied`);
    });
    expect(await callMember(bp, 'getSettings', [])).toEqual({ ok: false, value: 'secret_ipc_denied' });
    // Exactly one argument: the generation falls back to 0 and getSettings adds no payload.
    expect((await invokes(bp))[0]?.args).toEqual([0]);
    expect(await bp.page.evaluate(() => ((window as unknown as Win).secretChats as Win).productName)).toBe('');
  });

  it('passes on only the events of its own generation, to every subscription, until it unsubscribes', async () => {
    const bp = await browser.open({ bundle: BUNDLE, argv: [GEN] });
    // Two listeners are registered, but only the first one's unsubscribe function is kept, so the
    // test can show that removing one leaves the other working.
    await bp.page.evaluate(() => {
      const w = window as unknown as Win & { got: unknown[][]; off: () => void };
      const api = w.secretChats as { subscribe(fn: (m: unknown) => void): () => void };
      w.got = [[], []];
      w.off = api.subscribe((m) => w.got[0]?.push(m));
      api.subscribe((m) => w.got[1]?.push(m));
    });
    // The only generation that matches the switch, as a number.
    const mine = { seq: 1, generation: 5, event: { type: 'message', roomId: '!r:n' } };
    await bp.push(SECRET_IPC.event, { seq: 2, generation: 4, event: { type: 'message' } });
    // The text '5' must be refused as well, so the comparison may not convert types.
    await bp.push(SECRET_IPC.event, { seq: 3, generation: '5', event: { type: 'message' } });
    await bp.push(SECRET_IPC.event, mine);
    await bp.page.evaluate(() => (window as unknown as { off: () => void }).off());
    // Sent after the first listener left, so only the second may see it.
    await bp.push(SECRET_IPC.event, { ...mine, seq: 4 });
    const got = await bp.page.evaluate(() => (window as unknown as { got: unknown[][] }).got);
    // Messages 2 and 3 reach nobody, 1 reaches both listeners and 4 only the second; each message
    // arrives whole, including its sequence number and generation.
    expect(got).toEqual([[mine], [mine, { ...mine, seq: 4 }]]);
  });
});

describe.skipIf(!CHROMIUM)('the surface page under its policy in Chromium', () => {
  const browser = new BridgeBrowser();
  let server: SurfaceServer;
  let base = '';
  beforeAll(async () => {
    // Our page's files, and a probe script of the same origin: code run from the test's side is
    // exempt from the page's eval rule, a script of the page is not.
    server = await serveSurfaceCopy(SURFACE_DIR, join(scratch, 'surface'), { 'probe.js': PROBE });
    base = server.base;
    await browser.start(CHROMIUM ?? '');
  }, 30_000);
  afterAll(async () => {
    // The browser goes first, so no page is still using the server when it closes.
    await browser.stop();
    await server.close();
  });

  /** Our page with its bridge, answering as a linked device with one device; policy violations are recorded. */
  async function openSurface(): Promise<BridgePage> {
    // Starts on a blank page so that the recorder and the handlers are in place before the real
    // page loads and makes its first calls.
    const bp = await browser.open({ bundle: BUNDLE, argv: [GEN], url: 'about:blank' });
    // An init script runs in each new document before the page's own scripts, so violations during
    // loading are caught too.
    await bp.page.addInitScript(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(e.effectiveDirective));
    });
    bp.handle(SECRET_IPC.getAvailability, () => ({ available: true, serverId: 's', callsAvailable: false }));
    bp.handle(SECRET_IPC.deviceState, () => 'linked');
    bp.handle(SECRET_IPC.listLinkedDevices, () => [{ platformDeviceId: 'dev-1', current: true, revoked: false }]);
    await bp.page.goto(`${base}/index.html`);
    // A list item appears only once the page has rendered the device answered above, so the tests
    // start from a settled page.
    await bp.page.waitForSelector('.devices li');
    return bp;
  }
  // Reads the list of the current document, in the order the violations were reported.
  const violations = (bp: BridgePage) => bp.page.evaluate(() => (window as unknown as { violations: string[] }).violations);

  it('runs our page without a policy violation', async () => {
    const bp = await openSurface();
    expect(await bp.page.textContent('.devices')).toContain('dev-1');
    expect(await violations(bp)).toEqual([]);
  });

  it('applies a style element carrying the load nonce and blocks one without', async () => {
    const bp = await openSurface();
    const applied = await bp.page.evaluate(() => {
      // The page publishes the nonce of this load in a meta tag. If the tag were absent the length
      // returned below would be 0 and the test would fail.
      const nonce = document.querySelector('meta[name="tessel-style-nonce"]')?.getAttribute('content') ?? '';
      const add = (css: string, withNonce: boolean): void => {
        const style = document.createElement('style');
        // Set before the element is attached, because the policy is checked when the style enters
        // the document.
        if (withNonce) style.nonce = nonce;
        style.textContent = css;
        document.head.append(style);
      };
      add('#product { letter-spacing: 7px; }', true);
      add('#status { letter-spacing: 9px; }', false);
      // The two rules target different elements, so each computed value shows whether its own
      // style was applied: 7px for the one with the nonce, and the default 'normal' for the
      // blocked one.
      return [getComputedStyle(document.getElementById('product') as Element).letterSpacing, getComputedStyle(document.getElementById('status') as Element).letterSpacing, nonce.length];
    });
    expect(applied).toEqual(['7px', 'normal', 24]);
    // One entry only: the style with the nonce must not be reported.
    expect(await violations(bp)).toEqual(['style-src-elem']);
  });

  it('blocks an inline script, eval and a fetch', async () => {
    const bp = await openSurface();
    const outcome = await bp.page.evaluate(async () => {
      const w = window as unknown as Win;
      const script = document.createElement('script');
      // If the policy let it through, this would run as soon as the element is appended, so no
      // wait is needed before reading inlineRan.
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      const probe = document.createElement('script');
      probe.src = '/probe.js';
      // Settles on load and on error alike, so a blocked probe would leave window.probed undefined
      // and fail the comparison instead of hanging.
      await new Promise((resolve) => {
        probe.onload = resolve;
        probe.onerror = resolve;
        document.head.append(probe);
      });
      const evaluated = w.probed;
      let fetched = 'answered';
      try {
        // The target has the page's own origin, so a refusal here comes from the policy and not
        // from cross-origin rules.
        await fetch('/app.css');
      } catch (err) {
        fetched = (err as Error).name;
      }
      return { inline: w.inlineRan ?? false, evaluated, fetched };
    });
    expect(outcome).toEqual({ inline: false, evaluated: ['EvalError', 'EvalError'], fetched: 'TypeError' });
    // The fetch gives connect-src, the inline script gives script-src-elem, and eval and the
    // Function constructor give one script-src each. Sorting removes the dependence on the order
    // of reports.
    expect((await violations(bp)).sort()).toEqual(['connect-src', 'script-src', 'script-src', 'script-src-elem'].sort());
  });
});
