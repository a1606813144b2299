// Keeps this device's one-time prekeys on the server topped up, and replaces the fallback key once
// the stock ran out. New keys are stored as a draft before they are sent, so a repetition sends the
// same keys under the same idempotency keys.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../foundation/record';
import { OlmDevice, isSignedKey, type SignedKey } from './olm-device';
import type { SecretVault } from '../vault/secret-vault';
import { SELF_ACCOUNT_TABLE, readSelfAccount } from '../vault/self-account';
import { SecretApiError, SecretNetworkError, isRetryable, type SecretChatsApi } from '../server/server-client';

export const DRAFT = 'key_upload';
/** Drafts are records of the account's own table. */
const DRAFT_TABLE = SELF_ACCOUNT_TABLE;

export interface KeyUpkeepLimits {
  maxOneTimePrekeys?: unknown;
  prekeyReplenishBelow?: unknown;
}

export interface KeyUpkeepContext {
  vault: SecretVault;
  api: Pick<SecretChatsApi, 'ownDevices' | 'uploadPrekeys' | 'rotateFallbackKey'>;
  platformDeviceId: string;
  limits: () => KeyUpkeepLimits | null;
}

export interface KeyUploadDraft {
  id: string;
  oneTimeKeys: SignedKey[];
  fallbackKey?: SignedKey;
}

export type KeyUpkeepResult = 'not_registered' | 'no_limits' | 'enough' | 'replenished' | 'replenished_and_rotated';

function readDraft(vault: SecretVault): KeyUploadDraft | null {
  const value = vault.get(DRAFT_TABLE, DRAFT);
  if (!isRecord(value) || typeof value.id !== 'string' || !Array.isArray(value.oneTimeKeys) || !value.oneTimeKeys.every(isSignedKey)) return null;
  const draft: KeyUploadDraft = { id: value.id, oneTimeKeys: value.oneTimeKeys };
  if (isSignedKey(value.fallbackKey)) draft.fallbackKey = value.fallbackKey;
  return draft;
}

/**
 * Sends the draft and deletes it once all of it arrived. A refusal that no repetition can change
 * deletes it too: sent again at every pass, it would block every later top-up. A network failure
 * or a retryable code keeps it for the next pass.
 */
async function sendDraft(ctx: KeyUpkeepContext, draft: KeyUploadDraft): Promise<void> {
  try {
    if (draft.oneTimeKeys.length > 0) await ctx.api.uploadPrekeys(ctx.platformDeviceId, { oneTimeKeys: draft.oneTimeKeys }, `prekeys-${draft.id}`);
    if (draft.fallbackKey) await ctx.api.rotateFallbackKey(ctx.platformDeviceId, draft.fallbackKey, `fallback-${draft.id}`);
  } catch (err) {
    if (err instanceof SecretApiError && !isRetryable(err)) ctx.vault.delete(DRAFT_TABLE, DRAFT);
    throw err;
  }
  ctx.vault.delete(DRAFT_TABLE, DRAFT);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export async function maintainKeys(ctx: KeyUpkeepContext): Promise<KeyUpkeepResult> {
  const device = OlmDevice.load(ctx.vault);
  if (device === null || readSelfAccount(ctx.vault)?.registered !== true) return 'not_registered';
  const limits = ctx.limits();
  const max = limits ? limits.maxOneTimePrekeys : undefined;
  if (typeof max !== 'number' || !Number.isFinite(max) || max <= 0) return 'no_limits';
  const stored = readDraft(ctx.vault);
  if (stored) await sendDraft(ctx, stored);
  const own = await ctx.api.ownDevices();
  const list = isRecord(own) && Array.isArray(own.devices) ? (own.devices as unknown[]) : [];
  const entry = list.find((d) => isRecord(d) && d.platformDeviceId === ctx.platformDeviceId && d.revokedAt === null);
  if (!isRecord(entry)) return 'not_registered';
  const have = count(entry.prekeyCount);
  const threshold = limits?.prekeyReplenishBelow;
  // without a threshold the stock is topped up whenever it is below the target
  if (typeof threshold === 'number' && have >= threshold) return 'enough';
  // beyond the capacity the account would drop private parts of keys still on the server
  const target = Math.min(max, device.oneTimeKeyCapacity());
  const missing = Math.floor(target - have);
  if (missing <= 0) return 'enough';
  const exhausted = have === 0;
  const draft = ctx.vault.transaction(() => {
    const made: KeyUploadDraft = { id: randomUUID(), oneTimeKeys: device.generatePrekeys(missing).oneTimeKeys };
    if (exhausted) made.fallbackKey = device.rotateFallbackKey();
    ctx.vault.put(DRAFT_TABLE, DRAFT, made);
    return made;
  });
  await sendDraft(ctx, draft);
  return exhausted ? 'replenished_and_rotated' : 'replenished';
}

export async function maintainKeysQuietly(ctx: KeyUpkeepContext, log: (line: string) => void = () => {}): Promise<void> {
  try {
    const result = await maintainKeys(ctx);
    if (result === 'replenished' || result === 'replenished_and_rotated') log(`prekeys:${result}`);
  } catch (err) {
    if (err instanceof SecretApiError) log(`prekeys_error:${err.code}`);
    else if (err instanceof SecretNetworkError) log('prekeys_error:network');
    else throw err;
  }
}
