/*
 * Drives uploads end to end through a manager and a server kit that runs for the whole suite. A
 * typical test writes a random source file, begins an upload, advances it and checks the reported
 * state, and many then read the bytes back as the other user. The kit's knobs set how the server
 * answers, its faults queue disturbs a named route, and its request log is what parts are counted
 * from. Knobs sit on the shared kit and outlast a test, so a test that depends on a storage mode
 * sets it first, and unusual values are put back.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOM, sha256, startAttachmentKit, type AttachmentKit } from '../../../../test/kits/secret-chats/attachment-kit';
import { ATTACHMENT_PART_BYTES, ciphertextSize, decodeFileKey, SPOOL_DIR } from './attachment-format';
import { AttachmentReader } from './attachment-reader';
import type { UploadProgress } from './attachment-records';
import type { SecretChatsApi } from '../server/server-client';

let w: AttachmentKit;
let alice: SecretChatsApi;
let bob: SecretChatsApi;
/**
 * Sources live outside the vault directory, so `spoolFiles` does not count them.
 */
const src = mkdtempSync(join(tmpdir(), 'attach-src-'));

beforeAll(async () => {
  w = await startAttachmentKit();
  alice = await w.api('alice');
  bob = await w.api('bob');
});
afterAll(async () => {
  await w.close();
  rmSync(src, { recursive: true, force: true });
});

/**
 * Returns the random content next to its path so that a test can compare it with what comes back.
 * The random suffix keeps several sources of one run apart in the shared directory.
 */
function sourceFile(bytes: number): { path: string; data: Buffer } {
  const data = randomBytes(bytes);
  const path = join(src, `s-${randomBytes(4).toString('hex')}`);
  writeFileSync(path, data);
  return { path, data };
}

/**
 * Counts part requests on both routes, signed storage and the server's own. The log keeps growing
 * over the suite, so tests take the number before a drive and compare the difference. Refused
 * requests count as well.
 */
const storagePuts = (): number => w.node.secret.log.filter((r) => r.route === 'PUT /storage/:token' || r.route.endsWith('/parts/:partNumber')).length;
/**
 * The spool directory is created by the first encryption that passes the size check, so before
 * that the answer is an empty list instead of a read error.
 */
const spoolFiles = (m: { vault: { dir: string } }): string[] => (existsSync(join(m.vault.dir, SPOOL_DIR)) ? readdirSync(join(m.vault.dir, SPOOL_DIR)) : []);

/** What bob reads back through the descriptor of a finished upload. */
async function readBack(m: ReturnType<AttachmentKit['manager']>, operationId: string): Promise<Buffer> {
  const d = m.descriptor(operationId);
  if (!d) throw new Error('no descriptor');
  // The descriptor is what passes from the sender's manager to the receiver's: the key and sizes
  // used here come from it.
  const receiver = w.manager(bob);
  const reader = await receiver.open(ROOM, d);
  // The end offset is inclusive, so n bytes are read as 0 to n - 1. The clamp keeps the end from
  // becoming -1 for an empty file.
  return reader.read(0, Math.max(0, d.plaintextBytes - 1));
}

