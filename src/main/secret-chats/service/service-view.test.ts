import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { removeRigProfiles, until, type ServiceRig } from '../../../../test/kits/secret-chats/secret-service-kit';
import { deferred, fileDigest, readBody, sha256, surfaceKit, type SurfaceKit } from '../../../../test/kits/secret-chats/surface-kit';
import { startSecretKit } from '../../../../test/kits/secret-chats/secret-kit';
import type { NodeStandin } from '../../../../standins/node/server';
import { AttachmentCancelledError, AttachmentIntegrityError, AttachmentSpaceError } from '../attachments/attachment-format';
import type { AttachmentReader } from '../attachments/attachment-reader';
import type { OpenResult } from '../messenger/conversation-open';
import { buildContent, newRow, saveMessage, takeOrder, type MessageRow } from '../messenger/messenger-records';
import { loadSecretOlm } from '../device/secret-olm';
import { SecretApiError, SecretNetworkError } from '../server/server-client';
import { updateSettings } from './service-account';
import { sendAttachment } from './service-sending';
import type { BoundAccount } from './service-state';
import * as view from './service-view';

let node: NodeStandin;
let world: SurfaceKit;
/**
 * Directories handed out by tempDir; they are removed together once all tests are over, so a test
 * need not clean up after a failed assertion.
 */
const temps: string[] = [];
const MiB = 1_048_576;

beforeAll(async () => {
  await loadSecretOlm();
  node = (await startSecretKit({ secretChats: { deviceTokenExchange: 404 } })).node;
  world = await surfaceKit(node);
});
/**
 * Rigs that must outlive a single test. Whoever adds one has to empty the list and close the rigs
 * again, as the last block does in its afterAll.
 */
const kept: ServiceRig[] = [];
afterEach(() => {
  world.closeRigs(kept);
  // Emptied in place because the node holds this very array. A fault left over, above all one with
  // times: 50, would otherwise strike the next test's requests.
  node.secret.faults.length = 0;
});
afterAll(async () => {
  await world.close();
  await node.close();
  removeRigProfiles();
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'view-'));
  temps.push(dir);
  return dir;
}

/** A stored message row as the inbox leaves it. */
function store(b: BoundAccount, roomId: string, extra: { payload?: Record<string, unknown>; sentAt?: number; direction?: 'incoming' | 'outgoing' } = {}): MessageRow {
  // The payload alone decides the kind: with one the row is an attachment with empty text, without
  // one it is a text message.
  const input = extra.payload ? ({ kind: 'attachment', text: '', payload: extra.payload } as const) : ({ kind: 'text', text: 'hi' } as const);
  const content = buildContent({ id: randomUUID(), roomId, senderUserId: 'peer', sentAt: extra.sentAt ?? Date.now() }, input);
  // The order number is taken from the vault, so rows stored one after another get rising orders;
  // the paging test relies on that.
  const row = newRow(content, extra.direction ?? 'incoming', takeOrder(b.vault), 'delivered');
  saveMessage(b.vault, row);
  return row;
}

/**
 * A complete attachment payload that each test alters through `over`. The id, key and hash are
 * short marker values, so a test can search the shaped output for them and show that they did not
 * get through.
 */
const descriptor = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  format: 'opaque-blob-v1',
  attachmentId: 'att-1',
  key: 'k',
  name: 'a.bin',
  mime: 'application/octet-stream',
  plaintextBytes: 10,
  ciphertextBytes: 99,
  ciphertextSha256: 'h',
  ...over,
});

