// Linking a desktop to an account by QR code and six digits, in both roles: "target" (this desktop
// is the new device and shows the code) and "source" (this desktop is trusted and approves a
// scanned code). Each pairing is one vault record that moves only along machine B; every step is
// written before its network call, and an answer that arrives after a cancel or an end is dropped
// by the record's generation.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../foundation/record';
import { PAIRING, PAIRING_STALL_MS, move as machineMove, type PairingState } from '../machines';
import { OlmDevice, isSignedKey, type SignedKey } from '../device/olm-device';
import {
  PairingCryptoError,
  buildQrPayload,
  derivePairingKey,
  issueDeviceCertificate,
  newEphemeralKey,
  newPairingNonce,
  openTransferPackage,
  parseQrPayload,
  sasCommitment,
  sealTransferPackage,
  sha256Hex,
  shortAuthenticationString,
  transcriptHash,
  verifyDeviceCertificate,
  verifySasCommitment,
} from './pairing-crypto';
import type { SecretVault } from '../vault/secret-vault';
import { SELF_ACCOUNT_ID, readSelfAccount, writeSelfAccount } from '../vault/self-account';
import { SecretApiError, isRetryable, type SecretChatsApi } from '../server/server-client';
import type { TrustStore } from './trust-store';
import { fromBase64Url, toBase64Url } from '../server/wire-contract';

export const PAIRING_TERMINAL: readonly PairingState[] = ['linked', 'cancelled', 'failed', 'expired'];
export const PAIRING_STATE_TIMEOUT_MS = PAIRING_STALL_MS;
export const SELF = SELF_ACCOUNT_ID;
export const MAP_SERVER_TERMINAL: Readonly<Record<string, PairingState>> = { CANCELLED: 'cancelled', EXPIRED: 'expired' };
export const MAX_DRIVE_STEPS = 12;
/** A source approval that never got an answer is sent again until then, and then it expires. */
export const SOURCE_APPROVAL_LIFETIME_MS = 15 * 60_000;
/** Finished pairings hold no key material; they are dropped after this long. */
export const FINISHED_KEEP_MS = 30 * 24 * 3_600_000;
const TABLE = 'pairing_operations';
const OPEN = 'open';
const DONE = 'done';
const NOT_FOUND = 'pairing operation not found';

export type PairingRole = 'target' | 'source';
export type PairingFailure =
  | 'already_linked'
  | 'not_confirmed'
  | 'qr_wrong_server'
  | 'qr_invalid'
  | 'transcript_mismatch'
  | 'qr_replayed'
  | 'server_rejected'
  | 'certificate_invalid'
  | 'transfer_invalid'
  | 'authentication_failed'
  | 'sas_mismatch';

export interface PairingRecord {
  operationId: string;
  role: PairingRole;
  state: PairingState;
  generation: number;
  failure: PairingFailure | null;
  createdAt: number;
  stateSince: number;
  serverId: string;
  nonce: string;
  ephemeralPrivateKey: Uint8Array | null;
  sessionId: string | null;
  expiresAt: number | null;
  targetDeviceId: string | null;
  targetIdentityKey: string;
  targetEphemeralPublicKey: string;
  sourceDeviceId: string | null;
  sourceIdentityKey: string | null;
  sourceEphemeralPublicKey: string | null;
  deviceCertificate: string | null;
  transcript: string | null;
  transferPackage: string | null;
  sasAccepted: boolean;
  prekeys: { oneTimeKeys: SignedKey[] } | null;
}

export interface PairingView {
  operationId: string;
  role: PairingRole;
  state: PairingState;
  failure: PairingFailure | null;
  expiresAt: number | null;
  stalled: boolean;
  qrPayload?: string;
  sas?: string;
}

export interface TransferDevice {
  platformDeviceId: string;
  identityKey: string;
  curveKey: string;
}

export interface TransferContent {
  v: 1;
  accountTrustAnchor: string;
  devices: TransferDevice[];
}

