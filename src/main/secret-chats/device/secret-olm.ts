// Olm accounts and sessions over the WebAssembly libolm, and the signed statements, with the
// library's traps closed: its string API cuts text at a NUL and re-encodes it, it zeroes every
// byte-array argument in place, a session that was never set up encrypts under an all-zero key,
// and a second `free` corrupts its memory. Everything here is synchronous once `loadSecretOlm` ran.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import Olm from '@towns-protocol/olm';
import { fromBase64Url } from '../server/wire-contract';

type OlmLib = Awaited<ReturnType<typeof Olm.initAsync>>;
type RawAccount = InstanceType<OlmLib['Account']>;
type RawSession = InstanceType<OlmLib['Session']>;

export const OLM_KEY_BYTES = 32;
export const DEVICE_KEYS_STATEMENT_LABEL = 'tessel-device-keys-v1';
export const ONE_TIME_KEY_STATEMENT_LABEL = 'tessel-one-time-key-v1';
/**
 * First character of a plaintext carried as base64: bytes that the library's text API would not
 * keep (a NUL, invalid UTF-8, nothing at all) or that themselves begin with it.
 */
export const PLAINTEXT_MARKER = '\u{FFFF}';

/**
 * Pickles are kept only inside vault records sealed under the record key, so the library's own
 * pickle encryption gets an empty key: no key lives in the code.
 */
const PICKLE_KEY = '';
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

let lib: OlmLib | null = null;
let loading: Promise<void> | null = null;
let live = 0;

/** Loads the library's WebAssembly from its own folder, once. */
export function loadSecretOlm(): Promise<void> {
  loading ??= Olm.initAsync().then((loaded) => {
    lib = loaded;
  });
  return loading;
}

function olm(): OlmLib {
  if (lib === null) throw new Error('secret_olm_not_loaded');
  return lib;
}

/** How many library objects are alive: tests check that every one was freed. */
export function liveOlmObjects(): number {
  return live;
}

// ---- bytes and the library's texts

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The library's keys, signatures and bodies are unpadded standard base64. */
function toLibBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64').replace(/=+$/, '');
}

function fromLibBase64(text: string): Uint8Array {
  if (text.length % 4 === 1) throw new Error('olm_base64_invalid');
  // decoded straight into an array of its own (no pooled buffer, no second copy); Node's decoder
  // skips what is not base64 and stops at "=", so any such character leaves the array short.
  // This runs once per message and device, where a pattern test of the text cost more than the decoding.
  const bytes = new Uint8Array((text.length * 3) >> 2);
  if (Buffer.from(bytes.buffer).write(text, 'base64') !== bytes.length) throw new Error('olm_base64_invalid');
  return bytes;
}

function key32(bytes: Uint8Array): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== OLM_KEY_BYTES) throw new TypeError('an Olm key is 32 bytes');
  return bytes;
}

/** Bytes as a text the library carries unchanged. */
export function plaintextToText(bytes: Uint8Array): string {
  if (bytes.length > 0 && !bytes.includes(0)) {
    try {
      const text = strictUtf8.decode(bytes);
      if (!text.startsWith(PLAINTEXT_MARKER)) return text;
    } catch {
      // not UTF-8: carried as base64 below
    }
  }
  return PLAINTEXT_MARKER + Buffer.from(bytes).toString('base64');
}