describe('the file rule and the expiry boundary', () => {
  // The comparison is strict: a message sent at 999 is expired, one sent at exactly 1000 is still
  // remote. Expiry matters only where nothing is held or on its way, so a running or queued fetch
  // from 500 stays fetching and a local file from 1 stays local.
  const boundary = 1_000;
  it.each([
    ['a running download', { running: true, record: 'queued' }, 500, 'fetching'],
    ['a queued fetch', { running: false, record: 'queued' }, 500, 'fetching'],
    ['no record', { running: false, record: undefined }, 2_000, 'remote'],
    ['no record, sent before the boundary', { running: false, record: undefined }, 999, 'expired'],
    ['no record, sent on the boundary', { running: false, record: undefined }, 1_000, 'remote'],
    ['a cancelled fetch, expired', { running: false, record: 'cancelled' }, 500, 'expired'],
    ['a local file, however old', { running: false, record: 'local' }, 1, 'local'],
    ['a damaged file', { running: false, record: 'damaged' }, 5_000, 'damaged'],
  ] as const)('%s', (_label, facts, sentAt, expected) => {
    expect(view.fileRule({ ...facts, sentAt, boundary })).toBe(expected);
    // No sending time here lies below zero, so a boundary of 0 turns expiry off: the cases that
    // were expired become remote and the others keep their answer.
    expect(view.fileRule({ ...facts, sentAt, boundary: 0 })).toBe(expected === 'expired' ? 'remote' : expected);
  });
});

describe('messages in the surface shape', () => {
  // Stands for a device that has fetched nothing: no bytes under way and no record, which makes
  // every file in the table below remote.
  const none = { receivedBytes: () => undefined, receivedState: () => undefined };
  const row = (payload: Record<string, unknown> | undefined, kind: 'text' | 'attachment' = 'attachment'): MessageRow => ({
    id: 'm',
    roomId: 'r',
    direction: 'incoming',
    senderUserId: 'p',
    kind,
    text: kind === 'text' ? 'hello' : '',
    ...(payload ? { payload } : {}),
    sentAt: 5,
    order: 1,
    status: 'delivered',
    editedAt: null,
    deleted: false,
    reactions: {},
  });

  it('passes a text message and an attachment message without payload unchanged', () => {
    // toBe asks for the same object, so a row that needs no shaping has to be handed back as it is
    // and not as a copy.
    for (const r of [row(undefined, 'text'), row(undefined)]) expect(view.surfaceMessage(r, none, 0)).toBe(r);
  });

  // Each case overrides the descriptor and lists the fields that must come out. The kind is read
  // from the name, but a voice record in the payload wins over it, and a GIF counts as one only
  // with the gif- prefix: cat.gif is a plain image. Values of the wrong type become an empty
  // string or 0 instead of failing.
  it.each([
    ['a phone voice message', { name: 'voice-message-ab-d4200.ogg', mime: 'audio/ogg' }, { view: 'audio', voice: { durationMs: 4200 } }],
    ['a voice name without duration', { name: 'voice-message-ab.ogg', mime: 'audio/ogg' }, { view: 'audio', voice: { durationMs: 0 } }],
    ['a described voice', { name: 'x.ogg', mime: 'audio/ogg', voice: { durationMs: 7 } }, { view: 'audio', voice: { durationMs: 7 } }],
    ['a video note', { name: 'video-note-ab-d9000.mp4', mime: 'video/mp4' }, { view: 'video', media: { kind: 'videoNote', durationMs: 9000 } }],
    ['a sticker', { name: 'sticker-p_s.webp', mime: 'image/webp' }, { view: 'image', media: { kind: 'sticker' } }],
    ['a GIF', { name: 'gif-g1.gif', mime: 'image/gif' }, { view: 'image', media: { kind: 'gif' } }],
    ['a plain GIF file', { name: 'cat.gif', mime: 'image/gif' }, { view: 'image' }],
    ['a file without name or type', { name: 7, mime: null, plaintextBytes: 'x' }, { name: '', mime: '', plaintextBytes: 0 }],
    ['a name that would show another extension', { name: 'photo\u202egnp.exe\u2066' }, { name: 'photo_gnp.exe_' }],
  ])('%s', (_label, over, expected) => {
    const shaped = view.surfaceAttachment(descriptor(over), 5, none, 0);
    expect(shaped).toMatchObject({ file: 'remote', ...expected });
    // toMatchObject ignores additional keys, so a field the case does not expect has to be checked
    // for absence separately; without this, cat.gif could come out marked as a GIF unnoticed.
    for (const field of ['voice', 'media', 'view'] as const) if (!(field in expected)) expect(shaped[field]).toBeUndefined();
    // The attachment id, key and hash must stay in the main process. The quotes in the pattern
    // matter: they match the value "k" but not a key such as "kind".
    expect(JSON.stringify(shaped)).not.toMatch(/att-1|"k"|"h"/);
  });

  it('carries the bytes while a download runs, and only then', () => {
    // 40 of 99 encrypted bytes have arrived; the surface needs both numbers to draw progress, and
    // once the file is local the received count has to be gone from the object.
    const running = { receivedBytes: () => 40, receivedState: () => 'queued' as const };
    expect(view.surfaceAttachment(descriptor(), 5, running, 0)).toMatchObject({ file: 'fetching', receivedBytes: 40, ciphertextBytes: 99 });
    const done = { receivedBytes: () => undefined, receivedState: () => 'local' as const };
    expect(view.surfaceAttachment(descriptor(), 5, done, 0)).not.toHaveProperty('receivedBytes');
  });
});

