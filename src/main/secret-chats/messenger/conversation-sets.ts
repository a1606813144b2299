// Per-device conversation sets: the device set the server froze at a conversation's creation, the
// fingerprint both people compare, and the identity keys of each peer met in earlier conversations.
// Stored under keys of their own in `peer_trust` and read only by key, so the schema stays as it is.
import { createHash } from 'node:crypto';
import { isRecord } from '../../foundation/record';
import type { SecretVault } from '../vault/secret-vault';
import { keyRevoked, TrustStore } from '../trust/trust-store';
import { frozen, RecordCache } from '../vault/record-cache';

/** Every client that is to show the same fingerprint for a conversation uses this label. */
export const FINGERPRINT_LABEL = 'tessel-secret-conversation-v1';

const TABLE = 'peer_trust';
const SET_PREFIX = 'conv:';
const ROOM_PREFIX = 'conv-room:';
const SEEN_PREFIX = 'conv-seen:';

export interface RecipientDevice {
  userId: string;
  platformDeviceId: string;
  identityKey: string;
  curveKey: string;
}

export interface ConversationSet {
  conversationId: string;
  roomId: string;
  createdAt: unknown;
  devices: RecipientDevice[];
  revoked: string[];
  fingerprint: string;
  newPeerDeviceIds: string[];
  closedByServer: boolean;
}

export interface ConversationAnswer {
  conversationId: string;
  roomId: string;
  createdAt: unknown;
  devices: RecipientDevice[];
  revoked?: string[];
  closed?: boolean;
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export function isRecipientDevice(value: unknown): value is RecipientDevice {
  return isRecord(value) && text(value.userId) && text(value.platformDeviceId) && text(value.identityKey) && text(value.curveKey);
}

/** The server's conversation answer, reduced to what is kept; throws for an answer of another shape. */
export function readConversationAnswer(value: unknown): ConversationAnswer {
  if (!isRecord(value) || !text(value.conversationId) || !text(value.roomId) || !Array.isArray(value.devices) || !value.devices.every(isRecipientDevice)) {
    throw new TypeError('conversation answer invalid');
  }
  const revoked = Array.isArray(value.revoked) ? value.revoked.filter(text) : undefined;
  return {
    conversationId: value.conversationId,
    roomId: value.roomId,
    createdAt: value.createdAt,
    devices: value.devices.map(fourFields),
    ...(revoked === undefined ? {} : { revoked }),
    ...(value.closed === true ? { closed: true } : {}),
  };
}

function fourFields(d: RecipientDevice): RecipientDevice {
  return { userId: d.userId, platformDeviceId: d.platformDeviceId, identityKey: d.identityKey, curveKey: d.curveKey };
}

function isSet(value: unknown): value is ConversationSet {
  return isRecord(value) && text(value.conversationId) && text(value.roomId) && Array.isArray(value.devices) && value.devices.every(isRecipientDevice) && Array.isArray(value.revoked) && typeof value.fingerprint === 'string';
}

/** Twelve groups of five digits; the same whatever the order of the devices. */
export function conversationFingerprint(devices: readonly { platformDeviceId: string; identityKey: string }[]): string {
  // UTF-16 code unit order, the same as byte order for the ASCII ids and keys
  const lines = devices.map((d) => `${d.platformDeviceId}|${d.identityKey}`).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const digest = createHash('sha256').update(`${FINGERPRINT_LABEL}\n${lines.join('\n')}`, 'utf8').digest();
  const groups: string[] = [];
  for (let i = 0; i < 30; i += 5) groups.push(...chunkGroups(digest.subarray(i, i + 5)));
  return groups.join(' ');
}

/** Five bytes, big-endian, modulo 10^10: two groups of five digits, leading zeros kept. */
export function chunkGroups(chunk: Uint8Array): [string, string] {
  const digits = (Buffer.from(chunk).readUIntBE(0, 5) % 1e10).toString().padStart(10, '0');
  return [digits.slice(0, 5), digits.slice(5)];
}

export class ConversationSets {
  /** Read on every message sent and received: kept (read-only) until their records are written. */
  private readonly sets: RecordCache<ConversationSet | undefined>;
  private readonly pointers: RecordCache<string | undefined>;

  constructor(
    private readonly vault: SecretVault,
    private readonly ownUserId: string,
  ) {
    this.sets = new RecordCache(vault, TABLE, (v) => (isSet(v) ? frozen(v) : undefined));
    this.pointers = new RecordCache(vault, TABLE, (v) => (isRecord(v) && text(v.conversationId) ? v.conversationId : undefined));
  }

  /** The stored set, read-only. */
  get(conversationId: string): ConversationSet | undefined {
    return this.sets.get(SET_PREFIX + conversationId);
  }

  forRoom(roomId: string): ConversationSet | undefined {
    const conversationId = this.pointers.get(ROOM_PREFIX + roomId);
    return conversationId === undefined ? undefined : this.get(conversationId);
  }

