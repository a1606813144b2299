// What both sides of the attachment manager share: the context, the vault records of uploads and
// received files with their checks, the in-memory state, and an index of the records so that the
// list questions (pending, unattached, queued) need not decrypt the whole table at every call.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { isRecord } from '../../foundation/record';
import { type AttachmentFs, type AttachmentThumbnail, type FormatDeps, nodeAttachmentFs, SPOOL_DIR, type VoiceDescription } from './attachment-format';
import type { DownloadState, UploadState } from '../machines';
import type { SecretVault } from '../vault/secret-vault';
import type { SecretChatsApi } from '../server/server-client';

export const ATTACHMENT_TABLE = 'attachment_operations';
export const UPLOAD_GROUP = 'upload';
export const DOWNLOAD_GROUP = 'download';
export const RECORD_LIST_LIMIT = 100_000;
export const RECEIVED_PREFIX = 'in:';

export type UploadFailure = 'too_large' | 'no_space' | 'source_unreadable' | 'spool_lost' | 'server_rejected';
const FAILURES: ReadonlySet<string> = new Set(['too_large', 'no_space', 'source_unreadable', 'spool_lost', 'server_rejected']);
const UPLOAD_STATES: ReadonlySet<string> = new Set(['encrypting', 'requesting_upload', 'uploading', 'completing', 'uploaded', 'attached', 'waiting_network', 'failed', 'cancelled']);
const STORED_DOWNLOAD_STATES: ReadonlySet<string> = new Set(['queued', 'local', 'expired', 'damaged', 'cancelled']);
/** Upload states no drive moves on from. */
export const UPLOAD_SETTLED: ReadonlySet<UploadState> = new Set(['uploaded', 'attached', 'cancelled', 'failed']);

export interface UploadOperation {
  operationId: string;
  roomId: string;
  state: UploadState;
  failure: UploadFailure | null;
  generation: number;
  createdAt: number;
  sourcePath: string;
  name: string;
  mime: string;
  key: Uint8Array;
  plaintextBytes: number;
  ciphertextBytes: number;
  ciphertextSha256: string;
  attachmentId: string | null;
  uploadedBytes: number;
  attempts: number;
  thumbnail?: AttachmentThumbnail;
  voice?: VoiceDescription;
  replyToId?: string;
}

export interface ReceivedFile {
  attachmentId: string;
  roomId: string;
  messageId: string;
  state: DownloadState;
  auto: boolean;
  createdAt: number;
}

export interface UploadProgress {
  operationId: string;
  roomId: string;
  state: UploadState;
  failure: UploadFailure | null;
  name: string;
  plaintextBytes: number;
  uploadedBytes: number;
  ciphertextBytes: number;
}

export interface ReceiveProgress {
  roomId: string;
  attachmentId: string;
  receivedBytes: number;
  ciphertextBytes: number;
}

export interface AttachmentSource {
  path?: string;
  data?: Uint8Array;
  name: string;
  mime: string;
  thumbnail?: unknown;
  voice?: unknown;
  replyToId?: string;
}

/** The server calls the manager makes. */
export type AttachmentApi = Pick<SecretChatsApi, 'createAttachment' | 'attachmentUploadState' | 'uploadAttachmentPart' | 'completeAttachment' | 'downloadAttachment'>;

/** PUT of one part to a signed storage address; answers any status without failing. */
export type PartUploader = (url: string, bytes: Uint8Array, signal: AbortSignal) => Promise<{ status: number; etag: string | null }>;

export interface AttachmentManagerContext {
  vault: SecretVault;
  api: AttachmentApi;
  upload: PartUploader;
  maxAttachmentBytes: () => number;
  minPartBytes?: () => number;
  now: () => number;
  log?: (line: string) => void;
  onProgress?: (progress: UploadProgress) => void;
  onReceiveProgress?: (progress: ReceiveProgress) => void;
  /** A thumbnail check of the media view; without one, thumbnails are dropped. */
  safeThumbnail?: (value: unknown) => AttachmentThumbnail | undefined;
  /** Files and randomness of the format, for tests. */
  files?: FormatDeps;
}