export function textToPlaintext(text: string): Uint8Array {
  if (!text.startsWith(PLAINTEXT_MARKER)) return new Uint8Array(Buffer.from(text, 'utf8'));
  const b64 = text.slice(PLAINTEXT_MARKER.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) throw new Error('olm_plaintext_invalid');
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

// ---- statements and signatures

function statement(lines: readonly string[]): Uint8Array {
  for (const line of lines) if (typeof line !== 'string' || line.includes('\n')) throw new TypeError('a statement field is one line of text');
  return new Uint8Array(Buffer.from(lines.join('\n'), 'utf8'));
}

/** What a bundle's curve-key signature covers. */
export function deviceKeysStatement(platformDeviceId: string, curveKey: string): Uint8Array {
  return statement([DEVICE_KEYS_STATEMENT_LABEL, platformDeviceId, curveKey]);
}

/** What a published one-time or fallback key's signature covers. */
export function oneTimeKeyStatement(platformDeviceId: string, key: { id: string; key: string }, fallback: boolean): Uint8Array {
  return statement([ONE_TIME_KEY_STATEMENT_LABEL, platformDeviceId, String(key.id), key.key, fallback ? 'true' : 'false']);
}

/** Ed25519 over node:crypto, key and signature as base64url; throws on malformed input. */
export function verifyEd25519(key: string, message: Uint8Array, signature: string): boolean {
  const raw = fromBase64Url(key);
  const sig = fromBase64Url(signature);
  if (raw.length !== OLM_KEY_BYTES) throw new Error('ed25519_key_invalid');
  if (sig.length !== 64) return false;
  return verify(null, message, ed25519Key(key, raw), sig);
}

/** Parsing a key costs about as much as checking a signature, and one device's key signs all its statements. */
const PUBLIC_KEYS_KEPT = 256;
const publicKeys = new Map<string, KeyObject>();

function ed25519Key(text: string, raw: Uint8Array): KeyObject {
  let publicKey = publicKeys.get(text);
  if (publicKey !== undefined) return publicKey;
  publicKey = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  // the oldest goes first: a peer's bundles cannot grow the map
  if (publicKeys.size >= PUBLIC_KEYS_KEPT) publicKeys.delete(publicKeys.keys().next().value as string);
  publicKeys.set(text, publicKey);
  return publicKey;
}

// ---- objects

/** One library object, freed exactly once. */
abstract class Held<T extends { free(): void }> {
  #raw: T | null;
  protected constructor(raw: T) {
    this.#raw = raw;
    live += 1;
  }
  protected get raw(): T {
    if (this.#raw === null) throw new Error('olm_object_freed');
    return this.#raw;
  }
  free(): void {
    if (this.#raw === null) return;
    const raw = this.#raw;
    this.#raw = null;
    live -= 1;
    raw.free();
  }
}

/** Makes a raw object and frees it if its set-up fails. */
function made<T extends { free(): void }>(raw: T, setUp: (raw: T) => void): T {
  try {
    setUp(raw);
    return raw;
  } catch (err) {
    raw.free();
    throw err;
  }
}

export interface OlmKey {
  id: string;
  key: Uint8Array;
}

function keysOf(json: string): OlmKey[] {
  const parsed = JSON.parse(json) as { curve25519?: Record<string, string> };
  return Object.entries(parsed.curve25519 ?? {}).map(([id, key]) => ({ id, key: key32(fromLibBase64(key)) }));
}

export interface OlmEncrypted {
  messageType: 0 | 1;
  body: Uint8Array;
}

export class OlmSession extends Held<RawSession> {
  private constructor(raw: RawSession) {
    super(raw);
  }

  /** @internal Only the account's two session calls make sessions: none is ever left unset. */
  static adopt(raw: RawSession): OlmSession {
    return new OlmSession(raw);
  }

  static fromPickle(pickle: string): OlmSession {
    const L = olm();
    return new OlmSession(made(new L.Session(), (s) => s.unpickle(PICKLE_KEY, pickle)));
  }

  pickle(): string {
    return this.raw.pickle(PICKLE_KEY);
  }

  sessionId(): string {
    return this.raw.session_id();
  }

  encrypt(plaintext: Uint8Array): OlmEncrypted {
    const out = this.raw.encrypt(plaintextToText(plaintext));
    return { messageType: out.type, body: fromLibBase64(out.body) };
  }

  /** Throws for a message of another session, a tampered one and a replay. */
  decrypt(messageType: number, body: Uint8Array): Uint8Array {
    if (messageType !== 0 && messageType !== 1) throw new Error('olm_message_type_invalid');
    if (body.length === 0) throw new Error('olm_message_empty');
    return textToPlaintext(this.raw.decrypt(messageType, toLibBase64(body)));
  }

  /** Whether a pre-key message from the peer with this curve key belongs to this session. */
  matchesPreKeyMessage(body: Uint8Array, peerCurveKey: Uint8Array): boolean {
    return this.raw.matches_inbound_from(toLibBase64(key32(peerCurveKey)), toLibBase64(body));
  }
}

export class OlmInbound {
  #session: OlmSession | null;
  constructor(
    session: OlmSession,
    readonly plaintext: Uint8Array,
  ) {
    this.#session = session;
  }
  /** The new session, now the caller's to free. */
  takeSession(): OlmSession {
    const s = this.#session;
    if (s === null) throw new Error('olm_session_taken');
    this.#session = null;
    return s;
  }
  free(): void {
    this.#session?.free();
    this.#session = null;
  }
}

export class OlmAccount extends Held<RawAccount> {
  private constructor(raw: RawAccount) {
    super(raw);
  }

  /** A new account with fresh identity keys. */
  static create(): OlmAccount {
    const L = olm();
    return new OlmAccount(made(new L.Account(), (a) => a.create()));
  }

  static fromPickle(pickle: string): OlmAccount {
    const L = olm();
    return new OlmAccount(made(new L.Account(), (a) => a.unpickle(PICKLE_KEY, pickle)));
  }

  pickle(): string {
    return this.raw.pickle(PICKLE_KEY);
  }

  private identityKeys(): { curve25519: string; ed25519: string } {
    return JSON.parse(this.raw.identity_keys()) as { curve25519: string; ed25519: string };
  }

  ed25519Key(): Uint8Array {
    return key32(fromLibBase64(this.identityKeys().ed25519));
  }

  curve25519Key(): Uint8Array {
    return key32(fromLibBase64(this.identityKeys().curve25519));
  }

  sign(message: Uint8Array): Uint8Array {
    // the library zeroes the array it is given
    return fromLibBase64(this.raw.sign(new Uint8Array(message)));
  }

  maxOneTimeKeys(): number {
    return this.raw.max_number_of_one_time_keys();
  }

  generateOneTimeKeys(count: number): void {
    if (!Number.isSafeInteger(count) || count < 0) throw new TypeError('a key count is a whole number of at least 0');
    if (count > 0) this.raw.generate_one_time_keys(count);
  }

  /** The keys not yet marked published. */
  oneTimeKeys(): OlmKey[] {
    return keysOf(this.raw.one_time_keys());
  }

  markKeysAsPublished(): void {
    this.raw.mark_keys_as_published();
  }

  generateFallbackKey(): void {
    this.raw.generate_fallback_key();
  }

  fallbackKey(): OlmKey | null {
    return keysOf(this.raw.fallback_key())[0] ?? null;
  }

  createOutboundSession(peerCurveKey: Uint8Array, oneTimeKey: Uint8Array): OlmSession {
    const L = olm();
    const curve = toLibBase64(key32(peerCurveKey));
    const otk = toLibBase64(key32(oneTimeKey));
    return OlmSession.adopt(made(new L.Session(), (s) => s.create_outbound(this.raw, curve, otk)));
  }

  /**
   * A session from a peer's pre-key message, checked against the sender's curve key and
   * decrypted at once; only then is the one-time key removed, so a failure leaves the account
   * as it was. The caller saves the account.
   */
  createInboundSession(peerCurveKey: Uint8Array, message: Uint8Array): OlmInbound {
    const L = olm();
    const curve = toLibBase64(key32(peerCurveKey));
    const body = toLibBase64(message);
    const raw = made(new L.Session(), (s) => s.create_inbound_from(this.raw, curve, body));
    const session = OlmSession.adopt(raw);
    try {
      const plaintext = textToPlaintext(raw.decrypt(0, body));
      this.raw.remove_one_time_keys(raw);
      return new OlmInbound(session, plaintext);
    } catch (err) {
      session.free();
      throw err;
    }
  }
}