export interface PairingSession {
  state: string;
  sourceDeviceId: string | null;
  sourceEphemeralPublicKey: string | null;
  deviceCertificate: string | null;
  sasCommitment: string | null;
  encryptedTransferPackage: string | null;
  transcriptHash: string | null;
}

type PairingApi = Pick<SecretChatsApi, 'ownDevices' | 'createPairing' | 'approvePairing' | 'confirmPairing' | 'getPairing' | 'consumePairing' | 'cancelPairing' | 'registerBundle'>;

export interface PairingContext {
  vault: SecretVault;
  api: PairingApi;
  trust: TrustStore;
  serverId: string;
  userId: string;
  platformDeviceId: string;
  now: () => number;
}

const terminal = (state: string): boolean => (PAIRING_TERMINAL as readonly string[]).includes(state);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const textOrNull = (v: unknown): boolean => v === null || typeof v === 'string';

function isPairingRecord(v: unknown): v is PairingRecord {
  return (
    isRecord(v) &&
    typeof v.operationId === 'string' &&
    (v.role === 'target' || v.role === 'source') &&
    typeof v.state === 'string' &&
    Object.hasOwn(PAIRING.states, v.state) &&
    typeof v.generation === 'number' &&
    textOrNull(v.failure) &&
    typeof v.createdAt === 'number' &&
    typeof v.stateSince === 'number' &&
    typeof v.serverId === 'string' &&
    typeof v.nonce === 'string' &&
    (v.ephemeralPrivateKey === null || v.ephemeralPrivateKey instanceof Uint8Array) &&
    textOrNull(v.sessionId) &&
    (v.expiresAt === null || typeof v.expiresAt === 'number') &&
    textOrNull(v.targetDeviceId) &&
    typeof v.targetIdentityKey === 'string' &&
    typeof v.targetEphemeralPublicKey === 'string' &&
    textOrNull(v.sourceDeviceId) &&
    textOrNull(v.sourceIdentityKey) &&
    textOrNull(v.sourceEphemeralPublicKey) &&
    textOrNull(v.deviceCertificate) &&
    textOrNull(v.transcript) &&
    textOrNull(v.transferPackage) &&
    typeof v.sasAccepted === 'boolean' &&
    (v.prekeys === null || (isRecord(v.prekeys) && Array.isArray(v.prekeys.oneTimeKeys) && v.prekeys.oneTimeKeys.every(isSignedKey)))
  );
}

function sessionOf(answer: unknown): PairingSession {
  const a = isRecord(answer) ? answer : {};
  return {
    state: typeof a.state === 'string' ? a.state : '',
    sourceDeviceId: text(a.sourceDeviceId),
    sourceEphemeralPublicKey: text(a.sourceEphemeralPublicKey),
    deviceCertificate: text(a.deviceCertificate),
    sasCommitment: text(a.sasCommitment),
    encryptedTransferPackage: text(a.encryptedTransferPackage),
    transcriptHash: text(a.transcriptHash),
  };
}

function dateOf(v: unknown): number | null {
  const ms = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  return Number.isFinite(ms) ? ms : null;
}

function key32(v: unknown): boolean {
  try {
    return typeof v === 'string' && fromBase64Url(v).length === 32;
  } catch {
    return false;
  }
}

/** The plaintext of a transfer package, checked against the approving device as the record knows it. */
export function parseTransfer(plaintext: Uint8Array, record: Pick<PairingRecord, 'sourceDeviceId' | 'sourceIdentityKey'>): TransferContent {
  const bad = (): never => {
    throw new PairingCryptoError('transfer_invalid');
  };
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
  } catch {
    return bad();
  }
  if (!isRecord(value) || value.v !== 1 || text(value.accountTrustAnchor) === null || !Array.isArray(value.devices)) return bad();
  const devices = (value.devices as unknown[]).map((d) => {
    if (!isRecord(d) || text(d.platformDeviceId) === null || !key32(d.identityKey) || !key32(d.curveKey)) return bad();
    return { platformDeviceId: d.platformDeviceId as string, identityKey: d.identityKey as string, curveKey: d.curveKey as string };
  });
  if (!devices.some((d) => d.platformDeviceId === record.sourceDeviceId && d.identityKey === record.sourceIdentityKey)) bad();
  return { v: 1, accountTrustAnchor: value.accountTrustAnchor as string, devices };
}

