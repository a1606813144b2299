// The service's background work on one stand-in world: messaging events and the key review, the
// fetch queue, and upload driving.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { linkHere, removeRigProfiles, serviceRig, until, type ServiceRig } from '../../../../test/kits/secret-chats/secret-service-kit';
import { readInbox, withMessenger } from '../../../../test/kits/secret-chats/messenger-kit';
import { olmDesk, type OlmDesk } from '../../../../test/kits/secret-chats/olm-desk-kit';
import { startSecretKit } from '../../../../test/kits/secret-chats/secret-kit';
import { enrollFirstDevice } from '../device/device-enrollment';
import { OlmDevice } from '../device/olm-device';
import type { NodeStandin } from '../../../../standins/node/server';
import { buildContent, newRow, saveMessage, takeOrder, type MessageRow, type SendInput } from '../messenger/messenger-records';
import { loadSecretOlm } from '../device/secret-olm';
import { SecretNetworkError } from '../server/server-client';
import { AUTO_DOWNLOAD_DEFAULT_BYTES, AUTO_DOWNLOAD_MAX_BYTES, fetchQueued, onAttachmentMessage, readSettings, SETTINGS_ID, SETTINGS_TABLE } from './fetch-queue';
import { KEY_CHECK_EVERY_MS, maintainKeys, onMessagingEvent } from './service-events';
import { driveAttachment, resumeAttachments } from './upload-driving';
import type { BoundAccount } from './service-state';

let world: Awaited<ReturnType<typeof startSecretKit>>;
let node: NodeStandin;
/**
 * Rigs opened by a test, for `afterEach` to close. A test that builds a rig without `linked` has
 * to push it here itself, as the crash test does.
 */
const rigs: ServiceRig[] = [];

beforeAll(async () => {
  await loadSecretOlm();
  world = await startSecretKit();
  node = world.node;
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the rigs over, so the next test starts with none. The
  // crash test has already closed its first rig by then, so `close` must bear a second call.
  for (const r of rigs.splice(0)) r.close();
});
afterAll(async () => {
  await node.close();
  removeRigProfiles();
});

async function linked(userId: string, options: Parameters<typeof serviceRig>[3] = {}): Promise<{ r: ServiceRig; b: BoundAccount }> {
  const r = await serviceRig(node, userId, `dev-${userId}`, options);
  // Registered before linking, so that a rig whose linking fails is still closed.
  rigs.push(r);
  return { r, b: await linkHere(r) };
}

/** A stored message row, as the inbox or the send leaves it. */
function storeMessage(b: BoundAccount, roomId: string, direction: 'incoming' | 'outgoing', input: SendInput = { kind: 'text', text: 'hi' }): MessageRow {
  // The direction decides the sender: 'peer' for incoming, the account's own user for outgoing.
  // Each call also takes a fresh order, which makes the row stored last the newest of its room;
  // `onMessage` looks at that newest row alone.
  const content = buildContent({ id: randomUUID(), roomId, senderUserId: direction === 'incoming' ? 'peer' : b.identity.userId, sentAt: Date.now() }, input);
  const row = newRow(content, direction, takeOrder(b.vault), 'delivered');
  saveMessage(b.vault, row);
  return row;
}