describe('machine states of the view', () => {
  const ready: OpenResult = { state: 'ready', verification: 'unverified' };
  // Columns: the open result, whether the computer is online, whether the link is up, the
  // conversation's stored row state, and the machines to check. A link that is down reads
  // server_down while the computer is online and offline when it is not; the device is offline in
  // both cases. A stored row such as archived overrides what the open result would give.
  it.each<[string, OpenResult, boolean, boolean, 'archived' | undefined, Record<string, string>]>([
    ['link up', ready, true, true, undefined, { transport: 'online', device: 'active', conversation: 'ready' }],
    ['link reported down, computer online', ready, true, false, undefined, { transport: 'server_down', device: 'offline' }],
    ['link reported down, computer offline', ready, false, false, undefined, { transport: 'offline', device: 'offline' }],
    ['failed without a row', { state: 'failed', network: true }, true, true, undefined, { conversation: 'blocked' }],
    ['a row wins', ready, true, true, 'archived', { conversation: 'archived' }],
    ['a blocked change', { state: 'identity_change_blocked', reasons: ['identity_key_replaced'] }, true, true, undefined, { trust: 'keys_changed' }],
  ])('%s', (_label, result, online, linkUp, row, expected) => {
    const machines = view.viewMachines(result, { online, linkUp, row });
    // Only the machines a case names are compared, so a case says nothing about the others.
    expect(machines).toMatchObject(expected);
  });
});

describe('opening a conversation and pages', () => {
  it('shows a failed conversation without messages, blocked without a row; a ready one marks its row read', async () => {
    const { r, b } = await world.linked('open');
    // Stored before the failed open, so the empty message list below comes from the failure and
    // not from an empty room.
    store(b, 'room-open');
    b.messenger.openConversation = () => Promise.resolve({ state: 'failed', network: true });
    const failed = await view.openConversation(r.state, 'room-open');
    // A failed open must also leave no trace: the conversation index still has no row for the room
    // afterwards.
    expect([failed.messages, failed.machines.conversation, failed.safetyNumber, b.conversations.get('room-open')]).toEqual([[], 'blocked', null, undefined]);
    // The ready open needs an existing row to mark as read; the unread count of 0 further down is
    // measured on it.
    b.conversations.touch('room-open', true, 1_000);
    b.messenger.openConversation = () => Promise.resolve({ state: 'ready', verification: 'unverified', peerUserId: 'peer', fingerprint: 'fp' });
    const pages = r.pages.count;
    const opened = await view.openConversation(r.state, 'room-open');
    expect(opened).toMatchObject({ roomId: 'room-open', safetyNumber: 'fp', machines: { conversation: 'ready' }, limits: { maxTextBytes: expect.any(Number) as number } });
    expect(opened.messages).toHaveLength(1);
    expect(b.conversations.get('room-open')?.unread).toBe(0);
    // Opening the conversation has to raise this count by exactly one, neither zero times nor once
    // per change.
    expect(r.pages.count).toBe(pages + 1);
  });

  it.each([
    [50, true],
    [49, false],
  ])('a page of %d messages answers nextBefore only when full', async (count, full) => {
    const { r, b } = await world.linked(`page${count}`);
    // Three rows more than the page needs, and `before` is the order of the row after the page.
    // With 50 there are 53 rows: the page must hold the first 50, leaving out the boundary row and
    // the two newer ones.
    const rows = Array.from({ length: count + 3 }, () => store(b, 'room-page'));
    const before = rows[count]?.order;
    const page = view.pageMessages(r.state, 'room-page', before);
    expect(page.messages.map((m) => m.order)).toEqual(rows.slice(0, count).map((m) => m.order));
    // A full page answers its oldest order even though nothing older is stored here, because a
    // full page cannot tell; the next request would simply come back empty. With 49 messages the
    // end is certain and the answer is null.
    expect(page.nextBefore).toBe(full ? rows[0]?.order : null);
  });
});

