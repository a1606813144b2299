// Requests through the web session, as the platform's `net` makes them: the session's proxy,
// certificates and cookies apply. Start-up binds it to the default session.
import type { Net, Session } from 'electron';
import { httpAnswer, LOOPBACK_MAX_BODY_BYTES, LOOPBACK_REQUEST_TIMEOUT_MS, type LoopbackResponse } from '../foundation/loopback-request';
import type { WebFetch } from './session-platform';

/** One request through the web session, as `net` makes it. */
export function netFetch(net: Pick<Net, 'request'>, session: Pick<Session, 'cookies'>): WebFetch {
  // The promise settles once, so whichever of time-out, size limit, network error or full answer
  // comes first decides the result, and later events of an aborted request change nothing.
  return (url, init) =>
    new Promise<LoopbackResponse>((resolve, reject) => {
      const request = net.request({
        url,
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        session: session as Session,
        credentials: init.cookies,
        redirect: init.redirect ?? 'follow',
        cache: init.cache ?? 'default',
      });
      // A caller's host header is dropped in whatever letter case it comes, because the request
      // takes its host from the address.
      for (const [name, value] of Object.entries(init.headers ?? {})) if (name.toLowerCase() !== 'host') request.setHeader(name, value);
      const cap = init.maxBodyBytes ?? LOOPBACK_MAX_BODY_BYTES;
      // The timer runs from before the request is sent until the body's end, so a slow body counts
      // against the time-out too; the other endings clear it.
      const timer = setTimeout(() => {
        request.abort();
        reject(new Error(`request timed out: ${new URL(url).origin}`));
      }, init.timeoutMs ?? LOOPBACK_REQUEST_TIMEOUT_MS);
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // A body of exactly `cap` bytes still passes; the first chunk that goes beyond it ends
          // the request before that chunk is kept.
          if (size > cap) {
            request.abort();
            clearTimeout(timer);
            reject(new Error('answer too large'));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          clearTimeout(timer);
          resolve(httpAnswer(response.statusCode, response.headers, Buffer.concat(chunks)));
        });
      });
      request.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      if (init.body !== undefined) request.write(typeof init.body === 'string' ? init.body : Buffer.from(init.body));
      request.end();
    });
}