export class PairingMachine {
  private readonly drives = new Map<string, Promise<PairingView>>();

  constructor(private readonly ctx: PairingContext) {}

  // ---- records

  private load(operationId: string): PairingRecord | undefined {
    const v = this.ctx.vault.get(TABLE, operationId);
    return isPairingRecord(v) ? v : undefined;
  }

  private loadOrFail(operationId: string): PairingRecord {
    const record = this.load(operationId);
    if (!record) throw new Error(NOT_FOUND);
    return record;
  }

  private save(record: PairingRecord): void {
    this.ctx.vault.put(TABLE, record.operationId, record, record.createdAt, terminal(record.state) ? DONE : OPEN);
  }

  private records(group?: string): PairingRecord[] {
    const limit = this.ctx.vault.count(TABLE);
    const listed = this.ctx.vault.list(TABLE, group === undefined ? { limit } : { group, limit });
    return listed.records.map((r) => r.value).filter(isPairingRecord);
  }

  private move(record: PairingRecord, state: PairingState, failure: PairingFailure | null = null): PairingRecord {
    machineMove(PAIRING, record.state, state);
    const next: PairingRecord = { ...record, state, stateSince: this.ctx.now(), failure };
    this.ctx.vault.transaction(() => {
      if (terminal(state)) {
        next.ephemeralPrivateKey?.fill(0);
        next.ephemeralPrivateKey = null;
        next.transferPackage = null;
        next.generation += 1;
        // a certificate that left with an approval is worth nothing unless the pairing linked
        if (record.role === 'source' && state !== 'linked' && record.deviceCertificate !== null && record.sessionId !== null) {
          this.ctx.trust.withdrawCertificate(record.sessionId, record.targetIdentityKey);
        }
      }
      this.save(next);
    });
    return next;
  }

  private current(operationId: string, generation: number): PairingRecord | undefined {
    const record = this.load(operationId);
    return record && record.generation === generation && !terminal(record.state) ? record : undefined;
  }

  // ---- keys

  private pairingKey(record: PairingRecord): Uint8Array {
    const peer = record.role === 'target' ? record.sourceEphemeralPublicKey : record.targetEphemeralPublicKey;
    if (record.ephemeralPrivateKey === null || peer === null || peer === '' || record.sessionId === null) throw new PairingCryptoError('commitment_mismatch');
    return derivePairingKey(record.ephemeralPrivateKey, peer, record.nonce, record.sessionId);
  }

  private withKey<T>(record: PairingRecord, work: (key: Uint8Array) => T): T {
    const key = this.pairingKey(record);
    try {
      return work(key);
    } finally {
      key.fill(0);
    }
  }

  private openTransfer(record: PairingRecord): TransferContent {
    return this.withKey(record, (key) => {
      const plaintext = openTransferPackage(key, record.transcript ?? '', record.transferPackage);
      try {
        return parseTransfer(plaintext, record);
      } finally {
        plaintext.fill(0);
      }
    });
  }

  private transcriptOf(record: PairingRecord): string {
    return transcriptHash({
      sessionId: record.sessionId ?? '',
      serverId: record.serverId,
      nonce: record.nonce,
      targetIdentityKey: record.targetIdentityKey,
      targetEphemeralPublicKey: record.targetEphemeralPublicKey,
      sourceDeviceId: record.sourceDeviceId ?? '',
      sourceIdentityKey: record.sourceIdentityKey ?? '',
      sourceEphemeralPublicKey: record.sourceEphemeralPublicKey ?? '',
    });
  }

