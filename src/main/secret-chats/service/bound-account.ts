// Binding one account: its vault opened (created only once the sealing key is durable), every object
// that works for it built around the vault, background work started, this device moved to the
// per-device trust model, its revocation and the wakes. Every callback of a bind compares the
// service's generation with the bind's, so a graph left behind by a sign-out reaches no surface.
import { AttachmentManager } from '../attachments/attachment-manager';
import { ConversationIndex } from '../messenger/conversation-index';
import { ConversationSets } from '../messenger/conversation-sets';
import { forgetDevice, rememberDevice } from '../server/device-memos';
import { upgradeToPerDevice } from '../device/device-enrollment';
import { PairingMachine } from '../trust/device-pairing';
import { safeThumbnail } from '../attachments/media-tokens';
import { Messenger } from '../messenger/messenger';
import { DeviceManager } from '../trust/own-devices';
import { SecretVault, SecretVaultError } from '../vault/secret-vault';
import { SecretApiError, SecretNetworkError } from '../server/server-client';
import { SecretServiceError } from './service-error';
import { fetchQueued } from './fetch-queue';
import { maintainKeys, onMessagingEvent } from './service-events';
import { resumeAttachments, resumeUploads } from './upload-driving';
import { availability, holdNode, isCurrent, log, registered, setLink, type BoundAccount, type Identity, type ServiceState } from './service-state';
import { TrustStore } from '../trust/trust-store';
import { WakeStream } from '../server/wake-stream';
import { maxTextBytes, ownDeviceModelTwo } from '../server/wire-contract';
import { SecretWorker } from '../messenger/worker';

export type WakeReason = 'app_resumed' | 'server_signal' | 'user_action' | 'network_regained';
export type DeviceState = 'linked' | 'not_linked';

