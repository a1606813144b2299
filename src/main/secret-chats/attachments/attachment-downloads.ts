// The received side of the attachment manager: records of received files along the download
// machine, resumable range downloads into the spool, and the whole digest checked before any block
// is decrypted. Also the spool clean-up.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import {
  ATTACHMENT_PART_BYTES,
  type AttachmentDescriptor,
  AttachmentCancelledError,
  type AttachmentFileHandle,
  AttachmentIntegrityError,
  AttachmentSpaceError,
  decodeFileKey,
  hasSpaceFor,
  SPOOL_TTL_MS,
  validateDescriptor,
} from './attachment-format';
import { AttachmentReader } from './attachment-reader';
import { ATTACHMENT_TABLE, type AttachmentCore, RECEIVED_PREFIX, type ReceivedFile } from './attachment-records';
import { pendingUploads } from './attachment-uploads';
import { canMove, DOWNLOAD, type DownloadState, ForbiddenTransition } from '../machines';
import { SecretApiError, SecretNetworkError } from '../server/server-client';

/**
 * Names that don't fit are skipped by `cleanupSpool`, so anything else lying in the folder is left
 * alone.
 */
const SPOOL_NAME = /^[A-Za-z0-9-]+\.enc(\.part)?$/;
const HASH_CHUNK_BYTES = 1_048_576;

/** Whether the download machine lets a stored state become `to`, directly or through the never-stored `fetching`. */
function reachable(from: DownloadState, to: DownloadState): boolean {
  return canMove(DOWNLOAD, from, to) || (canMove(DOWNLOAD, from, 'fetching') && canMove(DOWNLOAD, 'fetching', to));
}

/**
 * An existing record wins: its state comes back and `auto` and `spoolExists` are ignored, so
 * tracking the same attachment twice cannot restart it. Validation comes first, so a bad
 * descriptor throws before anything is stored.
 */
export function trackReceived(core: AttachmentCore, roomId: string, messageId: string, descriptor: unknown, auto: boolean, spoolExists: boolean): DownloadState {
  validateDescriptor(descriptor, core.ctx.maxAttachmentBytes());
  const found = core.loadReceived(descriptor.attachmentId);
  if (found) return found.state;
  const state: DownloadState = spoolExists ? 'local' : 'queued';
  core.saveReceived({ attachmentId: descriptor.attachmentId, roomId, messageId, state, auto, createdAt: core.ctx.now() });
  return state;
}

/**
 * Does nothing when there is no record. An unreachable state throws and leaves the record as it
 * was; the same state again is saved only when `changes` carries something.
 */
export function markReceived(core: AttachmentCore, attachmentId: string, state: DownloadState, changes: Partial<ReceivedFile> = {}): void {
  const rec = core.loadReceived(attachmentId);
  if (rec === null) return;
  if (rec.state !== state && !reachable(rec.state, state)) throw new ForbiddenTransition(DOWNLOAD.id, rec.state, `to:${state}`);
  if (rec.state === state && Object.keys(changes).length === 0) return;
  core.saveReceived({ ...rec, ...changes, state });
}

export function queuedReceived(core: AttachmentCore): { attachmentId: string; roomId: string; messageId: string }[] {
  if (core.stopped) return [];
  return core.receivedWhere((e) => e.auto && e.state === 'queued').map((r) => ({ attachmentId: r.attachmentId, roomId: r.roomId, messageId: r.messageId }));
}

/** Shared by every caller of the same attachment while it runs. */
export function openReceived(core: AttachmentCore, roomId: string, descriptor: unknown): Promise<AttachmentReader> {
  // The id is read ahead of validation just to find a download already running. A descriptor
  // without a string id goes on to `download`, where `validateDescriptor` runs before any file or
  // network work.
  const id = typeof (descriptor as { attachmentId?: unknown } | null)?.attachmentId === 'string' ? (descriptor as { attachmentId: string }).attachmentId : null;
  if (id === null) return download(core, roomId, descriptor);
  const running = core.fetching.get(id) as Promise<AttachmentReader> | undefined;
  if (running) return running;
  core.cancelledReceives.delete(id);
  const run = (async () => {
    try {
      const reader = await download(core, roomId, descriptor);
      // A stop that came during the download leaves the record unchanged. The finished file stays,
      // and a later open finds it by its size without fetching again.
      if (core.stopped) throw new SecretNetworkError();
      markReceived(core, id, 'local');
      return reader;
    } catch (error) {
      // `cancelReceive` has dealt with the record itself, so a cancel passes through without a
      // second state change.
      if (error instanceof AttachmentCancelledError) throw error;
      if (core.stopped) throw new SecretNetworkError();
      // Only a missing resource and failed integrity change the record here. Other errors, such as
      // a lost connection or a full disk, leave its state as it was.
      if (error instanceof SecretApiError && error.code === 'SECRET_CHAT_RESOURCE_NOT_FOUND') markReceived(core, id, 'expired');
      else if (error instanceof AttachmentIntegrityError) markReceived(core, id, 'damaged');
      throw error;
    }
  })().finally(() => {
    core.fetching.delete(id);
    core.cancelledReceives.delete(id);
    core.aborts.delete(RECEIVED_PREFIX + id);
  });
  // The `finally` callback above runs in a later microtask even if the run fails at once, so its
  // delete cannot come before this line and leave a settled promise in the map.
  core.fetching.set(id, run);
  return run;
}

