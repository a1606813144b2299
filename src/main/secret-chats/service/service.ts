// `SecretChatsService`: secret chats for one account at a time. This module finds out which account
// and device the server sees, restores a device linked here before, connects and reconnects, and
// tells the page and the surface when availability flips. Several connects may run at once: each
// remembers the generation before it waits and drops its answer when a sign-out came in between.
import type { SecretAvailability } from './availability';
import { evaluateAvailability, unavailable } from './availability';
import { bind, bindForCreation, deviceState, linked, requireBound, resume, startBackground, wake, type DeviceState, type WakeReason } from './bound-account';
import { ConversationIndex } from '../messenger/conversation-index';
import { inspectKnownDevices, isIdentifier, readKnownDevices, readNodeDevices, sameDevice, type KnownDevice } from '../server/device-memos';
import { TRANSPORT_RECONNECT_MS } from '../machines';
import type { MediaTokens } from '../attachments/media-tokens';
import { SecretVault } from '../vault/secret-vault';
import { readSelfAccount } from '../vault/self-account';
import { SecretApiError, SecretNetworkError, type ServerCapabilities } from '../server/server-client';
import {
  activeContext,
  availability,
  createServiceState,
  errorName,
  followNode,
  log,
  registered,
  signOut,
  tokenIdentity,
  type BoundAccount,
  type Identity,
  type NodeAccount,
  type ServiceDeps,
  type ServiceState,
} from './service-state';
import { isRecord } from '../../foundation/record';
import type { DeviceTokenIdentity } from '../server/device-tokens';
import { UNAUTHENTICATED } from '../server/wire-contract';

/** The pauses between reconnects; the last repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = TRANSPORT_RECONNECT_MS;

const DISABLED = 'SECRET_CHAT_DISABLED';
const TOKEN_REQUIRED = 'SECRET_CHAT_DEVICE_TOKEN_REQUIRED';
const SESSION_REQUIRED = 'SECRET_CHAT_DEVICE_SESSION_REQUIRED';

const isServerFailure = (error: unknown): boolean => error instanceof SecretApiError || error instanceof SecretNetworkError;

function readWho(answer: unknown): Identity | null {
  if (!isRecord(answer)) return null;
  const { userId, platformDeviceId } = answer;
  return typeof userId === 'string' && userId !== '' && typeof platformDeviceId === 'string' && platformDeviceId !== '' ? { userId, platformDeviceId } : null;
}

const sameIdentity = (a: Identity | null, b: Identity): boolean => a !== null && a.userId === b.userId && a.platformDeviceId === b.platformDeviceId;

/** The server's capabilities, or null when the answer is no record; a server failure is thrown. */
async function fetchCapabilities(state: ServiceState): Promise<ServerCapabilities | null> {
  const answer = await state.api.capabilities();
  return isRecord(answer) ? answer : null;
}

export async function refreshAvailability(state: ServiceState): Promise<SecretAvailability> {
  if (state.identity === null) return unavailable('signed_out');
  const generation = state.generation;
  let answer: ServerCapabilities | null = null;
  try {
    answer = await fetchCapabilities(state);
  } catch (error) {
    if (!isServerFailure(error)) throw error;
  }
  if (state.generation !== generation) return unavailable('signed_out');
  // no lifetime: a server that stops answering leaves the last answer in force
  if (answer !== null) state.capabilities = answer;
  return availability(state);
}

function startResume(state: ServiceState): void {
  resume(state).catch((error: unknown) => log(state, `worker_error:${errorName(error)}`));
}

// ---- connecting

export async function connect(state: ServiceState): Promise<SecretAvailability> {
  let result: SecretAvailability;
  try {
    result = await whoAmI(state);
  } catch (error) {
    scheduleReconnect(state, null);
    throw error;
  }
  const flag = result.available;
  // the first completed connect of a run only records what it found
  if (state.pageAvailable !== null && state.pageAvailable !== flag) state.deps.emitPage?.();
  state.pageAvailable = flag;
  if (state.surfaceAvailable !== null && state.surfaceAvailable !== flag) state.deps.emit({ type: 'availability' });
  state.surfaceAvailable = flag;
  if (flag) {
    state.everAvailable = true;
    stopReconnect(state);
  } else {
    scheduleReconnect(state, result);
  }
  return result;
}

