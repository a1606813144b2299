// Upload driving: an upload advanced pass by pass and, once on the server, turned into an attachment
// message; uploads cut off by the network resumed at the next wake; and what a start resumes of
// attachments. Failures are log lines: the upload keeps its persisted state for the next pass.
import { fetchQueued } from './fetch-queue';
import { wakeWorker } from './service-events';
import { errorName, isCurrent, log, type BoundAccount, type ServiceState } from './service-state';

/** Advances one upload; an upload that reached the server becomes an attachment message. */
export async function driveAttachment(state: ServiceState, bound: BoundAccount, operationId: string): Promise<void> {
  try {
    const progress = await bound.attachments.advance(operationId);
    if (progress.state === 'uploaded' && isCurrent(state, bound)) attach(state, bound, operationId);
  } catch (error) {
    log(state, `attachment_error:${errorName(error)}`);
  }
}

/** The message and the upload's mark in one transaction: after a crash both exist or neither. */
export function attach(state: ServiceState, bound: BoundAccount, operationId: string): void {
  const { attachments, messenger, vault } = bound;
  const descriptor = attachments.descriptor(operationId);
  const status = attachments.status(operationId);
  if (!descriptor || !status || status.state !== 'uploaded') return;
  vault.transaction(() => {
    const replyToId = attachments.replyTarget(operationId);
    const payload = structuredClone(descriptor) as unknown as Record<string, unknown>;
    messenger.send(status.roomId, { kind: 'attachment', text: '', payload, ...(replyToId === undefined ? {} : { replyToId }) });
    attachments.markAttached(operationId);
  });
  wakeWorker(bound);
}

/** Uploads cut off by the network continue at the next wake, one after another. */
export function resumeUploads(state: ServiceState, bound: BoundAccount): Promise<void> {
  if (state.uploadResume !== null) return state.uploadResume;
  const run = (async () => {
    for (const upload of bound.attachments.pending()) {
      if (upload.state !== 'waiting_network') continue;
      if (!isCurrent(state, bound)) return;
      await driveAttachment(state, bound, upload.operationId);
    }
  })()
    .catch((error: unknown) => log(state, `attachment_error:${errorName(error)}`))
    .finally(() => {
      state.uploadResume = null;
    });
  state.uploadResume = run;
  return run;
}

/** After a start: what a crash left between upload and message, pending uploads, the spool, the queue. */
export async function resumeAttachments(state: ServiceState, bound: BoundAccount): Promise<void> {
  try {
    for (const upload of bound.attachments.unattached()) {
      if (!isCurrent(state, bound)) return;
      attach(state, bound, upload.operationId);
    }
    for (const upload of bound.attachments.pending()) {
      if (!isCurrent(state, bound)) return;
      await driveAttachment(state, bound, upload.operationId);
    }
    if (!isCurrent(state, bound)) return;
    await bound.attachments.cleanup((roomId, messageId) => {
      const message = bound.messenger.message(roomId, messageId);
      return message !== undefined && !message.deleted;
    });
    if (!isCurrent(state, bound)) return;
    await fetchQueued(state, bound);
  } catch (error) {
    log(state, `attachment_error:${errorName(error)}`);
  }
}
