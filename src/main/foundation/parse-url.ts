// Addresses come from pages, files, the system and servers: one that does not parse is none, never
// a throw in the middle of a decision.

/** The address as the URL standard parses it; null for a value that is not text or does not parse. */
export function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}
