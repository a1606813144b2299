/*
 * Tests the checks on page payloads: which values count as records, and whether their JSON fits a
 * byte limit. The size count is compared with what JSON.stringify really writes, first on
 * generated values, then on chosen edge cases. The last test uses values so large that the count
 * must stop at its bound.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isPayloadRecord, isRecord, jsonBytesWithin, MAX_PAYLOAD_KEYS } from './record';

describe('records from pages', () => {
  const withKeys = (n: number): Record<string, number> => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
  it.each([
    ['an object literal', { a: 1 }, true],
    ['one without a prototype', Object.create(null) as object, true],
    [`${MAX_PAYLOAD_KEYS} members`, withKeys(MAX_PAYLOAD_KEYS), true],
    [`${MAX_PAYLOAD_KEYS + 1} members`, withKeys(MAX_PAYLOAD_KEYS + 1), false],
    ['a typed array', new Uint8Array(16), false],
    ['a map', new Map(), false],
    ['a date', new Date(0), false],
    ['a class instance', new (class Fields {})(), false],
    ['an array', [], false],
    ['null', null, false],
    ['text', 'x', false],
  ])('%s: %s', (_name, value, plain) => {
    expect(isPayloadRecord(value)).toBe(plain);
  });

  it('leaves the general record test as it was: any object but an array', () => {
    expect([isRecord(new Uint8Array(1)), isRecord(new Error('x')), isRecord([])]).toEqual([true, true, false]);
  });
});

describe('the JSON size of a page payload, counted without writing it', () => {
  // The reference answer: JSON.stringify gives undefined for a bare undefined, function or symbol,
  // hence the type check, and throws on a bigint or a cycle; both mean false.
  const oracle = (value: unknown, max: number): boolean => {
    try {
      const text = JSON.stringify(value);
      return typeof text === 'string' && Buffer.byteLength(text, 'utf8') <= max;
    } catch {
      return false;
    }
  };
  const jsonLength = (value: unknown): number => {
    try {
      return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
    } catch {
      // With length 0 for an unwritable value the bound is -1, 0 or 1, and both sides must still
      // answer false.
      return 0;
    }
  };

  it('agrees with JSON.stringify on any value, at its very length and one byte either side', () => {
    const anything = fc.anything({
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withObjectString: true,
      withSparseArray: true,
      withTypedArray: true,
      withUnicodeString: true,
    });
    fc.assert(
      fc.property(anything, fc.integer({ min: -1, max: 1 }), (value, shift) => {
        // Shifts of -1, 0 and 1 put the bound right at the edge, where a miscount of a single byte
        // shows.
        const max = jsonLength(value) + shift;
        expect(jsonBytesWithin(value, max)).toBe(oracle(value, max));
      }),
      { numRuns: 1000 },
    );
  });

  it.each<[string, unknown]>([
    ['escapes and controls', { 'k"\\': 'a\n\t\u0001"\\/' }],
    ['every width of UTF-8 and a lone surrogate', ['é', '€', '😀', '\ud800', 'x\udc00y']],
    ['numbers JSON writes as null', [Number.NaN, Infinity, -0, 1e21, 5e-7]],
    ['left out members and holes', { a: undefined, b: Symbol('s'), c: Object.assign([undefined], { 2: 1 }) }],
    ['a typed array and a data view', { t: Float32Array.of(1.5, Number.NaN), v: new DataView(new ArrayBuffer(4)) }],
    ['a date, an invalid one and boxed values', [new Date(0), new Date(Number.NaN), Object('x'), Object(2), Object(false)]],
  ])('%s', (_name, value) => {
    const length = jsonLength(value);
    // The exact length must fit and one byte less must not, which pins the count from both sides.
    expect([jsonBytesWithin(value, length), jsonBytesWithin(value, length - 1)]).toEqual([true, false]);
  });

  it('refuses what JSON cannot write', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = { again: cyclic };
    expect([undefined, 1n, { a: [BigInt64Array.of(1n)] }, cyclic, () => 1].map((v) => jsonBytesWithin(v, 1e6))).toEqual([false, false, false, false, false]);
    // the same object twice, side by side, is no cycle
    const shared = { a: 1 };
    // An object leaves the set of open ones once its members are counted, so only an object inside
    // itself is refused.
    expect(jsonBytesWithin([shared, shared], 1e6)).toBe(true);
  });

  it('is over the bound for 50 MiB of typed array, a text of 100 M units, a list a million deep and an empty list of 2^32 - 1', () => {
    let deep: unknown = [];
    for (let i = 0; i < 1_000_000; i++) deep = [deep];
    // Each hole in the last array costs five bytes, null and a comma, so the walk passes 262144
    // after 52429 of them. The nested list costs one byte per opening bracket and stops at a
    // similar bound, without recursion.
    const values = [new Uint8Array(50 * 1024 * 1024), { t: 'x'.repeat(100_000_000) }, deep, new Array(2 ** 32 - 1)];
    expect(values.map((v) => jsonBytesWithin(v, 262_144))).toEqual([false, false, false, false]);
  });
});