describe('the accounts safety number', () => {
  it('is 60 digits from both anchors, and null for this account itself or a missing anchor', async () => {
    const { b } = await world.linked('safety');
    const peerAnchor = (await world.linked('safety-peer')).b;
    // A real public anchor is needed for a valid number, so a second account is linked just to
    // borrow its own.
    const anchor = (peerAnchor.vault.get('secret_accounts', 'self') as { trustAnchor: string }).trustAnchor;
    // The original is kept, bound to its store, before the method is replaced; the replacement
    // passes every other user id on to it.
    const account = b.trust.account.bind(b.trust);
    b.trust.account = (userId) => (userId === 'safety-peer' ? { ...b.trust.emptyAccount('safety-peer', anchor) } : account(userId));
    // Whitespace is only grouping for the reader and is removed before the 60 digits are counted.
    expect(view.accountsSafetyNumber(b, 'safety-peer')?.replace(/\s/g, '')).toMatch(/^\d{60}$/);
    expect(view.accountsSafetyNumber(b, 'nobody')).toBeNull();
    expect(view.accountsSafetyNumber(b, 'safety')).toBeNull();
    // An anchor that is present but cannot be read as a key must give null as well, not an
    // exception.
    b.trust.account = () => ({ ...b.trust.emptyAccount('safety-peer', 'not a key') });
    expect(view.accountsSafetyNumber(b, 'safety-peer')).toBeNull();
  });
});

describe('trust actions', () => {
  it('asks the peer to update: sent, already today, rate limited, network', async () => {
    node.secret.addRoom('room-upd', ['upd', 'upd-peer']);
    const { r } = await world.linked('upd');
    expect(await view.askPeerToUpdate(r.state, 'room-upd')).toBe('sent');
    expect(await view.askPeerToUpdate(r.state, 'room-upd')).toBe('already_today');
    // A rate limit from the server is told to the user in the same word as a request already made
    // today.
    node.secret.faults.push({ route: 'POST /rooms/:roomId/update-request', status: 429, code: 'SECRET_CHAT_RATE_LIMITED' });
    expect(await view.askPeerToUpdate(r.state, 'room-upd')).toBe('already_today');
    // The connection breaks on the server's route, so this answer also shows that the client still
    // asks the server after an earlier already_today instead of remembering it.
    node.secret.faults.push({ route: 'POST /rooms/:roomId/update-request', kind: 'reset' });
    expect(await view.askPeerToUpdate(r.state, 'room-upd')).toBe('network');
  });

  it('wakes the worker after an identity acceptance, also a failed one', async () => {
    const { r, b } = await world.linked('accept');
    let wakes = 0;
    const wake = b.worker.wake.bind(b.worker);
    // The comma expression counts the call and still passes the reason on, so the worker behaves
    // as it would without the counter.
    b.worker.wake = (reason) => ((wakes += 1), wake(reason));
    b.messenger.acceptIdentityChange = () => Promise.reject(new Error('boom'));
    await expect(view.acceptIdentityChange(r.state, 'room-x')).rejects.toThrow('boom');
    // The wake has to happen although the acceptance was rejected: the caller sees the error, and
    // the worker still runs once.
    expect(wakes).toBe(1);
  });
});

