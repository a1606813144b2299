// The upload side of the attachment manager: a file is recorded first, encrypted into the spool,
// announced, sent part by part to signed storage (or the server itself) and completed. Every stored
// change goes through the upload machine; after any wait a drive first checks that its record is
// still the one it started with (not cancelled, same generation, manager running) before it writes.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  ATTACHMENT_FORMAT,
  ATTACHMENT_PART_BYTES,
  type AttachmentDescriptor,
  ciphertextSize,
  FILE_KEY_BYTES,
  hasSpaceFor,
  partEtag,
  safeVoice,
} from './attachment-format';
import { encryptBufferToSpool, encryptFileToSpool } from './attachment-writer';
import { type AttachmentCore, type AttachmentSource, progressOf, UPLOAD_SETTLED, type UploadFailure, type UploadOperation, type UploadProgress } from './attachment-records';
import { move, UPLOAD, type UploadState } from '../machines';
import { isRetryable, SecretApiError, SecretNetworkError } from '../server/server-client';
import { ATTACHMENT_MIN_PART_BYTES } from '../server/wire-contract';
import { isRecord } from '../../foundation/record';

/**
 * An attachment id from the server is stored only if it fits: 1 to 128 ASCII letters, digits,
 * dots, underscores, colons or hyphens. A slash or an empty id fails the upload with
 * `server_rejected`.
 */
const ATTACHMENT_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const NOT_FOUND = 'attachment operation not found';
/**
 * The same set as `UPLOAD_SETTLED`, typed for plain strings because index entries hold their state
 * as a string.
 */
const PENDING_EXCLUDED: ReadonlySet<string> = UPLOAD_SETTLED;

/**
 * Exactly one part size gives 1, one byte more gives 2, and 0 still gives 1.
 */
export function partCount(ciphertextBytes: number): number {
  return Math.max(1, Math.ceil(ciphertextBytes / ATTACHMENT_PART_BYTES));
}

/**
 * Records the upload and returns without starting a drive or calling `onProgress`. When the source
 * has both data and a path, the data wins and the path is stored as empty, so a later encryption
 * does not fall back to the file.
 */
export function beginUpload(core: AttachmentCore, roomId: string, source: AttachmentSource): UploadProgress {
  const rec: UploadOperation = {
    operationId: randomUUID(),
    roomId,
    state: UPLOAD.initial,
    failure: null,
    generation: 1,
    createdAt: core.ctx.now(),
    sourcePath: typeof source.path === 'string' && source.data === undefined ? source.path : '',
    name: source.name,
    mime: source.mime,
    key: new Uint8Array(randomBytes(FILE_KEY_BYTES)),
    plaintextBytes: 0,
    ciphertextBytes: 0,
    ciphertextSha256: '',
    attachmentId: null,
    uploadedBytes: 0,
    attempts: 0,
  };
  // `readUpload` does not check thumbnail or voice when a record is loaded, so they are checked
  // here, before the first save. A rejected value leaves the field absent and does not fail the
  // upload.
  const thumbnail = source.thumbnail === undefined ? undefined : core.ctx.safeThumbnail?.(source.thumbnail);
  if (thumbnail !== undefined) rec.thumbnail = thumbnail;
  const voice = source.voice === undefined ? undefined : safeVoice(source.voice);
  if (voice !== undefined) rec.voice = voice;
  if (typeof source.replyToId === 'string') rec.replyToId = source.replyToId;
  // Held by reference and not written to the vault: `dropMemory` later zeroes the caller's own
  // array, and a restart before encryption loses the recording.
  if (source.data instanceof Uint8Array) core.memory.set(rec.operationId, source.data);
  core.touched.add(rec.operationId);
  core.saveUpload(rec);
  return progressOf(rec);
}