async function download(core: AttachmentCore, roomId: string, descriptor: unknown): Promise<AttachmentReader> {
  validateDescriptor(descriptor, core.ctx.maxAttachmentBytes());
  const d: AttachmentDescriptor = descriptor;
  const key = decodeFileKey(d.key) as Uint8Array;
  const id = d.attachmentId;
  const target = core.receivedSpool(id);
  const part = `${target}.part`;
  const reader = (): AttachmentReader => new AttachmentReader(target, key, d.plaintextBytes, core.ctx.files);
  // This function gives a file its final name only after the digest matched, so a file found there
  // is opened without hashing it again.
  if ((await core.sizeOf(target)) !== null) return reader();
  await core.ensureSpool();
  // The length of the `.part` is the resume point. A longer one than the whole ciphertext cannot
  // be a prefix of it and is dropped; one of exactly the full length skips the loop and goes
  // straight to the digest.
  let have = (await core.sizeOf(part)) ?? 0;
  if (have > d.ciphertextBytes) {
    await core.removeQuietly(part);
    have = 0;
  }
  if (!(await hasSpaceFor(core.spoolDir, d.ciphertextBytes - have, core.ctx.files))) throw new AttachmentSpaceError();
  const cancelled = (): boolean => core.cancelledReceives.has(id);
  let handle: AttachmentFileHandle | null = null;
  try {
    // Append mode puts each write after the bytes already there, which is what makes resuming
    // work; the writes below therefore pass no position.
    handle = await core.fs.open(part, 'a', 0o600);
    core.receiving.set(id, have);
    while (have < d.ciphertextBytes) {
      // A stop leaves the `.part` for a later resume, while a cancel removes it in the `finally`
      // below.
      if (core.stopped) throw new SecretNetworkError();
      if (cancelled()) throw new AttachmentCancelledError();
      // `end` is inclusive. With 10 bytes left, it is `have + 9`, and the length check below
      // expects `end - have + 1` = 10.
      const end = Math.min(d.ciphertextBytes, have + ATTACHMENT_PART_BYTES) - 1;
      const abort = new AbortController();
      core.aborts.set(RECEIVED_PREFIX + id, abort);
      let bytes: Uint8Array;
      try {
        bytes = await core.ctx.api.downloadAttachment(roomId, id, have, end, abort.signal);
      } catch (error) {
        // An aborted request may reject with any error, so the cancel mark decides what the caller
        // sees.
        if (cancelled()) throw new AttachmentCancelledError();
        throw error;
      }
      if (cancelled()) throw new AttachmentCancelledError();
      if (bytes.length !== end - have + 1) throw new AttachmentIntegrityError();
      let written = 0;
      // One write may take fewer bytes than asked, so it repeats until the whole range is on disk.
      while (written < bytes.length) written += (await handle.write(bytes, written, bytes.length - written, null)).bytesWritten;
      have += bytes.length;
      core.receiving.set(id, have);
      if (!core.stopped) core.ctx.onReceiveProgress?.({ roomId, attachmentId: id, receivedBytes: have, ciphertextBytes: d.ciphertextBytes });
    }
    await handle.sync();
  } finally {
    core.receiving.delete(id);
    await handle?.close().catch(() => undefined);
    // Removed only after the handle is closed. The check after this block then covers a cancel
    // that came after the last range.
    if (cancelled()) await core.removeQuietly(part);
  }
  if (cancelled()) throw new AttachmentCancelledError();
  // The hash is taken from disk, so it also covers bytes kept from earlier runs. On a mismatch the
  // `.part` goes, or the next try would resume from the same bad bytes.
  if ((await digestOf(core, part)) !== d.ciphertextSha256) {
    await core.removeQuietly(part);
    throw new AttachmentIntegrityError();
  }
  await core.fs.rename(part, target);
  return reader();
}