/**
 * A promise the test settles from outside, to hold a download open for as long as it needs. The
 * `!` declarations hold because a Promise runs its executor at once, so both functions are set
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('settings', () => {
  // Zero is a valid limit and stays. Five GiB is a whole number but too large, so it is lowered to
  // the maximum, while a negative number, a fraction, a string or a missing record gives the
  // default instead.
  it.each([
    [{ autoDownloadBytes: 0 }, 0],
    [{ autoDownloadBytes: 5 * 1024 ** 3 }, AUTO_DOWNLOAD_MAX_BYTES],
    [{ autoDownloadBytes: -1 }, AUTO_DOWNLOAD_DEFAULT_BYTES],
    [{ autoDownloadBytes: 1.5 }, AUTO_DOWNLOAD_DEFAULT_BYTES],
    [{ autoDownloadBytes: '100' }, AUTO_DOWNLOAD_DEFAULT_BYTES],
    [undefined, AUTO_DOWNLOAD_DEFAULT_BYTES],
  ])('reads %j as %d bytes', (stored, expected) => {
    expect(readSettings(stored).autoDownloadBytes).toBe(expected);
  });
});

describe('message events', () => {
  it('counts a new incoming message once: notification, row, changed notice and one delivered receipt', async () => {
    const { r, b } = await linked('ev');
    let notified = 0;
    r.state.deps.notifyNewMessage = () => (notified += 1);
    const sends: SendInput[] = [];
    const send = b.messenger.send.bind(b.messenger);
    // Records the input and still sends: the comma expression returns the real result, so the
    // receipt goes through the messenger as usual.
    b.messenger.send = (roomId, input) => (sends.push(input), send(roomId, input));
    const pages = r.pages.count;
    const row = storeMessage(b, 'room-ev', 'incoming');
    const event = { type: 'message', roomId: 'room-ev', messageId: row.id } as const;
    // The first event finds no row for the room, so `touch` moves `lastOrder` from undefined to
    // the message's order. The second finds that order already there and moves nothing.
    onMessagingEvent(r.state, b, event);
    onMessagingEvent(r.state, b, event);
    // The notification is asked for before the orders are compared, so the repeated event asks
    // again. The changed notice and the receipt depend on `lastOrder` having moved, hence one of
    // each.
    expect(notified).toBe(2);
    expect(r.pages.count - pages).toBe(1);
    expect(sends).toEqual([{ kind: 'receipt', targetId: row.id, receipt: 'delivered' }]);
    expect(b.conversations.get('room-ev')).toMatchObject({ unread: 1, lastOrder: row.order });
    expect(r.events.filter((e) => e.type === 'message')).toEqual([
      { type: 'message', roomId: 'room-ev' },
      { type: 'message', roomId: 'room-ev' },
    ]);
    // an event that names an earlier message moves nothing
    const older = row.id;
    // The outgoing message is now the newest of the room, so an event naming the older one fails
    // the id comparison: no notification, no `touch`, no receipt. The surface still gets its
    // message event.
    storeMessage(b, 'room-ev', 'outgoing');
    const now = r.pages.count;
    onMessagingEvent(r.state, b, { type: 'message', roomId: 'room-ev', messageId: older });
    expect([r.pages.count, notified, sends.length]).toEqual([now, 2, 1]);
  });

  it('turns the other messenger events into surface events that carry no user or message id', async () => {
    const { r, b } = await linked('map');
    let forbidden = 0;
    b.worker.noteForbidden = () => (forbidden += 1);
    // Only this room gets a row. 'room-none' stays without one, to take the branch where there is
    // nothing to reconcile.
    b.conversations.ensure('room-row', 'peer');
    const content = buildContent({ id: 'c1', roomId: 'room-c', senderUserId: 'peer', sentAt: 1 }, { kind: 'text' });
    // Each case holds the messenger event, the surface event it must give and the number of
    // changed notices. The 'room-row' cases build on each other: blocked gives 1, blocked again 0
    // because the state stays the same, and ready 1 as it changes back.
    const cases: [Parameters<typeof onMessagingEvent>[2], unknown, number][] = [
      [{ type: 'operation', roomId: 'room-o', operationId: 'op-1', state: 'submitting' }, { type: 'operation', roomId: 'room-o', operationId: 'op-1' }, 0],
      [{ type: 'conversation', roomId: 'room-row', state: 'identity_change_blocked' }, { type: 'conversation', roomId: 'room-row' }, 1],
      [{ type: 'conversation', roomId: 'room-row', state: 'identity_change_blocked' }, { type: 'conversation', roomId: 'room-row' }, 0],
      [{ type: 'conversation', roomId: 'room-row', state: 'ready' }, { type: 'conversation', roomId: 'room-row' }, 1],
      [{ type: 'conversation', roomId: 'room-none', state: 'ready' }, { type: 'conversation', roomId: 'room-none' }, 0],
      [{ type: 'typing', roomId: 'room-t', userId: 'peer' }, { type: 'typing', roomId: 'room-t' }, 0],
      [{ type: 'control', roomId: 'room-c', content }, { type: 'call', roomId: 'room-c' }, 0],
    ];
    for (const [event, surface, pages] of cases) {
      const before = [r.events.length, r.pages.count];
      onMessagingEvent(r.state, b, event);
      // Looks only at what this event added. The match is exact, so a second surface event or a
      // leftover `userId`, `state` or `content` would fail it.
      expect([r.events.slice(before[0]), r.pages.count - (before[1] as number)]).toEqual([[surface], pages]);
    }
    // Reconciling must not create a row: a conversation event for an unknown room only reaches the
    // surface.
    expect(b.conversations.get('room-none')).toBeUndefined();
    expect(b.conversations.get('room-row')?.state).toBe('ready');
    // This one goes to the worker and returns without emitting, which is why it stands outside the
    // table.
    onMessagingEvent(r.state, b, { type: 'device_forbidden' });
    expect(forbidden).toBe(1);
  });

  // The limit is inclusive: a file of exactly that size is fetched, one byte more is not. A limit
  // of 0 therefore still lets an empty file through.
  it.each([
    // limit, plaintext size, fetched without a click
    [AUTO_DOWNLOAD_DEFAULT_BYTES, AUTO_DOWNLOAD_DEFAULT_BYTES, true],
    [AUTO_DOWNLOAD_DEFAULT_BYTES, AUTO_DOWNLOAD_DEFAULT_BYTES + 1, false],
    [0, 0, true],
    [0, 1, false],
  ])('with a limit of %d bytes tracks a file of %d bytes automatically: %s', async (limit, size, tracked) => {
    const { r, b } = await linked(`auto-${limit}-${size}`);
    b.vault.put(SETTINGS_TABLE, SETTINGS_ID, { autoDownloadBytes: limit });
    const tracks: unknown[] = [];
    // Stands in for the real tracking, so no download starts, and keeps the fourth argument, the
    // one that marks the fetch as automatic.
    b.attachments.track = (...args) => (tracks.push(args[3]), Promise.resolve('remote'));
    const row = storeMessage(b, 'room-a', 'incoming', { kind: 'attachment', payload: { attachmentId: 'att', plaintextBytes: size } });
    await onAttachmentMessage(r.state, b, 'room-a', row.id);
    // Over the limit `track` is not called at all, which differs from a call with false.
    expect(tracks).toEqual(tracked ? [true] : []);
  });
});

describe('fetch queue', () => {
  /** A bound account whose queue and downloads the test drives. */
  async function queue(userId: string) {
    const { r, b } = await linked(userId);
    const queued: { attachmentId: string; roomId: string; messageId: string }[] = [];
    let reads = 0;
    // Counts the reads of the queue, by which the tests tell how many passes ran. The copy keeps a
    // later `splice` in a test from changing a list that a pass is already walking.
    b.attachments.queuedReceived = () => (reads++, [...queued]);
    const opens: { id: string; done: ReturnType<typeof deferred<void>> }[] = [];
    // Each download stays open until the test settles its `done`, so the test decides what happens
    // while one is running.
    b.attachments.open = (_roomId, descriptor) => {
      const done = deferred<void>();
      opens.push({ id: (descriptor as { attachmentId: string }).attachmentId, done });
      return done.promise as never;
    };
    const forgotten: string[] = [];
    b.attachments.forgetMessage = (_roomId, messageId) => (forgotten.push(messageId), Promise.resolve(1));
    // A deleted file keeps its queue entry while its stored message is marked deleted, which is
    // the mismatch the pass has to notice.
    const file = (id: string, deleted = false) => {
      const row = storeMessage(b, 'room-q', 'incoming', { kind: 'attachment', payload: { attachmentId: id, plaintextBytes: 1 } });
      if (deleted) saveMessage(b.vault, { ...row, deleted: true });
      queued.push({ attachmentId: id, roomId: 'room-q', messageId: row.id });
      return row;
    };
    // The counter goes up first and the pass receives the new value as its own number. A wake
    // during the pass leaves a higher number behind, which sets it apart from the wake that
    // started the pass.
    const wake = (): Promise<void> => {
      r.state.wakeCounter += 1;
      return fetchQueued(r.state, b, r.state.wakeCounter);
    };
    // `reads` is handed out as a function because a plain number would be frozen at 0 here.
    return { r, b, queued, opens, forgotten, file, wake, reads: () => reads };
  }

  it('runs exactly one more pass for a wake during the last download, none for the wake that started it', async () => {
    const q = await queue('fq');
    q.file('a1');
    const first = q.wake();
    await until(() => q.opens.length === 1);
    // Emptied before the download ends, since the stub does not drop finished files and the next
    // read would name a1 again.
    q.queued.splice(0);
    q.opens[0]?.done.resolve();
    await first;
    // The slot must be free before counting, or a pass still running could add a read afterwards.
    await until(() => q.r.state.fetchPass === null);
    // One read found a1 and one found the queue empty, which ended the pass. A third would mean
    // the starting wake had caused another pass.
    expect(q.reads()).toBe(2);

    q.file('a2');
    const second = q.wake();
    await until(() => q.opens.length === 2);
    // Two wakes during the same download must merge into one further pass. The reads go from 2 to
    // 5: one finds a2, one finds nothing and ends the pass, and one belongs to the extra pass. A
    // pass for each wake would make it 6.
    void q.wake();
    void q.wake();
    q.queued.splice(0);
    q.opens[1]?.done.resolve();
    await second;
    await until(() => q.r.state.fetchPass === null);
    // the second pass's read found the queue empty
    expect(q.reads()).toBe(5);
  });

  it('ends the pass on a network failure and leaves the file for the next wake; forgets the file of a deleted message', async () => {
    const q = await queue('fn');
    // Queued first, so the pass meets the deleted message before any real download and must go on
    // past it to n1.
    const gone = q.file('dead', true);
    q.file('n1');
    q.file('n2');
    const pass = q.wake();
    await until(() => q.opens.length === 1);
    q.opens[0]?.done.reject(new SecretNetworkError());
    await pass;
    expect(q.forgotten).toEqual([gone.id]);
    // The network error on n1 ends the pass, so n2 is not even tried.
    expect(q.opens.map((o) => o.id)).toEqual(['n1']);
    // Not awaited, because this pass cannot end before the test has settled its downloads.
    void q.wake();
    await until(() => q.opens.length === 2);
    expect(q.opens[1]?.id).toBe('n1');
    q.opens[1]?.done.resolve();
    await until(() => q.opens.length === 3);
    // The stub still lists n1 after its success, so reaching n2 also shows that the pass moves on
    // instead of opening the same file twice.
    expect(q.opens[2]?.id).toBe('n2');
    q.opens[2]?.done.resolve();
  });
});

