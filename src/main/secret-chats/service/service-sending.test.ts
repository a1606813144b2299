import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { removeRigProfiles, until } from '../../../../test/kits/secret-chats/secret-service-kit';
import { deferred, fileDigest, sha256, surfaceKit, type SurfaceKit } from '../../../../test/kits/secret-chats/surface-kit';
import { startSecretKit } from '../../../../test/kits/secret-chats/secret-kit';
import type { NodeStandin } from '../../../../standins/node/server';
import { ATTACHMENT_TABLE } from '../attachments/attachment-records';
import { RemoteMediaError } from '../server/remote-media';
import { loadSecretOlm } from '../device/secret-olm';
import { SecretServiceError } from './service-error';
import * as send from './service-sending';
import { pageMessages, saveAttachment, type SurfaceAttachment, type SurfaceMessage } from './service-view';
import type { BoundAccount } from './service-state';

let node: NodeStandin;
let world: SurfaceKit;
/**
 * Only ann and ben are members. Tests that link other users here check what the device itself
 * records or does, not delivery; the cancel test needs a finished upload and so makes its own
 * room.
 */
const ROOM = 'room-send';
/**
 * Sixteen steps from 0 to 0.9375. Sixteenths are exact in binary, so the delivered peaks can be
 * compared for equality.
 */
const PEAKS = Array.from({ length: 16 }, (_, i) => i / 16);

beforeAll(async () => {
  await loadSecretOlm();
  node = (await startSecretKit({ secretChats: { deviceTokenExchange: 404 } })).node;
  node.secret.addRoom(ROOM, ['ann', 'ben']);
  world = await surfaceKit(node);
});
afterEach(() => world.closeRigs());
// The kit closes before the server its rigs talk to, and the profiles go last, once nothing has
// them open.
afterAll(async () => {
  await world.close();
  await node.close();
  removeRigProfiles();
});

/**
 * Turns any outcome into one string to compare: 'resolved', the error's code, or 'no_code' for an
 * ordinary Error that carries none.
 */
const codeOf = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'resolved',
    (e: unknown) => (e instanceof SecretServiceError || e instanceof RemoteMediaError ? e.code : e instanceof Error && !('code' in e) ? 'no_code' : String((e as { code?: unknown }).code)),
  );

const uploads = (b: BoundAccount): number => b.vault.count(ATTACHMENT_TABLE);

describe('gates and limits', () => {
  it('refuses every sending operation without a linked device; maxTextBytes is 0 before the limits', async () => {
    const r = await world.rig('nolink');
    expect(send.maxTextBytes(r.state)).toBe(0);
    // Connecting brings the limits but no link, so the refusals below come from the missing device
    // and not from a missing connection.
    await r.service.connect();
    expect(send.maxTextBytes(r.state)).toBeGreaterThan(0);
    const gated: [string, () => unknown][] = [
      ['sendMessage', () => send.sendMessage(r.state, ROOM, { kind: 'text', text: 'x' })],
      ['retryOperation', () => send.retryOperation(r.state, 'op')],
      ['cancelOperation', () => send.cancelOperation(r.state, 'op')],
      ['sendAttachment', () => send.sendAttachment(r.state, ROOM)],
      ['sendVoice', () => send.sendVoice(r.state, ROOM, { data: Buffer.from('v'), mime: 'audio/ogg', durationMs: 1 })],
      ['sendSticker', () => send.sendSticker(r.state, ROOM, 'p0', 's0')],
      ['stickerPacks', () => send.stickerPacks(r.state)],
      ['searchGifs', () => send.searchGifs(r.state, 'cat', 0)],
      ['pendingAttachments', () => send.pendingAttachments(r.state, ROOM)],
      ['cancelAttachment', () => send.cancelAttachment(r.state, 'op')],
    ];
    // Some of these functions throw at once and others reject. Calling them inside `then` turns
    // both into a rejection, and the name beside the code shows which one failed.
    for (const [name, call] of gated) expect([name, await codeOf(Promise.resolve().then(call))]).toEqual([name, 'not_linked']);
  });
});

