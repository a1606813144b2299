// The account's own devices: the list, revocation by a statement signed with this desktop's key,
// and the check whether this desktop has been revoked. The vault key goes only after this desktop
// revoked itself or a statement vouched for by a pinned own device (or by this desktop's own key):
// the server's word alone never wipes the history here. A key revoked here is never trusted again,
// whatever a server lists later.
import { isRecord } from '../../foundation/record';
import { OlmDevice } from '../device/olm-device';
import { viaModule } from './pairing-crypto';
import { assembleRevocation, readRevocation as layerReadRevocation, revocationStatementBytes, type RevocationFields } from './secret-olm-pairing';
import type { SecretVault } from '../vault/secret-vault';
import { SELF_ACCOUNT_TABLE, readSelfAccount } from '../vault/self-account';
import { SecretApiError, SecretNetworkError, type OwnDeviceRecord, type SecretChatsApi } from '../server/server-client';
import type { TrustStore } from './trust-store';
import { toBase64Url } from '../server/wire-contract';

/** Drafts are records of the account's own table. */
const DRAFT_TABLE = SELF_ACCOUNT_TABLE;
/** The statement of a revocation not yet accepted, sent again unchanged. */
export const REVOKE_DRAFT_PREFIX = 'revoke:';

export interface DeviceManagerContext {
  vault: SecretVault;
  api: Pick<SecretChatsApi, 'ownDevices' | 'revokeDevice'>;
  trust: TrustStore;
  userId: string;
  platformDeviceId: string;
  now: () => number;
  reauthToken?: () => Promise<string | undefined> | string | undefined;
}

export interface OwnDeviceEntry {
  platformDeviceId: string;
  current: boolean;
  revoked: boolean;
  addedAt: string | null;
  lastSeenAt: string | null;
  authorizedBy: string | null;
}

export interface RevocationStatement extends RevocationFields {
  version: 1;
  signature: string;
}

export type SelfCheck = 'unknown' | 'active' | 'forbidden_unconfirmed' | 'revoked';

export function issueRevocation(sign: (message: Uint8Array) => Uint8Array, body: RevocationFields): string {
  return viaModule(() => {
    const fields: RevocationFields = {
      revokedDeviceId: body.revokedDeviceId,
      revokedIdentityKey: body.revokedIdentityKey,
      revokerDeviceId: body.revokerDeviceId,
      revokerIdentityKey: body.revokerIdentityKey,
      revokedAt: body.revokedAt,
    };
    return assembleRevocation(fields, sign(revocationStatementBytes(fields)));
  });
}

export function readRevocation(encoded: unknown, expected: { revokedDeviceId: string; revokedIdentityKey: string }): RevocationStatement | null {
  if (typeof encoded !== 'string') return null;
  try {
    const read = layerReadRevocation(encoded, expected);
    try {
      const { revokedDeviceId, revokedIdentityKey, revokerDeviceId, revokerIdentityKey, revokedAt, signature } = read;
      return { version: 1, revokedDeviceId, revokedIdentityKey, revokerDeviceId, revokerIdentityKey, revokedAt, signature };
    } finally {
      read.free();
    }
  } catch {
    return null;
  }
}

/** Who issued a device's certificate, for display only: not verified. */
export function authorizedBy(certificate: unknown): string | null {
  if (typeof certificate !== 'string') return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(certificate, 'base64url')));
    return isRecord(value) && typeof value.sourceDeviceId === 'string' ? value.sourceDeviceId : null;
  } catch {
    return null;
  }
}

function devicesOf(answer: unknown): OwnDeviceRecord[] {
  const list = isRecord(answer) && Array.isArray(answer.devices) ? (answer.devices as unknown[]) : [];
  return list.filter((d): d is OwnDeviceRecord => isRecord(d) && typeof d.platformDeviceId === 'string' && typeof d.identityKey === 'string');
}

const voucher = (deviceId: string, identityKey: string): string => `${deviceId}\n${identityKey}`;