export type PartRoute = 'none' | 'server' | 'storage';

const text = (v: unknown): v is string => typeof v === 'string';
const count = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A stored upload, or null when the value is not one. */
export function readUpload(value: unknown): UploadOperation | null {
  if (!isRecord(value)) return null;
  const v = value;
  const ok =
    text(v.operationId) &&
    text(v.roomId) &&
    text(v.state) &&
    UPLOAD_STATES.has(v.state) &&
    (v.failure === null || (text(v.failure) && FAILURES.has(v.failure))) &&
    count(v.generation) &&
    count(v.createdAt) &&
    text(v.sourcePath) &&
    text(v.name) &&
    text(v.mime) &&
    v.key instanceof Uint8Array &&
    v.key.length === 32 &&
    count(v.plaintextBytes) &&
    count(v.ciphertextBytes) &&
    text(v.ciphertextSha256) &&
    (v.attachmentId === null || text(v.attachmentId)) &&
    count(v.uploadedBytes) &&
    count(v.attempts) &&
    (v.replyToId === undefined || text(v.replyToId));
  return ok ? (v as unknown as UploadOperation) : null;
}

export function readReceived(value: unknown): ReceivedFile | null {
  if (!isRecord(value)) return null;
  const v = value;
  const ok = text(v.attachmentId) && text(v.roomId) && text(v.messageId) && text(v.state) && STORED_DOWNLOAD_STATES.has(v.state) && typeof v.auto === 'boolean' && count(v.createdAt);
  return ok ? (v as unknown as ReceivedFile) : null;
}

export function progressOf(rec: UploadOperation): UploadProgress {
  const done = rec.state === 'uploaded' || rec.state === 'attached';
  return {
    operationId: rec.operationId,
    roomId: rec.roomId,
    state: rec.state,
    failure: rec.failure,
    name: rec.name,
    plaintextBytes: rec.plaintextBytes,
    uploadedBytes: done ? rec.ciphertextBytes : rec.uploadedBytes,
    ciphertextBytes: rec.ciphertextBytes,
  };
}

/** What a listing needs of a record, kept in memory: its order and the facts the lists filter by. */
export interface IndexEntry {
  ord: number;
  state: string;
  auto: boolean;
  roomId: string;
  messageId: string;
}

/** The ids of one group in vault order (order value, then id), with their filter facts. */
export class RecordIndex {
  private readonly entries = new Map<string, IndexEntry>();
  set(id: string, entry: IndexEntry): void {
    this.entries.set(id, entry);
  }
  delete(id: string): void {
    this.entries.delete(id);
  }
  get(id: string): IndexEntry | undefined {
    return this.entries.get(id);
  }
  /** Matching ids, oldest first. */
  ids(match: (entry: IndexEntry) => boolean): string[] {
    return [...this.entries]
      .filter(([, e]) => match(e))
      .sort(([a, x], [b, y]) => x.ord - y.ord || (a < b ? -1 : a > b ? 1 : 0))
      .map(([id]) => id);
  }
}

/** The manager's state in memory; none of it survives a restart. */
export class AttachmentCore {
  readonly ctx: AttachmentManagerContext;
  readonly fs: AttachmentFs;
  readonly spoolDir: string;
  stopped = false;
  partRoute: PartRoute = 'none';
  readonly running = new Map<string, Promise<UploadProgress>>();
  readonly memory = new Map<string, Uint8Array>();
  readonly aborts = new Map<string, AbortController>();
  /** Uploads begun or driven by this manager: the spool clean-up keeps their files. */
  readonly touched = new Set<string>();
  readonly cancelledReceives = new Set<string>();
  readonly fetching = new Map<string, Promise<unknown>>();
  readonly receiving = new Map<string, number>();
  readonly uploads = new RecordIndex();
  readonly received = new RecordIndex();