/** Moves the record along the upload machine, saves it and reports it. */
function moveTo(core: AttachmentCore, rec: UploadOperation, to: UploadState, changes: Partial<UploadOperation> = {}): UploadOperation {
  const state = move(UPLOAD, rec.state, to);
  // The failure is cleared unless this move sets one, so a failed upload that is then cancelled no
  // longer carries its reason.
  const next: UploadOperation = { ...rec, ...changes, state, failure: changes.failure ?? null };
  core.saveUpload(next);
  // Reported after the save, so a callback that asks for the status sees the new state. The
  // callback may also cancel the upload, in which case `next` is already outdated when it is
  // returned.
  if (!core.stopped) core.ctx.onProgress?.(progressOf(next));
  return next;
}

const fail = (core: AttachmentCore, rec: UploadOperation, failure: UploadFailure): UploadOperation => moveTo(core, rec, 'failed', { failure });

/** Part number → address, from a server answer; anything unreadable is left out. */
function readParts(value: unknown): Map<number, string> {
  const parts = new Map<number, string>();
  if (!Array.isArray(value)) return parts;
  for (const p of value) {
    // Part numbers are not checked against a range here: the drive looks up 1 to `total`, so other
    // numbers go unused. For a duplicate the last address wins.
    if (isRecord(p) && Number.isSafeInteger(p.partNumber) && typeof p.uploadUrl === 'string' && p.uploadUrl !== '') parts.set(p.partNumber as number, p.uploadUrl);
  }
  return parts;
}

interface DonePart {
  etag: string;
  bytes: number;
}

/**
 * Numbers outside 1 to `total` must be dropped because `done.size` is compared with `total`. With
 * two parts, a list naming 1 and 3 yields one entry, and part 2 is still sent. An entry without a
 * usable tag is left out too, so that part goes again.
 */
function readUploaded(value: unknown, total: number): Map<number, DonePart> {
  const done = new Map<number, DonePart>();
  if (!Array.isArray(value)) return done;
  for (const p of value) {
    if (!isRecord(p) || !Number.isSafeInteger(p.partNumber) || (p.partNumber as number) < 1 || (p.partNumber as number) > total) continue;
    const etag = partEtag(p.etag);
    if (etag !== null && Number.isSafeInteger(p.bytes) && (p.bytes as number) >= 0) done.set(p.partNumber as number, { etag, bytes: p.bytes as number });
  }
  return done;
}

const sum = (done: Map<number, DonePart>): number => [...done.values()].reduce((s, p) => s + p.bytes, 0);

/**
 * Thrown by `current` to end a drive that may no longer write. `driveUpload` catches it and
 * answers with the stored progress, so callers do not see it as an error.
 */
class Stop extends Error {}

