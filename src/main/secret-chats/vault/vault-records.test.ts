// The record format against known answers made by this code and checked in, a tamper test per
// field of a sealed body, and the codec's round trip over random values.
import { createHmac, hkdfSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VAULT_FORMAT_TEXTS } from './secret-vault';
import { partitionDirName } from './vault-files';
import { bodyAad, blindGroup, blindId, decodeValue, encodeValue, openBody, sealBody } from './vault-records';

/**
 * The test sits four folders below the project root, hence the four steps up.
 */
const FIXTURE = join(import.meta.dirname, '..', '..', '..', '..', 'test', 'fixtures', 'secret-vault', 'known-answers.json');

/**
 * Byte fields are held as hex; plaintext is the UTF-8 JSON itself, so a codec change can be read
 * directly in the fixture.
 */
interface KnownAnswers {
  masterKey: string;
  partition: { serverIdentity: string; accountId: string; desktopDeviceId: string };
  partitionDirName: string;
  recordKey: string;
  idKey: string;
  keyCheck: string;
  table: string;
  id: string;
  blindedId: string;
  group: string;
  blindedGroup: string;
  version: number;
  plaintext: string;
  nonce: string;
  body: string;
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Everything but the info text is the same for each key, so that text alone keeps the record, id
 * and check keys apart; 32 bytes is the key size AES-256 needs.
 */
const derive = (master: Buffer, info: string): Buffer => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
/**
 * Covers a byte string, a caller's object shaped like the byte marker, and null in a list. It
 * encodes to 88 bytes, so the sealed body has 12 + 88 + 16 = 116.
 */
const SAMPLE = { text: 'hello', key: new Uint8Array([0, 1, 2, 250]), own: { $b: 'AAEC' }, list: [1, null, true] };

/** What this code makes today from the fixed inputs; the checked-in file must say the same. */
function makeKnownAnswers(): KnownAnswers {
  const masterKey = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
  const partition = { serverIdentity: 'srv-1', accountId: 'user-1', desktopDeviceId: 'desk-1' };
  const recordKey = derive(masterKey, VAULT_FORMAT_TEXTS.RECORD_KEY_INFO);
  const idKey = derive(masterKey, VAULT_FORMAT_TEXTS.ID_KEY_INFO);
  const checkKey = derive(masterKey, VAULT_FORMAT_TEXTS.CHECK_KEY_INFO);
  const table = 'messages';
  const blinded = blindId(idKey, table, 'm-1');
  // Passed in explicitly because sealBody otherwise draws a random nonce, and the body would
  // differ on every run.
  const nonce = Buffer.from('000102030405060708090a0b', 'hex');
  const plaintext = encodeValue(SAMPLE);
  return {
    masterKey: hex(masterKey),
    partition,
    partitionDirName: partitionDirName(partition),
    recordKey: hex(recordKey),
    idKey: hex(idKey),
    keyCheck: hex(createHmac('sha256', checkKey).update(VAULT_FORMAT_TEXTS.KEY_CHECK_TEXT, 'ascii').digest()),
    table,
    id: 'm-1',
    blindedId: hex(blinded),
    group: 'room-1',
    blindedGroup: hex(blindGroup(idKey, table, 'room-1')),
    version: 3,
    plaintext: plaintext.toString('utf8'),
    nonce: hex(nonce),
    body: hex(sealBody(recordKey, bodyAad(table, blinded, 3), plaintext, nonce)),
  };
}

describe('the record format', () => {
  it('keeps the lengths of its fixed texts', () => {
    // A text that is empty or holds anything but printable ASCII maps to -1, which matches no
    // expected length; a text added or removed fails as well.
    expect(Object.fromEntries(Object.entries(VAULT_FORMAT_TEXTS).map(([k, v]) => [k, /^[\x20-\x7e]+$/.test(v) ? v.length : -1]))).toEqual({
      PARTITION_LABEL: 26,
      RECORD_KEY_INFO: 30,
      ID_KEY_INFO: 26,
      CHECK_KEY_INFO: 28,
      KEY_CHECK_TEXT: 22,
    });
    expect(new Set([VAULT_FORMAT_TEXTS.RECORD_KEY_INFO, VAULT_FORMAT_TEXTS.ID_KEY_INFO, VAULT_FORMAT_TEXTS.CHECK_KEY_INFO]).size).toBe(3);
  });

  it('gives the checked-in known answers', () => {
    const made = makeKnownAnswers();
    // With UPDATE_FIXTURES=1 the file is rewritten before it is read, so in that run the
    // comparison below sets the code against its own output.
    if (process.env['UPDATE_FIXTURES'] === '1') writeFileSync(FIXTURE, `${JSON.stringify(made, null, 2)}\n`);
    const known = JSON.parse(readFileSync(FIXTURE, 'utf8')) as KnownAnswers;
    expect(made).toEqual(known);
    const recordKey = Buffer.from(known.recordKey, 'hex');
    const aad = bodyAad(known.table, Buffer.from(known.blindedId, 'hex'), known.version);
    // Opens the stored body with the stored key and with additional data rebuilt from the stored
    // table, id and version, so the reading side is held to the fixture too.
    expect(decodeValue(openBody(recordKey, aad, Buffer.from(known.body, 'hex')))).toEqual(SAMPLE);
  });

  describe('a sealed body is refused when any field is touched', () => {
    // Built while the tests are collected, since the rows of it.each need these values before any
    // test runs.
    const known = makeKnownAnswers();
    const recordKey = Buffer.from(known.recordKey, 'hex');
    const blinded = Buffer.from(known.blindedId, 'hex');
    const body = Buffer.from(known.body, 'hex');
    const aad = bodyAad(known.table, blinded, known.version);
    // Works on a copy, so the other rows still start from the intact body.
    const flipped = (at: number): Buffer => {
      const copy = Buffer.from(body);
      copy[at] = (copy[at] as number) ^ 0x80;
      return copy;
    };
    // Also a copy: the table and version rows below use blinded again and must differ from the
    // valid data in one field only.
    const otherId = Buffer.from(blinded);
    otherId[5] = (otherId[5] as number) ^ 1;
    // Exchanges the first two 16-byte ciphertext blocks, bytes 12 to 27 and 28 to 43; length,
    // nonce and tag stay as they were.
    const swapped = Buffer.concat([body.subarray(0, 12), body.subarray(28, 44), body.subarray(12, 28), body.subarray(44)]);
    // Each row changes either the body or the additional data, never both. The 27-byte and empty
    // bodies fall to the length check (28 at least); the others fail authentication in final().
    it.each<[string, Buffer, Buffer]>([
      ['nonce', flipped(3), aad],
      ['ciphertext', flipped(20), aad],
      ['tag', flipped(body.length - 2), aad],
      ['ciphertext blocks swapped', swapped, aad],
      ['truncated ciphertext', Buffer.concat([body.subarray(0, 20), body.subarray(body.length - 16)]), aad],
      ['shorter than nonce and tag', body.subarray(0, 27), aad],
      ['empty', Buffer.alloc(0), aad],
      ['another table', body, bodyAad('conversations', blinded, known.version)],
      ['another id', body, bodyAad(known.table, otherId, known.version)],
      ['another version', body, bodyAad(known.table, blinded, known.version + 1)],
    ])('%s', (_field, changed, withAad) => {
      expect(() => openBody(recordKey, withAad, changed)).toThrow();
    });
  });

  it('blinds the same id differently per table, and a group apart from an id', () => {
    const key = Buffer.alloc(32, 7);
    expect(blindId(key, 'messages', 'x').equals(blindId(key, 'conversations', 'x'))).toBe(false);
    expect(blindGroup(key, 'messages', 'x').equals(blindId(key, 'messages', 'x'))).toBe(false);
    // Pins the hashed text: both sides hash "messages", "group" and "x" joined by line feeds.
    expect(blindGroup(key, 'messages', 'x').equals(blindId(key, 'messages', 'group\nx'))).toBe(true);
  });
});

describe('the value codec', () => {
  // -0 has no JSON form of its own; every other finite double round-trips.
  const number = fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (Object.is(n, -0) ? 0 : n));
  // Random strings would seldom hit a marker name, so marker builds such objects on purpose: some
  // that need escaping, and some that do not, such as $b with a non-string value or both names
  // together.
  const { value } = fc.letrec<{ value: unknown; marker: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      number,
      fc.string(),
      fc.uint8Array({ maxLength: 24 }),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(fc.string(), tie('value'), { maxKeys: 4 }),
      tie('marker'),
    ),
    marker: fc.oneof(
      fc.record({ $b: fc.string() }),
      fc.record({ $b: fc.base64String() }),
      fc.record({ $b: tie('value') }),
      fc.record({ $o: tie('value') }),
      fc.record({ $b: fc.string(), $o: tie('value') }),
    ),
  }));

  it('round-trips random JSON with nested bytes and marker-shaped objects exactly', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(decodeValue(encodeValue(v))).toEqual(v);
      }),
      { numRuns: 500 },
    );
  });

  it('writes bytes as {"$b": Base64} and escapes a caller\'s marker-shaped object', () => {
    expect(encodeValue({ k: new Uint8Array([1, 2, 3]) }).toString()).toBe('{"k":{"$b":"AQID"}}');
    // Without the $o wrapper this object would be read back as the bytes 1, 2, 3.
    expect(encodeValue({ $b: 'AQID' }).toString()).toBe('{"$o":{"$b":"AQID"}}');
    expect(encodeValue({ $o: 1 }).toString()).toBe('{"$o":{"$o":1}}');
    // A marker is the sole member of its object, so a second member makes escaping needless.
    expect(encodeValue({ $b: 'AQID', other: 1 }).toString()).toBe('{"$b":"AQID","other":1}');
  });

  it('refuses a plaintext that is not the encoding', () => {
    // In turn: a space inside the Base64, which Node's own decoder would skip, unfinished JSON,
    // and a byte that is not valid UTF-8. Writing as latin1 keeps \xff a single byte.
    for (const text of ['{"$b":"A Q=="}', '{', '\xff']) expect(() => decodeValue(Buffer.from(text, 'latin1'))).toThrow();
  });
});
