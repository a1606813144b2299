// Whether secret chats may run on this computer, or the one reason they may not. Every flag of the
// server's answer is compared exactly: a missing field or another type fails its condition.
import { isRecord } from '../../foundation/record';
import type { SealBackend } from '../vault/key-sealing';
import { isSecureBackend } from '../vault/key-sealing';
import type { ServerCapabilities } from '../server/server-client';
import { DESKTOP_PROTOCOLS, type ProtocolKind } from '../server/wire-contract';

/**
 * evaluateAvailability can give each of these except signed_out, since its input says nothing
 * about an account.
 */
export type UnavailableReason =
  | 'signed_out'
  | 'server_unreachable'
  | 'server_disabled'
  | 'server_contract_unsafe'
  | 'desktop_update_required'
  | 'secure_storage_unavailable'
  | 'surface_integrity_failed'
  | 'device_revoked'
  | 'vault_error';

/**
 * serverId exists only on the available branch, so a caller has to test available before it can
 * use the id to locate a vault.
 */
export type SecretAvailability =
  | { available: true; serverId: string; callsAvailable: boolean }
  | { available: false; reason: UnavailableReason; detail?: string };

export interface AvailabilityInput {
  /**
   * Null stands for no answer and leads to server_unreachable.
   */
  capabilities: ServerCapabilities | null;
  sealBackend: SealBackend;
  surfaceIntact: boolean;
  /**
   * Null means no known vault fault; vault_missing is the one code that does not block.
   */
  vaultError: string | null;
  frameE2eeWorkerAvailable: boolean;
}

export function unavailable(reason: UnavailableReason, detail?: string): SecretAvailability {
  // Leaves the detail key out altogether when there is none.
  return detail === undefined ? { available: false, reason } : { available: false, reason, detail };
}

/** Flag name and the exact value the contract demands of it. */
const CONTRACT: readonly [keyof ServerCapabilities, boolean][] = [
  ['serverCanDecrypt', false],
  ['browserSupported', false],
  ['deviceBound', true],
  ['linkedDevices', true],
  ['frameE2eeRequired', true],
  ['recordingAllowed', false],
  ['transcriptionAllowed', false],
];

function supports(protocols: unknown, kind: ProtocolKind): boolean {
  const list = isRecord(protocols) ? protocols[kind] : undefined;
  // The array check is needed because includes on a plain string would accept the id as a
  // substring.
  return Array.isArray(list) && list.includes(DESKTOP_PROTOCOLS[kind]);
}

export function evaluateAvailability(input: AvailabilityInput): SecretAvailability {
  // Widened to unknown so that the declared type vouches for nothing and each field is tested at
  // run time.
  const caps: unknown = input.capabilities;
  if (!isRecord(caps)) return unavailable('server_unreachable');
  if (caps.enabled !== true) return unavailable('server_disabled');
  if (CONTRACT.some(([name, want]) => caps[name] !== want)) return unavailable('server_contract_unsafe');
  const serverId = caps.serverId;
  if (typeof serverId !== 'string' || serverId === '') return unavailable('server_contract_unsafe');
  if (!(['message', 'pairing', 'attachment'] as const).every((kind) => supports(caps.protocols, kind))) return unavailable('desktop_update_required');
  // Server conditions come before local ones, so a keystore fault is reported only once the
  // server's answer has passed.
  if (!isSecureBackend(input.sealBackend)) return unavailable('secure_storage_unavailable');
  if (input.surfaceIntact !== true) return unavailable('surface_integrity_failed');
  const error = input.vaultError;
  if (error === 'vault_revoked') return unavailable('device_revoked');
  if (error === 'secure_storage_unavailable') return unavailable('secure_storage_unavailable');
  // vault_missing must pass: bind opens or creates a vault only while availability holds, so
  // blocking here would keep a new device from ever getting one.
  if (error !== null && error !== 'vault_missing') return unavailable('vault_error', error);
  // Calls need all three facts, but lacking one leaves messaging available.
  const callsAvailable = caps.callsEnabled === true && supports(caps.protocols, 'call') && input.frameE2eeWorkerAvailable === true;
  return { available: true, serverId, callsAvailable };
}