  // ---- views

  private view(record: PairingRecord): PairingView {
    const limit = PAIRING_STALL_MS[record.state];
    const view: PairingView = {
      operationId: record.operationId,
      role: record.role,
      state: record.state,
      failure: record.failure,
      expiresAt: record.expiresAt,
      stalled: limit !== undefined && this.ctx.now() - record.stateSince > limit,
    };
    if (record.role === 'target' && (record.state === 'showing_qr' || record.state === 'waiting_for_approval') && record.sessionId !== null) {
      view.qrPayload = buildQrPayload({ sessionId: record.sessionId, nonce: record.nonce, targetEphemeralPublicKey: record.targetEphemeralPublicKey, targetIdentityKey: record.targetIdentityKey, serverId: record.serverId });
    }
    if (record.state === 'verification_required' && record.transcript !== null) {
      try {
        view.sas = this.withKey(record, (key) => shortAuthenticationString(key, record.transcript as string));
      } catch {
        // no key to derive it from: the view goes without the digits
      }
    }
    return view;
  }

  list(): PairingView[] {
    return this.records().map((r) => this.view(r));
  }

  get(operationId: string): PairingView | undefined {
    const record = this.load(operationId);
    return record ? this.view(record) : undefined;
  }

  active(): PairingRecord | undefined {
    return this.records(OPEN).find((r) => !terminal(r.state));
  }

  // ---- requests

  private fresh(role: PairingRole): PairingRecord {
    const now = this.ctx.now();
    const own = this.ctx.platformDeviceId;
    return {
      operationId: randomUUID(),
      role,
      state: role === 'target' ? 'preparing_local_identity' : 'scanning_qr',
      generation: 1,
      failure: null,
      createdAt: now,
      stateSince: now,
      serverId: this.ctx.serverId,
      nonce: '',
      ephemeralPrivateKey: null,
      sessionId: null,
      expiresAt: null,
      targetDeviceId: role === 'target' ? own : null,
      targetIdentityKey: '',
      targetEphemeralPublicKey: '',
      sourceDeviceId: role === 'source' ? own : null,
      sourceIdentityKey: null,
      sourceEphemeralPublicKey: null,
      deviceCertificate: null,
      transcript: null,
      transferPackage: null,
      sasAccepted: false,
      prekeys: null,
    };
  }

  async beginAsTarget(): Promise<PairingView> {
    const open = this.active();
    if (open) return this.advance(open.operationId);
    const record = this.fresh('target');
    if (readSelfAccount(this.ctx.vault)?.registered === true) {
      this.save(record);
      return this.view(this.move(record, 'failed', 'already_linked'));
    }
    this.save(record);
    return this.advance(record.operationId);
  }

