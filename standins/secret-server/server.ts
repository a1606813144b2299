// Stand-in of the secret-chats server, state in memory, mounted by the node stand-in under
// /v1/secret-chats on the node's origin: the node's logins are its accounts. It serves the account,
// device-token, device, pairing, room, attachment and event endpoints with the contract's error
// answers, Idempotency-Key replay, faults queued per route and a request log without bodies.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { decode64url, deviceKeysStatement, deviceTokenTranscript, key32, makeDeviceKeys, oneTimeKeyStatement, pairingTranscriptHash, readCertificate, readRevocation, sha256Hex, verifyEd25519 } from './crypto';

export const SECRET_BASE_PATH = '/v1/secret-chats';

export interface LoginInfo {
  userId: string;
  deviceId: string | null;
}

/** A fault for the next requests of one route ("POST /rooms/:roomId/envelope-batches"). */
export interface SecretFault {
  route: string;
  /**
   * Besides a status, a reset before any answer, a hang or a delay, an answer with bytes can be
   * bent: `cut` resets after half the body, `short` leaves out its last byte, `flip` sends other
   * bytes of the same length, `whole` answers 200 with the whole file whatever the range.
   * `reset_after` handles the request (an envelope batch is stored) and then resets: the answer is lost.
   * `endless` answers 200 with a JSON body that never ends, written as fast as the client reads,
   * until the client goes.
   */
  kind?: 'status' | 'reset' | 'hang' | 'delay' | 'cut' | 'short' | 'flip' | 'whole' | 'reset_after' | 'endless';
  status?: number;
  code?: string;
  retryable?: boolean;
  delayMs?: number;
  /** How many requests it hits; 1 when not given. */
  times?: number;
  /** Only requests of this account (a storage address carries none, so never those). */
  userId?: string;
  /** How many matching requests pass untouched before it hits. */
  passFirst?: number;
}


/** An answer of the `endless` fault: how many bytes went out, and whether the client has gone. */
export interface EndlessBody {
  route: string;
  bytes: number;
  closed: boolean;
}

/** One request as tests read it back: no body, no token. */
export interface SecretRequestRecord {
  method: string;
  route: string;
  path: string;
  auth: 'none' | 'cookie' | 'login-bearer' | 'device-bearer';
  /** `tokenDigest` of the bearer token that came, known here or not; never the token. */
  bearer: string | undefined;
  deviceHeader: string | undefined;
  idempotencyKey: string | undefined;
  reauth: boolean;
  range: string | undefined;
  status: number;
}

export interface SecretKnobs {
  capabilities: Record<string, unknown>;
  /** Added to the system clock: tests move the server's time. */
  clockOffsetMs: number;
  /** Logins refused as without device: cookie ones only (a bearer of the same token is taken), or all. */
  refuseLogins: 'none' | 'cookie' | 'all';
  password: string;
  reauthLifetimeMs: number;
  reauthFor: { firstRegistration: boolean; revoke: boolean };
  /** 404 or 405: the server has no token exchange. */
  deviceTokenExchange: 'on' | 404 | 405;
  /** Malformed exchange answers. */
  malformed: null | 'challenge-empty' | 'challenge-long' | 'token-type' | 'token-device' | 'token-expiry' | 'token-empty';
  challengeLifetimeMs: number;
  deviceTokenLifetimeS: number;
  /** A further device may enrol by itself under trust model 2. */
  perDeviceModel: boolean;
  pairingLifetimeMs: number;
  /** Part addresses: paths on this server, or signed storage addresses that expire. */
  storage: 'server' | 'signed';
  signedUrlLifetimeMs: number;
  /** Storage answers a weak ETag (W/"…") instead of a quoted one. */
  weakEtags: boolean;
  /** The part size that creating an attachment answers; the asked one when null. */
  partBytesAnswer: number | null;
  /** How long a completed attachment is kept; from the capabilities' ttl when null. */
  attachmentKeepMs: number | null;
  /** Accounts for which secret chats are switched off. */
  disabledAccounts: string[];
  /** A comment line (": keep-alive") this often on every open event stream. */
  keepAliveMs: number;
  /** The event stream sends nothing at all, not even keep-alives. */
  silentEvents: boolean;
  /** The event stream is closed this long after it opened. */
  dropEventsAfterMs: number | null;
  /** The event stream is cut once it has sent this many bytes (mid-line when that falls there). */
  dropEventsAfterBytes: number | null;
  /** The event stream refuses: 401 with the contract's error, or 200 with a JSON body instead of a stream. */
  eventsRefusal: null | 401 | 'json';
  /** Right after opening, the event stream sends one data line of this many bytes. */
  eventsLongLineBytes: number | null;
  /** Each inbox page's cursor points this many envelopes back: they come again on the next page. */
  inboxOverlap: number;
  /** Envelope ids the next acknowledgement answers leave out (and do not acknowledge); each once. */
  ackLeaveOut: string[];
}

export interface SecretServerOptions extends Partial<SecretKnobs> {
  faults?: SecretFault[];
}

interface MountOptions extends SecretServerOptions {
  loginOf: (accessToken: string) => LoginInfo | null;
  origin: () => string;
}

interface SignedKey {
  id: unknown;
  key: string;
  signature: string;
}

interface Device {
  userId: string;
  platformDeviceId: string;
  identityKey: string;
  curveKey: string;
  curveKeySignature: string;
  trustModel: number;
  /** Listed to clients of the earlier model (the anchor device, or one paired into it). */
  legacyVisible: boolean;
  deviceCertificate: string | null;
  oneTimeKeys: SignedKey[];
  usedKeyIds: Map<string, string>;
  fallbackKey: SignedKey | null;
  createdAt: string;
  lastSeenAt: string | null;
  revokedAt: string | null;
  revocationStatement: string | null;
}

interface Account {
  userId: string;
  trustAnchor: string | null;
  directoryVersion: number;
}

interface Pairing {
  sessionId: string;
  userId: string;
  targetDeviceId: string;
  targetIdentityKey: string;
  targetEphemeralPublicKey: string;
  nonce: string;
  generation: number;
  expiresAtMs: number;
  state: 'CREATED' | 'APPROVED' | 'CONFIRMED' | 'CONSUMED' | 'CANCELLED' | 'EXPIRED';
  sourceDeviceId: string | null;
  sourceEphemeralPublicKey: string | null;
  deviceCertificate: string | null;
  encryptedTransferPackage: string | null;
  sasCommitment: string | null;
  transcriptHash: string | null;
  confirmedBy: Set<string>;
}

interface Room {
  roomId: string;
  members: string[];
  peerUpdates: Map<string, string>;
}

interface Conversation {
  conversationId: string;
  roomId: string;
  createdAt: string;
  devices: { userId: string; platformDeviceId: string; identityKey: string; curveKey: string }[];
  revoked: string[];
  closed: boolean;
}

interface Envelope {
  seq: number;
  recipientUserId: string;
  recipientDeviceId: string;
  acknowledged: boolean;
  /** How many inbox pages carried it. */
  fetched: number;
  body: Record<string, unknown>;
}

interface Attachment {
  attachmentId: string;
  roomId: string;
  userId: string;
  ciphertextBytes: number;
  ciphertextSha256: string;
  partBytes: number;
  parts: Map<number, { bytes: Buffer; etag: string }>;
  completedAtMs: number | null;
  content: Buffer | null;
}

interface Caller {
  kind: 'cookie' | 'login-bearer' | 'device-bearer';
  userId: string;
  deviceId: string | null;
}

interface EventStream {
  userId: string;
  deviceId: string | null;
  res: http.ServerResponse;
  timers: NodeJS.Timeout[];
  /** Bytes sent so far, for `dropEventsAfterBytes`. */
  sent: number;
}

type Answer = { status: number; body?: unknown; raw?: { bytes: Buffer; headers: Record<string, string> } };

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
    readonly retryable = false,
  ) {
    super(code ?? String(status));
  }
}

const refuse = (status: number, code: string | null, retryable = false): never => {
  throw new Refusal(status, code, retryable);
};

