// The secret-chats surface page. It talks only to `window.secretChats`, the bridge's object; it has
// no network and no other access. What it shows is read again through the bridge when an event says
// what changed; the strip and the marks are the machines' own texts in the surface's language.
import { setSeenAppName } from '../main/secret-chats/machines';
import { labelsFor } from './page-labels';
import {
  composerRule,
  conversationStrip,
  enableStrip,
  fileMark,
  messageMark,
  notSentMark,
  pageLanguage,
  pairingStrip,
  unavailableStrip,
  type MessageMark,
  type PendingOperation,
  type StateLine,
  type ViewMachines,
} from './page-rules';
import {
  readAvailability,
  readConversation,
  readDevices,
  readEvent,
  readImageView,
  readMessagePage,
  readPairing,
  surfaceApi,
  wallpaperColour,
  type PageMessage,
  type PairingRead,
} from './surface-api';

/** Pairing states after which nothing more happens on this side. */
const PAIRING_ENDED: readonly string[] = ['linked', 'cancelled', 'failed', 'expired'];
/**
 * Counted from the moment an answer is drawn, not from the moment it was asked for.
 */
const PAIRING_POLL_MS = 2_000;

/**
 * Throws instead of returning null, so markup without a needed id stops the page at load and not
 * at a later use.
 */
function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the surface page has no #${id}`);
  return node;
}

/**
 * Sets DOM properties, not attributes, hence className and textContent. Children are appended
 * after the properties, since setting textContent later would erase them. Strings become text
 * nodes and are not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, children: (Node | string)[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

/**
 * Wires the page once. The inner functions share three variables: the open conversation, the room
 * to return to and the pairing timer. start() picks the screen from what the bridge answers, and
 * events either run it again or reread part of the open conversation.
 */