function limit(state: ServiceState, name: 'maxAttachmentBytes' | 'minChunkBytes'): number {
  const value = state.capabilities?.limits?.[name];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Opens the account's vault (creating it only when asked) and builds the account's objects. */
export function bind(state: ServiceState, create: boolean): BoundAccount | null {
  if (state.bound !== null) return state.bound;
  const allowed = availability(state);
  const identity = state.identity;
  if (!allowed.available || identity === null) return null;
  let vault: SecretVault;
  try {
    vault = SecretVault.open({
      userDataDir: state.deps.userDataDir,
      partition: { serverIdentity: allowed.serverId, accountId: identity.userId, desktopDeviceId: identity.platformDeviceId },
      sealer: state.deps.sealer,
      create,
    });
  } catch (error) {
    if (!(error instanceof SecretVaultError)) throw error;
    state.vaultError = error.code;
    return null;
  }
  state.vaultError = null;
  try {
    const bound = buildAccount(state, vault, { ...identity }, allowed.serverId);
    state.bound = bound;
    return bound;
  } catch (error) {
    vault.close();
    throw error;
  }
}

function buildAccount(state: ServiceState, vault: SecretVault, identity: Identity, serverId: string): BoundAccount {
  // the tiers of the node bound over: the stream asks their token and reaches only that node
  const { deps, api, tokens, tiersNode: node } = state;
  const now = deps.now;
  const logCode = (code: string): void => log(state, code);
  const trust = new TrustStore(vault, now);
  const generation = state.generation;
  // filled in below; every callback reads it only after the bind returned
  let self: BoundAccount | null = null;
  const live = (): BoundAccount | null => (self !== null && isCurrent(state, self) ? self : null);
  const base = { vault, api, trust, serverId, userId: identity.userId, platformDeviceId: identity.platformDeviceId, now };
  const messenger = new Messenger({
    ...base,
    maxTextBytes: () => maxTextBytes(state.capabilities?.limits),
    emit: (event) => {
      const bound = live();
      if (bound) onMessagingEvent(state, bound, event);
    },
    sets: new ConversationSets(vault, identity.userId),
    perDevice: () => state.perDevice,
    log: logCode,
  });
  const pairing = new PairingMachine(base);
  const devices = new DeviceManager(base);
  const attachments = new AttachmentManager({
    vault,
    api,
    upload: deps.upload,
    maxAttachmentBytes: () => limit(state, 'maxAttachmentBytes'),
    minPartBytes: () => limit(state, 'minChunkBytes'),
    now,
    log: logCode,
    safeThumbnail,
    onProgress: (progress) => {
      if (progress.state === 'failed') logCode(`attachment_failed:${progress.failure ?? 'unknown'}`);
      if (!live()) return;
      const failure = progress.state === 'failed' && progress.failure !== null ? { failure: progress.failure } : {};
      deps.emit({ type: 'attachment', roomId: progress.roomId, operationId: progress.operationId, ...failure });
    },
    onReceiveProgress: (progress) => {
      if (live()) deps.emit({ type: 'message', roomId: progress.roomId });
    },
  });
  const worker = new SecretWorker({
    messenger,
    devices,
    pairing,
    timers: deps.timers,
    now,
    onRevoked: () => onRevoked(state, generation),
    onError: (name) => logCode(`worker_error:${name}`),
  });
  const opener = deps.openEventStream;
  const wakeStream =
    opener === undefined
      ? null
      : new WakeStream({
          open: async (path, signal) => {
            const bearer = await tokens.bearer();
            // the opener reads the node in this same turn
            holdNode(state, node);
            return opener(path, signal, bearer ?? undefined);
          },
          timers: deps.timers,
          onWake: (name) => {
            const bound = live();
            if (!bound) return;
            if (name === 'secret_prekeys_low' || name === 'connected') state.keysDue = true;
            if (name === 'secret_peer_device_enabled') bound.messenger.retryWaiting();
            wake(state, 'server_signal');
          },
          onState: (streamState) => {
            logCode(`wake_stream:${streamState}`);
            if (live()) setLink(state, streamState === 'connected');
          },
        });
  const conversations = new ConversationIndex(vault, now);
  self = { identity, serverId, vault, api, trust, messenger, pairing, devices, attachments, worker, wakeStream, conversations, generation, node };
  return self;
}

/** Bind for a vault that may be new: created only once the sealing key survives a forced end. */
export async function bindForCreation(state: ServiceState): Promise<BoundAccount | null> {
  const existing = bind(state, false);
  if (existing) return existing;
  if (state.vaultError !== null && state.vaultError !== 'vault_missing') return null;
  const generation = state.generation;
  const durable = state.deps.sealer.ensureDurable ? await state.deps.sealer.ensureDurable() : true;
  if (!durable || state.generation !== generation) return null;
  return bind(state, true);
}

/** The gate of every operation that needs a linked device. */
export function linked(state: ServiceState): BoundAccount {
  const bound = bind(state, false);
  if (bound === null || !registered(bound)) throw new SecretServiceError('not_linked');
  return bound;
}

/** The gate of the pairing steps before the device is linked. */
export function requireBound(state: ServiceState): BoundAccount {
  const bound = bind(state, false);
  if (bound === null) throw new SecretServiceError('unavailable');
  return bound;
}

export function deviceState(state: ServiceState): DeviceState {
  const bound = bind(state, false);
  return bound !== null && registered(bound) ? 'linked' : 'not_linked';
}

/** After sign-in or at start: background work of a device linked here before. */
export async function resume(state: ServiceState): Promise<DeviceState> {
  const bound = bind(state, false);
  if (bound === null) return 'not_linked';
  await startBackground(state, bound);
  if (!registered(bound)) return 'not_linked';
  void resumeAttachments(state, bound);
  return 'linked';
}

/** May run more than once for one account (resume, then a completed pairing): each step tolerates it. */
export async function startBackground(state: ServiceState, bound: BoundAccount): Promise<void> {
  if (registered(bound)) {
    const device = { serverId: bound.serverId, userId: bound.identity.userId, platformDeviceId: bound.identity.platformDeviceId };
    rememberDevice(state.deps.userDataDir, device);
    state.deps.onDeviceBound?.(device.platformDeviceId);
  }
  await readTrustModel(state, bound);
  if (!isCurrent(state, bound)) return;
  await bound.worker.start();
  if (isCurrent(state, bound) && registered(bound)) bound.wakeStream?.start();
}

/** Moves this device to the per-device trust model where the server offers it. */
export async function readTrustModel(state: ServiceState, bound: BoundAccount): Promise<void> {
  if (!registered(bound)) return;
  const { platformDeviceId } = bound.identity;
  try {
    let own = await bound.api.ownDevices();
    if (!isCurrent(state, bound)) return;
    if (activeWithoutModelTwo(own, platformDeviceId) && (await upgradeToPerDevice({ vault: bound.vault, api: bound.api, platformDeviceId }))) {
      own = await bound.api.ownDevices();
      if (!isCurrent(state, bound)) return;
      bound.messenger.keepExistingRoomsLegacy();
      log(state, 'trust_model:upgraded');
    }
    if (!isCurrent(state, bound)) return;
    const perDevice = ownDeviceModelTwo(own, platformDeviceId);
    if (perDevice !== state.perDevice) {
      state.perDevice = perDevice;
      bound.messenger.retryWaiting();
    }
  } catch (error) {
    if (!(error instanceof SecretApiError) && !(error instanceof SecretNetworkError)) throw error;
    log(state, 'trust_model:unknown');
  }
}

function activeWithoutModelTwo(own: unknown, platformDeviceId: string): boolean {
  const list = typeof own === 'object' && own !== null ? (own as { devices?: unknown }).devices : undefined;
  if (!Array.isArray(list)) return false;
  const entry: unknown = list.find((d: unknown) => typeof d === 'object' && d !== null && (d as { platformDeviceId?: unknown }).platformDeviceId === platformDeviceId);
  if (typeof entry !== 'object' || entry === null) return false;
  const revoked = (entry as { revokedAt?: unknown }).revokedAt;
  return (revoked === null || revoked === undefined) && !ownDeviceModelTwo(own, platformDeviceId);
}

/** Wakes the worker; when its pass ends, the upload resume, the key check and the fetch queue follow. */
export function wake(state: ServiceState, reason: WakeReason): void {
  const bound = state.bound;
  if (bound === null) return;
  state.wakeCounter += 1;
  const number = state.wakeCounter;
  if (reason === 'network_regained' || reason === 'app_resumed') bound.wakeStream?.nudge();
  void bound.worker.wake(reason).then(() => {
    if (!isCurrent(state, bound)) return;
    void resumeUploads(state, bound);
    void maintainKeys(state, bound);
    void fetchQueued(state, bound, number);
  });
}

/** This device was revoked: the identity stays, so availability answers device_revoked. */
export function onRevoked(state: ServiceState, generation: number): void {
  if (generation !== state.generation) return;
  state.media.revokeAll();
  state.tokens.reset();
  const bound = state.bound;
  if (bound !== null) {
    forgetDevice(state.deps.userDataDir, { serverId: bound.serverId, userId: bound.identity.userId, platformDeviceId: bound.identity.platformDeviceId });
    bound.wakeStream?.stop();
  }
  state.bound = null;
  state.vaultError = 'vault_revoked';
  state.deps.emit({ type: 'availability' });
}
