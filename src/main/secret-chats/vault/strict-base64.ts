// Standard Base64 with padding, read strictly: Node's own decoder skips what it does not know,
// which would let damaged stored text pass as other bytes.
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function decodeStrictBase64(text: string): Buffer {
  if (!STRICT_BASE64.test(text)) throw new TypeError('not standard Base64');
  return Buffer.from(text, 'base64');
}
