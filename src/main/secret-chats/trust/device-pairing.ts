// Linking a desktop to an account by QR code and six digits, in both roles: "target" (this desktop
// is the new device and shows the code, `pairing-target.ts`) and "source" (this desktop is trusted
// and approves a scanned code, `pairing-source.ts`). The machine holds the requests, the single-flight
// drive and the steps both roles take; every step is written before its network call, and an
// answer that arrives after a cancel or an end is dropped by the record's generation.
import { readSelfAccount } from '../vault/self-account';
import {
  DONE,
  OPEN,
  PAIRING_TABLE,
  cancelOnServer,
  current,
  fetchSession,
  freshRecord,
  load,
  loadOrFail,
  move,
  records,
  save,
  serverEnded,
  sessionOf,
  settleError,
  terminal,
  view,
  type PairingContext,
  type PairingRecord,
  type PairingView,
} from './pairing-records';
import { approveAsSource, peerConfirmedAsSource, resendApproval } from './pairing-source';
import { awaitApproval, createSession, importTransfer, peerConfirmedAsTarget, prepareIdentity, registerBundle } from './pairing-target';

/**
 * Upper bound on passes in one drive. A target that has just confirmed needs four steps to link
 * (confirm, peer, bundle, import), so the bound is not met in normal use; if it is, the drive
 * returns the current view and a later advance goes on from there.
 */
export const MAX_DRIVE_STEPS = 12;
/** Finished pairings hold no key material; they are dropped after this long. */
export const FINISHED_KEEP_MS = 30 * 24 * 3_600_000;

export class PairingMachine {
  /**
   * Running drives by operation id, in memory only. After a restart the map is empty and the
   * stored records alone decide what happens next.
   */
  private readonly drives = new Map<string, Promise<PairingView>>();

  constructor(private readonly ctx: PairingContext) {}

  // ---- views

  list(): PairingView[] {
    return records(this.ctx).map((r) => view(this.ctx, r));
  }

  get(operationId: string): PairingView | undefined {
    const record = load(this.ctx, operationId);
    return record ? view(this.ctx, record) : undefined;
  }

  active(): PairingRecord | undefined {
    return records(this.ctx, OPEN).find((r) => !terminal(r.state));
  }

  // ---- requests

  async beginAsTarget(): Promise<PairingView> {
    // An unfinished pairing in either role is resumed before anything else is considered, so at
    // most one is started from here at a time.
    const open = this.active();
    if (open) return this.advance(open.operationId);
    const record = freshRecord(this.ctx, 'target');
    if (readSelfAccount(this.ctx.vault)?.registered === true) {
      save(this.ctx, record);
      return view(this.ctx, move(this.ctx, record, 'failed', 'already_linked'));
    }
    save(this.ctx, record);
    return this.advance(record.operationId);
  }

  approveAsSource(qrPayload: string): Promise<PairingView> {
    return approveAsSource(this.ctx, qrPayload);
  }

  async confirm(operationId: string, sasAccepted: boolean): Promise<PairingView> {
    const record = loadOrFail(this.ctx, operationId);
    // A repeated or late answer changes nothing and just gets the present view.
    if (record.state !== 'verification_required') return view(this.ctx, record);
    if (!sasAccepted) {
      // The failure is stored before the server is told. If the process dies in between, resumeAll
      // finds the sas_mismatch record and sends the cancel then.
      const failed = move(this.ctx, record, 'failed', 'sas_mismatch');
      await cancelOnServer(this.ctx, record, failed.generation);
      return view(this.ctx, failed);
    }
    move(this.ctx, { ...record, sasAccepted: true }, 'confirming_local');
    return this.advance(operationId);
  }

  async cancel(operationId: string): Promise<PairingView> {
    const record = loadOrFail(this.ctx, operationId);
    if (terminal(record.state)) return view(this.ctx, record);
    // Raising the generation before the request makes any step still waiting for an answer stale.
    // A crash after this line leaves canceling, which the next drive turns into cancelled.
    const canceling = move(this.ctx, { ...record, generation: record.generation + 1 }, 'canceling');
    await cancelOnServer(this.ctx, canceling, canceling.generation);
    // Read again after the await, because a drive may have finished the cancel meanwhile; only a
    // record still in canceling is moved.
    const after = loadOrFail(this.ctx, operationId);
    return view(this.ctx, after.state === 'canceling' ? move(this.ctx, after, 'cancelled') : after);
  }