describe('uploads against the stand-in', () => {
  // The sizes sit around the edge of one part. 8,388,592 bytes encrypt to 8,388,736, exactly one
  // part; one byte more gives 8,388,737 and leaves a second part of 1 byte; 8,388,608 gives
  // 8,388,752 and leaves 16. An off-by-one error in `partCount` or in the last part's length shows
  // up in one of these rows.
  it.each([
    ['signed storage, quoted tags', 8_388_592, 'signed', false, [8_388_736]],
    ['signed storage, weak tags', 8_388_593, 'signed', true, [8_388_736, 1]],
    ['server paths', 8_388_608, 'server', false, [8_388_736, 16]],
  ] as const)('%s: %i bytes go as parts %j', async (_, size, storage, weak, parts) => {
    w.node.secret.knobs.storage = storage;
    w.node.secret.knobs.weakEtags = weak;
    const { path, data } = sourceFile(size);
    const m = w.manager(alice);
    // Beginning only records the upload, so both byte counts are still 0 here; encryption starts
    // with `advance`.
    const begun = m.begin(ROOM, { path, name: 'f.bin', mime: 'application/octet-stream', replyToId: 'msg-0' });
    expect(begun).toMatchObject({ state: 'encrypting', uploadedBytes: 0, ciphertextBytes: 0 });
    const before = storagePuts();
    const done = await m.advance(begun.operationId);
    expect(done).toMatchObject({ state: 'uploaded', failure: null, plaintextBytes: size, uploadedBytes: ciphertextSize(size), ciphertextBytes: ciphertextSize(size) });
    expect(storagePuts() - before).toBe(parts.length);
    // Taking the full parts off the ciphertext size must leave the listed last part, for example
    // 8,388,737 - 8,388,736 = 1.
    expect(ciphertextSize(size) - (parts.length - 1) * ATTACHMENT_PART_BYTES).toBe(parts.at(-1));
    expect((await readBack(m, begun.operationId)).equals(data)).toBe(true);
    expect(m.replyTarget(begun.operationId)).toBe('msg-0');
    expect(m.unattached().map((p) => p.operationId)).toEqual([begun.operationId]);
    // Attaching takes the upload out of the unattached list but keeps its record, so its status
    // can still be asked for.
    m.markAttached(begun.operationId);
    expect(m.status(begun.operationId)?.state).toBe('attached');
    expect(m.unattached()).toEqual([]);
    w.node.secret.knobs.weakEtags = false;
  });

  it('an in-memory recording never reaches the disk in plain and carries its checked voice', async () => {
    w.node.secret.knobs.storage = 'signed';
    const data = randomBytes(70_000);
    const m = w.manager(alice);
    // The duration comes back rounded, 1234.6 to 1235, which shows that the voice went through its
    // check and was not stored as given. The thumbnail does not pass, and the descriptor then has
    // none.
    const begun = m.begin(ROOM, { data, name: 'voice.ogg', mime: 'audio/ogg', voice: { durationMs: 1234.6, peaks: [2] }, thumbnail: { w: 1 } });
    expect((await m.advance(begun.operationId)).state).toBe('uploaded');
    const d = m.descriptor(begun.operationId);
    expect(d).toMatchObject({ format: 'tessel-secret-attachment-v1', name: 'voice.ogg', voice: { durationMs: 1235 } });
    expect(d?.thumbnail).toBeUndefined();
    // The manager keeps a reference to the caller's buffer, not a copy, and fills it with zeros
    // once the spool is written. The test therefore sees the wipe in its own array.
    expect(data.every((b) => b === 0)).toBe(true);
    expect(decodeFileKey(d?.key ?? '')).not.toBeNull();
  });

  it('a drive in progress is shared, and markAttached or descriptor before uploaded do nothing', async () => {
    const { path } = sourceFile(1000);
    const m = w.manager(alice);
    const { operationId } = m.begin(ROOM, { path, name: 'a', mime: 'b' });
    // The record is still in `encrypting` at this point, so attaching must leave it alone. If it
    // did not, the drive below could not end in `uploaded`.
    m.markAttached(operationId);
    expect(m.descriptor(operationId)).toBeNull();
    const one = m.advance(operationId);
    // `toBe` compares the promises themselves: a second call during a drive has to return the
    // running one, since two drives of one upload would write the same spool and record.
    expect(m.advance(operationId)).toBe(one);
    expect((await one).state).toBe('uploaded');
    await expect(m.advance('nope')).rejects.toThrow('attachment operation not found');
    await expect(m.cancel('nope')).rejects.toThrow('attachment operation not found');
  });
});