describe('uploads after a crash', () => {
  it('sends an upload that reached the server without its message exactly once at the next start', async () => {
    node.secret.addRoom('room-up', ['up', 'up-peer']);
    const { r, b } = await linked('up');
    // `begin` and `advance` are called directly, past the service's own driving, so the upload
    // reaches 'uploaded' with no message sent for it.
    const begun = b.attachments.begin('room-up', { data: new Uint8Array(2048).fill(7), name: 'a.bin', mime: 'application/octet-stream' });
    // the program ends between the upload and its message
    expect((await b.attachments.advance(begun.operationId)).state).toBe('uploaded');
    r.close();
    // Same user, device and directory, so the new service opens the same profile and finds the
    // upload record the first one left.
    const next = await serviceRig(node, 'up', 'dev-up', { dir: r.dir });
    rigs.push(next);
    expect((await next.service.connect()).available).toBe(true);
    // The restart binds a new account object. `b` belongs to the closed rig and can no longer
    // answer.
    const b2 = next.state.bound;
    if (!b2) throw new Error('not bound');
    const attachments = (): MessageRow[] => b2.messenger.messages('room-up').filter((m) => m.kind === 'attachment');
    // Waits for both halves, the message and the record's 'attached' state, since a record still
    // at 'uploaded' would be open to another resume.
    await until(() => attachments().length === 1 && b2.attachments.status(begun.operationId)?.state === 'attached');
    // A further resume has to skip the attached record, otherwise a second message would appear in
    // the count below.
    await resumeAttachments(next.state, b2);
    expect(attachments()).toHaveLength(1);
    expect(attachments()[0]?.payload).toMatchObject({ attachmentId: expect.any(String) as string, plaintextBytes: 2048 });
  });
});

