// Our surface page in Chromium, with its bridge, under its page policy: the strip and the marks are
// the machines' own texts in the surface's language with the brand's product name, the composer
// follows the machine states, and a person can type a message.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MACHINES, OUTGOING, SEE_LOCALES, TRANSPORT, TRUST } from '../../src/main/secret-chats/machines';
import { ROWS } from '../../src/main/secret-chats/machines/see-locales';
import { SURFACE_GENERATION_ARGUMENT } from '../../src/main/secret-chats/surface/surface-policy';
import { SURFACE_LOCALE_ARGUMENT, SURFACE_PRODUCT_ARGUMENT, SURFACE_ROOM_ARGUMENT } from '../../src/main/secret-chats/surface/surface';
import { SECRET_IPC } from '../../src/shared/secret-chats-ipc';
import { BridgeBrowser, findChromium, serveSurfaceCopy, type BridgePage, type SurfaceServer } from '../kits/bridge-browser-kit';

/**
 * Runs the surface page in a real Chromium, with its bridge bundle loaded and the main-process end
 * replaced by handlers in openPage. Each test builds a view with conversationView, opens a fresh
 * page on it and compares the DOM with the machine tables, so the expected wording is looked up
 * rather than written out here. One browser and one served copy of the page serve all the tests.
 * What the page sends lands in the array that openPage returns, which tests read after typing.
 * Without a Chromium the whole suite is skipped.
 */
const CHROMIUM = findChromium();
/**
 * The path hangs on the working directory, and nothing in this file builds the bundle, so it has
 * to be there before the run.
 */
const BUNDLE = join(process.cwd(), '.cache', 'page-bridge', 'secret-surface.cjs');
const SURFACE_DIR = join(process.cwd(), 'resources', 'secret-chats');
const ROOM = '!r:n';
const PRODUCT = 'N6 Ridizi';
/**
 * The baseline in which no machine has anything to say: with these four states the strip is
 * expected to stay hidden. Its values are typed as plain strings, so a misspelt state in a test
 * still compiles.
 */
const READY = { transport: 'online', device: 'active', trust: 'verified', conversation: 'ready' };

type Machines = Partial<typeof READY>;
interface Message {
  id: string;
  direction: 'outgoing' | 'incoming';
  status: string;
  kind?: 'text' | 'attachment';
  text?: string;
  payload?: Record<string, unknown>;
}

/**
 * The spread comes last, so a field the test gives replaces its default: { id: 'm-read', status:
 * 'read' } gets the text "text of m-read", while a file scene's kind 'attachment' wins over
 * 'text'.
 */
const message = (m: Message) => ({ roomId: ROOM, senderUserId: 'u', kind: 'text', text: `text of ${m.id}`, sentAt: 1_700_000_000_000, order: 1, editedAt: null, deleted: false, reactions: {}, ...m });
/**
 * A test names just the machines that differ from READY. conversationView({ trust: 'keys_changed'
 * }) leaves transport online, device active and conversation ready, so what the page shows can be
 * put down to that one state.
 */
const conversationView = (machines: Machines, messages: Message[] = [], pending: { operationId: string; state: string }[] = []) => ({
  roomId: ROOM,
  conversation: { state: 'ready' },
  messages: messages.map(message),
  pending: pending.map((op) => ({ ...op, roomId: ROOM, failure: null, attempts: 0, nextAttemptAt: 0 })),
  safetyNumber: null,
  machines: { ...READY, ...machines },
  limits: { maxTextBytes: 65_536 },
});

/** Every text a machine state says, in every language, with the product name in place. */
function stateTexts(product: string): Set<string> {
  // States without a see text add nothing. The tables carry Russian, English and Spanish, and the
  // rows of the locale file are added to them.
  const tables = MACHINES.flatMap((table) => Object.values(table.states).flatMap(({ see }) => (see ? [see.ru, see.en, see.es] : [])));
  const texts: string[] = [...tables, ...Object.values(ROWS).flat()];
  // Split and join fill in each placeholder of a text, where replace with a string would stop
  // after the first.
  return new Set(texts.map((text) => text.split('{{app}}').join(product)));
}