describe('restarts', () => {
  it('restarted after the last part was stored: no part again, the completion carries the server tags', async () => {
    w.node.secret.knobs.storage = 'signed';
    const { path, data } = sourceFile(9_000_000);
    const m = w.manager(alice);
    const { operationId } = m.begin(ROOM, { path, name: 'a', mime: 'b' });
    // The parts are stored by now and only the completion request breaks. The state is
    // `waiting_network`, and the tags gathered by the first drive are gone with its memory.
    w.node.secret.faults.push({ route: 'POST /rooms/:roomId/attachments/:attachmentId:complete', kind: 'reset' });
    expect(await m.advance(operationId)).toMatchObject({ state: 'waiting_network' });
    m.stop();
    // A second manager over the same vault stands for the restart: records and spool remain, while
    // running drives and in-memory buffers do not carry over.
    const again = w.manager(alice, { vault: m.vault });
    const before = storagePuts();
    expect((await again.advance(operationId)).state).toBe('uploaded');
    // No further part request may appear. The second drive learns the stored parts and their tags
    // from the server's upload state and completes with those.
    expect(storagePuts()).toBe(before);
    expect((await readBack(again, operationId)).equals(data)).toBe(true);
  });

  it('restarted with half the parts stored: only the others go, to fresh addresses', async () => {
    w.node.secret.knobs.storage = 'signed';
    // 25,164,000 bytes make three parts. The first is stored, the second breaks, and the resumed
    // drive has to send two.
    const { path, data } = sourceFile(3 * 8_388_000);
    let armed = true;
    const m = w.manager(alice, {
      // The callback runs inside the save that follows part 1, before part 2 is sent, so the fault
      // hits exactly the second part. `armed` keeps later reports from queueing another fault.
      onProgress: (p: UploadProgress) => {
        if (armed && p.state === 'uploading' && p.uploadedBytes === ATTACHMENT_PART_BYTES) {
          armed = false;
          w.node.secret.faults.push({ route: 'PUT /storage/:token', kind: 'reset' });
        }
      },
    });
    const { operationId } = m.begin(ROOM, { path, name: 'a', mime: 'b' });
    expect(await m.advance(operationId)).toMatchObject({ state: 'waiting_network', uploadedBytes: ATTACHMENT_PART_BYTES });
    expect(m.status(operationId)).toMatchObject({ state: 'waiting_network' });
    const again = w.manager(alice, { vault: m.vault });
    const before = storagePuts();
    expect((await again.advance(operationId)).state).toBe('uploaded');
    expect(storagePuts() - before).toBe(2);
    expect((await readBack(again, operationId)).equals(data)).toBe(true);
  });

  it('a picked file whose spool vanished after it was recorded goes again under a new key and a new id', async () => {
    w.node.secret.knobs.storage = 'signed';
    const { path, data } = sourceFile(50_000);
    const m = w.manager(alice);
    const { operationId } = m.begin(ROOM, { path, name: 'a', mime: 'b' });
    // The 503 on the part comes after the ciphertext, its key and the attachment id were recorded,
    // so the record describes a spool that the test can then remove.
    w.node.secret.faults.push({ route: 'PUT /storage/:token', status: 503 });
    expect((await m.advance(operationId)).state).toBe('waiting_network');
    const first = m.vault.get('attachment_operations', operationId) as { key: Uint8Array; attachmentId: string };
    rmSync(join(m.vault.dir, SPOOL_DIR, `${operationId}.enc`));
    expect((await m.advance(operationId)).state).toBe('uploaded');
    const d = m.descriptor(operationId);
    // Encrypting again gives other ciphertext, so the old announcement no longer fits: both the id
    // and the key must differ from those saved before the spool was removed.
    expect(d?.attachmentId).not.toBe(first.attachmentId);
    expect(d?.key).not.toBe(Buffer.from(first.key).toString('base64url'));
    expect((await readBack(m, operationId)).equals(data)).toBe(true);
  });

  // The outcome depends on what is left to encrypt from. A recording has no source path, so after
  // a restart it can only fail: with `spool_lost` if a ciphertext was once recorded, otherwise
  // with `source_unreadable`. A picked file is read again from its path and goes through.
  it.each([
    ['a recording whose spool was lost after it was recorded', 'data', true, 'spool_lost'],
    ['a recording whose encryption a restart cut off', 'data', false, 'source_unreadable'],
    ['a picked file whose encryption a restart cut off', 'path', false, null],
  ] as const)('%s', async (_, kind, recorded, failure) => {
    const { path, data } = sourceFile(20_000);
    const m = w.manager(alice);
    const { operationId } = m.begin(ROOM, kind === 'data' ? { data, name: 'v', mime: 'audio/ogg' } : { path, name: 'a', mime: 'b' });
    // When `recorded` is false the first manager never advances, which leaves the record in
    // `encrypting` with no spool, as an interrupted encryption would.
    if (recorded) {
      w.node.secret.faults.push({ route: 'POST /rooms/:roomId/attachments', status: 503 });
      expect((await m.advance(operationId)).state).toBe('waiting_network');
      rmSync(join(m.vault.dir, SPOOL_DIR, `${operationId}.enc`));
    }
    m.stop();
    const again = w.manager(alice, { vault: m.vault });
    const end = await again.advance(operationId);
    expect(end).toMatchObject(failure === null ? { state: 'uploaded' } : { state: 'failed', failure });
  });

  it('a restart found in completing with every part stored sends the completion again', async () => {
    w.node.secret.knobs.storage = 'server';
    const { path, data } = sourceFile(100_000);
    const m = w.manager(alice);
    const { operationId } = m.begin(ROOM, { path, name: 'a', mime: 'b' });
    // A hanging completion leaves the saved state at `completing`; a reset would have moved it on
    // to `waiting_network`, the case tested above.
    w.node.secret.faults.push({ route: 'POST /rooms/:roomId/attachments/:attachmentId:complete', kind: 'hang' });
    // the hung drive ends with the world; the vault is closed by then, which is its answer
    void m.advance(operationId).catch(() => undefined);
    // The drive is not awaited because it does not return, so the test polls the saved state
    // before it stops the manager.
    await expect.poll(() => m.status(operationId)?.state).toBe('completing');
    m.stop();
    const again = w.manager(alice, { vault: m.vault });
    expect((await again.advance(operationId)).state).toBe('uploaded');
    expect((await readBack(again, operationId)).equals(data)).toBe(true);
  });

  it('more than 1,000 finished uploads do not hide a pending one', () => {
    const m = w.manager(alice);
    const { operationId } = m.begin(ROOM, { path: sourceFile(10).path, name: 'a', mime: 'b' });
    const base = m.vault.get('attachment_operations', operationId) as Record<string, unknown>;
    // The 1,001 records go straight into the vault, past the first manager's index. The second
    // manager builds its index from the vault when it is created, and its listing must not be cut
    // off before the pending record.
    m.vault.transaction(() => {
      for (let i = 0; i < 1001; i++) m.vault.put('attachment_operations', `old-${i}`, { ...base, operationId: `old-${i}`, state: 'attached', createdAt: i }, i, 'upload');
    });
    const again = w.manager(alice, { vault: m.vault });
    expect(again.pending().map((p) => p.operationId)).toEqual([operationId]);
  });
});