  constructor(ctx: AttachmentManagerContext) {
    this.ctx = ctx;
    this.fs = ctx.files?.fs ?? nodeAttachmentFs;
    this.spoolDir = join(ctx.vault.dir, SPOOL_DIR);
    for (const { value, ord } of ctx.vault.list(ATTACHMENT_TABLE, { group: UPLOAD_GROUP, limit: RECORD_LIST_LIMIT }).records) {
      const rec = readUpload(value);
      if (rec) this.uploads.set(rec.operationId, uploadEntry(rec, ord));
    }
    for (const { value, ord } of ctx.vault.list(ATTACHMENT_TABLE, { group: DOWNLOAD_GROUP, limit: RECORD_LIST_LIMIT }).records) {
      const rec = readReceived(value);
      if (rec) this.received.set(rec.attachmentId, receivedEntry(rec, ord));
    }
  }

  log(line: string): void {
    this.ctx.log?.(line);
  }

  loadUpload(operationId: string): UploadOperation | null {
    return readUpload(this.ctx.vault.get(ATTACHMENT_TABLE, operationId));
  }

  saveUpload(rec: UploadOperation): void {
    this.ctx.vault.put(ATTACHMENT_TABLE, rec.operationId, rec, rec.createdAt, UPLOAD_GROUP);
    this.uploads.set(rec.operationId, uploadEntry(rec, rec.createdAt));
  }

  loadReceived(attachmentId: string): ReceivedFile | null {
    return readReceived(this.ctx.vault.get(ATTACHMENT_TABLE, RECEIVED_PREFIX + attachmentId));
  }

  saveReceived(rec: ReceivedFile): void {
    this.ctx.vault.put(ATTACHMENT_TABLE, RECEIVED_PREFIX + rec.attachmentId, rec, rec.createdAt, DOWNLOAD_GROUP);
    this.received.set(rec.attachmentId, receivedEntry(rec, rec.createdAt));
  }

  deleteReceived(attachmentId: string): void {
    this.ctx.vault.delete(ATTACHMENT_TABLE, RECEIVED_PREFIX + attachmentId);
    this.received.delete(attachmentId);
  }

  /** Uploads whose index entry matches, read afresh from the vault, oldest first. */
  uploadsWhere(match: (state: string) => boolean): UploadOperation[] {
    const out: UploadOperation[] = [];
    for (const id of this.uploads.ids((e) => match(e.state))) {
      const rec = this.loadUpload(id);
      if (rec === null) this.uploads.delete(id);
      else {
        // a write that a caller's transaction rolled back shows here and mends the index
        this.uploads.set(id, uploadEntry(rec, rec.createdAt));
        if (match(rec.state)) out.push(rec);
      }
    }
    return out;
  }

  receivedWhere(match: (entry: IndexEntry) => boolean): ReceivedFile[] {
    const out: ReceivedFile[] = [];
    for (const id of this.received.ids(match)) {
      const rec = this.loadReceived(id);
      if (rec === null) this.received.delete(id);
      else {
        const entry = receivedEntry(rec, rec.createdAt);
        this.received.set(id, entry);
        if (match(entry)) out.push(rec);
      }
    }
    return out;
  }

  uploadSpool(operationId: string): string {
    return join(this.spoolDir, `${operationId}.enc`);
  }

  receivedSpool(attachmentId: string): string {
    return join(this.spoolDir, `in-${createHash('sha256').update(attachmentId, 'utf8').digest('hex').slice(0, 32)}.enc`);
  }

  async ensureSpool(): Promise<void> {
    await this.fs.mkdir(this.spoolDir, { recursive: true });
  }

  async removeQuietly(path: string): Promise<void> {
    try {
      await this.fs.rm(path, { force: true });
    } catch {
      // already gone
    }
  }

  /** The size of a file, or null when it is not there. */
  async sizeOf(path: string): Promise<number | null> {
    try {
      return (await this.fs.stat(path)).size;
    } catch {
      return null;
    }
  }

  dropMemory(operationId: string): void {
    this.memory.get(operationId)?.fill(0);
    this.memory.delete(operationId);
  }
}

function uploadEntry(rec: UploadOperation, ord: number): IndexEntry {
  return { ord, state: rec.state, auto: false, roomId: rec.roomId, messageId: '' };
}

function receivedEntry(rec: ReceivedFile, ord: number): IndexEntry {
  return { ord, state: rec.state, auto: rec.auto, roomId: rec.roomId, messageId: rec.messageId };
}
