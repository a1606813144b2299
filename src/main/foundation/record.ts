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