async function whoAmI(state: ServiceState): Promise<SecretAvailability> {
  followNode(state);
  const generation = state.generation;
  const known = state.identity !== null;
  let answer: unknown = null;
  try {
    answer = await state.api.session();
  } catch (error) {
    if (error instanceof SecretNetworkError) return known ? refreshAvailability(state) : unavailable('server_unreachable');
    if (!(error instanceof SecretApiError)) throw error;
    if (error.code === DISABLED) return known ? refreshAvailability(state) : unavailable('server_disabled');
    if (error.code === TOKEN_REQUIRED) return known ? refreshAvailability(state) : restoreKnownDevice(state);
    // a failing server never signs the account out: only a login that is gone does
    if (error.code !== UNAUTHENTICATED && error.code !== SESSION_REQUIRED) return known ? refreshAvailability(state) : unavailable('server_unreachable');
  }
  if (state.generation !== generation) return availability(state);
  const who = readWho(answer);
  if (who === null) {
    signOut(state);
    return unavailable('signed_out');
  }
  if (sameIdentity(state.identity, who)) return refreshAvailability(state);
  // a new page login of the same account does not replace the device already linked here
  if (state.identity?.userId === who.userId && state.bound !== null && registered(state.bound)) return refreshAvailability(state);
  const restored = await restoreOnNewLogin(state, who);
  if ('availability' in restored) return restored.availability;
  if (state.generation !== restored.generation) return availability(state);
  signOut(state);
  state.identity = who;
  const result = await refreshAvailability(state);
  if (result.available) startResume(state);
  return result;
}

// ---- devices linked here before