/** One drive of one upload, until uploaded, paused, failed or cancelled. */
export async function driveUpload(core: AttachmentCore, operationId: string): Promise<UploadProgress> {
  const first = core.loadUpload(operationId);
  if (first === null) throw new Error(NOT_FOUND);
  // `failed` is settled too: advancing a failed upload returns its progress and does not try
  // again.
  if (UPLOAD_SETTLED.has(first.state)) return progressOf(first);
  core.touched.add(operationId);
  const generation = first.generation;
  /** The record when it may still be written; else the drive stops without writing. */
  const current = (): UploadOperation => {
    // Checked before the load, so a stopped manager does not go to the vault from here.
    if (core.stopped) throw new Stop();
    const rec = core.loadUpload(operationId);
    if (rec === null || rec.state === 'cancelled' || rec.generation !== generation) throw new Stop();
    return rec;
  };
  const stored = (): UploadProgress => progressOf(core.loadUpload(operationId) ?? first);

  let rec = first;
  try {
    const spool = core.uploadSpool(operationId);
    const onDisk = await core.sizeOf(spool);
    // A spool is reused if its size matches the record and a digest was saved; its content is not
    // hashed again. The digest test matters for a fresh record, whose `ciphertextBytes` of 0 would
    // match an empty file.
    if (onDisk === null || onDisk !== rec.ciphertextBytes || rec.ciphertextSha256 === '') {
      rec = await encrypt(core, current(), current);
      if (rec.state === 'failed') return progressOf(rec);
    }
    const total = partCount(rec.ciphertextBytes);
    let parts: Map<number, string>;
    let done = new Map<number, DonePart>();
    let completeOnly = false;
    if (rec.attachmentId === null) {
      // The last argument is built from the operation id and the start of the digest: repeating
      // the announcement of the same ciphertext sends the same value, while a new encryption
      // changes it.
      const answer = await core.ctx.api.createAttachment(
        rec.roomId,
        { ciphertextBytes: rec.ciphertextBytes, ciphertextSha256: rec.ciphertextSha256, partBytes: ATTACHMENT_PART_BYTES },
        `${operationId}:${rec.ciphertextSha256.slice(0, 16)}`,
      );
      rec = current();
      const floor = Math.max(ATTACHMENT_MIN_PART_BYTES, core.ctx.minPartBytes?.() ?? 0);
      const id = answer?.attachmentId;
      // The server must confirm exactly this part size, because the offsets and the part count are
      // computed from the constant and not from the answer.
      if (typeof id !== 'string' || !ATTACHMENT_ID.test(id) || answer?.partBytes !== ATTACHMENT_PART_BYTES || ATTACHMENT_PART_BYTES < floor) return progressOf(fail(core, rec, 'server_rejected'));
      parts = readParts(answer.parts);
      // The id is saved before the first part goes, so a later drive resumes this attachment and
      // does not announce a second one.
      rec = moveTo(core, rec, 'uploading', { attachmentId: id, uploadedBytes: 0 });
    } else {
      const state = await core.ctx.api.attachmentUploadState(rec.roomId, rec.attachmentId);
      rec = current();
      // Covers a completion that reached the server while its answer was lost.
      if (state?.complete === true) return progressOf(moveTo(core, rec, 'uploaded'));
      done = readUploaded(state?.uploaded, total);
      parts = readParts(state?.parts);
      if (rec.state === 'completing') {
        // the upload machine has no way back from completing: with every part stored the completion
        // goes again, otherwise the upload passes through waiting_network to send what is missing
        completeOnly = done.size === total;
        if (!completeOnly) rec = moveTo(core, rec, 'waiting_network', { uploadedBytes: sum(done) });
      }
      if (!completeOnly) rec = moveTo(core, rec, 'uploading', { uploadedBytes: sum(done) });
    }

    if (!completeOnly) {
      const handle = await core.fs.open(spool, 'r');
      try {
        for (let k = 1; k <= total; k++) {
          if (done.has(k)) continue;
          const url = parts.get(k);
          if (url === undefined) return progressOf(fail(core, current(), 'server_rejected'));
          // With parts of 8,388,736 bytes and a ciphertext of 8,388,752, part 2 starts at
          // 8,388,736 and its buffer holds the remaining 16 bytes.
          const offset = (k - 1) * ATTACHMENT_PART_BYTES;
          const bytes = Buffer.alloc(Math.min(ATTACHMENT_PART_BYTES, rec.ciphertextBytes - offset));
          let got = 0;
          // One read may return fewer bytes than asked for, so it repeats until the part is full.
          // A read of 0 bytes means the file ended early.
          while (got < bytes.length) {
            const { bytesRead } = await handle.read(bytes, got, bytes.length - got, offset + got);
            if (bytesRead <= 0) throw new Error('spool file cut short');
            got += bytesRead;
          }
          let answer = await sendPart(core, operationId, url, bytes);
          if (answer.status === 403 && !url.startsWith('/')) {
            // signed addresses can run out before a large file is through: fresh ones, once
            const fresh = await core.ctx.api.attachmentUploadState(rec.roomId, rec.attachmentId as string);
            // The whole map is replaced, so the parts after this one use fresh addresses as well.
            // If part k has none, the 403 stands and pauses the upload below.
            parts = readParts(fresh?.parts);
            const again = parts.get(k);
            if (again !== undefined) answer = await sendPart(core, operationId, again, bytes);
          }
          const etag = partEtag(answer.etag);
          // A success status without a usable tag also counts as a network failure, since the
          // completion must name a tag for each part.
          if (answer.status < 200 || answer.status > 299 || etag === null) throw new SecretNetworkError();
          done.set(k, { etag, bytes: bytes.length });
          // Saved after each part, which keeps the reported byte count current. `current` ends the
          // drive here if the upload was cancelled during the send.
          rec = moveTo(core, current(), 'uploading', { uploadedBytes: sum(done) });
        }
      } finally {
        await handle.close().catch(() => undefined);
      }
      rec = moveTo(core, current(), 'completing', { uploadedBytes: rec.ciphertextBytes });
    }
    // The map keeps insertion order, with parts known to the server first and parts sent now after
    // them. If 2 was stored and 1 is sent, it holds 2, 1 and is sorted to 1, 2.
    const list = [...done].sort(([a], [b]) => a - b).map(([partNumber, p]) => ({ partNumber, etag: p.etag }));
    await core.ctx.api.completeAttachment(rec.roomId, rec.attachmentId as string, { parts: list });
    return progressOf(moveTo(core, current(), 'uploaded'));
  } catch (error) {
    if (error instanceof Stop) return stored();
    let now: UploadOperation;
    try {
      // A cancel aborts the running request, which arrives here as an ordinary error. Looking at
      // the record again keeps that from turning `cancelled` into `waiting_network`.
      now = current();
    } catch (stop) {
      if (stop instanceof Stop) return stored();
      throw stop;
    }
    // The drive does not retry by itself: it ends here, and a later call resumes from the saved
    // record.
    if (isRetryable(error)) return progressOf(moveTo(core, now, 'waiting_network', { attempts: now.attempts + 1 }));
    if (error instanceof SecretApiError) {
      core.log(`attachment_rejected:${error.code}:${now.state}:${core.partRoute}`);
      return progressOf(fail(core, now, error.code === 'SECRET_CHAT_PAYLOAD_TOO_LARGE' ? 'too_large' : 'server_rejected'));
    }
    throw error;
  }
}

