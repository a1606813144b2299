// Answer bodies read under a cap: chunk by chunk, the read cancelled as soon as the bytes pass it,
// so a server that sends without end (or lies about the length) costs at most the cap in memory.

/** An answer longer than its reader takes: the read was cancelled and nothing of it kept. */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
  constructor() {
    super('answer too large');
  }
}

/** The whole body when it holds at most `maxBytes`; null, the read cancelled, when it declares or sends more. */
export async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array | null> {
  const body = response.body as ReadableStream<Uint8Array> | null;
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await body?.cancel().catch(() => undefined);
    return null;
  }
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    total += next.value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(next.value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The whole body when it holds at most `maxBytes`; a longer one fails with `AnswerTooLargeError`. */
export async function readWithin(response: Response, maxBytes: number): Promise<Uint8Array> {
  const bytes = await readCapped(response, maxBytes);
  if (bytes === null) throw new AnswerTooLargeError();
  return bytes;
}