const scratch = mkdtempSync(join(tmpdir(), 'surface-page-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe.skipIf(!CHROMIUM)('the surface page in Chromium', () => {
  // Built while the tests are collected, which happens for a skipped suite too; the browser itself
  // starts in beforeAll.
  const browser = new BridgeBrowser();
  let server: SurfaceServer;
  beforeAll(async () => {
    server = await serveSurfaceCopy(SURFACE_DIR, join(scratch, 'surface'));
    await browser.start(CHROMIUM ?? '');
  }, 30_000);
  afterAll(async () => {
    // The browser stops before the server closes, so no open page is left asking a server that has
    // gone.
    await browser.stop();
    await server.close();
  });

  interface Opened {
    bp: BridgePage;
    /** What reached the send channel, in order. */
    sent: unknown[];
  }

  /** The page with its bridge on a room, as the shell starts it; `view` answers the opening of the room. */
  async function openPage(options: { locale: string; view?: unknown; product?: string; deviceState?: string; availability?: unknown }): Promise<Opened> {
    // The default name is percent-encoded, so "N6 Ridizi" travels as "N6%20Ridizi". A name from
    // the options goes in as it is, which lets a test hand over one that cannot be decoded.
    const product = options.product ?? encodeURIComponent(PRODUCT);
    const argv = [`${SURFACE_GENERATION_ARGUMENT}3`, `${SURFACE_ROOM_ARGUMENT}${ROOM}`, `${SURFACE_LOCALE_ARGUMENT}${options.locale}`, `${SURFACE_PRODUCT_ARGUMENT}${product}`];
    // The page starts blank so that the handlers below are in place before index.html loads and
    // its first calls arrive.
    const bp = await browser.open({ bundle: BUNDLE, argv, url: 'about:blank' });
    const sent: unknown[] = [];
    bp.handle(SECRET_IPC.getAvailability, () => options.availability ?? { available: true, serverId: 's', callsAvailable: false });
    bp.handle(SECRET_IPC.deviceState, () => options.deviceState ?? 'linked');
    bp.handle(SECRET_IPC.openConversation, () => options.view ?? conversationView({}));
    bp.handle(SECRET_IPC.getWallpaper, () => null);
    bp.handle(SECRET_IPC.pageMessages, () => ({ messages: [], nextBefore: null }));
    // The first argument is dropped and the payload alone is kept. The reply names a draft state,
    // so the page gets an ordinary answer and not an error.
    bp.handle(SECRET_IPC.sendMessage, (_generation, payload) => {
      sent.push(payload);
      return { operationId: 'op', roomId: ROOM, state: 'draft_encrypted' };
    });
    await bp.page.goto(`${server.base}/index.html`);
    // The two conditions are joined before the choice is made. An unlinked device or a given
    // availability is not expected to bring a composer, so there any child of the screen or a
    // visible strip counts as loaded; waiting for the input would run into the timeout.
    await bp.page.waitForSelector(options.deviceState === 'not_linked' || options.availability ? '#screen > *, #strip:not([hidden])' : '.composer input');
    return { bp, sent };
  }

  const strip = (bp: BridgePage) =>
    bp.page.evaluate(() => {
      // This function runs inside the page, so it can return plain values but no nodes. Missing
      // attributes come back as empty strings, which keeps the comparisons exact.
      const node = document.getElementById('strip') as HTMLElement;
      return { hidden: node.hidden, state: node.dataset.state ?? '', text: node.textContent ?? '', lang: document.documentElement.lang, dir: document.documentElement.dir };
    });
  /** The text of every strip and mark the page shows. */
  const shownTexts = (bp: BridgePage) =>
    bp.page.evaluate(() => [...document.querySelectorAll('#strip:not([hidden]), .mark')].map((node) => node.textContent ?? ''));

  // Spanish comes from the machine's own table and the others from the locale rows. The tag de-DE
  // has a region on purpose: the text must be the one for de, and the document's lang must be
  // "de". Arabic is the row that proves the direction turns.
  it.each([
    ['es', TRANSPORT.states.signed_out.see?.es ?? '', 'ltr'],
    ['de-DE', SEE_LOCALES.de['T.signed_out'] ?? '', 'ltr'],
    ['ja', SEE_LOCALES.ja['T.signed_out'] ?? '', 'ltr'],
    ['ar', SEE_LOCALES.ar['T.signed_out'] ?? '', 'rtl'],
  ])('shows the transport strip in %s with the product name in place', async (locale, text, dir) => {
    const { bp } = await openPage({ locale, view: conversationView({ transport: 'signed_out' }) });
    expect(await strip(bp)).toEqual({ hidden: false, state: 'T.signed_out', text: text.replace('{{app}}', PRODUCT), lang: locale.split('-')[0], dir });
    // Guards the row itself. A text without the placeholder, or the empty fallback for a missing
    // row, would let the comparison above pass without proving that the name was filled in.
    expect(text).toContain('{{app}}');
  });

  it('takes the strip from the machine that stripSource picks, and shows none when no machine has something to say', async () => {
    const trust = await openPage({ locale: 'ja', view: conversationView({ trust: 'keys_changed' }) });
    expect(await strip(trust.bp)).toMatchObject({ state: 'C.keys_changed', text: SEE_LOCALES.ja['C.keys_changed'] });
    const quiet = await openPage({ locale: 'en', view: conversationView({}) });
    expect(await strip(quiet.bp)).toMatchObject({ hidden: true, text: '' });
  });

  it('keeps the placeholder when the shell hands a blank product name: no name was set before it', async () => {
    // The last escape has a single hex digit, so the value is not valid percent-encoding. The
    // strip must then show the table text with {{app}} still in it.
    const { bp } = await openPage({ locale: 'en', product: '%E0%A4%A', view: conversationView({ transport: 'signed_out' }) });
    expect((await strip(bp)).text).toBe(TRANSPORT.states.signed_out.see?.en);
  });

  it('marks each outgoing message and gives its ticks from its state', async () => {
    // The operation id equals the message id, and that ties the two together. m-accepted has the
    // status pending but its operation is accepted, so the mark and the single tick must follow
    // the operation.
    const view = conversationView(
      {},
      [
        { id: 'm-accepted', direction: 'outgoing', status: 'pending' },
        { id: 'm-read', direction: 'outgoing', status: 'read' },
        { id: 'm-cancelled', direction: 'outgoing', status: 'cancelled' },
        { id: 'm-in', direction: 'incoming', status: 'read' },
      ],
      [{ operationId: 'm-accepted', state: 'accepted' }],
    );
    const { bp } = await openPage({ locale: 'es', view });
    const items = await bp.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.messages li')].map((li) => {
        // A missing mark gives null and an empty one gives an empty string, so the incoming
        // message is held to having no mark element text at all.
        const ticks = li.querySelector('.ticks');
        return { id: li.dataset.id ?? '', mark: li.querySelector('.mark')?.textContent ?? null, ticks: ticks?.textContent ?? '', read: ticks?.classList.contains('read') ?? false };
      }),
    );
    // Keyed by id, the comparison does not depend on the order of the list, yet a message too many
    // or too few still fails it.
    const marks = Object.fromEntries(items.map(({ id, ...shown }) => [id, shown]));
    const es = (state: string) => OUTGOING.states[state as keyof typeof OUTGOING.states].see?.es ?? '';
    expect(marks).toEqual({
      'm-accepted': { mark: es('accepted'), ticks: '✓', read: false },
      'm-read': { mark: es('read'), ticks: '✓✓', read: true },
      'm-cancelled': { mark: es('cancelled'), ticks: '', read: false },
      'm-in': { mark: null, ticks: '', read: false },
    });
  });

  /**
   * Types into the composer key by key, as a keyboard does: a key-down that carries its character.
   * A letter off the US layout is pressed as on a Russian one (its key-down names the letter).
   */
  async function type(bp: BridgePage, keys: string[]): Promise<string> {
    await bp.page.click('.composer input');
    const cdp = await bp.page.context().newCDPSession(bp.page);
    for (const key of keys) {
      // Both tests together leave just a single Cyrillic letter. "Shift+H" and "Space" fail the
      // first by their length, and "e" fails the second, so these go through the ordinary keyboard
      // call.
      if (/^[a-zа-яё]$/i.test(key) && !/^[a-z]$/i.test(key)) {
        // The code is the physical key that bears ж on a Russian layout. Other Cyrillic letters
        // would be sent with the same code, so a test that depends on key positions needs more
        // than this.
        const press = { key, text: key, unmodifiedText: key, code: 'Semicolon', windowsVirtualKeyCode: 186 };
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...press });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...press });
      } else await bp.page.keyboard.press(key);
    }
    await cdp.detach();
    return bp.page.inputValue('.composer input');
  }

  it('takes typing key by key and sends the message with Enter', async () => {
    const { bp, sent } = await openPage({ locale: 'ru', view: conversationView({}) });
    // Traced: H, e, y and the space give "Hey ", ж makes "Hey ж", x makes "Hey жx", and Backspace
    // takes the x away again.
    expect(await type(bp, ['Shift+H', 'e', 'y', 'Space', 'ж', 'x', 'Backspace'])).toBe('Hey ж');
    await bp.page.keyboard.press('Enter');
    // The emptied field is the sign that the page has dealt with Enter; the sent list is read
    // after it.
    await bp.page.waitForFunction(() => (document.querySelector('.composer input') as HTMLInputElement).value === '');
    expect(sent).toEqual([{ roomId: ROOM, kind: 'text', text: 'Hey ж' }]);
  });

  it('marks a message not sent at once where the link takes nothing, and sends nothing where sending is stopped', async () => {
    const signedOut = await openPage({ locale: 'en', view: conversationView({ transport: 'signed_out' }) });
    await type(signedOut.bp, ['h', 'i', 'Enter']);
    await signedOut.bp.page.waitForSelector('.messages li.not-sent');
    expect(await signedOut.bp.page.textContent('.messages li.not-sent')).toContain('hi');
    expect(await signedOut.bp.page.textContent('.not-sent .mark')).toBe(OUTGOING.states.permanent_failed.see?.en);
    // The not-sent item was waited for first, so the empty list is read after the page has handled
    // Enter.
    expect(signedOut.sent).toEqual([]);

    const stopped = await openPage({ locale: 'en', view: conversationView({ trust: 'new_peer_device' }) });
    // Unlike the signed-out case, the text must stay in the field after Enter, so the person does
    // not lose it while sending is stopped.
    expect(await type(stopped.bp, ['h', 'i', 'Enter'])).toBe('hi');
    expect(await stopped.bp.page.isDisabled('.composer button.primary')).toBe(true);
    expect(await strip(stopped.bp)).toMatchObject({ state: 'C.new_peer_device', text: TRUST.states.new_peer_device.see?.en });
    expect(stopped.sent).toEqual([]);
  });

  it('shows no state text of its own: every strip and mark is a text of the tables', async () => {
    const known = stateTexts(PRODUCT);
    // One attachment for each file state, so that the texts of these states are among those
    // collected.
    const files = ['remote', 'fetching', 'local', 'expired', 'damaged', 'no_space'].map((file, i): Message => ({
      id: `f-${i}`,
      direction: 'incoming',
      status: 'read',
      kind: 'attachment',
      payload: { name: `file-${i}.bin`, mime: 'application/octet-stream', plaintextBytes: 1, file },
    }));
    const outgoing = ['pending', 'sent', 'delivered', 'read', 'failed', 'cancelled'].map((status, i): Message => ({ id: `o-${i}`, direction: 'outgoing', status }));
    // Ties o-0, the message with status pending, to a blocked operation, so the scenes that pass
    // this list cover an operation state too.
    const pending = [{ operationId: 'o-0', state: 'blocked_identity_change' }];
    const scenes: Parameters<typeof openPage>[0][] = [
      { locale: 'ru', view: conversationView({ transport: 'not_permitted' }, [...files, ...outgoing], pending) },
      { locale: 'ja', view: conversationView({ transport: 'reauth' }, [...files, ...outgoing], pending) },
      { locale: 'hi', view: conversationView({ trust: 'first_contact' }, outgoing) },
      { locale: 'pt-BR', view: conversationView({ conversation: 'creating' }, files) },
      { locale: 'es', deviceState: 'not_linked' },
      { locale: 'de', availability: { available: false, reason: 'server_disabled' } },
    ];
    const shown: string[] = [];
    for (const scene of scenes) shown.push(...(await shownTexts((await openPage(scene)).bp)));
    // An empty list would satisfy the next check, so this floor makes sure that the scenes really
    // showed texts.
    expect(shown.length).toBeGreaterThan(25);
    // Filtering to the unknown texts makes a failure print the offending wording itself.
    expect(shown.filter((text) => !known.has(text))).toEqual([]);
  });
});
