// The updater's own requests (the resumable download, the block-map check) through a session of
// the platform, so they take the system's proxy and certificates as the facility's do.
import type { Session } from 'electron';
import type { ResumeFetch } from './resumable-download';
import type { DeltaFacts } from './delta-base';

export function sessionFetch(session: Pick<Session, 'fetch'>): ResumeFetch {
  return async (url, headers, signal) => {
    const answer = await session.fetch(url, { headers, signal });
    const body = answer.body;
    return {
      status: answer.status,
      header: (name) => answer.headers.get(name),
      body: body === null ? null : chunksOf(body),
    };
  };
}

export function sessionGet(session: Pick<Session, 'fetch'>): DeltaFacts['get'] {
  return async (url, signal) => {
    const answer = await session.fetch(url, { signal });
    return { ok: answer.ok, bytes: async () => new Uint8Array(await answer.arrayBuffer()) };
  };
}

async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
