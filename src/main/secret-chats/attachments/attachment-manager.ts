// `AttachmentManager`: one per bound account, moving encrypted attachments between this device and
// the secret-chats server. Uploads live in attachment-uploads.ts, received files and the spool
// clean-up in attachment-downloads.ts; this class holds their shared state and the one-drive-per-
// upload rule.
import type { AttachmentReader } from './attachment-reader';
import { cancelReceive, cleanupSpool, forgetMessage, forgetReceivedRecords, markReceived, openReceived, queuedReceived, removeReceivedFiles, trackReceived } from './attachment-downloads';
import { AttachmentCore, type AttachmentManagerContext, type AttachmentSource, progressOf, type UploadProgress } from './attachment-records';
import { beginUpload, cancelUpload, driveUpload, markAttached, pendingUploads, unattachedUploads, uploadDescriptor } from './attachment-uploads';
import type { AttachmentDescriptor } from './attachment-format';
import type { DownloadState } from '../machines';

/**
 * Each method passes the one `core` to a plain function from the uploads or downloads module, so
 * both sides see the same maps, records and stop flag. The class keeps no other state.
 */
export class AttachmentManager {
  private readonly core: AttachmentCore;

  constructor(ctx: AttachmentManagerContext) {
    this.core = new AttachmentCore(ctx);
  }

  get isStopped(): boolean {
    return this.core.stopped;
  }

  /** Final: the service calls it before it closes the vault. */
  stop(): void {
    // Only raises the flag: it neither waits for drives in `running` nor clears them, and nothing
    // in this class lowers it again.
    this.core.stopped = true;
  }

  begin(roomId: string, source: AttachmentSource): UploadProgress {
    return beginUpload(this.core, roomId, source);
  }

  /**
   * Callers that ask for the same operation while it is being driven share one promise, and so one
   * result or one rejection. There is no await between the lookup and the `set`, so two calls
   * cannot both find the map empty.
   */
  advance(operationId: string): Promise<UploadProgress> {
    const running = this.core.running.get(operationId);
    if (running) return running;
    // The entry goes on success and on failure alike, so a later call can start a new drive.
    // `finally` runs its callback asynchronously, hence after the `set` below, even if the drive
    // has already settled. The stored promise includes this removal: whoever awaits it and calls
    // again gets a fresh drive.
    const drive = driveUpload(this.core, operationId).finally(() => this.core.running.delete(operationId));
    this.core.running.set(operationId, drive);
    return drive;
  }

  async resumeAll(): Promise<void> {
    // One upload at a time, from a list asked for once. A rejected drive ends the loop and leaves
    // the later ones undriven.
    for (const rec of pendingUploads(this.core)) await this.advance(rec.operationId);
  }

  cancel(operationId: string): Promise<UploadProgress> {
    return cancelUpload(this.core, operationId);
  }

  status(operationId: string): UploadProgress | undefined {
    const rec = this.core.loadUpload(operationId);
    return rec ? progressOf(rec) : undefined;
  }

  pending(): UploadProgress[] {
    return pendingUploads(this.core).map(progressOf);
  }

  unattached(): UploadProgress[] {
    return unattachedUploads(this.core).map(progressOf);
  }

  markAttached(operationId: string): void {
    // The bare name is the imported function, not this method, so there is no recursion.
    markAttached(this.core, operationId);
  }

  descriptor(operationId: string): AttachmentDescriptor | null {
    return uploadDescriptor(this.core, operationId);
  }

  replyTarget(operationId: string): string | undefined {
    return this.core.loadUpload(operationId)?.replyToId;
  }

  async track(roomId: string, messageId: string, descriptor: unknown, auto: boolean): Promise<DownloadState> {
    const id = (descriptor as { attachmentId?: unknown } | null)?.attachmentId;
    // The descriptor is still `unknown` here, so only a string id reaches the spool lookup; null
    // or an id of another type gives false. The test is against null, so a file of 0 bytes still
    // counts as present.
    const inSpool = typeof id === 'string' && (await this.core.sizeOf(this.core.receivedSpool(id))) !== null;
    return trackReceived(this.core, roomId, messageId, descriptor, auto, inSpool);
  }

  markReceived(attachmentId: string, state: DownloadState): void {
    markReceived(this.core, attachmentId, state);
  }

  receivedState(attachmentId: string): DownloadState | undefined {
    return this.core.loadReceived(attachmentId)?.state;
  }

  queuedReceived(): { attachmentId: string; roomId: string; messageId: string }[] {
    return queuedReceived(this.core);
  }

  open(roomId: string, descriptor: unknown): Promise<AttachmentReader> {
    return openReceived(this.core, roomId, descriptor);
  }

  cancelReceive(attachmentId: string): Promise<boolean> {
    return cancelReceive(this.core, attachmentId);
  }

  receivedBytes(attachmentId: string): number | undefined {
    // Undefined means no entry in `receiving`, while 0 is a real count; test for undefined, not
    // for falsiness.
    return this.core.receiving.get(attachmentId);
  }

  forgetMessage(roomId: string, messageId: string): Promise<number> {
    return forgetMessage(this.core, roomId, messageId);
  }

  /** Synchronous, so it can join a vault transaction; gives the ids whose files are to go. */
  forgetRecords(roomId: string, messageId: string): string[] {
    return forgetReceivedRecords(this.core, roomId, messageId);
  }

  /**
   * Takes ids such as `forgetRecords` returns. Being asynchronous, it cannot be part of that
   * synchronous step and has to follow it.
   */
  removeFiles(attachmentIds: readonly string[]): Promise<void> {
    return removeReceivedFiles(this.core, attachmentIds);
  }

  /**
   * Without a predicate every message counts as alive, so a bare call reports none as gone.
   */
  cleanup(alive: (roomId: string, messageId: string) => boolean = () => true): Promise<number> {
    return cleanupSpool(this.core, alive);
  }
}
