import { describe, expect, it } from 'vitest';
import { isPayloadRecord, isRecord, MAX_PAYLOAD_KEYS } from './record';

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
