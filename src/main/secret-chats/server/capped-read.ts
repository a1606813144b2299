// Answer bodies read under a cap: chunk by chunk, the read cancelled as soon as the bytes pass it,
// so a server that sends without end (or lies about the length) costs at most the cap in memory.

/** An answer longer than its reader takes: the read was cancelled and nothing of it kept. */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
  constructor() {
    super('answer too large');
  }
}

/**
 * The body's first bytes, at most `maxBytes + 1`: one byte past the cap tells a longer body, whose
 * read is then cancelled. A declared length past the cap is cancelled before any byte is read.
 */
export async function readPrefix(response: Response, maxBytes: number): Promise<{ bytes: Uint8Array; over: boolean }> {
  const body = response.body as ReadableStream<Uint8Array> | null;
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await body?.cancel().catch(() => undefined);
    return { bytes: new Uint8Array(0), over: true };
  }
  if (body === null) return { bytes: new Uint8Array(0), over: false };
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let over = false;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    const room = maxBytes + 1 - total;
    const chunk = next.value.byteLength > room ? next.value.subarray(0, room) : next.value;
    chunks.push(chunk);
    total += chunk.byteLength;
    if (total > maxBytes) {
      over = true;
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return { bytes, over };
}

/** The whole body when it holds at most `maxBytes`; null, the read cancelled, when it declares or sends more. */
export async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array | null> {
  const { bytes, over } = await readPrefix(response, maxBytes);
  return over ? null : bytes;
}

/** The whole body when it holds at most `maxBytes`; a longer one fails with `AnswerTooLargeError`. */
export async function readWithin(response: Response, maxBytes: number): Promise<Uint8Array> {
  const bytes = await readCapped(response, maxBytes);
  if (bytes === null) throw new AnswerTooLargeError();
  return bytes;
}
