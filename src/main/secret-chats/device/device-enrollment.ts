// Registers this desktop with the secret-chats server as a device of the signed-in account, draft
// first: the keys are stored before any request, so a repetition sends the same keys under the
// same idempotency key. Also moves an enrolled device to the per-device trust model.
import { isRecord } from '../../foundation/record';
import { OlmDevice, isSignedKey, type SignedKey } from './olm-device';
import type { SecretVault } from '../vault/secret-vault';
import { SELF_ACCOUNT_TABLE, readSelfAccount, writeSelfAccount, type SelfAccount } from '../vault/self-account';
import { SecretApiError, type SecretChatsApi } from '../server/server-client';
import { TRUST_MODEL_PER_DEVICE, toBase64Url } from '../server/wire-contract';

export const ENROLL_DIRECTORY_RETRIES = 2;
/** Drafts are records of the account's own table. */
const DRAFT_TABLE = SELF_ACCOUNT_TABLE;
const ENROLLMENT_DRAFT = 'enrollment';

export interface EnrollmentContext {
  vault: SecretVault;
  api: Pick<SecretChatsApi, 'ownDevices' | 'registerBundle'>;
  serverId: string;
  userId: string;
  platformDeviceId: string;
  /** Lives only for the call; never stored. */
  reauthToken?: string | (() => Promise<string | undefined>) | undefined;
  perDevice: boolean;
}

export interface EnrollmentDraft {
  prekeys: { oneTimeKeys: SignedKey[] };
}

export type EnrollmentResult = 'registered' | 'pairing_required' | 'reauth_required';

function readDraft(vault: SecretVault): EnrollmentDraft | null {
  const value = vault.get(DRAFT_TABLE, ENROLLMENT_DRAFT);
  if (!isRecord(value) || !isRecord(value.prekeys)) return null;
  const keys = value.prekeys.oneTimeKeys;
  return Array.isArray(keys) && keys.every(isSignedKey) ? { prekeys: { oneTimeKeys: keys } } : null;
}

function activeDevices(own: unknown): Array<Record<string, unknown>> {
  const list = isRecord(own) && Array.isArray(own.devices) ? (own.devices as unknown[]) : [];
  return list.filter((d): d is Record<string, unknown> => isRecord(d) && d.revokedAt === null);
}

export async function enrollFirstDevice(ctx: EnrollmentContext, attempt = 0): Promise<EnrollmentResult> {
  if (readSelfAccount(ctx.vault)?.registered === true) return 'registered';
  const othersActive = activeDevices(await ctx.api.ownDevices()).some((d) => d.platformDeviceId !== ctx.platformDeviceId);
  if (othersActive && !ctx.perDevice) return 'pairing_required';
  const device = OlmDevice.load(ctx.vault) ?? OlmDevice.create(ctx.vault, { userId: ctx.userId, platformDeviceId: ctx.platformDeviceId });
  const trustAnchor = toBase64Url(device.identityPublicKey());
  const self: SelfAccount = { serverId: ctx.serverId, userId: ctx.userId, platformDeviceId: ctx.platformDeviceId, registered: false, trustAnchor };
  let draft = readDraft(ctx.vault);
  if (draft === null) {
    // the keys, the account holding their private parts and the draft are one commit
    draft = ctx.vault.transaction(() => {
      const made: EnrollmentDraft = { prekeys: device.generatePrekeys() };
      ctx.vault.put(DRAFT_TABLE, ENROLLMENT_DRAFT, made);
      writeSelfAccount(ctx.vault, self);
      return made;
    });
  }
  const token = typeof ctx.reauthToken === 'function' ? await ctx.reauthToken() : ctx.reauthToken;
  const bundle = device.bundleRequest({
    oneTimeKeys: draft.prekeys.oneTimeKeys,
    pairingSessionId: null,
    deviceCertificate: null,
    // under model 2 a further device carries no anchor: the account's stays the first device's
    accountTrustAnchor: ctx.perDevice && othersActive ? null : trustAnchor,
    ...(ctx.perDevice ? { trustModel: TRUST_MODEL_PER_DEVICE } : {}),
  });
  try {
    await ctx.api.registerBundle(ctx.platformDeviceId, bundle, `enroll-${ctx.platformDeviceId}`, token);
  } catch (err) {
    if (!(err instanceof SecretApiError)) throw err;
    if (err.code === 'SECRET_CHAT_REAUTH_REQUIRED') return 'reauth_required';
    if (err.code === 'SECRET_CHAT_PAIRING_REQUIRED' || err.code === 'SECRET_CHAT_DEVICE_FORBIDDEN') return 'pairing_required';
    // a server without model 2 takes no further device without an anchor: pairing applies
    if (err.code === 'SECRET_CHAT_CONTRACT_INVALID' && ctx.perDevice && othersActive) return 'pairing_required';
    if (err.code === 'SECRET_CHAT_DIRECTORY_CHANGED' && attempt < ENROLL_DIRECTORY_RETRIES) return enrollFirstDevice(ctx, attempt + 1);
    throw err;
  }
  ctx.vault.transaction(() => {
    ctx.vault.delete(DRAFT_TABLE, ENROLLMENT_DRAFT);
    writeSelfAccount(ctx.vault, { ...self, registered: true });
  });
  return 'registered';
}

export async function upgradeToPerDevice(ctx: { vault: SecretVault; api: Pick<SecretChatsApi, 'registerBundle'>; platformDeviceId: string }): Promise<boolean> {
  const self = readSelfAccount(ctx.vault);
  const device = OlmDevice.load(ctx.vault);
  if (self?.registered !== true || device === null) return false;
  const bundle = device.bundleRequest({ oneTimeKeys: [], pairingSessionId: null, deviceCertificate: null, accountTrustAnchor: self.trustAnchor ?? null, trustModel: TRUST_MODEL_PER_DEVICE });
  try {
    await ctx.api.registerBundle(ctx.platformDeviceId, bundle, `trust-model-2-${ctx.platformDeviceId}`);
    return true;
  } catch (err) {
    if (err instanceof SecretApiError) return false;
    throw err;
  }
}
