// The one state object of the secret-chats service: its dependency record, its network tiers, what it
// knows of the account and server, the bound account's objects and the background queues. The
// service's modules (connection, binding, events, and the surface's operations) all work on it.
import { errorCode } from '../../foundation/errors';
import { AccountSession, type NodeSessionToken, type RefreshedLogin } from '../server/account-session';
import type { AttachmentThumbnail } from '../attachments/attachment-format';
import type { AttachmentManager } from '../attachments/attachment-manager';
import type { PartUploader } from '../attachments/attachment-records';
import { evaluateAvailability, unavailable, type SecretAvailability } from './availability';
import type { ConversationIndex } from '../messenger/conversation-index';
import type { DeviceTokenIdentity } from '../server/device-tokens';
import { DeviceTokens } from '../server/device-tokens';
import type { DeviceManager } from '../trust/own-devices';
import type { PairingMachine } from '../trust/device-pairing';
import type { Sealer } from '../vault/key-sealing';
import { MediaTokens } from '../attachments/media-tokens';
import type { Messenger } from '../messenger/messenger';
import { OlmDevice } from '../device/olm-device';
import { RemoteMedia, type FetchUrl } from '../server/remote-media';
import type { SecretVault } from '../vault/secret-vault';
import { readSelfAccount } from '../vault/self-account';
import { SecretChatsApi, type ServerCapabilities } from '../server/server-client';
import { SecretServiceError } from './service-error';
import type { TrustStore } from '../trust/trust-store';
import type { WakeStream } from '../server/wake-stream';
import type { SecretTransport } from '../server/wire-contract';
import type { SecretWorker } from '../messenger/worker';

/** The one message pushed to a surface page. */
export interface SurfaceEvent {
  type: 'availability' | 'transport' | 'message' | 'operation' | 'attachment' | 'conversation' | 'typing' | 'call' | 'wallpaper' | 'open' | 'command';
  roomId?: string;
  operationId?: string;
  failure?: string;
  command?: 'verify' | 'delete';
}

export const LINK_DOWN_AFTER_MS = 3_000;