function main(): void {
  const api = surfaceApi((window as unknown as { secretChats?: unknown }).secretChats);
  // The brand's product name fills "{{app}}" in every state text; a blank one keeps the name set before.
  setSeenAppName(api.productName);
  // The bridge's locale goes first, then the browser's; an empty tag ends as English.
  const language = pageLanguage(api.locale || navigator.language || '');
  document.documentElement.lang = language.code;
  document.documentElement.dir = language.dir;
  // Labels exist for English and Russian, so a page in "de" asks for its state texts in German
  // while its buttons are English.
  const t = labelsFor(language.code);

  const screen = byId('screen');
  const status = byId('status');
  const strip = byId('strip');
  byId('product').textContent = api.productName;
  if (api.embedded) document.body.classList.add('embedded');
  if (api.pageMenu) document.body.classList.add('page-menu');

  // Style elements are admitted only with this load's nonce.
  const nonce = document.querySelector('meta[name="tessel-style-nonce"]')?.getAttribute('content') ?? '';
  function addStyle(css: string): HTMLStyleElement {
    const style = el('style', { nonce, textContent: css });
    // Nonce and text are both set before the element enters the document, where the style policy
    // is applied.
    document.head.append(style);
    return style;
  }

  // The visible text is the general label; the error's own message goes to the tooltip.
  function fail(err: unknown): void {
    status.textContent = t.failed;
    status.className = 'error';
    status.title = err instanceof Error ? err.message : '';
  }
  function button(label: string, onClick: () => unknown, primary = false): HTMLButtonElement {
    // Starting from a resolved promise sends a synchronous throw and a rejected promise down the
    // same path to fail, so handlers need no catch of their own.
    const act = (): void => void Promise.resolve().then(onClick).catch(fail);
    return el('button', { type: 'button', textContent: label, className: primary ? 'primary' : '', onclick: act });
  }
  // Replaces the whole screen, including a composer and the text typed in it. Updates of an open
  // conversation therefore go through draw().
  function show(...nodes: Node[]): void {
    screen.replaceChildren(...nodes);
  }
  function showStrip(line: StateLine | null): void {
    strip.hidden = line === null;
    strip.textContent = line?.text ?? '';
    strip.className = line ? `strip tone-${line.tone}` : 'strip';
    // Holds the language-independent key of the state shown, such as "T.offline", beside the
    // translated text.
    strip.dataset.state = line ? `${line.machine}.${line.state}` : '';
  }

  // ---- availability, enabling, pairing ---------------------------------------------------------

  interface OpenConversation {
    roomId: string;
    machines: ViewMachines;
    /**
     * Operations still open when last read. messageMark finds a message's own by comparing
     * operationId with the message id.
     */
    pending: PendingOperation[];
    messages: PageMessage[];
    /** What the composer marked not sent at once; kept on this page only. */
    notSent: string[];
    /**
     * Cursor for the next older page; null when there is nothing earlier to ask for.
     */
    before: number | null;
    list: HTMLUListElement;
    input: HTMLInputElement;
    send: HTMLButtonElement;
  }
  // Null on the unavailable, enable and device screens. Functions that wait for an answer compare
  // their conversation object with this one afterwards, so its identity matters and refreshes
  // change it in place.
  let conversation: OpenConversation | null = null;

  // Outlives the conversation: when secret chats become available again, start() goes back to this
  // room.
  let room: string | null = api.initialRoomId;
  let pairingTimer: ReturnType<typeof setTimeout> | null = null;

  function stopPairingPoll(): void {
    if (pairingTimer !== null) clearTimeout(pairingTimer);
    pairingTimer = null;
  }

  // Chooses the screen in a fixed order: availability, then the device's state, then the room,
  // then the device list. It can be run again at any time, and does so after enabling, after
  // pairing and on availability events.
  async function start(): Promise<void> {
    stopPairingPoll();
    const availability = readAvailability(await api.getAvailability());
    status.textContent = '';
    if (!availability.available) {
      conversation = null;
      const line = unavailableStrip(availability.reason, language.code);
      showStrip(line);
      // With a strip line the screen is left empty, since the strip gives the reason. A reason
      // without a state text gives null, and the general label stands in.
      show(...(line ? [] : [el('p', { textContent: t.unavailable })]));
      return;
    }
    const state = await api.deviceState();
    if (state !== 'linked') return showEnable();
    // A room that is already open is refreshed, not rebuilt, which keeps the text typed in its
    // composer.
    if (room !== null) return conversation?.roomId === room ? refreshView(conversation) : openRoom(room);
    return showDevices();
  }

  function showEnable(): void {
    conversation = null;
    showStrip(enableStrip(language.code));
    const go = button(
      t.enable,
      async () => {
        // Keeps a second click from starting another enable request while this one runs.
        go.disabled = true;
        go.textContent = t.enabling;
        const answer = await api.enableOnThisDevice();
        // Any answer other than a required pairing goes back through start(), which asks for the
        // device state anew.
        if (answer === 'pairing_required') return showPairing(readPairing(await api.beginPairing()));
        return start();
      },
      true,
    );
    show(go);
  }

  /** The QR symbol from its module matrix: size × size bytes, 1 dark, row after row. */
  function qrNode(qr: NonNullable<PairingRead['qr']>): HTMLElement {
    // atob gives one character per byte, so the character at index i is module i.
    const bytes = atob(qr.modules);
    const grid = el('div', { className: 'qr' });
    grid.style.gridTemplateColumns = `repeat(${qr.size}, 1fr)`;
    // The grid has qr.size columns and wraps by itself. With size 21 there are 441 cells, and i =
    // 43 is row 2, column 1, counted from 0.
    for (let i = 0; i < qr.size * qr.size; i += 1) grid.append(el('span', { className: bytes.charCodeAt(i) === 1 ? 'dark' : '' }));
    return grid;
  }

  // Draws one pairing state and is called again with each newer one, from the enable button, the
  // two comparison buttons and the poll. No readable pairing, or a linked one, hands control back
  // to start().
  function showPairing(view: PairingRead | null): Promise<void> | void {
    // A button's answer can arrive while a poll is still waiting; clearing it first keeps one
    // timer at most.
    stopPairingPoll();
    if (view === null) return start();
    if (view.state === 'linked') return start();
    showStrip(pairingStrip(view.state, language.code));
    if (view.state === 'verification_required' && view.sas) {
      show(
        el('p', { className: 'sas', textContent: view.sas }),
        button(t.yes, async () => showPairing(readPairing(await api.confirmPairing(view.operationId, true))), true),
        button(t.no, async () => showPairing(readPairing(await api.confirmPairing(view.operationId, false)))),
      );
    } else {
      show(...(view.qr ? [qrNode(view.qr)] : []));
    }
    // The shell pushes no pairing events: the page asks again while the pairing goes on.
    if (!PAIRING_ENDED.includes(view.state)) {
      // A chain of timeouts, not an interval: the next question is timed after the previous answer
      // is drawn, so slow answers don't pile up.
      pairingTimer = setTimeout(() => {
        api.pairingState(view.operationId).then((next) => showPairing(readPairing(next)), fail);
      }, PAIRING_POLL_MS);
    }
  }

  async function showDevices(): Promise<void> {
    // Cleared before the wait, so an event arriving meanwhile finds no open conversation to
    // refresh.
    conversation = null;
    showStrip(null);
    const devices = readDevices(await api.listLinkedDevices());
    const list = el('ul', { className: 'devices' });
    for (const device of devices) {
      // Empty notes are dropped before joining: a current, revoked device reads "(this device,
      // removed)" and one with neither gets no brackets.
      const notes = [device.current ? t.thisDevice : '', device.revoked ? t.revoked : ''].filter(Boolean).join(', ');
      list.append(el('li', { textContent: device.platformDeviceId + (notes ? ` (${notes})` : '') }));
    }
    show(el('h3', { textContent: t.devices }), list);
  }

  // ---- a conversation --------------------------------------------------------------------------


  function markNode(mark: MessageMark): HTMLElement {
    const node = el('div', { className: 'meta' });
    if (mark.line) node.append(el('span', { className: `mark tone-${mark.line.tone}`, textContent: mark.line.text }));
    // A count of 2 draws "✓✓"; with 0 the element is left out.
    if (mark.ticks.count > 0) node.append(el('span', { className: mark.ticks.read ? 'ticks read' : 'ticks', textContent: '✓'.repeat(mark.ticks.count) }));
    node.dataset.state = mark.line ? `${mark.line.machine}.${mark.line.state}` : '';
    return node;
  }

  function messageNode(c: OpenConversation, message: PageMessage): HTMLLIElement {
    const item = el('li', { className: message.direction === 'outgoing' ? 'out' : 'in' });
    item.dataset.id = message.id;
    const file = message.file;
    if (file) {
      item.append(el('div', { textContent: file.name }));
      // The file's own mark is for received files; a sent one gets its state from the message mark
      // below.
      const where = message.direction === 'incoming' ? fileMark(file.file, language.code) : null;
      if (where) item.append(el('div', { className: `mark file tone-${where.tone}`, textContent: where.text }));
      if (file.view === 'image') item.append(button(t.show, () => showImage(c.roomId, message, item)));
      item.append(button(t.save, async () => {
        const saved = await api.saveAttachment(c.roomId, message.id);
        // A string answer is text to show the user; any other answer clears the status line.
        status.textContent = typeof saved === 'string' ? saved : '';
      }));
    } else if (!message.deleted) {
      // A deleted message without a file keeps its row, with the time but no text.
      item.append(el('div', { textContent: message.text }));
    }
    item.append(el('div', { className: 'time', textContent: new Date(message.sentAt).toLocaleTimeString(language.code) }));
    const mark = messageMark(message, c.pending, language.code);
    if (mark) item.append(markNode(mark));
    return item;
  }

  // Has no id or time, because this text was not handed to the bridge and is no message there.
  function notSentNode(text: string): HTMLLIElement {
    const item = el('li', { className: 'out not-sent' }, [el('div', { textContent: text })]);
    item.append(markNode(notSentMark(language.code)));
    return item;
  }

  /** The list, the strip and the composer of the open conversation, drawn from what was read last. */
  function draw(c: OpenConversation): void {
    // Rebuilds every row from memory without asking the bridge. Unsent texts come after all
    // messages.
    c.list.replaceChildren(...c.messages.map((m) => messageNode(c, m)), ...c.notSent.map(notSentNode));
    showStrip(conversationStrip(c.machines, language.code));
    // Stays enabled under "not_sent", where pressing it records the text as unsent.
    c.send.disabled = composerRule(c.machines) === 'stopped';
  }

  async function sendText(c: OpenConversation): Promise<void> {
    const text = c.input.value.trim();
    if (!text) return;
    // Checked here as well as on the button, because Enter reaches this function even while Send
    // is disabled. Returning before the input is cleared keeps the typed text.
    const rule = composerRule(c.machines);
    if (rule === 'stopped') return;
    c.input.value = '';
    if (rule === 'not_sent') {
      c.notSent.push(text);
      draw(c);
      return;
    }
    await api.sendMessage({ roomId: c.roomId, kind: 'text', text });
    // Another room may have been opened during the send; its screen must not be redrawn for this
    // one.
    if (conversation === c) await refreshView(c);
  }

  async function openRoom(roomId: string): Promise<void> {
    room = roomId;
    const view = readConversation(await api.openConversation(roomId));
    // Thrown before anything is drawn, so the previous screen stays and the caller's fail()
    // reports it.
    if (view === null) throw new Error('the conversation answered without its states');
    const input = el('input', { type: 'text', placeholder: t.placeholder });
    // The callback names c before it is declared, which works because it runs on a click, after c
    // has its value.
    const send = button(t.send, () => sendText(c), true);
    const c: OpenConversation = {
      roomId,
      ...view,
      notSent: [],
      before: view.messages[0]?.order ?? null,
      list: el('ul', { className: 'messages' }),
      input,
      send,
    };
    // Enter sends; every other key types. A key that ends an input method's composition types too.
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      // This listener is not wrapped by button(), so it passes failures to fail() itself.
      sendText(c).catch(fail);
    });
    // Set before the wallpaper is awaited, so events in between already update this conversation.
    conversation = c;
    const composer = el('div', { className: 'composer' }, [input, send, button(t.file, () => api.sendAttachment(roomId))]);
    show(button(t.older, () => loadOlder(c)), c.list, composer);
    draw(c);
    applyWallpaper(await api.getWallpaper(roomId));
  }

  /** The conversation's states, open operations and latest messages read again; the composer keeps what is typed. */
  async function refreshView(c: OpenConversation): Promise<void> {
    const view = readConversation(await api.openConversation(c.roomId));
    // An answer for a conversation that is no longer open is dropped.
    if (view === null || conversation !== c) return;
    // Copies the fields read into the same object: the list, the input and the unsent texts
    // survive, and the identity checks elsewhere still hold.
    Object.assign(c, view);
    draw(c);
  }

  // Rereads the latest page alone; the states and open operations stay as last read.
  async function refreshMessages(c: OpenConversation): Promise<void> {
    const page = readMessagePage(await api.pageMessages(c.roomId, null));
    if (conversation !== c) return;
    c.messages = page.messages;
    draw(c);
  }

  async function loadOlder(c: OpenConversation): Promise<void> {
    if (c.before === null) return;
    const page = readMessagePage(await api.pageMessages(c.roomId, c.before));
    if (conversation !== c) return;
    // Rows run from oldest to newest, so with 41 to 60 shown, a page holding 21 to 40 goes in
    // front.
    c.messages = [...page.messages, ...c.messages];
    c.before = page.nextBefore;
    draw(c);
  }

  async function showImage(roomId: string, message: PageMessage, item: HTMLElement): Promise<void> {
    // An image is shown only through its one-time view address, which the main process decrypts.
    const view = readImageView(await api.openAttachmentView(roomId, message.id));
    if (typeof view === 'string') {
      status.textContent = view;
      return;
    }
    const img = el('img', { alt: view.name, src: view.url });
    // The token is given back once the image has loaded, as the address is not needed again. Load
    // events fire asynchronously, so setting this after src misses none.
    img.onload = () => void api.closeAttachmentView(view.token);
    item.append(img);
  }

  let wallpaperStyle: HTMLStyleElement | null = null;
  function applyWallpaper(wallpaper: unknown): void {
    // The old rule goes first, so one wallpaper style at most is in place; a value without a
    // colour leaves the page's own background.
    wallpaperStyle?.remove();
    const colour = wallpaperColour(wallpaper);
    wallpaperStyle = colour ? addStyle(`#screen { background: ${colour}; }`) : null;
  }

  // ---- events ----------------------------------------------------------------------------------

  api.subscribe((message) => {
    const event = readEvent(message);
    if (event === null) return;
    const c = conversation;
    // Events about other rooms are ignored below, except "open", since a room is read afresh when
    // it is opened.
    const ofRoom = c !== null && event.roomId === c.roomId;
    // An event carries no content to draw, just what to read again. Operation and conversation
    // events can change the strip or composer and reread everything; message and attachment events
    // reread the messages.
    if (event.type === 'availability') start().catch(fail);
    else if (event.type === 'transport') (c ? refreshView(c) : start()).catch(fail);
    else if (event.type === 'open' && event.roomId !== null) openRoom(event.roomId).catch(fail);
    else if (c && ofRoom && (event.type === 'operation' || event.type === 'conversation')) refreshView(c).catch(fail);
    else if (c && ofRoom && (event.type === 'message' || event.type === 'attachment')) refreshMessages(c).catch(fail);
    else if (c && ofRoom && event.type === 'wallpaper') api.getWallpaper(c.roomId).then(applyWallpaper, fail);
  });

  // Runs after subscribing, so a change during the first reads is not missed.
  start().catch(fail);
}

// Looks up its elements at once, so the markup must already be parsed when this script runs.
main();