  async approveAsSource(qrPayload: string): Promise<PairingView> {
    const { vault, trust } = this.ctx;
    const self = readSelfAccount(vault);
    const device = OlmDevice.load(vault);
    // written first once complete (or by its failing move): a record cut short here would hold no approval
    let record = this.fresh('source');
    if (self?.registered !== true || self.trustAnchor === null || device === null) return this.view(this.move(record, 'failed', 'not_confirmed'));
    let offer;
    try {
      offer = parseQrPayload(qrPayload, this.ctx.serverId);
    } catch (err) {
      const wrong = err instanceof PairingCryptoError && err.code === 'qr_wrong_server';
      return this.view(this.move(record, 'failed', wrong ? 'qr_wrong_server' : 'qr_invalid'));
    }
    const ephemeral = newEphemeralKey();
    record = {
      ...record,
      sessionId: offer.sessionId,
      nonce: offer.nonce,
      targetIdentityKey: offer.targetIdentityKey,
      targetEphemeralPublicKey: offer.targetEphemeralPublicKey,
      ephemeralPrivateKey: ephemeral.privateKey,
      sourceIdentityKey: toBase64Url(device.identityPublicKey()),
      sourceEphemeralPublicKey: ephemeral.publicKey,
    };
    record.transcript = this.transcriptOf(record);
    record.deviceCertificate = issueDeviceCertificate((m) => device.sign(m), {
      sourceDeviceId: this.ctx.platformDeviceId,
      sourceIdentityKey: record.sourceIdentityKey as string,
      targetIdentityKey: record.targetIdentityKey,
      pairingSessionId: offer.sessionId,
      nonce: offer.nonce,
      authorizedAt: this.ctx.now(),
    });
    const content: TransferContent = {
      v: 1,
      accountTrustAnchor: self.trustAnchor,
      devices: [
        { platformDeviceId: this.ctx.platformDeviceId, identityKey: record.sourceIdentityKey as string, curveKey: toBase64Url(device.curvePublicKey()) },
        ...trust
          .devices(this.ctx.userId)
          .filter((d) => d.platformDeviceId !== this.ctx.platformDeviceId)
          .map((d) => ({ platformDeviceId: d.platformDeviceId, identityKey: toBase64Url(d.identityKey), curveKey: toBase64Url(d.curveKey) })),
      ],
    };
    record.transferPackage = this.withKey(record, (key) => sealTransfer(key, record.transcript as string, content));
    this.save(record);
    return this.sendApproval(record);
  }

  /** Sends the stored approval (again, after a lost answer) under the same key; the commitment is derived afresh. */
  private async sendApproval(record: PairingRecord): Promise<PairingView> {
    const generation = record.generation;
    if (record.sessionId === null || record.transcript === null || record.deviceCertificate === null || record.transferPackage === null) {
      return this.view(this.settleError(record.operationId, generation, new PairingCryptoError('transfer_invalid')));
    }
    const body = {
      sourceDeviceId: record.sourceDeviceId,
      sourceEphemeralPublicKey: record.sourceEphemeralPublicKey,
      deviceCertificate: record.deviceCertificate,
      encryptedTransferPackage: record.transferPackage,
      transferCiphertextSha256: sha256Hex(fromBase64Url(record.transferPackage)),
      sasCommitment: this.withKey(record, (key) => sasCommitment(key, record.transcript as string)),
      generation,
    };
    let answer: unknown;
    try {
      answer = await this.ctx.api.approvePairing(record.sessionId, body, `${record.operationId}:approve`);
    } catch (err) {
      return this.view(this.settleError(record.operationId, generation, err));
    }
    const now = this.current(record.operationId, generation);
    if (!now) return this.view(this.loadOrFail(record.operationId));
    const a = isRecord(answer) ? answer : {};
    if (a.transcriptHash !== now.transcript) return this.view(this.move(now, 'failed', 'transcript_mismatch'));
    const targetDeviceId = text(a.targetDeviceId);
    if (targetDeviceId === null) return this.view(this.move(now, 'failed', 'server_rejected'));
    return this.view(this.move({ ...now, targetDeviceId, expiresAt: dateOf(a.expiresAt) }, 'verification_required'));
  }

  async confirm(operationId: string, sasAccepted: boolean): Promise<PairingView> {
    const record = this.loadOrFail(operationId);
    if (record.state !== 'verification_required') return this.view(record);
    if (!sasAccepted) {
      const failed = this.move(record, 'failed', 'sas_mismatch');
      await this.cancelOnServer(record, failed.generation);
      return this.view(failed);
    }
    this.move({ ...record, sasAccepted: true }, 'confirming_local');
    return this.advance(operationId);
  }

  async cancel(operationId: string): Promise<PairingView> {
    const record = this.loadOrFail(operationId);
    if (terminal(record.state)) return this.view(record);
    const canceling = this.move({ ...record, generation: record.generation + 1 }, 'canceling');
    await this.cancelOnServer(canceling, canceling.generation);
    const after = this.loadOrFail(operationId);
    return this.view(after.state === 'canceling' ? this.move(after, 'cancelled') : after);
  }