describe('uploads and keys', () => {
  it('logs why an upload failed and tells the surface only that it failed', async () => {
    const { r, b } = await linked('upfail');
    // `begin` takes the missing path without complaint; the failure shows only once the upload is
    // driven.
    const begun = b.attachments.begin('room-f', { path: '/nonexistent/secret-file', name: 'x.bin', mime: 'application/octet-stream' });
    await driveAttachment(r.state, b, begun.operationId);
    expect(r.codes).toContain('attachment_failed:source_unreadable');
    // The surface event carries the failure code, but neither the path nor the file name.
    expect(r.events).toContainEqual({ type: 'attachment', roomId: 'room-f', operationId: begun.operationId, failure: 'source_unreadable' });
  });

  it('reviews the prekey stock when due, else at most once an hour', async () => {
    const { r, b } = await linked('keys');
    // Linking may have a review under way. `maintainKeys` would hand that one back instead of
    // deciding anew, and its request would blur the count.
    await until(() => r.state.keyCheck === null);
    // A review that runs asks for the device list once, so this count stands for the number of
    // reviews.
    const reads = (): number => node.secret.log.filter((x) => x.route === 'GET /devices').length;
    r.state.keysDue = false;
    r.state.lastKeyCheck = r.clock.now();
    const before = reads();
    await maintainKeys(r.state, b);
    expect(reads()).toBe(before);
    // Advancing by exactly the interval is enough: the elapsed 3,600,000 ms are no longer below
    // the limit.
    r.clock.advance(KEY_CHECK_EVERY_MS);
    await maintainKeys(r.state, b);
    expect(reads()).toBe(before + 1);
    // The clock has not moved since the last review, so only the flag can start this one, and
    // starting it clears the flag.
    r.state.keysDue = true;
    await maintainKeys(r.state, b);
    expect([reads(), r.state.keysDue]).toEqual([before + 2, false]);
  });
});

