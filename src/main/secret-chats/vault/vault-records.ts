// The record level of the secret vault: the tables, the JSON codec with byte strings, the sealing
// of record bodies bound to their table, id and version, and the blinding of ids and groups.
import { createCipheriv, createDecipheriv, createHmac, randomFillSync } from 'node:crypto';
import { decodeStrictBase64 } from './strict-base64';

export const VAULT_TABLES = [
  'secret_accounts',
  'signal_identity',
  'signal_prekeys',
  'signal_signed_prekeys',
  'signal_sessions',
  'peer_trust',
  'conversations',
  'messages',
  'outbox_operations',
  'inbox_envelopes',
  'pairing_operations',
  'attachment_operations',
  'call_operations',
] as const;

export type VaultTable = (typeof VAULT_TABLES)[number];

const TABLE_NAMES: ReadonlySet<string> = new Set(VAULT_TABLES);

/** Table names become part of statements: only the vault's own names pass. */
export function assertVaultTable(table: unknown): asserts table is VaultTable {
  if (typeof table !== 'string' || !TABLE_NAMES.has(table)) throw new TypeError(`not a vault table: ${String(table)}`);
}

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const MIN_BODY_BYTES = NONCE_BYTES + TAG_BYTES;

/** The markers of the encoding: a byte string, and an escaped object of a marker's shape. */
const BYTES = '$b';
const ESCAPED = '$o';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function toTree(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('vault values hold finite numbers only');
    return value;
  }
  if (value instanceof Uint8Array) return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map((item: unknown) => (item === undefined ? null : toTree(item)));
  if (isPlainObject(value)) {
    // one loop, no intermediate arrays: every record written passes here
    const tree: Record<string, unknown> = {};
    let count = 0;
    let onlyKey = '';
    let onlyItem: unknown;
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (item === undefined) continue;
      // defined, not assigned, so a member named "__proto__" stays a member
      if (key === '__proto__') Object.defineProperty(tree, key, { value: toTree(item), enumerable: true, writable: true, configurable: true });
      else tree[key] = toTree(item);
      count += 1;
      onlyKey = key;
      onlyItem = item;
    }
    // A caller's own object of a marker's shape is wrapped, so that it is not read back as bytes.
    if (count === 1 && (onlyKey === ESCAPED || (onlyKey === BYTES && typeof onlyItem === 'string'))) return { [ESCAPED]: tree };
    return tree;
  }
  throw new TypeError('vault values are JSON with byte strings');
}

/**
 * Whether the value's plain JSON is its encoding already: nothing but JSON data, no byte string and
 * no object of a marker's shape (undefined members and items count as JSON drops and turns them).
 * Most records are such, and need no copy made by toTree.
 */
function plainJson(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== undefined && !plainJson(item)) return false;
    }
    return true;
  }
  if (!isPlainObject(value)) return false;
  let count = 0;
  let onlyKey = '';
  // Object.keys and an indexed loop: several times quicker than for…in with an own-member test
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const item = value[key];
    if (item === undefined) continue;
    if (!plainJson(item)) return false;
    count += 1;
    onlyKey = key;
  }
  return count !== 1 || (onlyKey !== ESCAPED && onlyKey !== BYTES);
}

function decodeMembers(object: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(object)) object[key] = fromTree(object[key]);
  return object;
}

function fromTree(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = fromTree(value[i]);
    return value;
  }
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.length === 1) {
    const only = object[keys[0] as string];
    if (keys[0] === BYTES && typeof only === 'string') return new Uint8Array(decodeStrictBase64(only));
    if (keys[0] === ESCAPED && isPlainObject(only)) return decodeMembers(only);
  }
  return decodeMembers(object);
}

/** The plaintext of a record: UTF-8 JSON, byte strings as {"$b": Base64}. */
export function encodeValue(value: unknown): Buffer {
  if (value === undefined) throw new TypeError('a vault value cannot be undefined');
  return Buffer.from(JSON.stringify(plainJson(value) ? value : toTree(value)), 'utf8');
}

/** The value of a plaintext; throws on anything that is not the encoding. */
export function decodeValue(plaintext: Uint8Array): unknown {
  // Only authenticated bytes of our own encoder get here, so Node's quick UTF-8 reading is enough.
  const text = Buffer.from(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength).toString('utf8');
  // a marker is a member written "$b" or "$o" by our encoder: without either text the walk changes nothing
  return hasMarker(text) ? fromTree(JSON.parse(text)) : (JSON.parse(text) as unknown);
}

/** Whether the text holds "$b" or "$o" with its quotes, in one pass over it. */
function hasMarker(text: string): boolean {
  for (let at = text.indexOf('"$'); at !== -1; at = text.indexOf('"$', at + 2)) {
    const mark = text.charCodeAt(at + 2);
    if ((mark === 0x62 || mark === 0x6f) && text.charCodeAt(at + 3) === 0x22) return true;
  }
  return false;
}

/** The additional data that binds a body to its table, blinded id and version. */
export function bodyAad(table: string, blindedId: Uint8Array, version: number): Buffer {
  const hex = Buffer.isBuffer(blindedId) ? blindedId.toString('hex') : Buffer.from(blindedId).toString('hex');
  return Buffer.from(`${table}\n${hex}\n${version}`, 'utf8');
}

// Nonces come from a pool of random bytes filled at once: one system call per 256 seals.
const NONCE_POOL_BYTES = NONCE_BYTES * 256;
const noncePool = Buffer.alloc(NONCE_POOL_BYTES);
let noncePoolUsed = NONCE_POOL_BYTES;

/** A fresh random nonce, never handed out twice. */
export function freshNonce(): Buffer {
  if (noncePoolUsed === NONCE_POOL_BYTES) {
    randomFillSync(noncePool);
    noncePoolUsed = 0;
  }
  const nonce = Buffer.from(noncePool.subarray(noncePoolUsed, noncePoolUsed + NONCE_BYTES));
  noncePoolUsed += NONCE_BYTES;
  return nonce;
}

/** Nonce, AES-256-GCM ciphertext and tag; the nonce is fresh unless a known-answer test gives one. */
export function sealBody(recordKey: Uint8Array, aad: Uint8Array, plaintext: Uint8Array, nonce: Uint8Array = freshNonce()): Buffer {
  const cipher = createCipheriv('aes-256-gcm', recordKey, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const head = cipher.update(plaintext);
  const tail = cipher.final();
  return Buffer.concat([nonce, head, tail, cipher.getAuthTag()]);
}

/** The plaintext of a body, or throws when it is short or fails authentication. */
export function openBody(recordKey: Uint8Array, aad: Uint8Array, body: Uint8Array): Buffer {
  if (body.length < MIN_BODY_BYTES) throw new RangeError('body too short');
  const decipher = createDecipheriv('aes-256-gcm', recordKey, body.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(aad);
  decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
  const head = decipher.update(body.subarray(NONCE_BYTES, body.length - TAG_BYTES));
  const tail = decipher.final();
  return tail.length === 0 ? head : Buffer.concat([head, tail]);
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`a vault record ${what} is a text`);
  return value;
}

/** HMAC-SHA256 of the table and the id: what the table stores in place of the id. */
export function blindId(idKey: Uint8Array, table: string, id: string): Buffer {
  return createHmac('sha256', idKey).update(`${table}\n${requireText(id, 'id')}`, 'utf8').digest();
}

/** A group is blinded as the id "group" followed by a line feed and the group. */
export function blindGroup(idKey: Uint8Array, table: string, group: string): Buffer {
  return createHmac('sha256', idKey).update(`${table}\ngroup\n${requireText(group, 'group')}`, 'utf8').digest();
}