describe('names and edge cases', () => {
  // A duration of 0 leaves out the `-d` part, 1234.4 ms is written as 1234, and audio/mp4 takes
  // the extension m4a.
  it.each([
    ['voice of 0 ms', { data: Buffer.from('v'), mime: 'audio/webm', durationMs: 0 } as const, /^voice-message-[0-9a-f]{12}\.webm$/],
    ['voice of type audio/mp4', { data: Buffer.from('v'), mime: 'audio/mp4', durationMs: 1234.4 } as const, /^voice-message-[0-9a-f]{12}-d1234\.m4a$/],
  ])('names a %s', async (_label, recording, name) => {
    // Gives each row its own user: 'audio/webm' has 10 characters and 0 ms, so 'voice100';
    // 'audio/mp4' has 9, and the point in 1234.4 is dropped, so 'voice91234'.
    const { r, b } = await world.linked(`voice${recording.mime.length}${recording.durationMs}`.replace(/\W/g, ''));
    const progress = send.sendVoice(r.state, ROOM, recording);
    expect(progress.name).toMatch(name);
    // The stored record must bear the same name that was returned, since the surface knows the
    // upload by it.
    expect(b.attachments.status(progress.operationId)?.name).toBe(progress.name);
  });

  it('names a sticker from its ids with underscores in place of other characters, and refuses an id of no list', async () => {
    const { r, b } = await world.linked('stick');
    r.state.remoteMedia.sticker = (packId, stickerId) =>
      packId === 'pack-1' && stickerId === 'a:b' ? Promise.resolve({ bytes: new Uint8Array([1, 2, 3]), mime: 'image/png' }) : Promise.reject(new RemoteMediaError('unknown_item'));
    // The hyphen in 'pack-1' and the colon in 'a:b' each become an underscore, and another one
    // joins the two ids.
    expect((await send.sendSticker(r.state, ROOM, 'pack-1', 'a:b')).name).toBe('sticker-pack_1_a_b.png');
    const before = uploads(b);
    // This account keeps its real remote media and has fetched no list. Pack p0 is accepted in the
    // last test once its lists are loaded; here it must be refused.
    const fresh = await world.linked('stick2');
    expect(await codeOf(send.sendSticker(fresh.r.state, ROOM, 'p0', 's0'))).toBe('unknown_item');
    expect(await codeOf(send.sendGif(fresh.r.state, ROOM, 'g-none'))).toBe('unknown_item');
    // The refusal comes before any upload record is made, so neither vault gains one.
    expect([uploads(b), uploads(fresh.b)]).toEqual([before, 0]);
  });

  it('answers null for a cancelled dialog and leaves no upload record', async () => {
    const { r, b } = await world.linked('cancel');
    // The rig is given no file picker of its own here; its default answers like a dialog closed
    // without a choice.
    expect(await send.sendAttachment(r.state, ROOM)).toBeNull();
    expect(uploads(b)).toBe(0);
  });

  it('answers an upload already uploaded unchanged on cancel', async () => {
    node.secret.addRoom('room-cal', ['cal', 'ben']);
    const { r, b } = await world.linked('cal');
    const progress = send.sendVoice(r.state, 'room-cal', { data: Buffer.alloc(100, 1), mime: 'audio/ogg', durationMs: 10 });
    // Either state will do, because the service goes on from 'uploaded' to 'attached' by itself
    // and may already have done so.
    await until(() => ['uploaded', 'attached'].includes(b.attachments.status(progress.operationId)?.state ?? ''), 20_000);
    const before = b.attachments.status(progress.operationId);
    expect(await send.cancelAttachment(r.state, progress.operationId)).toEqual(before);
    expect(send.retryAttachment(r.state, 'no-such')).toBeUndefined();
    // One or none: it depends on whether the upload has been attached by now.
    expect(send.pendingAttachments(r.state, 'room-cal').length).toBeLessThanOrEqual(1);
  });
});