/** Known devices that hold a registered self account, the freshest conversation first. */
export function rankByFreshness(state: ServiceState, devices: readonly KnownDevice[]): KnownDevice[] {
  return devices
    .map((device, index) => ({ device, index, score: freshness(state, device) }))
    .filter((s) => s.score >= 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((s) => s.device);
}

function freshness(state: ServiceState, device: KnownDevice): number {
  let vault: SecretVault | null = null;
  try {
    vault = SecretVault.open({
      userDataDir: state.deps.userDataDir,
      partition: { serverIdentity: device.serverId, accountId: device.userId, desktopDeviceId: device.platformDeviceId },
      sealer: state.deps.sealer,
      create: false,
    });
    if (readSelfAccount(vault)?.registered !== true) return -1;
    let newest = 0;
    for (const row of new ConversationIndex(vault, state.deps.now).list()) if (row.lastActivityAt > newest) newest = row.lastActivityAt;
    return newest;
  } catch {
    return -1;
  } finally {
    vault?.close();
  }
}

/** The server asks for a device token and no identity is known: one of the known devices must answer. */
async function restoreKnownDevice(state: ServiceState): Promise<SecretAvailability> {
  const generation = state.generation;
  let caps: ServerCapabilities | null;
  try {
    caps = await fetchCapabilities(state);
  } catch (error) {
    if (!isServerFailure(error)) throw error;
    return unavailable('server_unreachable');
  }
  if (state.generation !== generation) return availability(state);
  // a vault that may not be opened here is no sign of missing keys: the real reason is told
  const judged = evaluateAvailability({
    capabilities: caps,
    sealBackend: state.deps.sealer.backend(),
    surfaceIntact: state.deps.surfaceIntact(),
    vaultError: null,
    frameE2eeWorkerAvailable: state.deps.frameE2eeWorkerAvailable(),
  });
  if (!judged.available) return judged;
  const serverId = caps?.serverId;
  const known = readKnownDevices(state.deps.userDataDir).filter((d) => d.serverId === serverId);
  let opened = await openKnownDevices(state, rankByFreshness(state, known), caps);
  if (opened === null && typeof serverId === 'string' && serverId !== '') {
    // the memo is a convenience: a device it does not name is found by trying the vaults of the account
    signOut(state);
    const before = state.generation;
    const found = (await vaultCandidates(state, serverId)).filter((d) => !known.some((k) => sameDevice(k, d)));
    if (state.generation !== before) return availability(state);
    opened = await openKnownDevices(state, rankByFreshness(state, found), caps);
  }
  if (opened !== null) return opened;
  signOut(state);
  // linked on the server, but its keys are not on this computer
  log(state, 'device_keys_missing');
  return unavailable('vault_error');
}

/** A new login names another device: a fresher device of this account linked here may take over. */
async function restoreOnNewLogin(state: ServiceState, who: Identity): Promise<{ availability: SecretAvailability } | { generation: number }> {
  const generation = state.generation;
  const nothing = (): { generation: number } => ({ generation });
  let caps: ServerCapabilities | null;
  try {
    caps = await fetchCapabilities(state);
  } catch (error) {
    if (!isServerFailure(error)) throw error;
    return nothing();
  }
  if (state.generation !== generation) return nothing();
  const serverId = caps?.serverId;
  if (typeof serverId !== 'string' || serverId === '') return nothing();
  const memo = inspectKnownDevices(state.deps.userDataDir);
  const known = memo.devices.filter((d) => d.serverId === serverId && d.userId === who.userId);
  // a damaged memo may miss the device linked here before: the node's pinned device is tried as well
  const pinned = memo.damaged ? pinnedDevice(state) : null;
  if (pinned !== null && !known.some((d) => d.platformDeviceId === pinned)) known.push({ serverId, userId: who.userId, platformDeviceId: pinned });
  if (!known.some((d) => d.platformDeviceId !== who.platformDeviceId)) return nothing();
  const own: KnownDevice = { serverId, userId: who.userId, platformDeviceId: who.platformDeviceId };
  const all = known.some((d) => d.platformDeviceId === own.platformDeviceId) ? known : [...known, own];
  const best = rankByFreshness(state, all)[0];
  if (best === undefined || best.platformDeviceId === own.platformDeviceId) return nothing();
  const opened = await openKnownDevices(state, [best], caps);
  if (opened !== null) {
    if (opened.available) log(state, 'device_restored');
    return { availability: opened };
  }
  signOut(state);
  return { generation: state.generation };
}

/** The device pinned for the node of now in node-devices.json, or null. */
function pinnedDevice(state: ServiceState): string | null {
  const node = state.boundNode;
  return typeof node === 'string' ? (readNodeDevices(state.deps.userDataDir)[node] ?? null) : null;
}

/**
 * The devices the node's login may be linked as here: the device of its login and the device pinned
 * for the node, under the login's account. Each is a vault to try; one that does not exist is
 * left out by the ranking.
 */
async function vaultCandidates(state: ServiceState, serverId: string): Promise<KnownDevice[]> {
  let account: NodeAccount | null = null;
  try {
    account = (await state.deps.nodeAccount?.()) ?? null;
  } catch {
    // no answer is no candidate
  }
  if (account === null || !isIdentifier(account.userId)) return [];
  const userId = account.userId;
  const ids = [account.platformDeviceId, pinnedDevice(state)].filter((id, i, all): id is string => isIdentifier(id) && all.indexOf(id) === i);
  return ids.map((platformDeviceId) => ({ serverId, userId, platformDeviceId }));
}

/** Tries each candidate in order; null when none answered and none was refused for now. */
async function openKnownDevices(state: ServiceState, candidates: readonly KnownDevice[], caps: ServerCapabilities | null): Promise<SecretAvailability | null> {
  let refusedForNow = false;
  for (const candidate of candidates) {
    signOut(state);
    state.identity = { userId: candidate.userId, platformDeviceId: candidate.platformDeviceId };
    state.capabilities = caps;
    const generation = state.generation;
    const bound = bind(state, false);
    if (bound === null || !registered(bound)) continue;
    let answer: unknown;
    try {
      // this request now carries a device token signed by the candidate's key
      answer = await state.api.session();
    } catch (error) {
      if (error instanceof SecretNetworkError) {
        signOut(state);
        return unavailable('server_unreachable');
      }
      if (!(error instanceof SecretApiError)) throw error;
      if (error.code === UNAUTHENTICATED || error.retryable || error.status >= 500) refusedForNow = true;
      continue;
    }
    if (state.generation !== generation) return availability(state);
    const who = readWho(answer);
    if (who !== null && who.userId === candidate.userId && who.platformDeviceId === candidate.platformDeviceId) {
      const result = await refreshAvailability(state);
      if (result.available) startResume(state);
      return result;
    }
  }
  if (!refusedForNow) return null;
  // a refused login or a failing server is no proof that the keys are missing
  signOut(state);
  return unavailable('signed_out');
}

// ---- reconnecting

function reconnectWanted(state: ServiceState, result: SecretAvailability | null): boolean {
  const reason = result === null ? null : result.available ? 'available' : result.reason;
  if (reason !== null && reason !== 'signed_out' && reason !== 'server_unreachable') return false;
  return state.everAvailable || readKnownDevices(state.deps.userDataDir).length > 0;
}

function scheduleReconnect(state: ServiceState, result: SecretAvailability | null): void {
  if (!reconnectWanted(state, result) || state.reconnectTimer !== null) return;
  const delay = RECONNECT_DELAYS_MS[Math.min(state.reconnectStep, RECONNECT_DELAYS_MS.length - 1)] ?? 30_000;
  state.reconnectStep += 1;
  log(state, `reconnect:in_${delay}ms`);
  state.reconnectTimer = state.deps.timers.set(() => {
    state.reconnectTimer = null;
    state.account.forgetLogin();
    state.tokens.reset();
    connect(state).catch((error: unknown) => log(state, `reconnect_error:${errorName(error)}`));
  }, delay);
}

function stopReconnect(state: ServiceState): void {
  if (state.reconnectTimer !== null) state.deps.timers.clear(state.reconnectTimer);
  state.reconnectTimer = null;
  state.reconnectStep = 0;
}

export async function reconnectNow(state: ServiceState): Promise<SecretAvailability> {
  stopReconnect(state);
  state.account.forgetLogin();
  state.tokens.reset();
  state.bound?.wakeStream?.nudge();
  return connect(state);
}

export class SecretChatsService {
  /** The state every module of the service works on. */
  readonly state: ServiceState;
  readonly media: MediaTokens;

  constructor(deps: ServiceDeps) {
    this.state = createServiceState(deps);
    this.media = this.state.media;
  }

  connect(): Promise<SecretAvailability> {
    return connect(this.state);
  }
  reconnectNow(): Promise<SecretAvailability> {
    return reconnectNow(this.state);
  }
  refreshAvailability(): Promise<SecretAvailability> {
    return refreshAvailability(this.state);
  }
  availability(): SecretAvailability {
    return availability(this.state);
  }
  activeContext(): string | null {
    return activeContext(this.state);
  }
  signOut(): void {
    signOut(this.state);
  }
  forgetAccountLogin(): void {
    this.state.account.forgetLogin();
  }
  tokenIdentity(registered: boolean): DeviceTokenIdentity | null {
    return tokenIdentity(this.state, registered);
  }

  // ---- the bound account
  bind(create: boolean): BoundAccount | null {
    return bind(this.state, create);
  }
  bindForCreation(): Promise<BoundAccount | null> {
    return bindForCreation(this.state);
  }
  linked(): BoundAccount {
    return linked(this.state);
  }
  requireBound(): BoundAccount {
    return requireBound(this.state);
  }
  deviceState(): DeviceState {
    return deviceState(this.state);
  }
  resume(): Promise<DeviceState> {
    return resume(this.state);
  }
  startBackground(bound: BoundAccount): Promise<void> {
    return startBackground(this.state, bound);
  }
  wake(reason: WakeReason): void {
    wake(this.state, reason);
  }
}