export interface SecretServer {
  readonly knobs: SecretKnobs;
  readonly faults: SecretFault[];
  readonly log: SecretRequestRecord[];
  /** Envelope batches stored (not replayed) per `logicalMessageId`. */
  readonly storedBatches: Map<string, number>;
  /** A direct-message room of two accounts. */
  addRoom(roomId: string, members: string[]): void;
  /** Sends an event to every open stream of the account (or of one of its devices); its data line `{}` unless given. */
  emit(userId: string, name: string, deviceId?: string, data?: string): void;
  /** Closes every open event stream. */
  dropEventStreams(): void;
  /**
   * Puts an envelope into a device's inbox as it stands (any fields, tampered or foreign); `seq`
   * places it among the others: one already passed by a cursor is an envelope accepted late.
   */
  deliver(recipient: { userId: string; deviceId: string }, body: Record<string, unknown>, options?: { seq?: number }): string;
  /** Every inbox at once: how many envelopes were delivered, and those of any device not yet acknowledged. */
  inboxTally(): { envelopes: number; unacknowledged: { userId: string; deviceId: string; id: string; fetched: number }[] };
  /** Every attachment: its sender, how many parts are stored of how many, and whether it is complete. */
  uploads(): { attachmentId: string; userId: string; partsStored: number; parts: number; complete: boolean }[];
  /** A device's envelopes in inbox order, acknowledged ones included. */
  envelopesOf(userId: string, deviceId: string): { id: string; seq: number; acknowledged: boolean; body: Record<string, unknown> }[];
  /** Changes fields of a stored envelope (a flipped ciphertext, another protocol, sender or conversation). */
  alterEnvelope(envelopeId: string, patch: Record<string, unknown>): void;
  /** Ends a conversation for good. */
  closeConversation(conversationId: string): void;
  /** Forgets every device token issued so far. */
  expireDeviceTokens(): void;
  /** How many device tokens were issued. */
  readonly issuedDeviceTokens: number;
  /** `tokenDigest` of every device token issued, oldest first: what a request elsewhere must never carry. */
  readonly deviceTokenDigests: readonly string[];
  /** Every answer of the `endless` fault so far, oldest first. */
  readonly endlessBodies: readonly EndlessBody[];
  /**
   * A device of the account enrolled by the stand-in itself, as a client under model 2 would
   * register it (keys made here, signed one-time and fallback keys; the account's anchor when it is
   * the first); its keys.
   */
  enrolDevice(userId: string, platformDeviceId: string): { identityKey: string; curveKey: string };
  /**
   * Lists a revoked device again with the same id, keys and certificate: in the own list, the
   * directory, new conversations and the conversations it was revoked from, as a server that forgot
   * the revocation would.
   */
  relistDevice(userId: string, platformDeviceId: string): void;
  handle(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, cookies: Record<string, string>): Promise<void>;
  /** Signed storage addresses point here (a TLS listener of their own) instead of the node's origin; null goes back. */
  setStorageOrigin(origin: string | null): void;
  /** A request to the storage listener: PUT /storage/<token>. */
  handleStorage(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<void>;
  close(): void;
}

const DEFAULT_CAPABILITIES = {
  enabled: true,
  serverId: 'secret-standin',
  serverCanDecrypt: false,
  browserSupported: false,
  deviceBound: true,
  linkedDevices: true,
  frameE2eeRequired: true,
  recordingAllowed: false,
  transcriptionAllowed: false,
  callsEnabled: false,
  protocols: { message: ['olm-v1'], pairing: ['tessel-pairing-v1'], attachment: ['opaque-blob-v1'], call: [] },
  limits: {
    maxOneTimePrekeys: 100,
    prekeyReplenishBelow: 20,
    maxEnvelopeBytes: 65_536,
    maxAttachmentBytes: 100 * 1024 * 1024,
    minChunkBytes: 5 * 1024 * 1024,
    attachmentTtlSeconds: 604_800,
  },
};

const MIN_PART_BYTES = 5 * 1024 * 1024;
/** One-time keys a device the stand-in enrols itself publishes. */
const ENROLLED_ONE_TIME_KEYS = 20;
/** One write of an endless body. */
const ENDLESS_CHUNK = Buffer.from(`"${'x'.repeat(64 * 1024 - 4)}",`);
/** Routes a bound device may ask by its account login: what it needs to get a device token at all. */
const LOGIN_ROUTES = new Set(['GET /capabilities', 'POST /device-token/challenge', 'POST /device-token', 'GET /events']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
const id = (prefix: string): string => `${prefix}_${randomBytes(9).toString('base64url')}`;

/** A short digest of a token, so that tests can tell tokens apart without the log holding one. */
export function tokenDigest(token: string): string {
  return sha256Hex(token).slice(0, 16);
}

function bearerDigest(authorization: string | undefined): string | undefined {
  return authorization?.startsWith('Bearer ') ? tokenDigest(authorization.slice('Bearer '.length)) : undefined;
}

export function createSecretServer(options: MountOptions): SecretServer {
  const knobs: SecretKnobs = {
    capabilities: options.capabilities ?? structuredClone(DEFAULT_CAPABILITIES),
    clockOffsetMs: options.clockOffsetMs ?? 0,
    refuseLogins: options.refuseLogins ?? 'none',
    password: options.password ?? 'stand-in password',
    reauthLifetimeMs: options.reauthLifetimeMs ?? 300_000,
    reauthFor: options.reauthFor ?? { firstRegistration: false, revoke: false },
    deviceTokenExchange: options.deviceTokenExchange ?? 'on',
    malformed: options.malformed ?? null,
    challengeLifetimeMs: options.challengeLifetimeMs ?? 60_000,
    deviceTokenLifetimeS: options.deviceTokenLifetimeS ?? 3600,
    perDeviceModel: options.perDeviceModel ?? true,
    pairingLifetimeMs: options.pairingLifetimeMs ?? 600_000,
    storage: options.storage ?? 'server',
    signedUrlLifetimeMs: options.signedUrlLifetimeMs ?? 900_000,
    weakEtags: options.weakEtags ?? false,
    partBytesAnswer: options.partBytesAnswer ?? null,
    attachmentKeepMs: options.attachmentKeepMs ?? null,
    disabledAccounts: options.disabledAccounts ?? [],
    keepAliveMs: options.keepAliveMs ?? 60_000,
    silentEvents: options.silentEvents ?? false,
    dropEventsAfterMs: options.dropEventsAfterMs ?? null,
    dropEventsAfterBytes: options.dropEventsAfterBytes ?? null,
    eventsRefusal: options.eventsRefusal ?? null,
    eventsLongLineBytes: options.eventsLongLineBytes ?? null,
    inboxOverlap: options.inboxOverlap ?? 0,
    ackLeaveOut: options.ackLeaveOut ?? [],
  };
  const faults: SecretFault[] = [...(options.faults ?? [])];
  const log: SecretRequestRecord[] = [];
  const storedBatches = new Map<string, number>();
  const now = (): number => Date.now() + knobs.clockOffsetMs;
  const iso = (ms = now()): string => new Date(ms).toISOString();

  const accounts = new Map<string, Account>();
  const devices = new Map<string, Device>(); // by user + "\n" + device id
  const challenges = new Map<string, { userId: string; deviceId: string; expiresAtMs: number }>();
  const deviceTokens = new Map<string, { userId: string; deviceId: string; expiresAtMs: number }>();
  let issuedDeviceTokens = 0;
  const deviceTokenDigests: string[] = [];
  const endlessBodies: EndlessBody[] = [];
  const reauthTokens = new Map<string, { userId: string; expiresAtMs: number }>();
  const pairings = new Map<string, Pairing>();
  const rooms = new Map<string, Room>();
  const conversations = new Map<string, Conversation>();
  const envelopes: Envelope[] = [];
  const clientEnvelopes = new Map<string, string>();
  let envelopeSeq = 0;
  const attachments = new Map<string, Attachment>();
  const signedUrls = new Map<string, { attachmentId: string; partNumber: number; expiresAtMs: number }>();
  const idempotent = new Map<string, { digest: string; answer: Answer }>();
  const streams = new Set<EventStream>();
  const held = new Set<http.ServerResponse>();
  let storageOrigin: string | null = null;

  const limits = (): Record<string, unknown> => (isRecord(knobs.capabilities.limits) ? knobs.capabilities.limits : {});
  const limit = (name: string, fallback: number): number => {
    const v = limits()[name];
    return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
  };
  const serverId = (): string => (typeof knobs.capabilities.serverId === 'string' ? knobs.capabilities.serverId : '');
  const account = (userId: string): Account => {
    let a = accounts.get(userId);
    if (!a) {
      a = { userId, trustAnchor: null, directoryVersion: 1 };
      accounts.set(userId, a);
    }
    return a;
  };
  const deviceOf = (userId: string, deviceId: string): Device | undefined => devices.get(`${userId}\n${deviceId}`);
  const activeDevices = (userId: string): Device[] => [...devices.values()].filter((d) => d.userId === userId && d.revokedAt === null);
  const bound = (userId: string, deviceId: string | null): boolean => deviceId !== null && deviceOf(userId, deviceId)?.revokedAt === null;

  // ---- events

  function write(s: EventStream, chunk: string): void {
    if (knobs.silentEvents || s.res.destroyed) return;
    const bytes = Buffer.from(chunk, 'utf8');
    const cap = knobs.dropEventsAfterBytes;
    if (cap !== null && s.sent + bytes.length >= cap) {
      const room = Math.max(0, cap - s.sent);
      s.sent = cap;
      // the connection is reset once the bytes are out, with no clean end of the body
      if (room > 0) s.res.write(bytes.subarray(0, room), () => s.res.destroy());
      else s.res.destroy();
      return;
    }
    s.sent += bytes.length;
    s.res.write(bytes);
  }

  function emit(userId: string, name: string, deviceId?: string, data = '{}'): void {
    for (const s of streams) {
      if (s.userId !== userId || (deviceId !== undefined && s.deviceId !== deviceId)) continue;
      write(s, `event: ${name}\ndata: ${data}\n\n`);
    }
  }
  const emitRoom = (room: Room, name: string, except?: string): void => {
    for (const m of room.members) if (m !== except) emit(m, name);
  };
  const directoryChanged = (userId: string): void => {
    account(userId).directoryVersion += 1;
    for (const room of rooms.values()) if (room.members.includes(userId)) emitRoom(room, 'secret_directory_changed');
  };

  function openStream(caller: Caller, res: http.ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    const entry: EventStream = { userId: caller.userId, deviceId: caller.deviceId, res, timers: [], sent: 0 };
    streams.add(entry);
    write(entry, ': connected\n\n');
    if (knobs.eventsLongLineBytes !== null) write(entry, `data: ${'x'.repeat(knobs.eventsLongLineBytes)}\n\n`);
    entry.timers.push(setInterval(() => write(entry, ': keep-alive\n\n'), knobs.keepAliveMs));
    if (knobs.dropEventsAfterMs !== null) entry.timers.push(setTimeout(() => res.destroy(), knobs.dropEventsAfterMs));
    const end = (): void => {
      for (const t of entry.timers) clearTimeout(t);
      streams.delete(entry);
    };
    res.on('close', end);
  }

  // ---- who asks

  function authenticate(req: http.IncomingMessage, cookies: Record<string, string>): Caller | null {
    const auth = req.headers.authorization;
    if (typeof auth === 'string' && auth.startsWith('Bearer ')) {
      const token = auth.slice('Bearer '.length);
      const dt = deviceTokens.get(token);
      if (dt && dt.expiresAtMs > now()) return { kind: 'device-bearer', userId: dt.userId, deviceId: dt.deviceId };
      const login = options.loginOf(token);
      return login ? { kind: 'login-bearer', ...login } : null;
    }
    const cookie = cookies.accessToken;
    const login = cookie === undefined ? null : options.loginOf(cookie);
    return login ? { kind: 'cookie', ...login } : null;
  }

  function admit(caller: Caller | null, route: string): Caller {
    if (caller === null) return refuse(401, null);
    if (caller.kind === 'device-bearer') {
      if (deviceOf(caller.userId, caller.deviceId ?? '')?.revokedAt !== null) refuse(403, 'SECRET_CHAT_DEVICE_REVOKED');
      return caller;
    }
    if (caller.deviceId === null || knobs.refuseLogins === 'all' || (caller.kind === 'cookie' && knobs.refuseLogins === 'cookie')) refuse(401, 'SECRET_CHAT_DEVICE_SESSION_REQUIRED');
    if (knobs.deviceTokenExchange === 'on' && bound(caller.userId, caller.deviceId) && !LOGIN_ROUTES.has(route)) refuse(401, 'SECRET_CHAT_DEVICE_TOKEN_REQUIRED');
    return caller;
  }

  const callerDevice = (caller: Caller): string => caller.deviceId ?? refuse(401, 'SECRET_CHAT_DEVICE_SESSION_REQUIRED');
  const ownDevicePath = (caller: Caller, deviceId: string): void => {
    if (callerDevice(caller) !== deviceId) refuse(403, 'SECRET_CHAT_DEVICE_FORBIDDEN');
  };
  const checkReauth = (req: http.IncomingMessage, userId: string): void => {
    const header = req.headers['x-secret-chat-reauth'];
    const found = typeof header === 'string' ? reauthTokens.get(header) : undefined;
    if (!found || found.userId !== userId || found.expiresAtMs <= now()) refuse(401, 'SECRET_CHAT_REAUTH_REQUIRED');
  };
  const roomFor = (caller: Caller, roomId: string): Room => {
    if (knobs.disabledAccounts.includes(caller.userId)) refuse(403, 'SECRET_CHAT_DISABLED');
    const room = rooms.get(roomId);
    if (!room || !room.members.includes(caller.userId)) return refuse(403, 'SECRET_CHAT_DM_REQUIRED');
    return room;
  };

  // ---- accounts and device tokens

  function challenge(caller: Caller, body: Record<string, unknown>): Answer {
    if (knobs.deviceTokenExchange !== 'on') return { status: knobs.deviceTokenExchange };
    const deviceId = text(body.platformDeviceId) ? body.platformDeviceId : refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    const device = deviceOf(caller.userId, deviceId);
    if (!device) refuse(403, 'SECRET_CHAT_DEVICE_FORBIDDEN');
    if (device?.revokedAt !== null) refuse(403, 'SECRET_CHAT_DEVICE_REVOKED');
    const value = randomBytes(24).toString('base64url');
    challenges.set(value, { userId: caller.userId, deviceId, expiresAtMs: now() + knobs.challengeLifetimeMs });
    const shown = knobs.malformed === 'challenge-empty' ? '' : knobs.malformed === 'challenge-long' ? 'c'.repeat(257) : value;
    return { status: 200, body: { challenge: shown, expiresInSeconds: Math.round(knobs.challengeLifetimeMs / 1000) } };
  }

  function exchange(caller: Caller, body: Record<string, unknown>): Answer {
    if (knobs.deviceTokenExchange !== 'on') return { status: knobs.deviceTokenExchange };
    const deviceId = text(body.platformDeviceId) ? body.platformDeviceId : refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    const found = text(body.challenge) ? challenges.get(body.challenge) : undefined;
    if (!found || found.userId !== caller.userId || found.deviceId !== deviceId || found.expiresAtMs <= now()) return refuse(401, 'SECRET_CHAT_DEVICE_CHALLENGE_INVALID');
    challenges.delete(body.challenge as string);
    const device = deviceOf(caller.userId, deviceId);
    if (!device) return refuse(403, 'SECRET_CHAT_DEVICE_FORBIDDEN');
    if (device.revokedAt !== null) refuse(403, 'SECRET_CHAT_DEVICE_REVOKED');
    const transcript = deviceTokenTranscript(serverId(), caller.userId, deviceId, body.challenge as string);
    if (!verifyEd25519(device.identityKey, transcript, body.signature)) refuse(403, 'SECRET_CHAT_DEVICE_FORBIDDEN');
    const token = randomBytes(24).toString('base64url');
    deviceTokens.set(token, { userId: caller.userId, deviceId, expiresAtMs: now() + knobs.deviceTokenLifetimeS * 1000 });
    issuedDeviceTokens += 1;
    deviceTokenDigests.push(tokenDigest(token));
    device.lastSeenAt = iso();
    const m = knobs.malformed;
    return {
      status: 200,
      body: {
        accessToken: m === 'token-empty' ? '' : token,
        tokenType: m === 'token-type' ? 'MAC' : 'Bearer',
        platformDeviceId: m === 'token-device' ? `${deviceId}-other` : deviceId,
        expiresInSeconds: m === 'token-expiry' ? 0 : knobs.deviceTokenLifetimeS,
      },
    };
  }

  // ---- devices

  /** A published key signed by the device's identity key over its one-time-key statement. */
  function checkSignedKey(v: unknown, owner: { platformDeviceId: string; identityKey: string }, fallback: boolean): SignedKey {
    if (!isRecord(v) || typeof v.id !== 'string' || v.id === '' || !key32(v.key) || decode64url(v.signature) === null) return refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    if (!verifyEd25519(owner.identityKey, oneTimeKeyStatement(owner.platformDeviceId, v.id, v.key as string, fallback), v.signature)) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    return { id: v.id, key: v.key as string, signature: v.signature as string };
  }

  function addOneTimeKeys(device: Device, list: unknown): void {
    if (!Array.isArray(list)) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    const keys = (list as unknown[]).map((k) => checkSignedKey(k, device, false));
    for (const k of keys) {
      const known = device.usedKeyIds.get(String(k.id));
      if (known !== undefined && known !== k.key) refuse(409, 'SECRET_CHAT_PREKEY_ID_COLLISION');
    }
    if (device.oneTimeKeys.length + keys.length > limit('maxOneTimePrekeys', 100)) refuse(413, 'SECRET_CHAT_PAYLOAD_TOO_LARGE');
    for (const k of keys) {
      if (device.usedKeyIds.has(String(k.id))) continue;
      device.usedKeyIds.set(String(k.id), k.key);
      device.oneTimeKeys.push(k);
    }
  }

  function registerBundle(req: http.IncomingMessage, caller: Caller, deviceId: string, body: Record<string, unknown>): Answer {
    ownDevicePath(caller, deviceId);
    if (body.protocol !== 'olm-v1') refuse(400, 'SECRET_CHAT_PROTOCOL_UNSUPPORTED');
    const identityKey = key32(body.identityKey) ? (body.identityKey as string) : refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    const curveKey = key32(body.curveKey) ? (body.curveKey as string) : refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    if (!verifyEd25519(identityKey, deviceKeysStatement(deviceId, curveKey), body.curveKeySignature)) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    const fallbackKey = body.fallbackKey === undefined || body.fallbackKey === null ? null : checkSignedKey(body.fallbackKey, { platformDeviceId: deviceId, identityKey }, true);
    const capabilities = isRecord(body.capabilities) ? body.capabilities : {};
    const trustModel = typeof capabilities.trustModel === 'number' ? capabilities.trustModel : 1;
    const anchor = text(body.accountTrustAnchor) ? body.accountTrustAnchor : null;
    const acct = account(caller.userId);
    const existing = deviceOf(caller.userId, deviceId);
    if (existing && existing.revokedAt !== null) refuse(403, 'SECRET_CHAT_DEVICE_REVOKED');
    if (existing && existing.identityKey !== identityKey) refuse(409, 'SECRET_CHAT_IDENTITY_KEY_IMMUTABLE');
    const others = activeDevices(caller.userId).filter((d) => d.platformDeviceId !== deviceId);
    let certificate: string | null = existing?.deviceCertificate ?? null;
    let legacyVisible = existing?.legacyVisible ?? false;
    if (!existing) {
      if (others.length === 0) {
        if (knobs.reauthFor.firstRegistration) checkReauth(req, caller.userId);
        legacyVisible = true;
      } else if (text(body.pairingSessionId) || text(body.deviceCertificate)) {
        // a certificate counts only for a pairing that both sides confirmed, for exactly this key
        const p = text(body.pairingSessionId) ? pairings.get(body.pairingSessionId) : undefined;
        const ok = p && p.userId === caller.userId && p.state === 'CONFIRMED' && p.targetDeviceId === deviceId && p.targetIdentityKey === identityKey && p.deviceCertificate === body.deviceCertificate;
        if (!ok) refuse(403, 'SECRET_CHAT_PAIRING_REQUIRED');
        certificate = body.deviceCertificate as string;
        legacyVisible = true;
      } else if (trustModel >= 2 && knobs.perDeviceModel) {
        legacyVisible = anchor !== null;
      } else if (trustModel >= 2 && anchor === null) {
        refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
      } else {
        refuse(403, 'SECRET_CHAT_PAIRING_REQUIRED');
      }
    }
    const device: Device = existing ?? {
      userId: caller.userId,
      platformDeviceId: deviceId,
      identityKey,
      curveKey,
      curveKeySignature: body.curveKeySignature as string,
      trustModel,
      legacyVisible,
      deviceCertificate: certificate,
      oneTimeKeys: [],
      usedKeyIds: new Map(),
      fallbackKey,
      createdAt: iso(),
      lastSeenAt: iso(),
      revokedAt: null,
      revocationStatement: null,
    };
    addOneTimeKeys(device, body.oneTimeKeys ?? []);
    const upgraded = existing !== undefined && trustModel > existing.trustModel;
    Object.assign(device, { curveKey, curveKeySignature: body.curveKeySignature, trustModel: Math.max(trustModel, existing?.trustModel ?? 0), fallbackKey: fallbackKey ?? device.fallbackKey });
    devices.set(`${caller.userId}\n${deviceId}`, device);
    if (acct.trustAnchor === null && anchor !== null) acct.trustAnchor = anchor;
    if (!existing || upgraded) {
      directoryChanged(caller.userId);
      if (device.trustModel >= 2) for (const room of rooms.values()) if (room.members.includes(caller.userId)) emitRoom(room, 'secret_peer_device_enabled', caller.userId);
    }
    return { status: 200, body: { platformDeviceId: deviceId, registered: true, prekeyCount: device.oneTimeKeys.length } };
  }

  function ownDeviceEntry(d: Device): Record<string, unknown> {
    return {
      platformDeviceId: d.platformDeviceId,
      identityKey: d.identityKey,
      revokedAt: d.revokedAt,
      createdAt: d.createdAt,
      lastSeenAt: d.lastSeenAt,
      prekeyCount: d.oneTimeKeys.length,
      deviceCertificate: d.deviceCertificate,
      revocationStatement: d.revocationStatement,
      capabilities: { trustModel: d.trustModel },
    };
  }

  function revoke(req: http.IncomingMessage, caller: Caller, deviceId: string, body: Record<string, unknown>): Answer {
    const device = deviceOf(caller.userId, deviceId);
    if (!device) return refuse(404, 'SECRET_CHAT_RESOURCE_NOT_FOUND');
    if (!text(body.revocationStatement)) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    if (knobs.reauthFor.revoke) checkReauth(req, caller.userId);
    // signed by a device of the account (an active one, or the revoked one itself) about exactly this device
    const statement = readRevocation(body.revocationStatement);
    const revoker = statement ? deviceOf(caller.userId, statement.revokerDeviceId) : undefined;
    const vouched =
      statement !== null &&
      revoker !== undefined &&
      statement.revokedDeviceId === deviceId &&
      statement.revokedIdentityKey === device.identityKey &&
      revoker.identityKey === statement.revokerIdentityKey &&
      (revoker.revokedAt === null || revoker === device);
    if (!vouched) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    if (device.revokedAt === null) {
      device.revokedAt = iso();
      device.revocationStatement = body.revocationStatement as string;
      for (const c of conversations.values()) if (c.devices.some((x) => x.platformDeviceId === deviceId) && !c.revoked.includes(deviceId)) c.revoked.push(deviceId);
      directoryChanged(caller.userId);
    }
    return { status: 200, body: { revoked: true } };
  }

  // ---- pairing

  function pairingView(p: Pairing): Record<string, unknown> {
    if (p.expiresAtMs <= now() && !['CONSUMED', 'CANCELLED', 'EXPIRED'].includes(p.state)) p.state = 'EXPIRED';
    return {
      sessionId: p.sessionId,
      state: p.state,
      targetDeviceId: p.targetDeviceId,
      targetIdentityKey: p.targetIdentityKey,
      expiresAt: iso(p.expiresAtMs),
      generation: p.generation,
      sourceDeviceId: p.sourceDeviceId,
      sourceEphemeralPublicKey: p.sourceEphemeralPublicKey,
      deviceCertificate: p.deviceCertificate,
      sasCommitment: p.sasCommitment,
      encryptedTransferPackage: p.encryptedTransferPackage,
      transcriptHash: p.transcriptHash,
      sourceConfirmed: p.sourceDeviceId !== null && p.confirmedBy.has(p.sourceDeviceId),
      targetConfirmed: p.confirmedBy.has(p.targetDeviceId),
    };
  }

  function livePairing(caller: Caller, sessionId: string): Pairing {
    const p = pairings.get(sessionId);
    if (!p || p.userId !== caller.userId) return refuse(404, 'SECRET_CHAT_RESOURCE_NOT_FOUND');
    const state = pairingView(p).state;
    if (state === 'EXPIRED') refuse(410, 'SECRET_CHAT_PAIRING_EXPIRED');
    return p;
  }

  function createPairing(caller: Caller, targetDeviceId: string, body: Record<string, unknown>): Answer {
    ownDevicePath(caller, targetDeviceId);
    if (!key32(body.targetIdentityKey) || !text(body.targetEphemeralPublicKey) || !text(body.nonce)) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    const p: Pairing = {
      sessionId: id('pair'),
      userId: caller.userId,
      targetDeviceId,
      targetIdentityKey: body.targetIdentityKey as string,
      targetEphemeralPublicKey: body.targetEphemeralPublicKey as string,
      nonce: body.nonce as string,
      generation: typeof body.generation === 'number' ? body.generation : 1,
      expiresAtMs: now() + knobs.pairingLifetimeMs,
      state: 'CREATED',
      sourceDeviceId: null,
      sourceEphemeralPublicKey: null,
      deviceCertificate: null,
      encryptedTransferPackage: null,
      sasCommitment: null,
      transcriptHash: null,
      confirmedBy: new Set(),
    };
    pairings.set(p.sessionId, p);
    return { status: 200, body: { sessionId: p.sessionId, expiresAt: iso(p.expiresAtMs), state: p.state } };
  }

  function approvePairing(caller: Caller, sessionId: string, body: Record<string, unknown>): Answer {
    const p = livePairing(caller, sessionId);
    if (p.state !== 'CREATED') refuse(409, p.state === 'CANCELLED' ? 'SECRET_CHAT_PAIRING_STATE_INVALID' : 'SECRET_CHAT_PAIRING_ALREADY_USED');
    const sourceDeviceId = text(body.sourceDeviceId) ? body.sourceDeviceId : refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    ownDevicePath(caller, sourceDeviceId);
    const source = deviceOf(caller.userId, sourceDeviceId);
    if (!source || source.revokedAt !== null) return refuse(403, 'SECRET_CHAT_DEVICE_FORBIDDEN');
    for (const f of ['sourceEphemeralPublicKey', 'deviceCertificate', 'encryptedTransferPackage', 'sasCommitment']) if (!text(body[f])) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    // the certificate must be the approving device's, for exactly this pairing's new key
    const cert = readCertificate(body.deviceCertificate);
    const bound = cert !== null && cert.sourceDeviceId === sourceDeviceId && cert.sourceIdentityKey === source.identityKey && cert.targetIdentityKey === p.targetIdentityKey && cert.pairingSessionId === p.sessionId && cert.nonce === p.nonce;
    if (!bound) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    const sealed = decode64url(body.encryptedTransferPackage);
    if (!sealed || sha256Hex(sealed) !== body.transferCiphertextSha256) refuse(422, 'SECRET_CHAT_CIPHERTEXT_HASH_MISMATCH');
    p.sourceDeviceId = sourceDeviceId;
    p.sourceEphemeralPublicKey = body.sourceEphemeralPublicKey as string;
    p.deviceCertificate = body.deviceCertificate as string;
    p.encryptedTransferPackage = body.encryptedTransferPackage as string;
    p.sasCommitment = body.sasCommitment as string;
    p.transcriptHash = pairingTranscriptHash([p.sessionId, serverId(), p.nonce, p.targetIdentityKey, p.targetEphemeralPublicKey, sourceDeviceId, source.identityKey, p.sourceEphemeralPublicKey]);
    p.state = 'APPROVED';
    return { status: 200, body: { transcriptHash: p.transcriptHash, targetDeviceId: p.targetDeviceId, expiresAt: iso(p.expiresAtMs), state: p.state } };
  }

  function confirmPairing(caller: Caller, deviceId: string, sessionId: string, body: Record<string, unknown>): Answer {
    ownDevicePath(caller, deviceId);
    const p = livePairing(caller, sessionId);
    if (deviceId !== p.targetDeviceId && deviceId !== p.sourceDeviceId) refuse(403, 'SECRET_CHAT_DEVICE_FORBIDDEN');
    if (p.state !== 'APPROVED' && p.state !== 'CONFIRMED') refuse(409, 'SECRET_CHAT_PAIRING_STATE_INVALID');
    if (body.transcriptHash !== p.transcriptHash) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    p.confirmedBy.add(deviceId);
    if (p.sourceDeviceId !== null && p.confirmedBy.has(p.sourceDeviceId) && p.confirmedBy.has(p.targetDeviceId)) p.state = 'CONFIRMED';
    return { status: 200, body: pairingView(p) };
  }

  function consumePairing(caller: Caller, deviceId: string, sessionId: string): Answer {
    ownDevicePath(caller, deviceId);
    const p = livePairing(caller, sessionId);
    if (deviceId !== p.targetDeviceId) refuse(403, 'SECRET_CHAT_DEVICE_FORBIDDEN');
    if (p.state === 'CONSUMED') refuse(409, 'SECRET_CHAT_PAIRING_ALREADY_USED');
    if (p.state !== 'CONFIRMED' || deviceOf(caller.userId, deviceId)?.revokedAt !== null) refuse(409, 'SECRET_CHAT_PAIRING_STATE_INVALID');
    p.state = 'CONSUMED';
    return { status: 200, body: pairingView(p) };
  }

  function cancelPairing(caller: Caller, sessionId: string): Answer {
    const p = pairings.get(sessionId);
    if (!p || p.userId !== caller.userId) return refuse(404, 'SECRET_CHAT_RESOURCE_NOT_FOUND');
    const state = pairingView(p).state;
    if (state !== 'CONSUMED' && state !== 'EXPIRED') p.state = 'CANCELLED';
    return { status: 200, body: pairingView(p) };
  }

  // ---- rooms

  function side(userId: string, legacyOnly: boolean): Record<string, unknown> {
    const acct = account(userId);
    const list = activeDevices(userId).filter((d) => !legacyOnly || d.legacyVisible);
    return {
      userId,
      accountTrustAnchor: acct.trustAnchor,
      directoryVersion: acct.directoryVersion,
      devices: list.map((d) => ({
        platformDeviceId: d.platformDeviceId,
        identityKey: d.identityKey,
        curveKey: d.curveKey,
        curveKeySignature: d.curveKeySignature,
        ...(d.deviceCertificate === null ? {} : { deviceCertificate: d.deviceCertificate }),
        trustModel: d.trustModel,
      })),
    };
  }

  const peerOf = (room: Room, userId: string): string => room.members.find((m) => m !== userId) ?? userId;

  function createConversation(caller: Caller, room: Room): Answer {
    const peer = peerOf(room, caller.userId);
    const listed = [...activeDevices(caller.userId), ...activeDevices(peer)].filter((d) => d.trustModel >= 2);
    if (!listed.some((d) => d.userId === peer)) refuse(409, 'SECRET_CHAT_PEER_CLIENT_OUTDATED');
    const c: Conversation = {
      conversationId: id('conv'),
      roomId: room.roomId,
      createdAt: iso(),
      devices: listed.map((d) => ({ userId: d.userId, platformDeviceId: d.platformDeviceId, identityKey: d.identityKey, curveKey: d.curveKey })),
      revoked: [],
      closed: false,
    };
    conversations.set(c.conversationId, c);
    emit(peer, 'secret_conversation_created');
    return { status: 200, body: c };
  }

  function claimPrekey(caller: Caller, room: Room, deviceId: string): Answer {
    const device = room.members.map((m) => deviceOf(m, deviceId)).find((d) => d !== undefined && d.revokedAt === null);
    if (!device) return refuse(404, 'SECRET_CHAT_RESOURCE_NOT_FOUND');
    let oneTimeKey = device.oneTimeKeys.shift();
    let fallback = false;
    if (!oneTimeKey && device.fallbackKey) {
      oneTimeKey = device.fallbackKey;
      fallback = true;
    }
    if (!oneTimeKey) return refuse(409, 'SECRET_CHAT_PREKEYS_EXHAUSTED');
    if (device.oneTimeKeys.length < limit('prekeyReplenishBelow', 20)) emit(device.userId, 'secret_prekeys_low', device.platformDeviceId);
    return { status: 200, body: { platformDeviceId: device.platformDeviceId, identityKey: device.identityKey, curveKey: device.curveKey, oneTimeKey, fallback } };
  }

  function envelopeBatch(caller: Caller, room: Room, body: Record<string, unknown>): Answer {
    const sender = callerDevice(caller);
    if (body.protocol !== 'olm-v1') refuse(400, 'SECRET_CHAT_PROTOCOL_UNSUPPORTED');
    if (body.senderDeviceId !== sender || !text(body.logicalMessageId) || !Array.isArray(body.envelopes)) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    const peer = peerOf(room, caller.userId);
    const list = body.envelopes as unknown[];
    const maxBytes = limit('maxEnvelopeBytes', 65_536);
    const checked = list.map((e) => {
      if (!isRecord(e) || !text(e.clientEnvelopeId) || !text(e.recipientDeviceId) || (e.messageType !== 0 && e.messageType !== 1)) return refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
      const bytes = decode64url(e.ciphertext) ?? refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
      if ((e.ciphertext as string).length > maxBytes) refuse(413, 'SECRET_CHAT_PAYLOAD_TOO_LARGE');
      if (sha256Hex(bytes) !== e.ciphertextSha256) refuse(422, 'SECRET_CHAT_CIPHERTEXT_HASH_MISMATCH');
      const known = clientEnvelopes.get(e.clientEnvelopeId);
      if (known !== undefined && known !== e.ciphertextSha256) refuse(409, 'SECRET_CHAT_CLIENT_ENVELOPE_ID_COLLISION');
      const ids = e.attachmentIds;
      if (ids !== undefined && (!Array.isArray(ids) || !ids.every((a) => typeof a === 'string' && attachments.get(a)?.roomId === room.roomId))) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
      const recipient = deviceOf(peer, e.recipientDeviceId) ?? deviceOf(caller.userId, e.recipientDeviceId);
      return { e, recipient, duplicate: known !== undefined };
    });
    if (text(body.conversationId)) {
      const c = conversations.get(body.conversationId);
      if (!c || c.roomId !== room.roomId) return refuse(404, 'SECRET_CHAT_RESOURCE_NOT_FOUND');
      if (c.closed) refuse(409, 'SECRET_CHAT_CONVERSATION_CLOSED');
      if (checked.some((x) => c.revoked.includes(x.e.recipientDeviceId as string))) refuse(409, 'SECRET_CHAT_CONVERSATION_DEVICE_REVOKED');
      const want = c.devices.map((d) => d.platformDeviceId).filter((d) => d !== sender && !c.revoked.includes(d)).sort();
      const got = checked.map((x) => x.e.recipientDeviceId as string).sort();
      if (JSON.stringify(want) !== JSON.stringify(got)) refuse(409, 'SECRET_CHAT_CONVERSATION_DEVICES_MISMATCH');
    } else {
      if (body.senderDirectoryVersion !== account(caller.userId).directoryVersion || body.peerDirectoryVersion !== account(peer).directoryVersion) refuse(409, 'SECRET_CHAT_DIRECTORY_CHANGED', true);
      if (checked.some((x) => !x.recipient || x.recipient.revokedAt !== null || x.recipient.platformDeviceId === sender)) refuse(409, 'SECRET_CHAT_DIRECTORY_CHANGED', true);
    }
    const ids: string[] = [];
    for (const { e, recipient, duplicate } of checked) {
      if (duplicate || !recipient) continue;
      clientEnvelopes.set(e.clientEnvelopeId as string, e.ciphertextSha256 as string);
      const envelopeId = id('env');
      ids.push(envelopeId);
      envelopes.push({
        seq: ++envelopeSeq,
        recipientUserId: recipient.userId,
        recipientDeviceId: recipient.platformDeviceId,
        acknowledged: false,
        fetched: 0,
        body: {
          id: envelopeId,
          roomId: room.roomId,
          ...(text(body.conversationId) ? { conversationId: body.conversationId } : {}),
          senderUserId: caller.userId,
          senderDeviceId: sender,
          protocol: 'olm-v1',
          messageType: e.messageType,
          ciphertext: e.ciphertext,
          ciphertextSha256: e.ciphertextSha256,
          ...(Array.isArray(e.attachmentIds) ? { attachmentIds: e.attachmentIds } : {}),
          createdAt: iso(),
        },
      });
      emit(recipient.userId, 'secret_envelope_available', recipient.platformDeviceId);
    }
    storedBatches.set(body.logicalMessageId as string, (storedBatches.get(body.logicalMessageId as string) ?? 0) + 1);
    return { status: 200, body: { logicalMessageId: body.logicalMessageId, envelopeIds: ids } };
  }

  // by receive order; equal ones (the same receive time) in the order they were stored
  const inboxOf = (userId: string, deviceId: string): Envelope[] =>
    envelopes.filter((e) => e.recipientUserId === userId && e.recipientDeviceId === deviceId).sort((a, b) => a.seq - b.seq);

  function inbox(caller: Caller, deviceId: string, query: URLSearchParams): Answer {
    ownDevicePath(caller, deviceId);
    const limitN = Math.min(500, Math.max(1, Number(query.get('limit') ?? 100) || 100));
    const after = Number(/^c(\d+)$/.exec(query.get('cursor') ?? '')?.[1] ?? 0);
    const mine = inboxOf(caller.userId, deviceId).filter((e) => !e.acknowledged && e.seq > after);
    const page = mine.slice(0, limitN);
    for (const e of page) e.fetched++;
    const hasMore = mine.length > limitN;
    const last = page[Math.max(0, page.length - 1 - knobs.inboxOverlap)]?.seq ?? 0;
    return { status: 200, body: { envelopes: page.map((e) => e.body), hasMore, nextCursor: hasMore ? `c${last}` : null } };
  }

  function ack(caller: Caller, deviceId: string, body: Record<string, unknown>): Answer {
    ownDevicePath(caller, deviceId);
    if (!Array.isArray(body.acks)) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    const acked: string[] = [];
    const found: Envelope[] = [];
    for (const a of body.acks as unknown[]) {
      if (!isRecord(a)) continue;
      const e = envelopes.find((x) => x.body.id === a.envelopeId && x.recipientUserId === caller.userId && x.recipientDeviceId === deviceId);
      if (!e) continue;
      if (e.body.ciphertextSha256 !== a.ciphertextSha256) refuse(409, 'SECRET_CHAT_ACK_HASH_MISMATCH');
      found.push(e);
    }
    for (const e of found) {
      const left = knobs.ackLeaveOut.indexOf(e.body.id as string);
      if (left >= 0) {
        knobs.ackLeaveOut.splice(left, 1);
        continue;
      }
      e.acknowledged = true;
      acked.push(e.body.id as string);
    }
    return { status: 200, body: { acknowledged: acked } };
  }

  // ---- attachments

  const keepMs = (): number => knobs.attachmentKeepMs ?? limit('attachmentTtlSeconds', 604_800) * 1000;

  function partUrl(a: Attachment, partNumber: number): string {
    if (knobs.storage === 'server') return `${SECRET_BASE_PATH}/rooms/${encodeURIComponent(a.roomId)}/attachments/${encodeURIComponent(a.attachmentId)}/parts/${partNumber}`;
    const token = randomBytes(18).toString('base64url');
    signedUrls.set(token, { attachmentId: a.attachmentId, partNumber, expiresAtMs: now() + knobs.signedUrlLifetimeMs });
    return `${storageOrigin ?? options.origin()}${SECRET_BASE_PATH}/storage/${token}`;
  }
  const partCount = (a: Attachment): number => Math.max(1, Math.ceil(a.ciphertextBytes / a.partBytes));
  const missingParts = (a: Attachment): { partNumber: number; uploadUrl: string }[] => {
    const out = [];
    for (let n = 1; n <= partCount(a); n++) if (!a.parts.has(n)) out.push({ partNumber: n, uploadUrl: partUrl(a, n) });
    return out;
  };

  function attachmentOf(caller: Caller, room: Room, attachmentId: string): Attachment {
    const a = attachments.get(attachmentId);
    if (!a || a.roomId !== room.roomId) return refuse(404, 'SECRET_CHAT_RESOURCE_NOT_FOUND');
    if (a.completedAtMs !== null && a.completedAtMs + keepMs() <= now()) {
      attachments.delete(attachmentId);
      refuse(404, 'SECRET_CHAT_RESOURCE_NOT_FOUND');
    }
    void caller;
    return a;
  }

  function createAttachment(caller: Caller, room: Room, body: Record<string, unknown>): Answer {
    const size = body.ciphertextBytes;
    const partBytes = body.partBytes;
    if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || typeof partBytes !== 'number' || !Number.isInteger(partBytes) || !/^[0-9a-f]{64}$/.test(String(body.ciphertextSha256))) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    if ((size as number) > limit('maxAttachmentBytes', 100 * 1024 * 1024)) refuse(413, 'SECRET_CHAT_PAYLOAD_TOO_LARGE');
    if ((partBytes as number) < Math.max(MIN_PART_BYTES, limit('minChunkBytes', 0))) refuse(400, 'SECRET_CHAT_CHUNK_TOO_SMALL');
    const a: Attachment = {
      attachmentId: id('att'),
      roomId: room.roomId,
      userId: caller.userId,
      ciphertextBytes: size as number,
      ciphertextSha256: body.ciphertextSha256 as string,
      partBytes: partBytes as number,
      parts: new Map(),
      completedAtMs: null,
      content: null,
    };
    attachments.set(a.attachmentId, a);
    return { status: 200, body: { attachmentId: a.attachmentId, partBytes: knobs.partBytesAnswer ?? a.partBytes, parts: missingParts(a) } };
  }

  function storePart(a: Attachment, partNumber: number, bytes: Buffer): string {
    if (a.completedAtMs !== null || partNumber < 1 || partNumber > partCount(a)) refuse(409, 'SECRET_CHAT_ATTACHMENT_STATE_CONFLICT');
    const last = partNumber === partCount(a);
    const expected = last ? a.ciphertextBytes - a.partBytes * (partCount(a) - 1) : a.partBytes;
    if (bytes.length !== expected) refuse(400, last ? 'SECRET_CHAT_CONTRACT_INVALID' : 'SECRET_CHAT_CHUNK_TOO_SMALL');
    const etag = sha256Hex(bytes).slice(0, 32);
    a.parts.set(partNumber, { bytes, etag });
    return etag;
  }

  function completeAttachment(a: Attachment, body: Record<string, unknown>): Answer {
    if (a.completedAtMs !== null) return { status: 200, body: { attachmentId: a.attachmentId, complete: true } };
    const list = Array.isArray(body.parts) ? (body.parts as unknown[]) : refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    if (list.length !== partCount(a)) refuse(409, 'SECRET_CHAT_ATTACHMENT_STATE_CONFLICT');
    list.forEach((p, i) => {
      const stored = isRecord(p) ? a.parts.get(i + 1) : undefined;
      if (!isRecord(p) || p.partNumber !== i + 1 || !stored || String(p.etag).replace(/^"|"$/g, '') !== stored.etag) refuse(409, 'SECRET_CHAT_ATTACHMENT_STATE_CONFLICT');
    });
    const content = Buffer.concat([...a.parts.entries()].sort(([x], [y]) => x - y).map(([, p]) => p.bytes));
    if (content.length !== a.ciphertextBytes) refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
    if (sha256Hex(content) !== a.ciphertextSha256) refuse(422, 'SECRET_CHAT_CIPHERTEXT_HASH_MISMATCH');
    a.content = content;
    a.parts.clear();
    a.completedAtMs = now();
    return { status: 200, body: { attachmentId: a.attachmentId, complete: true } };
  }

  function download(a: Attachment, range: string | undefined): Answer {
    if (a.content === null) return refuse(409, 'SECRET_CHAT_ATTACHMENT_STATE_CONFLICT');
    const size = a.content.length;
    if (range === undefined) return { status: 200, raw: { bytes: a.content, headers: { 'content-type': 'application/octet-stream' } } };
    const m = /^bytes=(\d+)-(\d*)$/.exec(range);
    const start = m ? Number(m[1]) : Number.NaN;
    const end = m && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
    if (!m || start >= size || end < start) return { status: 416, body: { error: { code: 'SECRET_CHAT_RANGE_INVALID', retryable: false } } };
    return { status: 206, raw: { bytes: a.content.subarray(start, end + 1), headers: { 'content-type': 'application/octet-stream', 'content-range': `bytes ${start}-${end}/${size}` } } };
  }

  // ---- routing

  type Handler = (ctx: { req: http.IncomingMessage; caller: Caller; p: Record<string, string>; body: Record<string, unknown>; raw: Buffer; query: URLSearchParams }) => Answer;
  const routes: [string, Handler][] = [
    ['GET /capabilities', () => ({ status: 200, body: knobs.capabilities })],
    // answered as a stream before any handler runs
    ['GET /events', () => ({ status: 500 })],
    ['GET /session', ({ caller }) => ({ status: 200, body: { userId: caller.userId, platformDeviceId: callerDevice(caller) } })],
    [
      'POST /reauth',
      ({ caller, body }) => {
        if (body.password !== knobs.password) refuse(401, 'SECRET_CHAT_REAUTH_REQUIRED');
        const token = randomBytes(18).toString('base64url');
        reauthTokens.set(token, { userId: caller.userId, expiresAtMs: now() + knobs.reauthLifetimeMs });
        return { status: 200, body: { reauthToken: token, expiresInSeconds: Math.round(knobs.reauthLifetimeMs / 1000) } };
      },
    ],
    ['POST /device-token/challenge', ({ caller, body }) => challenge(caller, body)],
    ['POST /device-token', ({ caller, body }) => exchange(caller, body)],
    ['GET /devices', ({ caller }) => ({ status: 200, body: { devices: [...devices.values()].filter((d) => d.userId === caller.userId).map(ownDeviceEntry) } })],
    ['PUT /devices/:deviceId/bundle', ({ req, caller, p, body }) => registerBundle(req, caller, p.deviceId ?? '', body)],
    [
      'POST /devices/:deviceId/prekeys',
      ({ caller, p, body }) => {
        ownDevicePath(caller, p.deviceId ?? '');
        const d = deviceOf(caller.userId, p.deviceId ?? '') ?? refuse(404, 'SECRET_CHAT_RESOURCE_NOT_FOUND');
        addOneTimeKeys(d, body.oneTimeKeys);
        return { status: 200, body: { prekeyCount: d.oneTimeKeys.length } };
      },
    ],
    [
      'PUT /devices/:deviceId/fallback-key',
      ({ caller, p, body }) => {
        ownDevicePath(caller, p.deviceId ?? '');
        const d = deviceOf(caller.userId, p.deviceId ?? '') ?? refuse(404, 'SECRET_CHAT_RESOURCE_NOT_FOUND');
        d.fallbackKey = checkSignedKey(body, d, true);
        return { status: 200, body: { ok: true } };
      },
    ],
    ['DELETE /devices/:deviceId', ({ req, caller, p, body }) => revoke(req, caller, p.deviceId ?? '', body)],
    ['POST /devices/:deviceId/pairing-sessions', ({ caller, p, body }) => createPairing(caller, p.deviceId ?? '', body)],
    ['POST /pairing-sessions/:sessionId/approve', ({ caller, p, body }) => approvePairing(caller, p.sessionId ?? '', body)],
    ['POST /devices/:deviceId/pairing-sessions/:sessionId/confirm', ({ caller, p, body }) => confirmPairing(caller, p.deviceId ?? '', p.sessionId ?? '', body)],
    ['GET /devices/:deviceId/pairing-sessions/:sessionId', ({ caller, p }) => ({ status: 200, body: pairingView(pairings.get(p.sessionId ?? '')?.userId === caller.userId ? (pairings.get(p.sessionId ?? '') as Pairing) : refuse(404, 'SECRET_CHAT_RESOURCE_NOT_FOUND')) })],
    ['POST /devices/:deviceId/pairing-sessions/:sessionId/consume', ({ caller, p }) => consumePairing(caller, p.deviceId ?? '', p.sessionId ?? '')],
    ['DELETE /devices/:deviceId/pairing-sessions/:sessionId', ({ caller, p }) => cancelPairing(caller, p.sessionId ?? '')],
    ['GET /devices/:deviceId/inbox', ({ caller, p, query }) => inbox(caller, p.deviceId ?? '', query)],
    ['POST /devices/:deviceId/inbox/acks', ({ caller, p, body }) => ack(caller, p.deviceId ?? '', body)],
    [
      'GET /rooms/:roomId/device-directory',
      ({ caller, p, query }) => {
        const room = roomFor(caller, p.roomId ?? '');
        const legacy = query.get('model') === '1';
        return { status: 200, body: { self: side(caller.userId, legacy), peer: side(peerOf(room, caller.userId), legacy) } };
      },
    ],
    ['POST /rooms/:roomId/conversations', ({ caller, p }) => createConversation(caller, roomFor(caller, p.roomId ?? ''))],
    [
      'GET /conversations/:conversationId',
      ({ caller, p }) => {
        const c = conversations.get(p.conversationId ?? '');
        if (!c) return refuse(404, 'SECRET_CHAT_RESOURCE_NOT_FOUND');
        roomFor(caller, c.roomId);
        return { status: 200, body: c };
      },
    ],
    [
      'POST /rooms/:roomId/invite',
      ({ caller, p }) => {
        const room = roomFor(caller, p.roomId ?? '');
        emit(peerOf(room, caller.userId), 'secret_conversation_created');
        return { status: 200, body: { invited: true } };
      },
    ],
    [
      'POST /rooms/:roomId/update-request',
      ({ caller, p }) => {
        const room = roomFor(caller, p.roomId ?? '');
        const today = iso().slice(0, 10);
        const sent = room.peerUpdates.get(caller.userId) !== today;
        room.peerUpdates.set(caller.userId, today);
        return { status: 200, body: { sent } };
      },
    ],
    ['POST /rooms/:roomId/devices/:deviceId/prekey:claim', ({ caller, p }) => claimPrekey(caller, roomFor(caller, p.roomId ?? ''), p.deviceId ?? '')],
    ['POST /rooms/:roomId/envelope-batches', ({ caller, p, body }) => envelopeBatch(caller, roomFor(caller, p.roomId ?? ''), body)],
    ['POST /rooms/:roomId/attachments', ({ caller, p, body }) => createAttachment(caller, roomFor(caller, p.roomId ?? ''), body)],
    [
      'GET /rooms/:roomId/attachments/:attachmentId/upload',
      ({ caller, p }) => {
        const a = attachmentOf(caller, roomFor(caller, p.roomId ?? ''), p.attachmentId ?? '');
        const uploaded = [...a.parts.entries()].sort(([x], [y]) => x - y).map(([partNumber, part]) => ({ partNumber, etag: part.etag, bytes: part.bytes.length }));
        return { status: 200, body: { complete: a.completedAtMs !== null, uploaded, parts: a.completedAtMs !== null ? [] : missingParts(a) } };
      },
    ],
    [
      'PUT /rooms/:roomId/attachments/:attachmentId/parts/:partNumber',
      ({ caller, p, raw }) => {
        if (knobs.storage !== 'server') return refuse(404, 'SECRET_CHAT_RESOURCE_NOT_FOUND');
        const a = attachmentOf(caller, roomFor(caller, p.roomId ?? ''), p.attachmentId ?? '');
        const etag = storePart(a, Number(p.partNumber), raw);
        return { status: 200, body: { etag: `"${etag}"` } };
      },
    ],
    [
      'POST /rooms/:roomId/attachments/:attachmentId:complete',
      ({ caller, p, body }) => completeAttachment(attachmentOf(caller, roomFor(caller, p.roomId ?? ''), p.attachmentId ?? ''), body),
    ],
    ['GET /rooms/:roomId/attachments/:attachmentId', ({ req, caller, p }) => download(attachmentOf(caller, roomFor(caller, p.roomId ?? ''), p.attachmentId ?? ''), typeof req.headers.range === 'string' ? req.headers.range : undefined)],
  ];

  /** Splits the raw path into segments before decoding, so an encoded "/" stays inside its segment. */
  function match(method: string, rawPath: string): { route: string; handler: Handler | null; p: Record<string, string> } | null {
    const raw = rawPath.split('/').slice(1);
    for (const [route, handler] of routes) {
      const [m, pattern] = route.split(' ') as [string, string];
      const parts = pattern.split('/').slice(1);
      if (parts.length !== raw.length) continue;
      const p: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const part = parts[i] as string;
        let seg = raw[i] as string;
        if (!part.startsWith(':')) {
          ok = part === seg;
          continue;
        }
        const suffix = part.indexOf(':', 1) > 0 ? part.slice(part.indexOf(':', 1)) : '';
        const name = suffix === '' ? part.slice(1) : part.slice(1, part.indexOf(':', 1));
        if (suffix !== '') {
          if (!seg.endsWith(suffix)) {
            ok = false;
            continue;
          }
          seg = seg.slice(0, -suffix.length);
        }
        if (seg === '') {
          ok = false;
          continue;
        }
        try {
          p[name] = decodeURIComponent(seg);
        } catch {
          return { route, handler: null, p };
        }
      }
      if (ok && m === method) return { route, handler, p };
    }
    return null;
  }