describe('waking after a send', () => {
  it('a send and a retry wake the worker alone: one outbox pass each, no fetch pass, no service wake', async () => {
    const { r, b } = await world.linked('waker');
    // no server signal meanwhile; the bind's own start pass and its follow-ups end first
    b.wakeStream?.stop();
    // Lets the worker finish, gives follow-up work 50 ms to begin, then waits for any fetch pass,
    // so that nothing left from linking is counted. With no pass running `fetchPass` is null and
    // the await passes straight through.
    await b.worker.wake('timer');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await r.state.fetchPass;
    const counts = { outbox: 0, fetch: 0 };
    let passEnded = deferred<void>();
    // The originals are bound before they are replaced, so the counting versions still do the real
    // work.
    const pump = b.messenger.pumpOutbox.bind(b.messenger);
    const sync = b.messenger.syncInbox.bind(b.messenger);
    const queued = b.attachments.queuedReceived.bind(b.attachments);
    b.messenger.pumpOutbox = () => ((counts.outbox += 1), pump());
    // Reading the inbox comes after sending the outbox in a worker pass, so its end marks the end
    // of the pass. If the read failed, `passEnded` would stay open and the test would time out.
    b.messenger.syncInbox = async () => {
      await sync();
      passEnded.resolve();
    };
    b.attachments.queuedReceived = () => ((counts.fetch += 1), queued());
    const wakes = r.state.wakeCounter;
    // Installs a fresh deferred as soon as one pass has ended, ready for the next. Without it the
    // second call would return at once on the old, settled promise.
    const settled = async (): Promise<void> => {
      await passEnded.promise;
      passEnded = deferred<void>();
      // what the service's wake would start once the pass has ended
      await new Promise((resolve) => setTimeout(resolve, 50));
    };

    const sent = send.sendMessage(r.state, ROOM, { kind: 'text', text: 'one pass' });
    await settled();
    expect(counts).toEqual({ outbox: 1, fetch: 0 });
    send.retryOperation(r.state, sent.operationId);
    await settled();
    expect(counts).toEqual({ outbox: 2, fetch: 0 });
    // An unchanged counter shows that the service's whole wake never ran, not merely that it found
    // no files to fetch.
    expect(r.state.wakeCounter).toBe(wakes);
  });
});

describe('a sign-out during a wait writes nothing', () => {
  it.each(['dialog', 'thumbnail', 'sticker'] as const)('during the %s', async (wait) => {
    const gate = deferred<void>();
    const file = join(removeLater(), 'pic.png');
    writeFileSync(file, Buffer.alloc(64, 7));
    const picked = { path: file, name: 'pic.png', mime: 'image/png' };
    // Only the wait named by the row stops at the gate; the other dependencies answer at once, so
    // the operation gets exactly that far.
    const { r, b } = await world.linked(`race${wait}`, {
      deps: {
        pickFile: async () => (wait === 'dialog' ? (await gate.promise, picked) : picked),
        makeThumbnail: async () => (wait === 'thumbnail' ? (await gate.promise, null) : null),
      },
    });
    if (wait === 'sticker') r.state.remoteMedia.sticker = async () => (await gate.promise, { bytes: new Uint8Array([1]), mime: 'image/webp' });
    const vault = b.vault;
    // Left running on purpose, so the sign-out can fall inside the wait.
    const running = wait === 'sticker' ? send.sendSticker(r.state, ROOM, 'p0', 's0') : send.sendAttachment(r.state, ROOM);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Read before signing out, because the vault is closed afterwards. No record at this point and
    // a closed vault later together mean that none was written.
    const before = vault.diagnostics().counts;
    r.service.signOut();
    gate.resolve();
    // After the sign-out an attachment ends like a cancelled dialog, with null, while a sticker
    // rejects with a plain Error without a code.
    expect(await codeOf(running)).toBe(wait === 'sticker' ? 'no_code' : 'resolved');
    if (wait !== 'sticker') expect(await running).toBeNull();
    expect(vault.closed).toBe(true);
    expect(before[ATTACHMENT_TABLE]).toBe(0);
  });
});

/**
 * Declared below its first use, which works because `removeLater` is called only once tests run,
 * after the whole module has been evaluated.
 */