async function digestOf(core: AttachmentCore, path: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await core.fs.open(path, 'r');
  try {
    const chunk = Buffer.alloc(HASH_CHUNK_BYTES);
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
      if (bytesRead <= 0) break;
      // Only the bytes just read count: after a short read the rest of the buffer still holds
      // older data.
      hash.update(chunk.subarray(0, bytesRead));
      position += bytesRead;
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}

export async function cancelReceive(core: AttachmentCore, attachmentId: string): Promise<boolean> {
  const running = core.fetching.has(attachmentId);
  const rec = core.loadReceived(attachmentId);
  if (!running && rec?.state !== 'queued') return false;
  // The mark must be set before the abort, because `download` consults it when the request
  // rejects.
  if (running) core.cancelledReceives.add(attachmentId);
  core.aborts.get(RECEIVED_PREFIX + attachmentId)?.abort();
  core.aborts.delete(RECEIVED_PREFIX + attachmentId);
  // Clearing `auto` keeps the record out of `queuedReceived`.
  if (rec && reachable(rec.state, 'cancelled')) core.saveReceived({ ...rec, state: 'cancelled', auto: false });
  // A running download removes its own `.part` once its handle is closed; only a queued one needs
  // it done here.
  if (!running) await core.removeQuietly(`${core.receivedSpool(attachmentId)}.part`);
  return true;
}

export async function forgetMessage(core: AttachmentCore, roomId: string, messageId: string): Promise<number> {
  const records = core.receivedWhere((e) => e.roomId === roomId && e.messageId === messageId);
  for (const rec of records) {
    const spool = core.receivedSpool(rec.attachmentId);
    await core.removeQuietly(spool);
    await core.removeQuietly(`${spool}.part`);
    // The record goes last, so if the work is interrupted `cleanupSpool` can still find the
    // message through it.
    core.deleteReceived(rec.attachmentId);
  }
  return records.length;
}

/**
 * The records alone, for a caller's transaction; the index and the files follow through
 * `removeReceivedFiles` once it has committed, so a rollback leaves the index as the vault is.
 */
export function forgetReceivedRecords(core: AttachmentCore, roomId: string, messageId: string): string[] {
  const records = core.receivedWhere((e) => e.roomId === roomId && e.messageId === messageId);
  for (const rec of records) core.ctx.vault.delete(ATTACHMENT_TABLE, RECEIVED_PREFIX + rec.attachmentId);
  return records.map((rec) => rec.attachmentId);
}

export async function removeReceivedFiles(core: AttachmentCore, attachmentIds: readonly string[]): Promise<void> {
  for (const id of attachmentIds) {
    core.received.delete(id);
    core.aborts.get(RECEIVED_PREFIX + id)?.abort();
    const spool = core.receivedSpool(id);
    await core.removeQuietly(spool);
    await core.removeQuietly(`${spool}.part`);
  }
}

/** Removes spool files no record needs: dead messages' files at once, the rest after 30 days. */
export async function cleanupSpool(core: AttachmentCore, alive: (roomId: string, messageId: string) => boolean): Promise<number> {
  const keep = new Set<string>([...pendingUploads(core).map((u) => u.operationId), ...core.touched].map((id) => `${id}.enc`));
  const tracked = new Set<string>();
  let removed = 0;
  // Each message is kept once as a JSON pair, so one with three attachments is forgotten in one
  // call and adds 1 to the count.
  const dead = new Set<string>();
  for (const rec of core.receivedWhere(() => true)) {
    if (alive(rec.roomId, rec.messageId)) tracked.add(core.receivedSpool(rec.attachmentId));
    else dead.add(JSON.stringify([rec.roomId, rec.messageId]));
  }
  for (const entry of dead) {
    const [roomId, messageId] = JSON.parse(entry) as [string, string];
    if ((await forgetMessage(core, roomId, messageId)) > 0) removed += 1;
  }
  let names: string[];
  try {
    names = await core.fs.readdir(core.spoolDir);
  } catch {
    return removed;
  }
  const now = core.ctx.now();
  for (const name of names) {
    if (!SPOOL_NAME.test(name)) continue;
    const path = join(core.spoolDir, name);
    // Only final names are tracked. The `.part` of a live message is not, so it goes once it is
    // older than `SPOOL_TTL_MS`.
    if (tracked.has(path)) continue;
    let stat;
    try {
      stat = await core.fs.stat(path);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    const old = stat.mtimeMs < now - SPOOL_TTL_MS;
    const upload = !name.startsWith('in-');
    // Names starting with `in-` go by age alone. Others also go when no pending or touched id
    // claims them; `a.enc.part` is looked up as `a.enc`, so a claim covers both forms.
    if (old || (upload && !keep.has(name.replace(/\.part$/, '')))) {
      await core.removeQuietly(path);
      removed += 1;
    }
  }
  return removed;
}
