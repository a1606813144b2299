/*
 * Runs evaluateAvailability through one table of cases. Each case lays a small patch over an input
 * in which every condition holds, then compares the whole answer, so a wrong reason or a stray
 * detail fails it. Cases with several bad facts at once fix which reason wins.
 */
import { describe, expect, it } from 'vitest';
import { evaluateAvailability, type AvailabilityInput } from './availability';
import type { ServerCapabilities } from '../server/server-client';

/**
 * Meets every condition of the contract, so a case that spoils one field can fail for that field
 * alone. A new required flag must be added here too, or every case expecting an available answer
 * breaks.
 */
const CAPS: ServerCapabilities = {
  enabled: true,
  serverId: 'srv-1',
  serverCanDecrypt: false,
  browserSupported: false,
  deviceBound: true,
  linkedDevices: true,
  frameE2eeRequired: true,
  recordingAllowed: false,
  transcriptionAllowed: false,
  callsEnabled: true,
  protocols: { message: ['olm-v1'], pairing: ['tessel-pairing-v1'], attachment: ['opaque-blob-v1'], call: ['livekit-frame-e2ee-v1'] },
};
const GOOD: AvailabilityInput = { capabilities: CAPS, sealBackend: 'secret_service', surfaceIntact: true, vaultError: null, frameE2eeWorkerAvailable: true };
/**
 * The patch is loosely typed so that a case can send what the type forbids, such as enabled as
 * text. The merge is shallow: a patch of protocols replaces the whole object, which is why those
 * cases spread CAPS.protocols again.
 */
const caps = (patch: Record<string, unknown>): ServerCapabilities => ({ ...CAPS, ...patch });
/**
 * Drops the key itself, as in an answer that lacks the field.
 */
const without = (name: string): ServerCapabilities => Object.fromEntries(Object.entries(CAPS).filter(([k]) => k !== name));

describe('evaluateAvailability', () => {
  // The order of checks shows in the mixed cases: a missing server answer wins over all local
  // faults, and an insecure keystore or changed surface files win over a revoked vault. Lists
  // given as text matter because a string's own includes would find the id in it. A missing vault
  // still counts as available, and a fault that concerns calls alone turns off callsAvailable and
  // nothing else.
  const cases: [string, Partial<AvailabilityInput>, ReturnType<typeof evaluateAvailability>][] = [
    ['all well, calls offered', {}, { available: true, serverId: 'srv-1', callsAvailable: true }],
    [
      'no answer and every other fact bad',
      { capabilities: null, sealBackend: 'insecure', surfaceIntact: false, vaultError: 'vault_corrupted' },
      { available: false, reason: 'server_unreachable' },
    ],
    ['enabled as text', { capabilities: caps({ enabled: 'true' }) }, { available: false, reason: 'server_disabled' }],
    ['protocols absent', { capabilities: without('protocols') }, { available: false, reason: 'desktop_update_required' }],
    ['empty serverId', { capabilities: caps({ serverId: '' }) }, { available: false, reason: 'server_contract_unsafe' }],
    ['missing serverId', { capabilities: without('serverId') }, { available: false, reason: 'server_contract_unsafe' }],
    ['recordingAllowed absent', { capabilities: without('recordingAllowed') }, { available: false, reason: 'server_contract_unsafe' }],
    ['server may decrypt', { capabilities: caps({ serverCanDecrypt: true }) }, { available: false, reason: 'server_contract_unsafe' }],
    ['calls without frame encryption', { capabilities: caps({ frameE2eeRequired: false }) }, { available: false, reason: 'server_contract_unsafe' }],
    ['message list as text', { capabilities: caps({ protocols: { ...CAPS.protocols, message: 'olm-v1' } }) }, { available: false, reason: 'desktop_update_required' }],
    ['pairing list lacks our id', { capabilities: caps({ protocols: { ...CAPS.protocols, pairing: ['other'] } }) }, { available: false, reason: 'desktop_update_required' }],
    ['attachment list as text', { capabilities: caps({ protocols: { ...CAPS.protocols, attachment: 'opaque-blob-v1' } }) }, { available: false, reason: 'desktop_update_required' }],
    ['call list as text', { capabilities: caps({ protocols: { ...CAPS.protocols, call: 'livekit-frame-e2ee-v1' } }) }, { available: true, serverId: 'srv-1', callsAvailable: false }],
    ['keystore insecure with a revoked vault', { sealBackend: 'insecure', vaultError: 'vault_revoked' }, { available: false, reason: 'secure_storage_unavailable' }],
    ['keystore unavailable', { sealBackend: 'unavailable' }, { available: false, reason: 'secure_storage_unavailable' }],
    ['surface files changed', { surfaceIntact: false, vaultError: 'vault_revoked' }, { available: false, reason: 'surface_integrity_failed' }],
    ['vault revoked', { vaultError: 'vault_revoked' }, { available: false, reason: 'device_revoked' }],
    ['vault keystore failed', { vaultError: 'secure_storage_unavailable' }, { available: false, reason: 'secure_storage_unavailable' }],
    ['vault missing', { vaultError: 'vault_missing' }, { available: true, serverId: 'srv-1', callsAvailable: true }],
    ['vault corrupted', { vaultError: 'vault_corrupted' }, { available: false, reason: 'vault_error', detail: 'vault_corrupted' }],
    ['calls offered, no frame worker', { frameE2eeWorkerAvailable: false }, { available: true, serverId: 'srv-1', callsAvailable: false }],
    ['callsEnabled absent', { capabilities: without('callsEnabled') }, { available: true, serverId: 'srv-1', callsAvailable: false }],
  ];
  it.each(cases)('%s', (_name, patch, expected) => {
    // The patch is spread last so that its fields replace the good ones.
    expect(evaluateAvailability({ ...GOOD, ...patch })).toEqual(expected);
  });
});