describe('received files', () => {
  // Columns: the override (null stores no message at all), the answer to viewing, and the answer
  // to saving. Files that cannot be viewed can still be saved, so those two cases get as far as
  // the dialog, which this test cancels.
  it.each<[string, { mime: string; plaintextBytes?: number } | null, unknown, string]>([
    ['no such message', null, { state: 'unavailable' }, 'unavailable'],
    ['an image of 64 MiB and 1 byte', { mime: 'image/png', plaintextBytes: 64 * MiB + 1 }, { state: 'unsupported' }, 'cancelled'],
    ['a type the surface does not show', { mime: 'application/zip' }, { state: 'unsupported' }, 'cancelled'],
  ])('%s: view %j, save %s', async (_label, over, viewAnswer, saved) => {
    let asked = 0;
    // The account name is built from the case, for instance filesimagepng67108865 for the image
    // one byte over 64 MiB, so the cases do not share a vault.
    const { r, b } = await world.linked(`files${String(over?.mime ?? 'none').replace(/\W/g, '')}${String(over?.plaintextBytes ?? '')}`, { deps: { pickSavePath: () => ((asked += 1), Promise.resolve(null)) } });
    const id = over === null ? 'missing' : store(b, 'room-f', { payload: descriptor(over) }).id;
    expect(await view.openAttachmentView(r.state, 'room-f', id, 'owner')).toEqual(viewAnswer);
    expect(await view.saveAttachment(r.state, 'room-f', id)).toBe(saved);
    // The dialog must not open for a message that does not exist: the payload is looked up before
    // the user is asked for a path.
    expect(asked).toBe(over === null ? 0 : 1);
  });

  // Numbers the accounts map1, map2 and so on, giving each case a fresh vault and event list.
  let n = 0;
  // The last column says whether the failure changes what the message shows. Only a file that is
  // gone from the server does, so only that case has to emit a message event.
  it.each([
    ['cancelled', new AttachmentCancelledError(), 'cancelled', false],
    ['damaged', new AttachmentIntegrityError(), 'damaged', false],
    ['no space', new AttachmentSpaceError(), 'no_space', false],
    ['gone from the server', new SecretApiError('SECRET_CHAT_RESOURCE_NOT_FOUND', 404, false), 'expired', true],
    ['another refusal', new SecretApiError('UNKNOWN', 500, true), 'unavailable', false],
    ['no answer', new SecretNetworkError(), 'unavailable', false],
  ])('maps a fetch that failed as %s', async (_label, error, word, event) => {
    const dir = tempDir();
    const { r, b } = await world.linked(`map${(n += 1)}`, { deps: { pickSavePath: () => Promise.resolve(join(dir, 'out')) } });
    const id = store(b, 'room-m', { payload: descriptor({ mime: 'image/png', attachmentId: 'AAAAAAAAAAAAAAAAAAAAAA' }) }).id;
    // With tracking replaced no download is started, and the error under test can come only from
    // open below.
    b.attachments.track = () => Promise.resolve('queued');
    b.attachments.open = () => Promise.reject(error);
    const events = r.events.length;
    expect(await view.openAttachmentView(r.state, 'room-m', id, 'owner')).toEqual({ state: word });
    expect(await view.saveAttachment(r.state, 'room-m', id)).toBe(word);
    // Two events when the file is gone, one from the view and one from the save, since both run
    // into the same error.
    expect(r.events.slice(events)).toEqual(event ? [{ type: 'message', roomId: 'room-m' }, { type: 'message', roomId: 'room-m' }] : []);
    // A failure must leave neither an issued media token nor a file at the chosen path.
    expect([r.state.media.size, existsSync(join(dir, 'out'))]).toEqual([0, false]);
  });

  it('answers unavailable and writes no file when the account signs out during the save dialog', async () => {
    const gate = deferred<string>();
    const { r, b } = await world.linked('save-race', { deps: { pickSavePath: () => gate.promise } });
    const id = store(b, 'room-s', { payload: descriptor({ mime: 'image/png' }) }).id;
    let opened = 0;
    // Counts instead of merely failing: an error thrown here could be mapped to unavailable too,
    // and the test would pass for the wrong reason.
    b.attachments.open = () => ((opened += 1), Promise.reject(new Error('not reached')));
    const running = view.saveAttachment(r.state, 'room-s', id);
    // Gives the save time to reach the dialog. The sign-out has to fall between that and the
    // answer, which is why the gate is resolved only after it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    r.service.signOut();
    const path = join(tempDir(), 'never');
    gate.resolve(path);
    expect(await running).toBe('unavailable');
    expect([opened, existsSync(path)]).toEqual([0, false]);
  });

  it('names a view without the direction controls of the peer\'s name', async () => {
    const { r, b } = await world.linked('view-name');
    // U+202E makes the text after it display from right to left, so this name would look like
    // photoexe.png while it really ends in .exe. The view has to replace the control with an
    // underscore.
    const id = store(b, 'room-n', { payload: descriptor({ mime: 'image/png', name: 'photo\u202egnp.exe' }) }).id;
    b.attachments.track = () => Promise.resolve('queued');
    // A reader that knows only its size is enough, because opening a view reads no content yet.
    b.attachments.open = () => Promise.resolve({ plaintextBytes: 10 } as AttachmentReader);
    expect(await view.openAttachmentView(r.state, 'room-n', id, 'owner')).toMatchObject({ state: 'ready', name: 'photo_gnp.exe', plaintextBytes: 10 });
  });

  it('throws a programming error on', async () => {
    const { r, b } = await world.linked('throws');
    const id = store(b, 'room-t', { payload: descriptor({ mime: 'image/png' }) }).id;
    b.attachments.track = () => Promise.resolve('queued');
    b.attachments.open = () => Promise.reject(new TypeError('bug'));
    // Only the known attachment and server errors become words for the surface. A TypeError has to
    // reach the caller, otherwise a bug would look like an unavailable file.
    await expect(view.openAttachmentView(r.state, 'room-t', id, 'owner')).rejects.toThrow('bug');
  });
});

