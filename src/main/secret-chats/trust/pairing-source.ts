// The source's steps of a pairing: this desktop is trusted and vouches for a scanned QR code. Its
// approval (certificate, sealed transfer, commitment) is written complete before it is sent, and
// sent again unchanged while it has no answer, until it expires.
import { isRecord } from '../../foundation/record';
import { OlmDevice } from '../device/olm-device';
import { PairingCryptoError, issueDeviceCertificate, newEphemeralKey, parseQrPayload, sasCommitment, sealTransferPackage, sha256Hex } from './pairing-crypto';
import { readSelfAccount } from '../vault/self-account';
import { fromBase64Url, toBase64Url } from '../server/wire-contract';
import {
  current,
  dateOf,
  freshRecord,
  loadOrFail,
  move,
  save,
  serverEnded,
  settleError,
  text,
  transcriptOf,
  view,
  withKey,
  type PairingContext,
  type PairingRecord,
  type PairingSession,
  type PairingView,
  type TransferContent,
} from './pairing-records';

/** A source approval that never got an answer is sent again until then, and then it expires. */
export const SOURCE_APPROVAL_LIFETIME_MS = 15 * 60_000;

/** Starts a source pairing for a scanned QR text and sends its approval. */
export async function approveAsSource(ctx: PairingContext, qrPayload: string): Promise<PairingView> {
  const { vault, trust } = ctx;
  const self = readSelfAccount(vault);
  const device = OlmDevice.load(vault);
  // written first once complete (or by its failing move): a record cut short here would hold no approval
  let record = freshRecord(ctx, 'source');
  if (self?.registered !== true || self.trustAnchor === null || device === null) return view(ctx, move(ctx, record, 'failed', 'not_confirmed'));
  let offer;
  try {
    offer = parseQrPayload(qrPayload, ctx.serverId);
  } catch (err) {
    const wrong = err instanceof PairingCryptoError && err.code === 'qr_wrong_server';
    return view(ctx, move(ctx, record, 'failed', wrong ? 'qr_wrong_server' : 'qr_invalid'));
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
  record.transcript = transcriptOf(record);
  record.deviceCertificate = issueDeviceCertificate((m) => device.sign(m), {
    sourceDeviceId: ctx.platformDeviceId,
    sourceIdentityKey: record.sourceIdentityKey as string,
    targetIdentityKey: record.targetIdentityKey,
    pairingSessionId: offer.sessionId,
    nonce: offer.nonce,
    authorizedAt: ctx.now(),
  });
  const content: TransferContent = {
    v: 1,
    accountTrustAnchor: self.trustAnchor,
    devices: [
      { platformDeviceId: ctx.platformDeviceId, identityKey: record.sourceIdentityKey as string, curveKey: toBase64Url(device.curvePublicKey()) },
      ...trust
        .devices(ctx.userId)
        .filter((d) => d.platformDeviceId !== ctx.platformDeviceId)
        .map((d) => ({ platformDeviceId: d.platformDeviceId, identityKey: toBase64Url(d.identityKey), curveKey: toBase64Url(d.curveKey) })),
    ],
  };
  record.transferPackage = withKey(record, (key) => sealTransfer(key, record.transcript as string, content));
  save(ctx, record);
  return sendApproval(ctx, record);
}

/** Sends the stored approval (again, after a lost answer) under the same key; the commitment is derived afresh. */
async function sendApproval(ctx: PairingContext, record: PairingRecord): Promise<PairingView> {
  const generation = record.generation;
  if (record.sessionId === null || record.transcript === null || record.deviceCertificate === null || record.transferPackage === null) {
    return view(ctx, settleError(ctx, record.operationId, generation, new PairingCryptoError('transfer_invalid')));
  }
  const body = {
    sourceDeviceId: record.sourceDeviceId,
    sourceEphemeralPublicKey: record.sourceEphemeralPublicKey,
    deviceCertificate: record.deviceCertificate,
    encryptedTransferPackage: record.transferPackage,
    transferCiphertextSha256: sha256Hex(fromBase64Url(record.transferPackage)),
    sasCommitment: withKey(record, (key) => sasCommitment(key, record.transcript as string)),
    generation,
  };
  let answer: unknown;
  try {
    answer = await ctx.api.approvePairing(record.sessionId, body, `${record.operationId}:approve`);
  } catch (err) {
    return view(ctx, settleError(ctx, record.operationId, generation, err));
  }
  const now = current(ctx, record.operationId, generation);
  if (!now) return view(ctx, loadOrFail(ctx, record.operationId));
  const a = isRecord(answer) ? answer : {};
  if (a.transcriptHash !== now.transcript) return view(ctx, move(ctx, now, 'failed', 'transcript_mismatch'));
  const targetDeviceId = text(a.targetDeviceId);
  if (targetDeviceId === null) return view(ctx, move(ctx, now, 'failed', 'server_rejected'));
  return view(ctx, move(ctx, { ...now, targetDeviceId, expiresAt: dateOf(a.expiresAt) }, 'verification_required'));
}

/** The step of an approval still without an answer: sent again, or expired once its lifetime is over. */
export async function resendApproval(ctx: PairingContext, record: PairingRecord): Promise<PairingRecord> {
  if (ctx.now() >= record.createdAt + SOURCE_APPROVAL_LIFETIME_MS) return move(ctx, record, 'expired');
  await sendApproval(ctx, record);
  return loadOrFail(ctx, record.operationId);
}

/** The target confirmed too, or already used the session: linked. */
export function peerConfirmedAsSource(ctx: PairingContext, record: PairingRecord, session: PairingSession): PairingRecord {
  if (session.state === 'CONFIRMED' || session.state === 'CONSUMED') return move(ctx, record, 'linked');
  return serverEnded(ctx, record, session) ?? record;
}

function sealTransfer(key: Uint8Array, transcript: string, content: TransferContent): string {
  const plaintext = new Uint8Array(Buffer.from(JSON.stringify(content), 'utf8'));
  try {
    return sealTransferPackage(key, transcript, plaintext);
  } finally {
    plaintext.fill(0);
  }
}