const temps: string[] = [];
function removeLater(): string {
  const dir = mkdtempSync(join(tmpdir(), 'send-'));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

describe('one of each kind from one device to another', () => {
  it('arrives with its text, name, kind, duration and bytes', async () => {
    const dir = removeLater();
    const fileBytes = Buffer.alloc(300_000, 3);
    const filePath = join(dir, 'report.pdf');
    writeFileSync(filePath, fileBytes);
    const sender = await world.linked('ann', { deps: { pickFile: () => Promise.resolve({ path: filePath, name: 'report.pdf', mime: 'application/pdf' }) } });
    // Changed before each save below; the picker reads the value it has when called, so one
    // receiver can save to several paths.
    let saveTo = '';
    const receiver = await world.linked('ben', { deps: { pickSavePath: () => Promise.resolve(saveTo) } });
    const s = sender.r.state;
    send.sendMessage(s, ROOM, { kind: 'text', text: 'привет' });
    await send.sendAttachment(s, ROOM);
    const voice = Buffer.alloc(5_000, 5);
    // No await may come between this call and the digest below, or the buffer could already be
    // zeroed.
    send.sendVoice(s, ROOM, { data: voice, mime: 'audio/ogg', durationMs: 4200, peaks: PEAKS });
    // the manager zero-fills a recording once it is encrypted
    const voiceDigest = sha256(voice);
    const note = Buffer.alloc(7_000, 6);
    const noteDigest = sha256(note);
    send.sendVideoNote(s, ROOM, { data: note, mime: 'video/mp4', durationMs: 9000 });
    // A sticker can be sent only once its pack has been listed, so both lists are fetched first;
    // the GIF likewise takes its id from a search result.
    await send.stickerPacks(s);
    await send.stickers(s, 'p0');
    await send.sendSticker(s, ROOM, 'p0', 's1');
    const gifs = await send.searchGifs(s, 'cat', 0);
    const gifId = gifs.items[0]?.id ?? '';
    await send.sendGif(s, ROOM, gifId);
    const ben = receiver.r;
    // Wakes the receiver at every poll, so delivery does not hang on a single signal. Six are
    // expected: the text and five attachments.
    await until(() => {
      ben.service.wake('server_signal');
      return pageMessages(ben.state, ROOM).messages.length === 6;
    }, 30_000);
    const messages = pageMessages(ben.state, ROOM).messages;
    expect(messages[0]).toMatchObject({ kind: 'text', text: 'привет', direction: 'incoming' });
    const byMime = (m: SurfaceMessage): string => (m.payload as SurfaceAttachment).mime;
    // Uploads finish in their own time, so the attachments are looked up by type and not by
    // position. Each type is used once, which makes the lookup unambiguous.
    const inOrder = ['application/pdf', 'audio/ogg', 'video/mp4', 'image/webp', 'image/gif'].map((mime) => messages.find((m) => m.kind === 'attachment' && byMime(m) === mime));
    const files = inOrder.map((m) => m?.payload as SurfaceAttachment);
    expect(files.map((f) => [f.mime, f.media?.kind ?? f.view ?? 'file', f.voice?.durationMs ?? (f.media as { durationMs?: number } | undefined)?.durationMs ?? null])).toEqual([
      ['application/pdf', 'file', null],
      ['audio/ogg', 'audio', 4200],
      ['video/mp4', 'videoNote', 9000],
      ['image/webp', 'sticker', null],
      ['image/gif', 'gif', null],
    ]);
    expect(files[0]?.name).toBe('report.pdf');
    expect(files[1]?.voice).toEqual({ durationMs: 4200, peaks: PEAKS });
    expect(files[3]?.name).toBe('sticker-p0_s1.webp');
    // The id comes from the search, so the expected name is worked out with the same underscore
    // rule the sticker name follows.
    expect(files[4]?.name).toBe(`gif-${gifId.replace(/[^A-Za-z0-9_]+/g, '_')}.gif`);
    const expected = [sha256(fileBytes), voiceDigest, noteDigest];
    // The first three entries of `inOrder` are the file, the voice message and the video note, in
    // the order of these digests. The sticker and the GIF are checked by name and kind only.
    for (const [i, digest] of expected.entries()) {
      saveTo = join(dir, `out-${i}`);
      expect(await saveAttachment(ben.state, ROOM, inOrder[i]?.id ?? '')).toBe('saved');
      expect(await fileDigest(saveTo)).toBe(digest);
    }
  }, 60_000);
});
