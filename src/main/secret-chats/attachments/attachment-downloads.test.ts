/*
 * Drives the receiving side of the attachment manager against one running server node: alice
 * uploads random bytes, bob tracks and opens them. Two attachments, one small and one of four
 * ranges, are uploaded once and shared, while each test takes its own manager for bob. Faults are
 * queued on the node, often from the progress callback, so that they strike a chosen range. The
 * node's request log then shows which byte ranges were asked for, and the spool folder and the
 * recorded state show what was left behind. The log and knobs outlive a test, so tests read the
 * log from a noted position and put changed knobs back.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOM, sha256, startAttachmentKit, type AttachmentKit } from '../../../../test/kits/secret-chats/attachment-kit';
import { ATTACHMENT_PART_BYTES, AttachmentCancelledError, type AttachmentDescriptor, AttachmentIntegrityError, type AttachmentFs, nodeAttachmentFs, SPOOL_DIR, SPOOL_TTL_MS } from './attachment-format';
import type { ReceiveProgress } from './attachment-records';
import { SecretApiError, type SecretChatsApi, SecretNetworkError } from '../server/server-client';

let w: AttachmentKit;
let alice: SecretChatsApi;
let bob: SecretChatsApi;
const GET = 'GET /rooms/:roomId/attachments/:attachmentId';

beforeAll(async () => {
  w = await startAttachmentKit();
  alice = await w.api('alice');
  bob = await w.api('bob');
});
afterAll(() => w.close());

/** Alice sends `size` random bytes; answers the plaintext and the descriptor bob gets. */
async function sent(size: number): Promise<{ data: Buffer; d: AttachmentDescriptor }> {
  // The storage knob is set before the upload begins. `begin` gets a copy of the bytes, so `data`
  // stays a sound reference for later comparisons whatever happens to the buffer handed over.
  w.node.secret.knobs.storage = 'server';
  const data = randomBytes(size);
  const m = w.manager(alice);
  const { operationId } = m.begin(ROOM, { data: Buffer.from(data), name: 'f', mime: 'x' });
  expect((await m.advance(operationId)).state).toBe('uploaded');
  return { data, d: m.descriptor(operationId) as AttachmentDescriptor };
}

let small: { data: Buffer; d: AttachmentDescriptor };
let large: { data: Buffer; d: AttachmentDescriptor };
// Runs after the hook that starts the kit, since it needs `alice`. The small file fits in one
// range. The large one falls 100,000 bytes short of four parts, so it takes three full ranges and
// a shorter last one. The longer time limit leaves room for both uploads.
beforeAll(async () => {
  small = await sent(300_000);
  large = await sent(4 * ATTACHMENT_PART_BYTES - 100_000);
}, 60_000);

/**
 * The Range headers sent for one attachment since log position `from`, in request order. Take
 * `from` just before the action, or requests of earlier tests for the same shared file are counted
 * too. A GET without the header shows up as an empty string.
 */
const ranges = (from: number, id: string): string[] =>
  w.node.secret.log
    .slice(from)
    .filter((r) => r.route === GET && r.path.includes(encodeURIComponent(id)))
    .map((r) => r.range ?? '');
/**
 * Names in the spool folder, partial and finished alike; a folder that was never created counts as
 * empty.
 */
const spool = (m: { vault: { dir: string } }): string[] => (existsSync(join(m.vault.dir, SPOOL_DIR)) ? readdirSync(join(m.vault.dir, SPOOL_DIR)) : []);