/** Encrypts the source into the spool: under a new key when a ciphertext had been recorded. */
async function encrypt(core: AttachmentCore, start: UploadOperation, current: () => UploadOperation): Promise<UploadOperation> {
  const id = start.operationId;
  const data = core.memory.get(id);
  const everEncrypted = start.ciphertextSha256 !== '';
  try {
    // In-memory data comes first, then the source path. A record with neither has nothing left to
    // encrypt and yields null.
    const size = data !== undefined ? data.length : start.sourcePath !== '' ? await core.sizeOf(start.sourcePath) : null;
    let rec = current();
    if (size === null) return fail(core, rec, everEncrypted ? 'spool_lost' : 'source_unreadable');
    const c = ciphertextSize(size);
    // The limit is compared with the encrypted size, so a source slightly below it can still be
    // refused.
    if (c > core.ctx.maxAttachmentBytes()) return fail(core, rec, 'too_large');
    await core.ensureSpool();
    const room = await hasSpaceFor(core.spoolDir, c, core.ctx.files);
    rec = current();
    if (!room) return fail(core, rec, 'no_space');
    // The source may have changed since the first encryption, and the earlier ciphertext may
    // already have been sent under the old key.
    const key = everEncrypted ? new Uint8Array(randomBytes(FILE_KEY_BYTES)) : rec.key;
    // The old digest goes with the old key: a stop between the spool's rename and the next save
    // must not pair the new ciphertext with the digest of the old one.
    rec = moveTo(core, rec, 'encrypting', everEncrypted ? { key, ciphertextSha256: '', ciphertextBytes: 0, plaintextBytes: 0, attachmentId: null, uploadedBytes: 0 } : { key });
    const spool = core.uploadSpool(id);
    let result;
    try {
      result = data !== undefined ? await encryptBufferToSpool(data, spool, key, core.ctx.files) : await encryptFileToSpool(start.sourcePath, spool, key, core.ctx.files);
    } catch {
      core.dropMemory(id);
      return fail(core, current(), 'source_unreadable');
    }
    core.dropMemory(id);
    try {
      rec = current();
    } catch (stop) {
      // The cancel may have removed the spool before the writer finished it, so the drive deletes
      // what it has just written.
      await core.removeQuietly(spool);
      throw stop;
    }
    // Sizes and digest are saved together with the key that made them; from here on `driveUpload`
    // can reuse the spool.
    return moveTo(core, rec, 'requesting_upload', {
      key,
      plaintextBytes: result.plaintextBytes,
      ciphertextBytes: result.ciphertextBytes,
      ciphertextSha256: result.ciphertextSha256,
      attachmentId: null,
      uploadedBytes: 0,
    });
  } finally {
    // refused, failed or done: the plaintext in memory goes now in every case
    core.dropMemory(id);
  }
}