  private async cancelOnServer(record: PairingRecord, generation: number): Promise<void> {
    if (record.sessionId === null || record.targetDeviceId === null) return;
    try {
      await this.ctx.api.cancelPairing(record.targetDeviceId, record.sessionId, generation);
    } catch {
      // the server's session expires by itself
    }
  }

  advance(operationId: string): Promise<PairingView> {
    const running = this.drives.get(operationId);
    if (running) return running;
    const drive = this.drive(operationId).finally(() => this.drives.delete(operationId));
    this.drives.set(operationId, drive);
    return drive;
  }

  async resumeAll(): Promise<PairingView[]> {
    const cutoff = this.ctx.now() - FINISHED_KEEP_MS;
    for (const done of this.records(DONE)) {
      if (done.stateSince < cutoff) this.ctx.vault.delete(TABLE, done.operationId);
      // a refusal whose cancel a crash cut short: the other side would wait for the deadline
      else if (done.failure === 'sas_mismatch' && done.expiresAt !== null && this.ctx.now() < done.expiresAt) await this.cancelOnServer(done, done.generation);
    }
    const views: PairingView[] = [];
    for (const record of this.records(OPEN)) if (!terminal(record.state)) views.push(await this.advance(record.operationId));
    return views;
  }

  // ---- the drive

  private async drive(operationId: string): Promise<PairingView> {
    for (let pass = 0; pass < MAX_DRIVE_STEPS; pass += 1) {
      const record = this.loadOrFail(operationId);
      if (terminal(record.state)) return this.view(record);
      if (record.state === 'canceling') return this.view(this.move(record, 'cancelled'));
      if (record.expiresAt !== null && this.ctx.now() >= record.expiresAt) return this.view(this.move(record, 'expired'));
      let result: PairingRecord;
      try {
        result = await this.step(record);
      } catch (err) {
        return this.view(this.settleError(operationId, record.generation, err));
      }
      if (result.state === record.state || result.state === 'showing_qr' || terminal(result.state)) return this.view(result);
    }
    return this.view(this.loadOrFail(operationId));
  }

  private settleError(operationId: string, generation: number, err: unknown): PairingRecord {
    const record = this.current(operationId, generation);
    if (!record) {
      if (err instanceof SecretApiError || err instanceof PairingCryptoError || isRetryable(err)) return this.loadOrFail(operationId);
      throw err;
    }
    if (isRetryable(err)) return record;
    if (err instanceof SecretApiError) {
      if (err.code === 'SECRET_CHAT_PAIRING_EXPIRED') return this.move(record, 'expired');
      if (err.code === 'SECRET_CHAT_PAIRING_ALREADY_USED') return this.move(record, 'failed', 'qr_replayed');
      return this.move(record, 'failed', 'server_rejected');
    }
    if (err instanceof PairingCryptoError) {
      if (err.code === 'certificate_invalid' || err.code === 'transfer_invalid') return this.move(record, 'failed', err.code);
      return this.move(record, 'failed', 'authentication_failed');
    }
    throw err;
  }

  /** The session's end, when it has ended for this record. */
  private serverEnded(record: PairingRecord, session: PairingSession): PairingRecord | null {
    const mapped = MAP_SERVER_TERMINAL[session.state];
    if (mapped !== undefined) return this.move(record, mapped);
    if (session.state === 'CONSUMED' && record.role === 'target' && record.state !== 'importing_transfer') return this.move(record, 'failed', 'qr_replayed');
    return null;
  }

  private async fetch(record: PairingRecord): Promise<{ now: PairingRecord; session: PairingSession } | null> {
    const answer = await this.ctx.api.getPairing(record.targetDeviceId as string, record.sessionId as string);
    const now = this.current(record.operationId, record.generation);
    return now ? { now, session: sessionOf(answer) } : null;
  }