const timeText = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export class DeviceManager {
  constructor(private readonly ctx: DeviceManagerContext) {}

  async list(): Promise<OwnDeviceEntry[]> {
    const listed = devicesOf(await this.ctx.api.ownDevices());
    this.noteRevocations(listed);
    return listed.map((d) => ({
      platformDeviceId: d.platformDeviceId,
      current: d.platformDeviceId === this.ctx.platformDeviceId,
      revoked: typeof d.revokedAt === 'string' && d.revokedAt !== '',
      addedAt: timeText(d.createdAt),
      lastSeenAt: timeText(d.lastSeenAt),
      authorizedBy: authorizedBy(d.deviceCertificate),
    }));
  }

  async revoke(platformDeviceId: string, reauthToken?: string): Promise<void> {
    const { vault, api } = this.ctx;
    const device = OlmDevice.load(vault);
    if (device === null || readSelfAccount(vault)?.registered !== true) throw new Error('secret device is not registered');
    const entry = devicesOf(await api.ownDevices()).find((d) => d.platformDeviceId === platformDeviceId);
    if (!entry) throw new Error('device not found');
    const draftId = REVOKE_DRAFT_PREFIX + platformDeviceId;
    const stored = vault.get(DRAFT_TABLE, draftId);
    let statement: string;
    if (isRecord(stored) && typeof stored.revocationStatement === 'string') {
      statement = stored.revocationStatement;
    } else {
      // stored before sending, so a retry sends the very same statement under the same key
      statement = issueRevocation((m) => device.sign(m), {
        revokedDeviceId: platformDeviceId,
        revokedIdentityKey: entry.identityKey,
        revokerDeviceId: this.ctx.platformDeviceId,
        revokerIdentityKey: toBase64Url(device.identityPublicKey()),
        revokedAt: this.ctx.now(),
      });
      vault.put(DRAFT_TABLE, draftId, { revocationStatement: statement });
    }
    const token = reauthToken ?? (await this.ctx.reauthToken?.());
    await api.revokeDevice(platformDeviceId, { revocationStatement: statement }, `revoke-${platformDeviceId}`, token);
    if (platformDeviceId === this.ctx.platformDeviceId) {
      vault.destroyKey();
      return;
    }
    const { trust, userId } = this.ctx;
    // the key pinned here too: the server's listing of the device may name another one
    const pinned = trust.device(platformDeviceId);
    const keys = [entry.identityKey, ...(pinned?.userId === userId ? [toBase64Url(pinned.identityKey)] : [])];
    vault.transaction(() => {
      vault.delete(DRAFT_TABLE, draftId);
      trust.revokeKeys(keys.map((identityKey) => ({ identityKey, userId, platformDeviceId })));
      trust.forgetDevice(userId, platformDeviceId);
    });
  }

  /** Another own device's revocation, signed by a pinned own device or by this desktop: its key stays revoked here. */
  private noteRevocations(listed: readonly OwnDeviceRecord[]): void {
    const { trust, userId, platformDeviceId } = this.ctx;
    let vouchers: Set<string> | undefined;
    const confirmed: { identityKey: string; userId: string; platformDeviceId: string }[] = [];
    for (const d of listed) {
      if (d.platformDeviceId === platformDeviceId || typeof d.revokedAt !== 'string' || d.revokedAt === '' || trust.isRevoked(d.identityKey)) continue;
      const statement = readRevocation(d.revocationStatement, { revokedDeviceId: d.platformDeviceId, revokedIdentityKey: d.identityKey });
      if (statement === null) continue;
      vouchers ??= this.vouchers();
      if (vouchers.has(voucher(statement.revokerDeviceId, statement.revokerIdentityKey))) confirmed.push({ identityKey: d.identityKey, userId, platformDeviceId: d.platformDeviceId });
    }
    if (confirmed.length > 0) trust.revokeKeys(confirmed);
  }

  /** Who may revoke an own device: the pinned own devices and this desktop, each as id and key. */
  private vouchers(): Set<string> {
    const out = new Set(this.ctx.trust.devices(this.ctx.userId).map((d) => voucher(d.platformDeviceId, toBase64Url(d.identityKey))));
    const device = OlmDevice.load(this.ctx.vault);
    if (device !== null) out.add(voucher(this.ctx.platformDeviceId, toBase64Url(device.identityPublicKey())));
    return out;
  }

  private judgeSelf(own: OwnDeviceRecord | undefined): SelfCheck {
    if (!own || typeof own.revokedAt !== 'string' || own.revokedAt === '') return 'active';
    const statement = readRevocation(own.revocationStatement, { revokedDeviceId: this.ctx.platformDeviceId, revokedIdentityKey: own.identityKey });
    // this desktop vouches too: a revocation it sent itself, whose key removal a crash cut short
    if (statement === null || !this.vouchers().has(voucher(statement.revokerDeviceId, statement.revokerIdentityKey))) return 'forbidden_unconfirmed';
    return 'revoked';
  }

  async checkSelf(): Promise<SelfCheck> {
    let listed: OwnDeviceRecord[];
    try {
      listed = devicesOf(await this.ctx.api.ownDevices());
    } catch (err) {
      if (err instanceof SecretApiError || err instanceof SecretNetworkError) return 'unknown';
      throw err;
    }
    const own = listed.find((d) => d.platformDeviceId === this.ctx.platformDeviceId);
    const outcome = this.judgeSelf(own);
    // judged first: a revocation noted now must not take away the voucher of this desktop's own
    if (outcome !== 'revoked') {
      this.noteRevocations(listed);
      return outcome;
    }
    this.ctx.vault.destroyKey();
    return 'revoked';
  }
}