describe('a message from a peer', () => {
  it('reaches the surface, asks for the notification, counts into the row and sends one delivered receipt back', async () => {
    node.secret.addRoom('room-e2e', ['e2e-me', 'e2e-peer']);
    let notified = 0;
    const { r, b } = await linked('e2e-me', { events: true, deps: { notifyNewMessage: () => (notified += 1) } });
    // The test never wakes the service itself, so the stream has to be up before the peer sends.
    await until(() => r.codes.includes('wake_stream:connected'));
    const peer = withMessenger(await olmDesk(world, 'e2e-peer'));
    try {
      // The peer is a bare desk with a messenger and no service around it, so the test enrols it
      // and pumps its outbox by hand.
      expect(await enrollFirstDevice({ vault: peer.vault, api: peer.api, serverId: peer.serverId, userId: peer.userId, platformDeviceId: peer.platformDeviceId, perDevice: true })).toBe('registered');
      peer.messenger.send('room-e2e', { kind: 'text', text: 'hello' });
      await peer.messenger.pumpOutbox();
      await until(() => b.conversations.get('room-e2e')?.unread === 1);
      expect(notified).toBe(1);
      expect(r.events).toContainEqual({ type: 'message', roomId: 'room-e2e' });
      // The receipt leaves in a worker pass of its own after the row has changed, so the test
      // waits for its envelope at the server before reading the inbox.
      await until(() => node.secret.envelopesOf('e2e-peer', peer.platformDeviceId).length > 0, 10_000);
      // Only the two members given here are filled in for the sender's desk, hence the double
      // cast. The device is loaded from the vault at each call, which gives its state at that
      // moment.
      const me = { platformDeviceId: b.identity.platformDeviceId, device: () => OlmDevice.load(b.vault) } as unknown as OlmDesk;
      const got = await readInbox(peer, [me]);
      expect(got.map((g) => [g.content.kind, g.content.receipt])).toEqual([['receipt', 'delivered']]);
    } finally {
      peer.close();
    }
  });
});