describe('refusals and failures', () => {
  it('a part size of 9,000,000 fails with server_rejected before any part goes', async () => {
    w.node.secret.knobs.partBytesAnswer = 9_000_000;
    try {
      const m = w.manager(alice);
      const { operationId } = m.begin(ROOM, { path: sourceFile(1000).path, name: 'a', mime: 'b' });
      const before = storagePuts();
      expect(await m.advance(operationId)).toMatchObject({ state: 'failed', failure: 'server_rejected' });
      expect(storagePuts()).toBe(before);
    } finally {
      // Reset in `finally`, since a failed assertion would otherwise leave the wrong part size in
      // place for the tests that follow.
      w.node.secret.knobs.partBytesAnswer = null;
    }
  });

  it('a storage address that runs out mid-upload is renewed once and the upload goes on', async () => {
    w.node.secret.knobs.storage = 'signed';
    w.node.secret.knobs.signedUrlLifetimeMs = 60_000;
    const { path, data } = sourceFile(2 * 8_388_000);
    let moved = false;
    const m = w.manager(alice, {
      onProgress: (p: UploadProgress) => {
        if (!moved && p.uploadedBytes === ATTACHMENT_PART_BYTES) {
          moved = true;
          // The clock jumps 120 seconds while addresses live 60, so the address for part 2, handed
          // out with the first answer, has run out when it is used.
          w.node.secret.knobs.clockOffsetMs += 120_000;
        }
      },
    });
    const { operationId } = m.begin(ROOM, { path, name: 'a', mime: 'b' });
    const from = w.node.secret.log.length;
    try {
      expect((await m.advance(operationId)).state).toBe('uploaded');
    } finally {
      w.node.secret.knobs.clockOffsetMs = 0;
      w.node.secret.knobs.signedUrlLifetimeMs = 900_000;
    }
    const puts = w.node.secret.log.slice(from).filter((r) => r.route === 'PUT /storage/:token');
    // Part 1 is stored, part 2 is refused with its old address and then stored with a fresh one.
    // Part 1 is not sent again.
    expect(puts.map((r) => r.status)).toEqual([200, 403, 200]);
    expect((await readBack(m, operationId)).equals(data)).toBe(true);
  });

  it.each([
    ['the limit is 0', 0, 'too_large'],
    ['the file is one byte over the limit', ciphertextSize(1000) - 1, 'too_large'],
  ])('%s: too_large before anything is encrypted', async (_, limit, failure) => {
    // The limit applies to the ciphertext, so the second row sets it one byte below
    // `ciphertextSize(1000)` although the source has 1,000 bytes.
    const m = w.manager(alice, { maxAttachmentBytes: () => limit });
    const { operationId } = m.begin(ROOM, { path: sourceFile(1000).path, name: 'a', mime: 'b' });
    expect(await m.advance(operationId)).toMatchObject({ state: 'failed', failure });
    // The size check comes before the spool is created, so nothing may have been written.
    expect(spoolFiles(m)).toEqual([]);
  });

  it.each([
    ['a missing source', 'source_unreadable', 'none', undefined],
    ['the server refusing the size', 'too_large', 'none', { route: 'POST /rooms/:roomId/attachments', status: 413, code: 'SECRET_CHAT_PAYLOAD_TOO_LARGE' }],
    ['the server refusing a part', 'server_rejected', 'server', { route: 'PUT /rooms/:roomId/attachments/:attachmentId/parts/:partNumber', status: 409, code: 'SECRET_CHAT_ATTACHMENT_STATE_CONFLICT' }],
  ] as const)('%s fails with %s', async (name, failure, route, fault) => {
    w.node.secret.knobs.storage = 'server';
    const m = w.manager(alice);
    const path = name === 'a missing source' ? join(src, 'missing') : sourceFile(100).path;
    if (fault) w.node.secret.faults.push({ ...fault });
    const { operationId } = m.begin(ROOM, { path, name: 'a', mime: 'b' });
    expect(await m.advance(operationId)).toMatchObject({ state: 'failed', failure });
    // The last log field is the route of the latest part. It is `none` when the announcement is
    // refused, because this manager has sent no part yet, and `server` once a part has gone to a
    // server path.
    if (fault) expect(m.log.at(-1)).toBe(`attachment_rejected:${fault.code}:${fault.route.startsWith('PUT') ? 'uploading' : 'requesting_upload'}:${route}`);
  });

  it.each([503, 408, 429])('a %i pauses the upload for the network and counts the attempt', async (status) => {
    w.node.secret.knobs.storage = 'signed';
    const m = w.manager(alice);
    w.node.secret.faults.push({ route: 'PUT /storage/:token', status });
    const { operationId } = m.begin(ROOM, { path: sourceFile(100).path, name: 'a', mime: 'b' });
    expect(await m.advance(operationId)).toMatchObject({ state: 'waiting_network' });
    // The attempt count is not part of the progress report, so it is read from the stored record.
    expect((m.vault.get('attachment_operations', operationId) as { attempts: number }).attempts).toBe(1);
    expect((await m.advance(operationId)).state).toBe('uploaded');
  });
});

