/** A plain object that can be read by member name: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The most members a record from a page may have; more is no request of ours, whatever it holds. */
export const MAX_PAYLOAD_KEYS = 1024;

/**
 * A record as a page sends one: made as an object literal (prototype Object.prototype or none; a
 * typed array, a map or a class instance is not one, so spreading or reading it never walks a
 * page's 50 MiB buffer) with at most `MAX_PAYLOAD_KEYS` members. Checked before any work on it.
 */
export function isPayloadRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  let keys = 0;
  for (const key in value) {
    if (Object.hasOwn(value, key) && ++keys > MAX_PAYLOAD_KEYS) return false;
  }
  return true;
}

/** The UTF-8 length of a string as JSON writes it, quotes included; stops counting past `budget`. */
function jsonStringBytes(text: string, budget: number): number {
  // every unit costs at least one byte: a text longer than the budget is over without a look
  if (text.length + 2 > budget) return budget + 1;
  let bytes = 2;
  for (let i = 0; i < text.length && bytes <= budget; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x22 || unit === 0x5c || unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d) bytes += 2;
    else if (unit < 0x20) bytes += 6;
    else if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 6; // a lone surrogate is written as a six-character \u escape
    } else if (unit >= 0xdc00 && unit <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

/** An object or array whose members are being counted. */
interface Open {
  readonly value: object;
  /** The keys of an object; null for an array or a typed array, whose keys are its indices. */
  readonly keys: readonly string[] | null;
  readonly count: number;
  /** Array elements have no key in JSON; a typed array is an object of its indices. */
  readonly keyed: boolean;
  next: number;
  written: number;
}

function openOf(value: object): Open {
  if (Array.isArray(value)) return { value, keys: null, count: value.length, keyed: false, next: 0, written: 0 };
  // a typed array's keys are never listed: for 50 MiB that would be 50 million strings
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) return { value, keys: null, count: (value as unknown as ArrayLike<unknown>).length, keyed: true, next: 0, written: 0 };
  const keys = Object.keys(value);
  return { value, keys, count: keys.length, keyed: true, next: 0, written: 0 };
}

function keyOf(open: Open, index: number): string {
  return open.keys === null ? String(index) : (open.keys[index] ?? '');
}

function memberOf(open: Open, index: number): unknown {
  const key = open.keys === null ? index : (open.keys[index] ?? '');
  return (open.value as Record<string | number, unknown>)[key];
}

const OMITTED = Symbol('omitted');
const UNWRITABLE = Symbol('unwritable');

/** What JSON writes in a value's place: the value as JSON sees it, nothing (omitted), or a failure. */
function jsonOf(value: unknown): unknown {
  if (value instanceof Date) return value.toJSON();
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return value.valueOf();
  if (typeof value === 'bigint' || value instanceof BigInt) return UNWRITABLE;
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return OMITTED;
  // a toJSON would be code of the page: no data a page sends has one
  if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function') return UNWRITABLE;
  return value;
}

/**
 * Whether `JSON.stringify(value)` would be a text of at most `maxBytes` bytes in UTF-8, counted
 * without writing it: the walk stops as soon as the count passes the bound, so a page's 50 MiB
 * typed array, a huge text or deep nesting costs no more than the bound itself. A value JSON cannot
 * write (a bigint, a cycle, nothing at all) is not within.
 */
export function jsonBytesWithin(value: unknown, maxBytes: number): boolean {
  let bytes = 0;
  const path: Open[] = [];
  const onPath = new Set<object>();
  /** Counts a value as JSON sees it, or opens its members; false when JSON cannot write it. */
  const add = (shown: unknown): boolean => {
    if (shown === null) bytes += 4;
    else if (typeof shown === 'boolean') bytes += shown ? 4 : 5;
    else if (typeof shown === 'number') bytes += Number.isFinite(shown) ? String(shown).length : 4;
    else if (typeof shown === 'string') bytes += jsonStringBytes(shown, maxBytes - bytes);
    else if (typeof shown === 'object' && !onPath.has(shown)) {
      bytes += 1;
      path.push(openOf(shown));
      onPath.add(shown);
    } else return false;
    return true;
  };
  const top = jsonOf(value);
  if (top === OMITTED || top === UNWRITABLE || !add(top)) return false;
  while (bytes <= maxBytes) {
    const open = path.at(-1);
    if (open === undefined) return true;
    if (open.next >= open.count) {
      bytes += 1;
      path.pop();
      onPath.delete(open.value);
      continue;
    }
    const index = open.next++;
    const member = jsonOf(memberOf(open, index));
    if (member === UNWRITABLE) return false;
    // an object leaves out what JSON cannot show; an array writes null in its place
    if (member === OMITTED && open.keyed) continue;
    if (open.written++ > 0) bytes += 1;
    if (open.keyed) bytes += jsonStringBytes(keyOf(open, index), maxBytes - bytes) + 1;
    if (member === OMITTED) bytes += 4;
    else if (!add(member)) return false;
  }
  return false;
}
