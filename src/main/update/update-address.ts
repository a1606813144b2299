// Which addresses the updater lets the self-update facility fetch: in a packaged build only https,
// or plain http to this machine (a development feed); a feed override must not be able to steer
// downloads of code over an unprotected connection.
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

export const REFUSED_ADDRESS_TEXT = 'Update address refused: only https is allowed';

/** The refusal of an address, or null when it may be fetched. */
export function refusedUpdateAddress(url: string, packaged: boolean): Error | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return new Error(`${REFUSED_ADDRESS_TEXT} (not an address)`);
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && (!packaged || LOOPBACK.has(parsed.hostname.toLowerCase()))) return null;
  return new Error(`${REFUSED_ADDRESS_TEXT} (${parsed.protocol}//${parsed.host})`);
}