  /**
   * Stores a new set or merges what a known one learnt; replaced device ids (a known device under
   * another key, or a revoked key listed again in a new set) leave everything as it was.
   */
  remember(answer: ConversationAnswer): { set: ConversationSet; replacedDeviceIds: string[] } {
    const devices = answer.devices.map(fourFields);
    const known = this.get(answer.conversationId);
    if (known) {
      const keys = new Map(known.devices.map((d) => [d.platformDeviceId, d.identityKey]));
      const replacedDeviceIds = devices.filter((d) => keys.has(d.platformDeviceId) && keys.get(d.platformDeviceId) !== d.identityKey).map((d) => d.platformDeviceId);
      // a key in a known set never changes silently
      if (replacedDeviceIds.length > 0) return { set: known, replacedDeviceIds };
      const set: ConversationSet = { ...known, revoked: union(known.revoked, answer.revoked ?? []), closedByServer: known.closedByServer || answer.closed === true };
      this.vault.transaction(() => {
        this.vault.put(TABLE, SET_PREFIX + set.conversationId, set);
        this.revokeKeysOf(set, set.revoked.slice(known.revoked.length));
      });
      return { set, replacedDeviceIds: [] };
    }
    const peerDevices = devices.filter((d) => d.userId !== this.ownUserId);
    const peer = peerDevices[0]?.userId;
    const seen = peer === undefined ? undefined : this.seenKeys(peer);
    const newPeerDeviceIds = seen === undefined ? [] : peerDevices.filter((d) => seen[d.platformDeviceId] !== d.identityKey).map((d) => d.platformDeviceId);
    const set: ConversationSet = {
      conversationId: answer.conversationId,
      roomId: answer.roomId,
      createdAt: answer.createdAt,
      devices,
      revoked: union([], answer.revoked ?? []),
      fingerprint: conversationFingerprint(devices),
      newPeerDeviceIds,
      closedByServer: answer.closed === true,
    };
    // a revoked key comes back in no new set: the room waits for the person, as for a changed key
    const relisted = devices.filter((d) => !set.revoked.includes(d.platformDeviceId) && keyRevoked(this.vault, d.identityKey)).map((d) => d.platformDeviceId);
    if (relisted.length > 0) return { set, replacedDeviceIds: relisted };
    this.vault.transaction(() => {
      this.revokeKeysOf(set, set.revoked);
      this.vault.put(TABLE, SET_PREFIX + set.conversationId, set);
      this.vault.put(TABLE, ROOM_PREFIX + set.roomId, { conversationId: set.conversationId });
      if (peer !== undefined) {
        const keys: Record<string, string> = { ...(seen ?? {}) };
        for (const d of peerDevices) keys[d.platformDeviceId] = d.identityKey;
        this.vault.put(TABLE, SEEN_PREFIX + peer, { keys });
      }
    });
    return { set, replacedDeviceIds: [] };
  }

  markRevoked(conversationId: string, deviceIds: readonly string[]): ConversationSet | undefined {
    const known = this.get(conversationId);
    if (!known) return undefined;
    const set = { ...known, revoked: union(known.revoked, deviceIds) };
    this.vault.put(TABLE, SET_PREFIX + conversationId, set);
    return set;
  }

  recipients(conversationId: string, ownDeviceId: string): RecipientDevice[] {
    const set = this.get(conversationId);
    if (!set) return [];
    return set.devices.filter((d) => d.platformDeviceId !== ownDeviceId && !this.revokedIn(set, d));
  }

  /** Revoked in the set, or its key revoked here (a set known from before the revocation). */
  revokedIn(set: ConversationSet, device: RecipientDevice): boolean {
    return set.revoked.includes(device.platformDeviceId) || keyRevoked(this.vault, device.identityKey);
  }

  /** A device the server revoked in a set never comes back under its key, in a set or a directory. */
  private revokeKeysOf(set: ConversationSet, deviceIds: readonly string[]): void {
    const keys = set.devices.filter((d) => deviceIds.includes(d.platformDeviceId)).map((d) => ({ identityKey: d.identityKey, userId: d.userId, platformDeviceId: d.platformDeviceId }));
    if (keys.length > 0) new TrustStore(this.vault).revokeKeys(keys);
  }

  closed(conversationId: string): boolean {
    const set = this.get(conversationId);
    return set !== undefined && setClosed(set, this.ownUserId);
  }

  private seenKeys(userId: string): Record<string, string> | undefined {
    const v = this.vault.get(TABLE, SEEN_PREFIX + userId);
    if (!isRecord(v) || !isRecord(v.keys)) return undefined;
    const keys: Record<string, string> = {};
    for (const [id, key] of Object.entries(v.keys)) if (typeof key === 'string') keys[id] = key;
    return keys;
  }
}

/** Closed by the server, or every device of another account revoked (a set without one is open). */
export function setClosed(set: ConversationSet, ownUserId: string): boolean {
  if (set.closedByServer) return true;
  const others = set.devices.filter((d) => d.userId !== ownUserId);
  return others.length > 0 && others.every((d) => set.revoked.includes(d.platformDeviceId));
}

function union(first: readonly string[], more: readonly string[]): string[] {
  const out = [...first];
  for (const id of more) if (!out.includes(id)) out.push(id);
  return out;
}