  function storageRoute(method: string, rawPath: string): string | null {
    const m = /^\/storage\/([A-Za-z0-9_-]+)$/.exec(rawPath);
    return m && method === 'PUT' ? (m[1] as string) : null;
  }

  function bend(answer: Answer, shape: SecretFault['kind'], whole: () => Buffer | null): Answer {
    if (!answer.raw || shape === undefined) return answer;
    const bytes = answer.raw.bytes;
    if (shape === 'short') return { ...answer, raw: { ...answer.raw, bytes: bytes.subarray(0, Math.max(0, bytes.length - 1)) } };
    if (shape === 'flip') return { ...answer, raw: { ...answer.raw, bytes: Buffer.from(bytes.map((b) => b ^ 0x5a)) } };
    if (shape === 'whole') {
      const all = whole();
      return all === null ? answer : { status: 200, raw: { bytes: all, headers: { 'content-type': 'application/octet-stream' } } };
    }
    return answer;
  }

  function send(res: http.ServerResponse, answer: Answer, shape?: SecretFault['kind']): void {
    if (answer.raw && shape === 'cut') {
      // the declared length is never reached: the client sees the connection end mid-body
      res.writeHead(answer.status, { ...answer.raw.headers, 'content-length': String(answer.raw.bytes.length), 'cache-control': 'no-store' });
      res.write(answer.raw.bytes.subarray(0, Math.floor(answer.raw.bytes.length / 2)), () => res.destroy());
      return;
    }
    if (answer.raw) {
      res.writeHead(answer.status, { ...answer.raw.headers, 'content-length': String(answer.raw.bytes.length), 'cache-control': 'no-store' }).end(answer.raw.bytes);
      return;
    }
    if (answer.body === undefined) {
      res.writeHead(answer.status, { 'cache-control': 'no-store' }).end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
    if (isRecord(answer.body) && typeof answer.body.etag === 'string') headers.etag = answer.body.etag;
    res.writeHead(answer.status, headers).end(JSON.stringify(answer.body));
  }

  /** A JSON list opened and never closed, each write as soon as the client takes the last. */
  function sendEndless(res: http.ServerResponse, route: string): void {
    const record: EndlessBody = { route, bytes: 0, closed: false };
    endlessBodies.push(record);
    held.add(res);
    res.on('close', () => {
      record.closed = true;
      held.delete(res);
    });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.write('{"endless":[');
    const pump = (): void => {
      while (!res.destroyed) {
        record.bytes += ENDLESS_CHUNK.length;
        if (!res.write(ENDLESS_CHUNK)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  }

  function storagePut(res: http.ServerResponse, token: string, raw: Buffer, entry: SecretRequestRecord): void {
    const signed = signedUrls.get(token);
    const a = signed ? attachments.get(signed.attachmentId) : undefined;
    if (!signed || !a || signed.expiresAtMs <= now()) {
      entry.status = 403;
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Request has expired');
      return;
    }
    try {
      const etag = storePart(a, signed.partNumber, raw);
      entry.status = 200;
      res.writeHead(200, { etag: knobs.weakEtags ? `W/"${etag}"` : `"${etag}"` }).end();
    } catch (error) {
      const answer = error instanceof Refusal ? errorAnswer(error) : { status: 500 };
      entry.status = answer.status;
      send(res, answer);
    }
  }

  const wholeOf = (attachmentId: string | undefined): Buffer | null => (attachmentId === undefined ? null : (attachments.get(attachmentId)?.content ?? null));

  // a refusal without a contract code (no login at all) names none
  const errorAnswer = (r: Refusal): Answer => ({ status: r.status, body: { error: r.code === null ? { message: 'not signed in', retryable: false } : { code: r.code, retryable: r.retryable } } });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer, cookies: Record<string, string>): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://secret.invalid');
    const rawPath = url.pathname.slice(SECRET_BASE_PATH.length) || '/';
    const header = (name: string): string | undefined => {
      const v = req.headers[name];
      return typeof v === 'string' ? v : undefined;
    };
    const entry: SecretRequestRecord = {
      method,
      route: '',
      path: url.pathname + url.search,
      auth: 'none',
      bearer: bearerDigest(header('authorization')),
      deviceHeader: header('x-device-id'),
      idempotencyKey: header('idempotency-key'),
      reauth: header('x-secret-chat-reauth') !== undefined,
      range: header('range'),
      status: 0,
    };
    log.push(entry);
    let shape: SecretFault['kind'];
    let resetAfter = false;
    const finish = (answer: Answer): void => {
      entry.status = answer.status;
      if (resetAfter) {
        entry.status = -1;
        req.socket.destroy();
        return;
      }
      send(res, shape === 'cut' ? answer : bend(answer, shape, () => wholeOf(found?.p.attachmentId)), shape);
    };

    const token = storageRoute(method, rawPath);
    const found = token === null ? match(method, rawPath) : null;
    entry.route = token !== null ? 'PUT /storage/:token' : (found?.route ?? `${method} ${rawPath}`);

    const who = token === null ? authenticate(req, cookies) : null;
    if (who) entry.auth = who.kind;
    const faultAt = faults.findIndex((f) => f.route === entry.route && (f.userId === undefined || f.userId === who?.userId));
    const passes = faultAt >= 0 && (faults[faultAt]?.passFirst ?? 0) > 0;
    if (passes) (faults[faultAt] as SecretFault).passFirst = (faults[faultAt]?.passFirst ?? 0) - 1;
    if (faultAt >= 0 && !passes) {
      const fault = faults[faultAt] as SecretFault;
      fault.times = (fault.times ?? 1) - 1;
      if (fault.times <= 0) faults.splice(faultAt, 1);
      const kind = fault.kind ?? 'status';
      if (kind === 'reset') {
        entry.status = -1;
        req.socket.destroy();
        return;
      }
      if (kind === 'endless') {
        entry.status = 200;
        sendEndless(res, entry.route);
        return;
      }
      if (kind === 'hang') {
        entry.status = -1;
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      if (kind === 'delay') await new Promise((r) => setTimeout(r, fault.delayMs ?? 1000));
      else if (kind === 'reset_after') resetAfter = true;
      else if (kind === 'cut' || kind === 'short' || kind === 'flip' || kind === 'whole') shape = kind;
      else {
        const status = fault.status ?? 503;
        finish(fault.code === undefined ? { status, body: { error: 'stand-in fault' } } : { status, body: { error: { code: fault.code, retryable: fault.retryable ?? false } } });
        return;
      }
    }

    if (token !== null) {
      storagePut(res, token, raw, entry);
      return;
    }
    if (!found) {
      finish({ status: 404, body: { error: { code: 'SECRET_CHAT_RESOURCE_NOT_FOUND', retryable: false } } });
      return;
    }
    if (!found.handler) {
      finish({ status: 400, body: { error: { code: 'SECRET_CHAT_CONTRACT_INVALID', retryable: false } } });
      return;
    }

    try {
      const caller = admit(who, found.route);
      if (found.route === 'GET /events') {
        if (knobs.eventsRefusal === 401) refuse(401, 'UNAUTHENTICATED');
        if (knobs.eventsRefusal === 'json') {
          finish({ status: 200, body: { events: [] } });
          return;
        }
        entry.status = 200;
        openStream(caller, res);
        return;
      }
      let body: Record<string, unknown> = {};
      const isJson = (req.headers['content-type'] ?? '').includes('json');
      if (isJson && raw.length > 0) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw.toString('utf8'));
        } catch {
          refuse(400, 'SECRET_CHAT_CONTRACT_INVALID');
        }
        // a bare key (the fallback key) is a record too; anything else is not ours
        body = isRecord(parsed) ? parsed : refuse(422, 'SECRET_CHAT_CONTRACT_INVALID');
      }
      const key = entry.idempotencyKey;
      const slot = key === undefined ? undefined : `${caller.userId}\n${found.route}\n${key}`;
      const digest = sha256Hex(raw);
      const stored = slot === undefined ? undefined : idempotent.get(slot);
      if (stored) {
        finish(stored.digest === digest ? stored.answer : { status: 422, body: { error: { code: 'SECRET_CHAT_CONTRACT_INVALID', retryable: false } } });
        return;
      }
      const answer = found.handler({ req, caller, p: found.p, body, raw, query: url.searchParams });
      if (slot !== undefined && answer.status >= 200 && answer.status < 300) idempotent.set(slot, { digest, answer });
      finish(answer);
    } catch (error) {
      if (error instanceof Refusal) finish(errorAnswer(error));
      else finish({ status: 500, body: { error: { code: 'SECRET_CHAT_DEPENDENCY_UNAVAILABLE', retryable: true } } });
    }
  }