async function sendPart(core: AttachmentCore, operationId: string, url: string, bytes: Uint8Array): Promise<{ status: number; etag: string | null }> {
  const abort = new AbortController();
  // Registered under the operation id so that `cancelUpload` can break off the request in flight.
  core.aborts.set(operationId, abort);
  try {
    if (url.startsWith('/')) {
      core.partRoute = 'server';
      return await core.ctx.api.uploadAttachmentPart(url, bytes, abort.signal);
    }
    core.partRoute = 'storage';
    try {
      return await core.ctx.upload(url, bytes, abort.signal);
    } catch {
      // The uploader answers any status without failing, so a throw means a broken or aborted
      // request. Errors of the server route pass through unchanged, because the drive needs their
      // code.
      throw new SecretNetworkError();
    }
  } finally {
    // Removes only its own controller, not one that a later send has registered under the same id.
    if (core.aborts.get(operationId) === abort) core.aborts.delete(operationId);
  }
}

export async function cancelUpload(core: AttachmentCore, operationId: string): Promise<UploadProgress> {
  const rec = core.loadUpload(operationId);
  if (rec === null) throw new Error(NOT_FOUND);
  if (rec.state === 'uploaded' || rec.state === 'attached' || rec.state === 'cancelled') return progressOf(rec);
  const raised = { ...rec, generation: rec.generation + 1 };
  core.aborts.get(operationId)?.abort();
  core.aborts.delete(operationId);
  core.dropMemory(operationId);
  // Saved before the first await, so a drive that wakes from its aborted request already finds the
  // cancelled state and the raised generation.
  const cancelled = moveTo(core, raised, 'cancelled');
  const spool = core.uploadSpool(operationId);
  await core.removeQuietly(spool);
  await core.removeQuietly(`${spool}.part`);
  return progressOf(cancelled);
}

export function pendingUploads(core: AttachmentCore): UploadOperation[] {
  return core.uploadsWhere((state) => !PENDING_EXCLUDED.has(state));
}

export function unattachedUploads(core: AttachmentCore): UploadOperation[] {
  return core.uploadsWhere((state) => state === 'uploaded');
}

export function markAttached(core: AttachmentCore, operationId: string): void {
  const rec = core.loadUpload(operationId);
  // Does nothing for an unknown id or any state other than `uploaded`, so a repeated call is
  // harmless.
  if (rec?.state === 'uploaded') moveTo(core, rec, 'attached');
}

export function uploadDescriptor(core: AttachmentCore, operationId: string): AttachmentDescriptor | null {
  const rec = core.loadUpload(operationId);
  // Needs a finished upload: before that the id, sizes and digest may be missing or still change.
  if (rec === null || (rec.state !== 'uploaded' && rec.state !== 'attached') || rec.attachmentId === null) return null;
  const descriptor: AttachmentDescriptor = {
    format: ATTACHMENT_FORMAT,
    attachmentId: rec.attachmentId,
    key: Buffer.from(rec.key).toString('base64url'),
    name: rec.name,
    mime: rec.mime,
    plaintextBytes: rec.plaintextBytes,
    ciphertextBytes: rec.ciphertextBytes,
    ciphertextSha256: rec.ciphertextSha256,
  };
  if (rec.thumbnail !== undefined) descriptor.thumbnail = rec.thumbnail;
  if (rec.voice !== undefined) descriptor.voice = rec.voice;
  return descriptor;
}