  advance(operationId: string): Promise<PairingView> {
    const running = this.drives.get(operationId);
    if (running) return running;
    // There is no await between looking up the map and setting it, so two callers cannot both
    // start a drive; the second shares the first's promise. The entry is removed on failure too,
    // or the operation could never be advanced again.
    const drive = this.drive(operationId).finally(() => this.drives.delete(operationId));
    this.drives.set(operationId, drive);
    return drive;
  }

  async resumeAll(): Promise<PairingView[]> {
    const cutoff = this.ctx.now() - FINISHED_KEEP_MS;
    for (const done of records(this.ctx, DONE)) {
      // Age counts from the last change of state, not from the start of the pairing.
      if (done.stateSince < cutoff) this.ctx.vault.delete(PAIRING_TABLE, done.operationId);
      // a refusal whose cancel a crash cut short: the other side would wait for the deadline
      else if (done.failure === 'sas_mismatch' && done.expiresAt !== null && this.ctx.now() < done.expiresAt) await cancelOnServer(this.ctx, done, done.generation);
    }
    const views: PairingView[] = [];
    // One after another, each read from a list taken beforehand.
    for (const record of records(this.ctx, OPEN)) if (!terminal(record.state)) views.push(await this.advance(record.operationId));
    return views;
  }

  // ---- the drive

  private async drive(operationId: string): Promise<PairingView> {
    for (let pass = 0; pass < MAX_DRIVE_STEPS; pass += 1) {
      const record = loadOrFail(this.ctx, operationId);
      if (terminal(record.state)) return view(this.ctx, record);
      if (record.state === 'canceling') return view(this.ctx, move(this.ctx, record, 'cancelled'));
      // Checked before the step, so an expired pairing costs no request; the deadline itself
      // already counts as expired.
      if (record.expiresAt !== null && this.ctx.now() >= record.expiresAt) return view(this.ctx, move(this.ctx, record, 'expired'));
      let result: PairingRecord;
      try {
        result = await this.step(record);
      } catch (err) {
        // Passes the generation read at the start of this pass, so an error from a step that a
        // cancel has overtaken can be told from a current one.
        return view(this.ctx, settleError(this.ctx, operationId, record.generation, err));
      }
      // An unchanged state means the next move is someone else's. showing_qr stops the loop even
      // when just reached, since the user needs the code before polling makes sense.
      if (result.state === record.state || result.state === 'showing_qr' || terminal(result.state)) return view(this.ctx, result);
    }
    return view(this.ctx, loadOrFail(this.ctx, operationId));
  }

  private async step(record: PairingRecord): Promise<PairingRecord> {
    const { ctx } = this;
    // When the record moved on during a request, the step returns what is stored now, never its
    // own outdated copy.
    const stale = (): PairingRecord => loadOrFail(ctx, record.operationId);
    switch (record.state) {
      case 'scanning_qr':
        return resendApproval(ctx, record);
      case 'preparing_local_identity':
        return prepareIdentity(ctx, record);
      case 'creating_server_session':
        return createSession(ctx, record);
      case 'showing_qr':
      case 'waiting_for_approval':
        return awaitApproval(ctx, record);
      case 'verification_required': {
        const got = await fetchSession(ctx, record);
        if (!got) return stale();
        return serverEnded(ctx, got.now, got.session) ?? got.now;
      }
      case 'confirming_local': {
        // The fixed key makes a repeat after a lost answer the same request to the server.
        const answer = await ctx.api.confirmPairing(ctx.platformDeviceId, record.sessionId as string, { transcriptHash: record.transcript }, `${record.operationId}:confirm`);
        const now = current(ctx, record.operationId, record.generation);
        if (!now) return stale();
        return serverEnded(ctx, now, sessionOf(answer)) ?? move(ctx, now, 'waiting_peer_confirmation');
      }
      case 'waiting_peer_confirmation': {
        const got = await fetchSession(ctx, record);
        if (!got) return stale();
        return got.now.role === 'source' ? peerConfirmedAsSource(ctx, got.now, got.session) : peerConfirmedAsTarget(ctx, got.now, got.session);
      }
      case 'registering_bundle':
        return registerBundle(ctx, record);
      case 'importing_transfer':
        return importTransfer(ctx, record);
      default:
        return record;
    }
  }
}