  return {
    knobs,
    faults,
    log,
    storedBatches,
    addRoom(roomId, members) {
      rooms.set(roomId, { roomId, members: [...members], peerUpdates: new Map() });
    },
    emit,
    dropEventStreams() {
      for (const s of streams) s.res.destroy();
    },
    deliver(recipient, body, deliverOptions = {}) {
      const envelopeId = text(body.id) ? body.id : id('env');
      const seq = deliverOptions.seq ?? ++envelopeSeq;
      envelopes.push({ seq, recipientUserId: recipient.userId, recipientDeviceId: recipient.deviceId, acknowledged: false, fetched: 0, body: { ...body, id: envelopeId } });
      emit(recipient.userId, 'secret_envelope_available', recipient.deviceId);
      return envelopeId;
    },
    inboxTally() {
      const unacknowledged = envelopes.filter((e) => !e.acknowledged).map((e) => ({ userId: e.recipientUserId, deviceId: e.recipientDeviceId, id: e.body.id as string, fetched: e.fetched }));
      return { envelopes: envelopes.length, unacknowledged };
    },
    uploads() {
      return [...attachments.values()].map((a) => ({ attachmentId: a.attachmentId, userId: a.userId, partsStored: a.completedAtMs !== null ? partCount(a) : a.parts.size, parts: partCount(a), complete: a.completedAtMs !== null }));
    },
    envelopesOf(userId, deviceId) {
      return inboxOf(userId, deviceId).map((e) => ({ id: e.body.id as string, seq: e.seq, acknowledged: e.acknowledged, body: e.body }));
    },
    alterEnvelope(envelopeId, patch) {
      const e = envelopes.find((x) => x.body.id === envelopeId);
      if (!e) throw new Error(`no envelope ${envelopeId}`);
      e.body = { ...e.body, ...patch };
    },
    closeConversation(conversationId) {
      const c = conversations.get(conversationId);
      if (c) c.closed = true;
    },
    expireDeviceTokens() {
      deviceTokens.clear();
    },
    get issuedDeviceTokens() {
      return issuedDeviceTokens;
    },
    deviceTokenDigests,
    endlessBodies,
    enrolDevice(userId, platformDeviceId) {
      if (deviceOf(userId, platformDeviceId)) throw new Error(`device ${platformDeviceId} of ${userId} exists`);
      const keys = makeDeviceKeys(platformDeviceId, ENROLLED_ONE_TIME_KEYS);
      const first = activeDevices(userId).length === 0;
      devices.set(`${userId}\n${platformDeviceId}`, {
        userId,
        platformDeviceId,
        identityKey: keys.identityKey,
        curveKey: keys.curveKey,
        curveKeySignature: keys.curveKeySignature,
        trustModel: 2,
        legacyVisible: first,
        deviceCertificate: null,
        oneTimeKeys: keys.oneTimeKeys,
        usedKeyIds: new Map(keys.oneTimeKeys.map((k) => [k.id, k.key])),
        fallbackKey: keys.fallbackKey,
        createdAt: iso(),
        lastSeenAt: null,
        revokedAt: null,
        revocationStatement: null,
      });
      const acct = account(userId);
      if (first && acct.trustAnchor === null) acct.trustAnchor = keys.identityKey;
      directoryChanged(userId);
      return { identityKey: keys.identityKey, curveKey: keys.curveKey };
    },
    relistDevice(userId, platformDeviceId) {
      const device = deviceOf(userId, platformDeviceId);
      if (!device || device.revokedAt === null) throw new Error(`device ${platformDeviceId} of ${userId} is not revoked`);
      device.revokedAt = null;
      device.revocationStatement = null;
      for (const c of conversations.values()) c.revoked = c.revoked.filter((d) => d !== platformDeviceId);
      directoryChanged(userId);
    },
    handle,
    setStorageOrigin(origin) {
      storageOrigin = origin;
    },
    async handleStorage(req, res, raw) {
      const url = new URL(req.url ?? '/', 'https://storage.invalid');
      const rawPath = url.pathname.startsWith(SECRET_BASE_PATH) ? url.pathname.slice(SECRET_BASE_PATH.length) : url.pathname;
      const token = storageRoute(req.method ?? 'GET', rawPath);
      if (token === null) {
        res.writeHead(404).end();
        return;
      }
      // the same faults, log and handling as a storage address on the node's origin
      await handle(req, res, raw, {});
    },
    close() {
      for (const s of streams) {
        for (const t of s.timers) clearTimeout(t);
        s.res.destroy();
      }
      streams.clear();
      for (const r of held) r.destroy();
    },
  };
}