describe('received files', () => {
  it('tracks, downloads once for two opens, verifies, records local and reads the plaintext', async () => {
    const m = w.manager(bob);
    expect(await m.track(ROOM, 'm1', small.d, true)).toBe('queued');
    // The second call passes false, yet the message stays queued and is listed once.
    expect(await m.track(ROOM, 'm1', small.d, false)).toBe('queued');
    expect(m.queuedReceived()).toEqual([{ attachmentId: small.d.attachmentId, roomId: ROOM, messageId: 'm1' }]);
    const from = w.node.secret.log.length;
    const one = m.open(ROOM, small.d);
    const two = m.open(ROOM, small.d);
    // Both callers hold the very same promise, which is why the log shows a single request below.
    expect(two).toBe(one);
    const reader = await one;
    expect(ranges(from, small.d.attachmentId)).toEqual([`bytes=0-${small.d.ciphertextBytes - 1}`]);
    expect((await reader.read(0, small.data.length - 1)).equals(small.data)).toBe(true);
    expect(m.receivedState(small.d.attachmentId)).toBe('local');
    expect(m.queuedReceived()).toEqual([]);
    // Nothing is left to cancel once the file is local, and an unknown id is answered the same way
    // instead of throwing.
    expect(await m.cancelReceive(small.d.attachmentId)).toBe(false);
    expect(await m.cancelReceive('unknown')).toBe(false);
    // the spool file now holds it: a second track records local with no request
    m.vault.delete('attachment_operations', `in:${small.d.attachmentId}`);
    const from2 = w.node.secret.log.length;
    expect(await w.manager(bob, { vault: m.vault }).track(ROOM, 'm1', small.d, true)).toBe('local');
    expect(ranges(from2, small.d.attachmentId)).toEqual([]);
  });

  it('a download broken off after 3 ranges resumes at 3 × 8,388,736', async () => {
    // `armed` makes the fault strike once. It is queued when the third part has been received, so
    // the fourth request meets it and the second `open` runs undisturbed.
    let armed = true;
    const m = w.manager(bob, {
      onReceiveProgress: (p: ReceiveProgress) => {
        if (armed && p.receivedBytes === 3 * ATTACHMENT_PART_BYTES) {
          armed = false;
          w.node.secret.faults.push({ route: GET, kind: 'reset' });
        }
      },
    });
    await m.track(ROOM, 'm2', large.d, true);
    await expect(m.open(ROOM, large.d)).rejects.toBeInstanceOf(SecretNetworkError);
    expect(m.receivedState(large.d.attachmentId)).toBe('queued');
    const from = w.node.secret.log.length;
    const reader = await m.open(ROOM, large.d);
    // Only the tail is fetched: the range starts at 25,166,208, the end of the three parts already
    // in the `.part` file.
    expect(ranges(from, large.d.attachmentId)).toEqual([`bytes=${3 * ATTACHMENT_PART_BYTES}-${large.d.ciphertextBytes - 1}`]);
    expect(sha256(await reader.read(0, large.data.length - 1))).toBe(sha256(large.data));
  });

  it('a .part longer than the file is discarded and the download starts at 0', async () => {
    const m = w.manager(bob);
    await m.track(ROOM, 'm3', small.d, false);
    const h = spoolName(small.d.attachmentId);
    mkdirSync(join(m.vault.dir, SPOOL_DIR), { recursive: true });
    // One byte more than the whole ciphertext cannot be the beginning of this file, so there is
    // nothing to resume from.
    writeFileSync(join(m.vault.dir, SPOOL_DIR, `${h}.part`), randomBytes(small.d.ciphertextBytes + 1));
    const from = w.node.secret.log.length;
    await m.open(ROOM, small.d);
    expect(ranges(from, small.d.attachmentId)).toEqual([`bytes=0-${small.d.ciphertextBytes - 1}`]);
  });

  it('a cancel while the second range is in flight aborts it and leaves no .part', async () => {
    let cancel: Promise<boolean> | undefined;
    const m = w.manager(bob, {
      onReceiveProgress: (p: ReceiveProgress) => {
        // The check on `cancel` keeps the hang from being queued again when the later `open`
        // passes the first part a second time.
        if (p.receivedBytes === ATTACHMENT_PART_BYTES && cancel === undefined) {
          w.node.secret.faults.push({ route: GET, kind: 'hang' });
          // The delay lets the second request go out and hang first; a cancel made directly in the
          // callback would come before it.
          setTimeout(() => {
            cancel = m.cancelReceive(large.d.attachmentId);
          }, 50);
        }
      },
    });
    await m.track(ROOM, 'm4', large.d, true);
    await expect(m.open(ROOM, large.d)).rejects.toBeInstanceOf(AttachmentCancelledError);
    expect(await cancel).toBe(true);
    expect(m.receivedState(large.d.attachmentId)).toBe('cancelled');
    expect(m.queuedReceived()).toEqual([]);
    expect(spool(m)).toEqual([]);
    // a click after the cancel starts afresh
    expect((await m.open(ROOM, large.d)).plaintextBytes).toBe(large.data.length);
    expect(m.receivedState(large.d.attachmentId)).toBe('local');
  });

  it('a queued file that is cancelled loses its .part and its automatic fetch', async () => {
    const m = w.manager(bob);
    await m.track(ROOM, 'm5', small.d, true);
    const part = join(m.vault.dir, SPOOL_DIR, `${spoolName(small.d.attachmentId)}.part`);
    mkdirSync(join(m.vault.dir, SPOOL_DIR), { recursive: true });
    writeFileSync(part, randomBytes(10));
    // Written straight into the vault, so the cancel below meets a stored record and a partial
    // file but no running download. `fresh` shares only the vault with `m`.
    m.vault.put('attachment_operations', `in:${small.d.attachmentId}`, { attachmentId: small.d.attachmentId, roomId: ROOM, messageId: 'm5', state: 'queued', auto: true, createdAt: 1 }, 1, 'download');
    const fresh = w.manager(bob, { vault: m.vault });
    expect(await fresh.cancelReceive(small.d.attachmentId)).toBe(true);
    expect(existsSync(part)).toBe(false);
    expect(fresh.receivedState(small.d.attachmentId)).toBe('cancelled');
    expect(fresh.queuedReceived()).toEqual([]);
  });
});

