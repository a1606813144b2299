// The public-image fetcher of stickers and GIFs for tests, with the shell's rules: https only, no
// cookies, 200 only, a declared length above the limit refused before reading, the read cancelled as
// soon as the bytes pass the limit. It trusts only the stand-in authority.
import https from 'node:https';
import type { FetchUrl } from '../src/main/secret-chats/remote-media';

export const PUBLIC_FETCH_TIMEOUT_MS = 20_000;

export function trustingFetchUrl(ca: string, timeoutMs = PUBLIC_FETCH_TIMEOUT_MS): FetchUrl {
  return (url, maxBytes) =>
    new Promise((resolve, reject) => {
      if (!url.startsWith('https://')) {
        resolve(null);
        return;
      }
      const req = https.get(url, { ca, timeout: timeoutMs, agent: false }, (res) => {
        const declared = Number(res.headers['content-length']);
        if (res.statusCode !== 200 || (Number.isFinite(declared) && declared > maxBytes)) {
          req.destroy();
          resolve(null);
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        res.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (total > maxBytes) {
            req.destroy();
            resolve(null);
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          if (total === 0) resolve(null);
          else resolve({ bytes: new Uint8Array(Buffer.concat(chunks)), mime: (String(res.headers['content-type'] ?? '').split(';')[0] ?? '').trim().toLowerCase() });
        });
        res.on('aborted', () => reject(new Error('aborted')));
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', reject);
    });
}