describe('cancel', () => {
  it.each(['encrypting', 'requesting_upload', 'uploading', 'completing'] as const)('while %s: the drive stops, nothing of it stays in the spool', async (state) => {
    w.node.secret.knobs.storage = 'signed';
    const cancels: Promise<UploadProgress>[] = [];
    const m = w.manager(alice, {
      onProgress: (p: UploadProgress) => {
        // Cancels from inside the report of the wanted state, while the drive is in the middle of
        // its step. The cancel reports `cancelled` itself before the push has happened; that state
        // differs from the wanted one, so the callback does not cancel again.
        if (p.state === state && cancels.length === 0) cancels.push(m.cancel(p.operationId));
      },
    });
    const { operationId } = m.begin(ROOM, { path: sourceFile(3_000_000).path, name: 'a', mime: 'b' });
    const end = await m.advance(operationId);
    expect(cancels).toHaveLength(1);
    // The cancelled record is saved at once but the spool files are removed asynchronously, so the
    // cancel must finish before the directory is checked.
    await Promise.all(cancels);
    expect(end.state).toBe('cancelled');
    expect(m.status(operationId)?.state).toBe('cancelled');
    expect(spoolFiles(m)).toEqual([]);
  });

  it('waiting or failed ends cancelled; uploaded stays uploaded', async () => {
    w.node.secret.knobs.storage = 'signed';
    const m = w.manager(alice);
    w.node.secret.faults.push({ route: 'PUT /storage/:token', status: 503 });
    const waiting = m.begin(ROOM, { path: sourceFile(100).path, name: 'a', mime: 'b' });
    expect((await m.advance(waiting.operationId)).state).toBe('waiting_network');
    expect((await m.cancel(waiting.operationId)).state).toBe('cancelled');
    const failed = m.begin(ROOM, { path: join(src, 'gone'), name: 'a', mime: 'b' });
    expect((await m.advance(failed.operationId)).state).toBe('failed');
    expect((await m.cancel(failed.operationId)).state).toBe('cancelled');
    const done = m.begin(ROOM, { path: sourceFile(100).path, name: 'a', mime: 'b' });
    expect((await m.advance(done.operationId)).state).toBe('uploaded');
    // A finished upload is not taken back: the cancel returns it unchanged, and it stays out of
    // `pending` because `uploaded` counts as settled.
    expect((await m.cancel(done.operationId)).state).toBe('uploaded');
    expect(m.pending()).toEqual([]);
  });
});

it('a reader over an upload spool reads what was sent', async () => {
  const { path, data } = sourceFile(5000);
  const m = w.manager(alice);
  const { operationId } = m.begin(ROOM, { path, name: 'a', mime: 'b' });
  await m.advance(operationId);
  const d = m.descriptor(operationId);
  // The spool file remains after the upload, and with the descriptor's key and the plaintext size
  // the reader can open it in place.
  const reader = new AttachmentReader(join(m.vault.dir, SPOOL_DIR, `${operationId}.enc`), decodeFileKey(d?.key ?? '') as Uint8Array, 5000);
  expect((await reader.read(0, 4999)).equals(data)).toBe(true);
  // The recorded digest covers the ciphertext, so it must not equal the digest of the source.
  expect(sha256(data)).not.toBe(d?.ciphertextSha256);
});