/**
 * Rebuilds the name of a received file in the spool: a prefix and the first 32 characters of the
 * id's digest. It must agree with the manager's own naming, because tests plant and look up files
 * by it; an unfinished download has `.part` appended.
 */
function spoolName(attachmentId: string): string {
  return `in-${sha256(Buffer.from(attachmentId, 'utf8')).slice(0, 32)}.enc`;
}

describe('stand-in faults and the state they leave', () => {
  // Each row gives the fault, the error `open` rejects with, the state recorded and whether the
  // first part survives. Network errors and the listed statuses leave the file queued; wrong
  // content marks it damaged. Flipped bytes have the right length, so only the digest over the
  // whole file reveals them and everything is dropped. A short or whole-file answer is refused by
  // itself, so the part before it stays.
  it.each([
    ['other bytes of the right length', { kind: 'flip' }, AttachmentIntegrityError, 'damaged', 'none'],
    ['a range one byte short', { kind: 'short' }, AttachmentIntegrityError, 'damaged', 'kept'],
    ['200 with the whole file', { kind: 'whole' }, AttachmentIntegrityError, 'damaged', 'kept'],
    ['a reset mid-body', { kind: 'cut' }, SecretNetworkError, 'queued', 'kept'],
    ['a stall until the time-out', { kind: 'hang' }, SecretNetworkError, 'queued', 'kept'],
    ['503', { status: 503 }, SecretApiError, 'queued', 'kept'],
    ['408', { status: 408 }, SecretApiError, 'queued', 'kept'],
    ['429', { status: 429, code: 'SECRET_CHAT_RATE_LIMITED', retryable: true }, SecretApiError, 'queued', 'kept'],
  ] as const)('%s', async (_, fault, error, state, part) => {
    // A client with time-outs of its own, so that the row with the stall ends within the test.
    const api = await w.api('bob', { short: 5000, long: 1500 });
    let armed = true;
    const m = w.manager(api, {
      // The first progress call follows the first range, so the fault meets the second.
      onReceiveProgress: () => {
        if (armed) {
          armed = false;
          w.node.secret.faults.push({ route: GET, ...fault });
        }
      },
    });
    await m.track(ROOM, 'mf', large.d, true);
    await expect(m.open(ROOM, large.d)).rejects.toBeInstanceOf(error);
    expect(m.receivedState(large.d.attachmentId)).toBe(state);
    const partFile = join(m.vault.dir, SPOOL_DIR, `${spoolName(large.d.attachmentId)}.part`);
    // Exactly one part: bytes of the range that failed, such as those before a mid-body cut, are
    // not kept.
    if (part === 'kept') expect(statSync(partFile).size).toBe(ATTACHMENT_PART_BYTES);
    else expect(existsSync(partFile)).toBe(false);
    expect(spool(m).some((f) => !f.endsWith('.part'))).toBe(false);
    // a later click goes on from what was kept, or from 0, and ends local
    const from = w.node.secret.log.length;
    await m.open(ROOM, large.d);
    // With the part kept, the first range is `bytes=8388736-16777471`; after a drop it is
    // `bytes=0-8388735`.
    expect(ranges(from, large.d.attachmentId)[0]).toBe(`bytes=${part === 'kept' ? ATTACHMENT_PART_BYTES : 0}-${ATTACHMENT_PART_BYTES * (part === 'kept' ? 2 : 1) - 1}`);
    expect(m.receivedState(large.d.attachmentId)).toBe('local');
  });

  it('other bytes of the right length are never decrypted: the digest check comes first', async () => {
    const opened: string[] = [];
    // Passes everything through to the real file system and only notes each path that is opened. A
    // path without `.part` would mean that the finished file had been reached despite the wrong
    // digest.
    const fs: AttachmentFs = {
      ...nodeAttachmentFs,
      open: (path, flags, mode) => {
        opened.push(path);
        return nodeAttachmentFs.open(path, flags, mode);
      },
    };
    const m = w.manager(bob, { files: { fs } });
    w.node.secret.faults.push({ route: GET, kind: 'flip' });
    await expect(m.open(ROOM, small.d)).rejects.toBeInstanceOf(AttachmentIntegrityError);
    expect(opened.every((p) => p.endsWith('.part'))).toBe(true);
  });

  it('a file the server no longer keeps becomes expired', async () => {
    // Uses an attachment of its own, so the shared ones are not the files that expire here.
    const { d } = await sent(1000);
    // Moves the server's clock eight days ahead. The `finally` puts it back even when an
    // expectation fails, because the later tests use the same node.
    w.node.secret.knobs.clockOffsetMs = 8 * 24 * 3600 * 1000;
    try {
      const m = w.manager(bob);
      await m.track(ROOM, 'me', d, true);
      await expect(m.open(ROOM, d)).rejects.toMatchObject({ code: 'SECRET_CHAT_RESOURCE_NOT_FOUND' });
      expect(m.receivedState(d.attachmentId)).toBe('expired');
    } finally {
      w.node.secret.knobs.clockOffsetMs = 0;
    }
  });

  it('no room for the missing bytes refuses before any request and changes nothing', async () => {
    // One block of one byte leaves a single free byte, far below what the file needs.
    const fs: AttachmentFs = { ...nodeAttachmentFs, statfs: () => Promise.resolve({ bavail: 1, bsize: 1 }) };
    const m = w.manager(bob, { files: { fs } });
    await m.track(ROOM, 'ms', small.d, true);
    const from = w.node.secret.log.length;
    await expect(m.open(ROOM, small.d)).rejects.toMatchObject({ name: 'AttachmentSpaceError' });
    expect(ranges(from, small.d.attachmentId)).toEqual([]);
    // Still queued, so a later `open` can succeed once there is room.
    expect(m.receivedState(small.d.attachmentId)).toBe('queued');
  });
});