export interface ServiceTimers {
  set(run: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

export interface PickedFile {
  path: string;
  name: string;
  mime: string;
}

/** The surface events the service pushes: what changed, never a text, a name or a message id. */
export type ServiceEvent = Pick<SurfaceEvent, 'type' | 'roomId' | 'operationId' | 'failure'> & {
  type: 'availability' | 'transport' | 'message' | 'operation' | 'conversation' | 'typing' | 'call' | 'attachment';
};

export type EventStreamOpener = (path: string, signal: AbortSignal, bearer?: string) => Promise<AsyncIterable<Uint8Array>>;

export interface ServiceDeps {
  userDataDir: string;
  sealer: Sealer;
  /** The node the page is signed in to; a change closes the bound account. */
  nodeKey?: () => string | null;
  transport: SecretTransport;
  refreshLogin: () => Promise<RefreshedLogin | null>;
  reLogin: () => Promise<boolean>;
  storedLogin: () => Promise<NodeSessionToken | null> | NodeSessionToken | null;
  /** The account of the node's login (asked without its cookies) and the device its login is issued for. */
  nodeAccount?: () => Promise<NodeAccount | null>;
  timers: ServiceTimers;
  now: () => number;
  surfaceIntact: () => boolean;
  frameE2eeWorkerAvailable: () => boolean;
  emit: (event: ServiceEvent) => void;
  emitPage?: () => void;
  isOnline?: () => boolean;
  log?: (code: string) => void;
  upload: PartUploader;
  openEventStream?: EventStreamOpener;
  pickFile: () => Promise<PickedFile | null>;
  makeThumbnail?: (file: PickedFile) => Promise<AttachmentThumbnail | null> | AttachmentThumbnail | null;
  fetchUrl?: FetchUrl;
  pickSavePath: (suggestedName: string) => Promise<string | null>;
  onDeviceBound?: (platformDeviceId: string) => void;
  notifyNewMessage: () => void;
}

export interface NodeAccount {
  userId: string;
  platformDeviceId: string | null;
}

export interface Identity {
  userId: string;
  platformDeviceId: string;
}

export interface BoundAccount {
  identity: Identity;
  serverId: string;
  vault: SecretVault;
  api: SecretChatsApi;
  trust: TrustStore;
  messenger: Messenger;
  pairing: PairingMachine;
  devices: DeviceManager;
  attachments: AttachmentManager;
  worker: SecretWorker;
  wakeStream: WakeStream | null;
  conversations: ConversationIndex;
  /** The service's generation when this account was bound: its callbacks count only while it holds. */
  generation: number;
  /** The node whose tiers it was bound over: nothing of it goes to another. */
  node: NodeKey;
}

/** A node as the service keys it; undefined without a node key, and then nothing is pinned. */
export type NodeKey = string | null | undefined;

/** A request refused before anything of it left: its tiers belong to another node than the one reached now. */
class NodeMovedError extends Error {
  override readonly name = 'NodeMovedError';
  constructor() {
    super('node moved');
  }
}

/** The network tiers of one node, from the account login up to the client. */
interface NodeTiers {
  node: NodeKey;
  account: AccountSession;
  tokens: DeviceTokens;
  api: SecretChatsApi;
  remoteMedia: RemoteMedia;
}

export interface ServiceState {
  readonly deps: ServiceDeps;
  /** The tiers below, built anew for each node the service follows (`followNode`). */
  account: AccountSession;
  tokens: DeviceTokens;
  api: SecretChatsApi;
  remoteMedia: RemoteMedia;
  /** The node the tiers above were built for. */
  tiersNode: NodeKey;
  readonly media: MediaTokens;
  identity: Identity | null;
  capabilities: ServerCapabilities | null;
  vaultError: string | null;
  generation: number;
  bound: BoundAccount | null;
  reconnectTimer: unknown;
  reconnectStep: number;
  everAvailable: boolean;
  surfaceAvailable: boolean | null;
  pageAvailable: boolean | null;
  linkUp: boolean;
  linkDownTimer: unknown;
  /** The node key the current state was built under; undefined before the first read. */
  boundNode: string | null | undefined;
  /** This device's own entry says trust model 2 or higher. */
  perDevice: boolean;
  // the background queues
  wakeCounter: number;
  seenWake: number;
  fetchAgain: boolean;
  fetchPass: Promise<void> | null;
  uploadResume: Promise<void> | null;
  keyCheck: Promise<void> | null;
  keysDue: boolean;
  lastKeyCheck: number;
}

const nodeNow = (deps: ServiceDeps): NodeKey => (deps.nodeKey ? deps.nodeKey() : undefined);

/**
 * The tiers of one node. Their base, and the login facilities beside it, refuse while the node
 * reached now is another one, before anything is sent: a device token, a login token or a body of
 * this node's account never reaches another node, not even from a request that was under way at
 * the change. The node is read in the same turn as the transport reads it for the request.
 */
function buildTiers(deps: ServiceDeps, node: NodeKey, self: () => ServiceState): NodeTiers {
  const log = (code: string): void => deps.log?.(code);
  const hold = (): void => holdNode(self(), node);
  const transport: SecretTransport = async (request) => {
    hold();
    return deps.transport(request);
  };
  const account = new AccountSession({
    transport,
    refreshLogin: async () => {
      hold();
      return deps.refreshLogin();
    },
    reLogin: async () => {
      hold();
      return deps.reLogin();
    },
    storedLogin: async () => {
      hold();
      return deps.storedLogin();
    },
    now: deps.now,
    log,
  });
  // the token tier asks the state for the bound device, so the state exists before it answers
  const tokens = new DeviceTokens({
    transport: account.transport,
    now: deps.now,
    identity: () => tokenIdentity(self(), true, node),
    candidate: () => tokenIdentity(self(), false, node),
    log,
  });
  const api = new SecretChatsApi(tokens.authorized);
  const remoteMedia = new RemoteMedia({ transport: account.transport, fetchUrl: deps.fetchUrl ?? (() => Promise.resolve(null)) });
  return { node, account, tokens, api, remoteMedia };
}

function installTiers(state: ServiceState, tiers: NodeTiers): void {
  state.tiersNode = tiers.node;
  state.account = tiers.account;
  state.tokens = tiers.tokens;
  state.api = tiers.api;
  state.remoteMedia = tiers.remoteMedia;
}

/**
 * Follows the node the transport reaches now. A change signs the account out first (its wake
 * stream closes) and the tiers are built anew; the first node of a run is only recorded.
 */
export function followNode(state: ServiceState): void {
  const key = nodeNow(state.deps);
  if (key === undefined) return;
  if (key !== state.boundNode) {
    if (state.boundNode !== undefined) {
      if (state.identity !== null) log(state, 'node_changed');
      signOut(state, { closeStream: true });
    }
    state.boundNode = key;
  }
  if (state.tiersNode !== key) installTiers(state, buildTiers(state.deps, key, () => state));
}

/** Refuses work of `node`'s tiers while the transport would reach another node, and follows the new one. */
export function holdNode(state: ServiceState, node: NodeKey): void {
  if (nodeNow(state.deps) === node) return;
  followNode(state);
  throw new NodeMovedError();
}

export function createServiceState(deps: ServiceDeps): ServiceState {
  const holder: { state?: ServiceState } = {};
  const self = (): ServiceState => {
    if (holder.state === undefined) throw new Error('service state not made');
    return holder.state;
  };
  const tiers = buildTiers(deps, nodeNow(deps), self);
  const media = new MediaTokens(deps.now);
  const state: ServiceState = {
    deps,
    account: tiers.account,
    tokens: tiers.tokens,
    api: tiers.api,
    remoteMedia: tiers.remoteMedia,
    tiersNode: tiers.node,
    media,
    identity: null,
    capabilities: null,
    vaultError: null,
    generation: 0,
    bound: null,
    reconnectTimer: null,
    reconnectStep: 0,
    everAvailable: false,
    surfaceAvailable: null,
    pageAvailable: null,
    linkUp: true,
    linkDownTimer: null,
    boundNode: undefined,
    perDevice: false,
    wakeCounter: 0,
    seenWake: 0,
    fetchAgain: false,
    fetchPass: null,
    uploadResume: null,
    keyCheck: null,
    keysDue: true,
    lastKeyCheck: 0,
  };
  holder.state = state;
  return state;
}

export function log(state: ServiceState, code: string): void {
  state.deps.log?.(code);
}

/** A short name of a failure for a log line: never its message, which may hold server text. */
export function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return 'error';
}

/** The failure's code when it has one in text form, else its name. */
export function codeOrName(error: unknown): string {
  return errorCode(error) ?? errorName(error);
}

/** Whether a bound account's callback still speaks for the service: same account, same generation. */
export function isCurrent(state: ServiceState, bound: BoundAccount): boolean {
  return state.bound === bound && state.generation === bound.generation;
}

export function availability(state: ServiceState): SecretAvailability {
  if (state.identity === null) return unavailable('signed_out');
  return evaluateAvailability({
    capabilities: state.capabilities,
    sealBackend: state.deps.sealer.backend(),
    surfaceIntact: state.deps.surfaceIntact(),
    vaultError: state.vaultError,
    frameE2eeWorkerAvailable: state.deps.frameE2eeWorkerAvailable(),
  });
}

export function cachedServerId(state: ServiceState): string | null {
  const id = state.capabilities?.serverId;
  return typeof id === 'string' && id !== '' ? id : null;
}

export function activeContext(state: ServiceState): string | null {
  const serverId = cachedServerId(state);
  if (state.identity === null || serverId === null) return null;
  return `${serverId}\n${state.identity.userId}\n${state.identity.platformDeviceId}`;
}

/** Whether the bound vault's self account is registered; a closed or failing vault says no. */
export function registered(bound: BoundAccount): boolean {
  try {
    return readSelfAccount(bound.vault)?.registered === true;
  } catch {
    return false;
  }
}

/** The bound device as the token tier of `node` sees it: none when it was bound over another node's tiers. */
export function tokenIdentity(state: ServiceState, wantRegistered: boolean, node: NodeKey = state.tiersNode): DeviceTokenIdentity | null {
  const bound = state.bound;
  const identity = state.identity;
  if (bound === null || identity === null || bound.node !== node) return null;
  const vault = bound.vault;
  if (wantRegistered) {
    if (!registered(bound)) return null;
  } else if (vault.closed || OlmDevice.load(vault) === null) {
    return null;
  }
  return {
    serverId: bound.serverId,
    userId: identity.userId,
    platformDeviceId: identity.platformDeviceId,
    sign(message) {
      // loaded afresh each time: the key stays in the vault
      const device = vault.closed ? null : OlmDevice.load(vault);
      if (device === null) throw new SecretServiceError('not_linked');
      return device.sign(message);
    },
  };
}

/** The link state of the wake stream: up at once, down only after a pause without a new up. */
export function setLink(state: ServiceState, up: boolean): void {
  cancelLinkDown(state);
  if (up) {
    applyLink(state, true);
    return;
  }
  state.linkDownTimer = state.deps.timers.set(() => {
    state.linkDownTimer = null;
    applyLink(state, false);
  }, LINK_DOWN_AFTER_MS);
}

function applyLink(state: ServiceState, up: boolean): void {
  if (state.linkUp === up) return;
  state.linkUp = up;
  log(state, up ? 'link:up' : 'link:down');
  state.deps.emit({ type: 'transport' });
}

function cancelLinkDown(state: ServiceState): void {
  if (state.linkDownTimer !== null) {
    state.deps.timers.clear(state.linkDownTimer);
    state.linkDownTimer = null;
  }
}

/**
 * Drops the identity and the bound account; every answer begun before counts for nothing. With
 * `closeStream` a wake stream that is up reports its end, as when the node changed under it.
 */
export function signOut(state: ServiceState, options: { closeStream?: boolean } = {}): void {
  state.generation += 1;
  state.media.revokeAll();
  state.tokens.reset();
  state.account.reset();
  const bound = state.bound;
  state.bound = null;
  state.identity = null;
  state.capabilities = null;
  state.vaultError = null;
  state.perDevice = false;
  cancelLinkDown(state);
  state.linkUp = true;
  if (bound === null) return;
  if (options.closeStream === true) bound.wakeStream?.close();
  else bound.wakeStream?.stop();
  bound.attachments.stop();
  bound.worker.stop();
  if (!bound.vault.closed) bound.vault.close();
}