describe('a 20 MB file between two desktops', () => {
  let sender: { r: ServiceRig; b: BoundAccount };
  let receiver: { r: ServiceRig; b: BoundAccount };
  let source: Buffer;
  // The receiver's save dialog reads this variable when it is called, so a test can choose the
  // path long after the rig was linked.
  let saveTo = '';
  const ROOM = 'room-big';

  async function sendOne(name: string): Promise<string> {
    const dir = tempDir();
    writeFileSync(join(dir, name), source);
    sender.r.state.deps.pickFile = () => Promise.resolve({ path: join(dir, name), name, mime: 'video/mp4' });
    // The arrival is recognised by a growing count, as earlier tests have left their messages in
    // the same room.
    const count = receiver.b.messenger.messages(ROOM, { limit: 50 }).length;
    // Resolves with the first progress only; the upload and the message follow in the background,
    // which is why the receiver is polled afterwards.
    await sendAttachment(sender.r.state, ROOM);
    await until(() => {
      // Each poll wakes the receiver itself, so the test does not hang on the arrival of a wake
      // signal.
      receiver.r.service.wake('server_signal');
      return receiver.b.messenger.messages(ROOM, { limit: 50 }).length > count;
    }, 60_000);
    return receiver.b.messenger.messages(ROOM, { limit: 1 })[0]?.id ?? '';
  }

  beforeAll(async () => {
    node.secret.addRoom(ROOM, ['big-a', 'big-b']);
    source = Buffer.alloc(20 * MiB);
    // Writes its own offset at the start of every 4096-byte block, 5120 marks in all. Without them
    // the buffer would be zeros throughout, and swapped or repeated blocks would leave the digest
    // unchanged.
    for (let i = 0; i < source.length; i += 4096) source.writeUInt32BE(i, i);
    sender = await world.linked('big-a');
    receiver = await world.linked('big-b', { deps: { pickSavePath: () => Promise.resolve(saveTo) } });
    // Automatic download is turned off; otherwise the file could already be local before the first
    // test looks for the remote state.
    updateSettings(receiver.r.state, { autoDownloadBytes: 0 });
    kept.push(sender.r, receiver.r);
  }, 60_000);
  afterAll(() => {
    // Emptied first, so that the rigs are no longer spared and the call after it closes them.
    kept.length = 0;
    world.closeRigs();
  });

  it('is remote until viewed, then read through its one-time address, saved with the same digest', async () => {
    const id = await sendOne('big.mp4');
    const s = receiver.r.state;
    expect(view.pageMessages(s, ROOM).messages.at(-1)?.payload).toMatchObject({ file: 'remote', view: 'video', plaintextBytes: 20 * MiB });
    const answer = await view.openAttachmentView(s, ROOM, id, 'surface-1');
    if (answer.state !== 'ready') throw new Error(answer.state);
    expect(answer).toMatchObject({ kind: 'video', name: 'big.mp4', plaintextBytes: 20 * MiB });
    expect(answer.token).toMatch(/^[0-9a-f]{64}$/);
    // The address is tied to the owner named at opening: another surface gets 404 for the same
    // URL, as if it did not exist.
    expect(s.media.respond('GET', answer.url, null, 'surface-2').status).toBe(404);
    const whole = s.media.respond('GET', answer.url, null, 'surface-1');
    expect(sha256(await readBody(whole.chunks))).toBe(sha256(source));
    expect(view.pageMessages(s, ROOM).messages.at(-1)?.payload).toMatchObject({ file: 'local' });
    // The download has finished, so there is nothing to cancel and the answer is false; the local
    // file stays usable for the save below.
    expect(await view.cancelAttachmentDownload(s, ROOM, id)).toBe(false);
    view.closeAttachmentView(s, answer.token);
    expect(s.media.respond('GET', answer.url, null, 'surface-1').status).toBe(404);
    // Has to be set before the save, whose dialog answers with the value current at that moment.
    saveTo = join(tempDir(), 'saved.mp4');
    expect(await view.saveAttachment(s, ROOM, id)).toBe('saved');
    expect(await fileDigest(saveTo)).toBe(sha256(source));
  }, 120_000);

  it.each([
    ['flip', 'damaged'],
    ['expired', 'expired'],
  ] as const)('answers %s from a stand-in fault', async (fault, word) => {
    const id = await sendOne(`f-${fault}.mp4`);
    // The fault is placed after the message has arrived, so only the download meets it. It is
    // repeated 50 times so that a retried request meets it too; a single one could be hidden by a
    // second attempt.
    node.secret.faults.push(
      fault === 'flip'
        ? { route: 'GET /rooms/:roomId/attachments/:attachmentId', kind: 'flip', times: 50 }
        : { route: 'GET /rooms/:roomId/attachments/:attachmentId', status: 404, code: 'SECRET_CHAT_RESOURCE_NOT_FOUND', times: 50 },
    );
    expect(await view.openAttachmentView(receiver.r.state, ROOM, id, 'surface-1')).toEqual({ state: word });
    node.secret.faults.length = 0;
  }, 120_000);

  it('answers unavailable and issues nothing when the account signs out during the download', async () => {
    const id = await sendOne('race.mp4');
    const s = receiver.r.state;
    const gate = deferred<void>();
    const open = receiver.b.attachments.open.bind(receiver.b.attachments);
    // Holds the download at its start until the gate opens, then runs the real one. The sign-out
    // thus falls into the middle of the wait, and the view has to compare the account again
    // afterwards.
    receiver.b.attachments.open = async (roomId, d) => (await gate.promise, open(roomId, d));
    const running = view.openAttachmentView(s, ROOM, id, 'surface-1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    receiver.r.service.signOut();
    gate.resolve();
    expect(await running).toEqual({ state: 'unavailable' });
    // No token may remain for the account that left, not even one issued late by the download that
    // was still running.
    expect(s.media.size).toBe(0);
  }, 120_000);
});