describe('limits, stop, forget and clean-up', () => {
  it('while the largest attachment is unknown every descriptor fails, track and open alike', async () => {
    const m = w.manager(bob, { maxAttachmentBytes: () => 0 });
    await expect(m.track(ROOM, 'm', small.d, true)).rejects.toBeInstanceOf(AttachmentIntegrityError);
    await expect(m.open(ROOM, small.d)).rejects.toBeInstanceOf(AttachmentIntegrityError);
    // Undefined, not damaged: the descriptor is refused before anything is recorded.
    expect(m.receivedState(small.d.attachmentId)).toBeUndefined();
  });

  it('after stop nothing is queued and a finishing download records nothing', async () => {
    // Stops the manager at the first progress call, while three ranges of the large file are still
    // missing.
    const m = w.manager(bob, { onReceiveProgress: () => m.stop() });
    await m.track(ROOM, 'mst', large.d, true);
    await expect(m.open(ROOM, large.d)).rejects.toBeInstanceOf(SecretNetworkError);
    expect(m.isStopped).toBe(true);
    expect(m.queuedReceived()).toEqual([]);
    // The stored record keeps its state although the stopped manager lists nothing as queued.
    expect(m.receivedState(large.d.attachmentId)).toBe('queued');
  });

  it('cleanup forgets dead messages, keeps live ones whatever their age, and sweeps the rest', async () => {
    const m = w.manager(bob);
    await m.track(ROOM, 'live', small.d, false);
    await m.open(ROOM, small.d);
    const dead = await sent(100);
    await m.track(ROOM, 'dead', dead.d, false);
    await m.open(ROOM, dead.d);
    const dir = join(m.vault.dir, SPOOL_DIR);
    // `utimesSync` takes seconds, hence the division. The time lies one minute beyond the spool's
    // limit.
    const old = (Date.now() - SPOOL_TTL_MS - 60_000) / 1000;
    // Ages the live message's file past the limit, to show that a living message outweighs age.
    utimesSync(join(dir, spoolName(small.d.attachmentId)), old, old);
    writeFileSync(join(dir, `${spoolName(dead.d.attachmentId)}.part`), 'x');
    writeFileSync(join(dir, 'in-stray.enc.part'), 'x');
    utimesSync(join(dir, 'in-stray.enc.part'), old, old);
    writeFileSync(join(dir, 'in-young.enc.part'), 'x');
    // Just written, yet swept: unlike `in-young.enc.part`, it gets no grace for its age.
    // `notes.txt` does not look like a spool file and is left alone.
    writeFileSync(join(dir, '00000000-ended-upload.enc'), 'x');
    writeFileSync(join(dir, 'notes.txt'), 'x');
    const fresh = w.manager(bob, { vault: m.vault });
    // Four files disappear while the answer is 3, so the result is not a plain count of files: the
    // dead message had both a finished file and a `.part`.
    expect(await fresh.cleanup((_, messageId) => messageId !== 'dead')).toBe(3);
    expect(readdirSync(dir).sort()).toEqual(['in-young.enc.part', 'notes.txt', spoolName(small.d.attachmentId)].sort());
    expect(fresh.receivedState(dead.d.attachmentId)).toBeUndefined();
    // Forgetting by name removes the file even though `cleanup` had just spared it.
    expect(await fresh.forgetMessage(ROOM, 'live')).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(['in-young.enc.part', 'notes.txt']);
  });
});