  private async step(record: PairingRecord): Promise<PairingRecord> {
    const { vault, api } = this.ctx;
    const stale = (): PairingRecord => this.loadOrFail(record.operationId);
    switch (record.state) {
      case 'scanning_qr': {
        if (this.ctx.now() >= record.createdAt + SOURCE_APPROVAL_LIFETIME_MS) return this.move(record, 'expired');
        await this.sendApproval(record);
        return this.loadOrFail(record.operationId);
      }
      case 'preparing_local_identity': {
        await api.ownDevices();
        const now = this.current(record.operationId, record.generation);
        if (!now) return stale();
        const device = OlmDevice.load(vault) ?? OlmDevice.create(vault, { userId: this.ctx.userId, platformDeviceId: this.ctx.platformDeviceId });
        const ephemeral = newEphemeralKey();
        return vault.transaction(() => {
          writeSelfAccount(vault, { serverId: this.ctx.serverId, userId: this.ctx.userId, platformDeviceId: this.ctx.platformDeviceId, registered: false, trustAnchor: null });
          return this.move(
            { ...now, nonce: newPairingNonce(), ephemeralPrivateKey: ephemeral.privateKey, targetEphemeralPublicKey: ephemeral.publicKey, targetIdentityKey: toBase64Url(device.identityPublicKey()) },
            'creating_server_session',
          );
        });
      }
      case 'creating_server_session': {
        const body = { targetIdentityKey: record.targetIdentityKey, targetEphemeralPublicKey: record.targetEphemeralPublicKey, nonce: record.nonce, generation: record.generation };
        const answer = await api.createPairing(this.ctx.platformDeviceId, body, `${record.operationId}:create`);
        const now = this.current(record.operationId, record.generation);
        if (!now) return stale();
        const a = isRecord(answer) ? answer : {};
        const sessionId = text(a.sessionId);
        if (sessionId === null) return this.move(now, 'failed', 'server_rejected');
        return this.move({ ...now, sessionId, expiresAt: dateOf(a.expiresAt) }, 'showing_qr');
      }
      case 'showing_qr':
      case 'waiting_for_approval': {
        const got = await this.fetch(record);
        if (!got) return stale();
        const ended = this.serverEnded(got.now, got.session);
        if (ended) return ended;
        if (got.session.state === 'CREATED') return got.now.state === 'showing_qr' ? this.move(got.now, 'waiting_for_approval') : got.now;
        return this.acceptApproval(got.now, got.session);
      }
      case 'verification_required': {
        const got = await this.fetch(record);
        if (!got) return stale();
        return this.serverEnded(got.now, got.session) ?? got.now;
      }
      case 'confirming_local': {
        const answer = await api.confirmPairing(this.ctx.platformDeviceId, record.sessionId as string, { transcriptHash: record.transcript }, `${record.operationId}:confirm`);
        const now = this.current(record.operationId, record.generation);
        if (!now) return stale();
        return this.serverEnded(now, sessionOf(answer)) ?? this.move(now, 'waiting_peer_confirmation');
      }
      case 'waiting_peer_confirmation': {
        const got = await this.fetch(record);
        if (!got) return stale();
        const { state } = got.session;
        if (got.now.role === 'source') {
          if (state === 'CONFIRMED' || state === 'CONSUMED') return this.move(got.now, 'linked');
          return this.serverEnded(got.now, got.session) ?? got.now;
        }
        const ended = this.serverEnded(got.now, got.session);
        if (ended) return ended;
        return state === 'CONFIRMED' ? this.move(got.now, 'registering_bundle') : got.now;
      }
      case 'registering_bundle': {
        const got = await this.fetch(record);
        if (!got) return stale();
        const ended = this.serverEnded(got.now, got.session);
        if (ended) return ended;
        if (got.session.state !== 'CONFIRMED' || !got.now.sasAccepted) return this.move(got.now, 'failed', 'not_confirmed');
        const device = OlmDevice.load(vault);
        if (device === null) return this.move(got.now, 'failed', 'not_confirmed');
        let withKeys = got.now;
        if (withKeys.prekeys === null) {
          withKeys = vault.transaction(() => {
            const next = { ...got.now, prekeys: device.generatePrekeys() };
            this.save(next);
            return next;
          });
        }
        const transfer = this.openTransfer(withKeys);
        const bundle = device.bundleRequest({
          oneTimeKeys: withKeys.prekeys?.oneTimeKeys ?? [],
          pairingSessionId: withKeys.sessionId,
          deviceCertificate: withKeys.deviceCertificate,
          accountTrustAnchor: transfer.accountTrustAnchor,
        });
        await api.registerBundle(this.ctx.platformDeviceId, bundle, `${record.operationId}:bundle`);
        const now = this.current(record.operationId, record.generation);
        if (!now) return stale();
        return this.move(now, 'importing_transfer');
      }
      case 'importing_transfer': {
        const transfer = this.openTransfer(record);
        vault.transaction(() => {
          for (const d of transfer.devices) {
            if (d.platformDeviceId === this.ctx.platformDeviceId) continue;
            this.ctx.trust.pinPaired({ userId: this.ctx.userId, platformDeviceId: d.platformDeviceId, identityKey: fromBase64Url(d.identityKey), curveKey: fromBase64Url(d.curveKey) }, transfer.accountTrustAnchor);
          }
          writeSelfAccount(vault, { serverId: this.ctx.serverId, userId: this.ctx.userId, platformDeviceId: this.ctx.platformDeviceId, registered: true, trustAnchor: transfer.accountTrustAnchor });
        });
        await api.consumePairing(this.ctx.platformDeviceId, record.sessionId as string, `${record.operationId}:consume`);
        const now = this.current(record.operationId, record.generation);
        if (!now) return stale();
        return this.move(now, 'linked');
      }
      default:
        return record;
    }
  }

