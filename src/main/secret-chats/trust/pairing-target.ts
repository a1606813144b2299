// The target's steps of a pairing: this desktop is the new device. It makes its identity, opens the
// server's session and shows the QR code, checks the approval, registers its bundle once both
// sides confirmed, and imports the transfer. Each step re-reads its record by generation after
// every network call.
import { isRecord } from '../../foundation/record';
import { OlmDevice } from '../device/olm-device';
import { PairingCryptoError, newEphemeralKey, newPairingNonce, verifyDeviceCertificate, verifySasCommitment } from './pairing-crypto';
import { writeSelfAccount } from '../vault/self-account';
import { fromBase64Url, toBase64Url } from '../server/wire-contract';
import {
  current,
  dateOf,
  fetchSession,
  loadOrFail,
  move,
  openTransfer,
  save,
  serverEnded,
  text,
  transcriptOf,
  withKey,
  type PairingContext,
  type PairingRecord,
  type PairingSession,
} from './pairing-records';

/** No keys are made while the server cannot be reached; the own record is written with the move. */
export async function prepareIdentity(ctx: PairingContext, record: PairingRecord): Promise<PairingRecord> {
  const { vault, api } = ctx;
  await api.ownDevices();
  const now = current(ctx, record.operationId, record.generation);
  if (!now) return loadOrFail(ctx, record.operationId);
  const device = OlmDevice.load(vault) ?? OlmDevice.create(vault, { userId: ctx.userId, platformDeviceId: ctx.platformDeviceId });
  const ephemeral = newEphemeralKey();
  return vault.transaction(() => {
    writeSelfAccount(vault, { serverId: ctx.serverId, userId: ctx.userId, platformDeviceId: ctx.platformDeviceId, registered: false, trustAnchor: null });
    return move(
      ctx,
      { ...now, nonce: newPairingNonce(), ephemeralPrivateKey: ephemeral.privateKey, targetEphemeralPublicKey: ephemeral.publicKey, targetIdentityKey: toBase64Url(device.identityPublicKey()) },
      'creating_server_session',
    );
  });
}

export async function createSession(ctx: PairingContext, record: PairingRecord): Promise<PairingRecord> {
  const body = { targetIdentityKey: record.targetIdentityKey, targetEphemeralPublicKey: record.targetEphemeralPublicKey, nonce: record.nonce, generation: record.generation };
  const answer = await ctx.api.createPairing(ctx.platformDeviceId, body, `${record.operationId}:create`);
  const now = current(ctx, record.operationId, record.generation);
  if (!now) return loadOrFail(ctx, record.operationId);
  const a = isRecord(answer) ? answer : {};
  const sessionId = text(a.sessionId);
  if (sessionId === null) return move(ctx, now, 'failed', 'server_rejected');
  return move(ctx, { ...now, sessionId, expiresAt: dateOf(a.expiresAt) }, 'showing_qr');
}

/** While the QR code is shown: a session still "CREATED" waits, any other state carries the approval. */
export async function awaitApproval(ctx: PairingContext, record: PairingRecord): Promise<PairingRecord> {
  const got = await fetchSession(ctx, record);
  if (!got) return loadOrFail(ctx, record.operationId);
  const ended = serverEnded(ctx, got.now, got.session);
  if (ended) return ended;
  if (got.session.state === 'CREATED') return got.now.state === 'showing_qr' ? move(ctx, got.now, 'waiting_for_approval') : got.now;
  return acceptApproval(ctx, got.now, got.session);
}

/** The target's check of the approval: certificate, transcript, commitment and transfer. */
function acceptApproval(ctx: PairingContext, record: PairingRecord, session: PairingSession): PairingRecord {
  if (session.sourceDeviceId === null || session.sourceEphemeralPublicKey === null || session.deviceCertificate === null || session.sasCommitment === null) {
    return move(ctx, record, 'failed', 'server_rejected');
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
  next.transcript = transcriptOf(next);
  if (session.transcriptHash !== next.transcript) return move(ctx, next, 'failed', 'transcript_mismatch');
  withKey(next, (key) => {
    verifySasCommitment(key, next.transcript as string, session.sasCommitment);
    if (next.transferPackage === null) throw new PairingCryptoError('transfer_invalid');
  });
  openTransfer(next);
  return move(ctx, next, 'verification_required');
}

/** The source confirmed too once the session is "CONFIRMED": the bundle comes next. */
export function peerConfirmedAsTarget(ctx: PairingContext, record: PairingRecord, session: PairingSession): PairingRecord {
  const ended = serverEnded(ctx, record, session);
  if (ended) return ended;
  return session.state === 'CONFIRMED' ? move(ctx, record, 'registering_bundle') : record;
}

/** The bundle under the source's certificate, with one batch of prekeys kept in the record so a retry sends the same keys. */
export async function registerBundle(ctx: PairingContext, record: PairingRecord): Promise<PairingRecord> {
  const { vault, api } = ctx;
  const got = await fetchSession(ctx, record);
  if (!got) return loadOrFail(ctx, record.operationId);
  const ended = serverEnded(ctx, got.now, got.session);
  if (ended) return ended;
  if (got.session.state !== 'CONFIRMED' || !got.now.sasAccepted) return move(ctx, got.now, 'failed', 'not_confirmed');
  const device = OlmDevice.load(vault);
  if (device === null) return move(ctx, got.now, 'failed', 'not_confirmed');
  let withKeys = got.now;
  if (withKeys.prekeys === null) {
    withKeys = vault.transaction(() => {
      const next = { ...got.now, prekeys: device.generatePrekeys() };
      save(ctx, next);
      return next;
    });
  }
  const transfer = openTransfer(withKeys);
  const bundle = device.bundleRequest({
    oneTimeKeys: withKeys.prekeys?.oneTimeKeys ?? [],
    pairingSessionId: withKeys.sessionId,
    deviceCertificate: withKeys.deviceCertificate,
    accountTrustAnchor: transfer.accountTrustAnchor,
  });
  await api.registerBundle(ctx.platformDeviceId, bundle, `${record.operationId}:bundle`);
  const now = current(ctx, record.operationId, record.generation);
  if (!now) return loadOrFail(ctx, record.operationId);
  return move(ctx, now, 'importing_transfer');
}

/** The transfer's devices pinned with the own record registered, in one transaction; then the session is consumed. */
export async function importTransfer(ctx: PairingContext, record: PairingRecord): Promise<PairingRecord> {
  const { vault, api } = ctx;
  const transfer = openTransfer(record);
  vault.transaction(() => {
    for (const d of transfer.devices) {
      if (d.platformDeviceId === ctx.platformDeviceId) continue;
      ctx.trust.pinPaired({ userId: ctx.userId, platformDeviceId: d.platformDeviceId, identityKey: fromBase64Url(d.identityKey), curveKey: fromBase64Url(d.curveKey) }, transfer.accountTrustAnchor);
    }
    writeSelfAccount(vault, { serverId: ctx.serverId, userId: ctx.userId, platformDeviceId: ctx.platformDeviceId, registered: true, trustAnchor: transfer.accountTrustAnchor });
  });
  await api.consumePairing(ctx.platformDeviceId, record.sessionId as string, `${record.operationId}:consume`);
  const now = current(ctx, record.operationId, record.generation);
  if (!now) return loadOrFail(ctx, record.operationId);
  return move(ctx, now, 'linked');
}