  /** The target's check of the approval: certificate, transcript, commitment and transfer. */
  private acceptApproval(record: PairingRecord, session: PairingSession): PairingRecord {
    if (session.sourceDeviceId === null || session.sourceEphemeralPublicKey === null || session.deviceCertificate === null || session.sasCommitment === null) {
      return this.move(record, 'failed', 'server_rejected');
    }
    const cert = verifyDeviceCertificate(session.deviceCertificate, { targetIdentityKey: record.targetIdentityKey, pairingSessionId: record.sessionId as string, nonce: record.nonce });
    if (cert.sourceDeviceId !== session.sourceDeviceId) throw new PairingCryptoError('certificate_invalid');
    const next: PairingRecord = {
      ...record,
      sourceDeviceId: session.sourceDeviceId,
      sourceIdentityKey: cert.sourceIdentityKey,
      sourceEphemeralPublicKey: session.sourceEphemeralPublicKey,
      deviceCertificate: session.deviceCertificate,
      transferPackage: session.encryptedTransferPackage,
    };
    next.transcript = this.transcriptOf(next);
    if (session.transcriptHash !== next.transcript) return this.move(next, 'failed', 'transcript_mismatch');
    this.withKey(next, (key) => {
      verifySasCommitment(key, next.transcript as string, session.sasCommitment);
      if (next.transferPackage === null) throw new PairingCryptoError('transfer_invalid');
    });
    this.openTransfer(next);
    return this.move(next, 'verification_required');
  }
}

function sealTransfer(key: Uint8Array, transcript: string, content: TransferContent): string {
  const plaintext = new Uint8Array(Buffer.from(JSON.stringify(content), 'utf8'));
  try {
    return sealTransferPackage(key, transcript, plaintext);
  } finally {
    plaintext.fill(0);
  }
}
