// One-time media views in real Chromium: an audio element plays and seeks a 3 MB WAV that a loopback
// adapter serves through `MediaTokens.respond`, as the media scheme's handler does; every range
// request the player makes must get exactly the bytes it asked for.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttachmentReader } from '../../src/main/secret-chats/attachments/attachment-reader';
import { encryptBufferToSpool } from '../../src/main/secret-chats/attachments/attachment-writer';
import { MediaTokens } from '../../src/main/secret-chats/attachments/media-tokens';
import { findChromium } from '../kits/bridge-browser-kit';

const CHROMIUM = findChromium();
/**
 * The token is issued to this owner and every respond call names the same one, so these requests
 * come from the rightful view.
 */
const OWNER = 'surface-window-1';
const RATE = 44_100;
/**
 * At two bytes a sample this is 1,500,000 samples, and 1,500,000 / 44,100 is about 34.01 seconds.
 */
const DATA_BYTES = 3_000_000;
// paced, so that the player is still loading when it seeks and cancels or reopens bodies
const CHUNK_PAUSE_MS = 2000;

/** A 16-bit mono sine tone, 34 s. */
function wav(): Buffer {
  // The header takes 44 bytes, so the whole file is 3,000,044 bytes long.
  const out = Buffer.alloc(44 + DATA_BYTES);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file: 3,000,044 - 8 = 3,000,036.
  out.writeUInt32LE(36 + DATA_BYTES, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  // The format chunk holds 16 bytes: PCM as format 1, one channel, the sample rate, 88,200 bytes a
  // second, 2 bytes a frame and 16 bits a sample.
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(DATA_BYTES, 40);
  // A 440 Hz tone with a peak of 8000, well inside the signed 16-bit range, so no write can
  // overflow.
  for (let i = 0; i < DATA_BYTES / 2; i++) out.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / RATE)), 44 + i * 2);
  return out;
}

interface Served {
  range: string | null;
  status: number;
  contentRange: string | undefined;
  body: Buffer;
  /**
   * Stays false for a body that was cut off, whose length then says nothing about the range.
   */
  complete: boolean;
}

/** The bytes a single range asks of `total`, read independently of the module. */
function asked(range: string | null, total: number): [number, number] {
  // No range means the whole file. With a total of 3,000,044, 'bytes=-500' gives 2,999,544 to
  // 3,000,043, 'bytes=100-' gives 100 to 3,000,043, and an end past the file is cut to the last
  // byte. Both ends are inclusive.
  if (range === null) return [0, total - 1];
  const [, a = '', b = ''] = /^bytes=(\d*)-(\d*)$/.exec(range) ?? [];
  if (a === '') return [total - Number(b), total - 1];
  return [Number(a), b === '' ? total - 1 : Math.min(Number(b), total - 1)];
}

describe.skipIf(!CHROMIUM)('media views in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let dir: string;
  let base = '';
  // The server appends one record for each media request, and the test checks them all after the
  // page has closed.
  const served: Served[] = [];
  const audio = wav();
  const tokens = new MediaTokens(() => Date.now());
  let token = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'media-browser-'));
    const key = randomBytes(32);
    await encryptBufferToSpool(audio, join(dir, 'voice'), key);
    // The reader needs the same key that encrypted the spool file, and the length of the plain
    // audio, which the ranges are counted against.
    token = tokens.issue(new AttachmentReader(join(dir, 'voice'), key, audio.length), 'audio/wav', OWNER).token;
    // the loopback adapter: the page's address stands for the view URL
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/') {
        // The token is read when the page is requested, after it has been issued. With preload set
        // to metadata the element need not fetch the whole file before play is called.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><audio preload="metadata" muted src="/view/${token}/"></audio>`);
        return;
      }
      const viewed = /^\/view\/([0-9a-f]{64})\/$/.exec(url.pathname);
      if (!viewed) {
        res.writeHead(404).end();
        return;
      }
      const range = typeof req.headers.range === 'string' ? req.headers.range : null;
      // The loopback path is turned back into a media scheme URL, so the module sees the form it
      // expects.
      const answer = tokens.respond(req.method ?? '', `tessel-secret-media://${viewed[1]}/`, range, OWNER);
      const record: Served = { range, status: answer.status, contentRange: answer.headers['Content-Range'], body: Buffer.alloc(0), complete: false };
      // Recorded before any byte is sent, so requests the player abandons are checked too.
      served.push(record);
      res.writeHead(answer.status, answer.headers);
      const iterator = answer.chunks?.[Symbol.asyncIterator]();
      // When the player drops a request, the chunk iterator is told to finish so it can release
      // what it holds. After a normal end the same call does nothing more.
      res.on('close', () => void iterator?.return?.());
      // The body is pumped in the background, so the handler returns at once and other ranges can
      // be served meanwhile.
      void (async () => {
        for (;;) {
          const next = await iterator?.next();
          // Ends on an answer without a body, on the last chunk, or once the connection is gone.
          if (!next || next.done === true || res.destroyed) break;
          // Added before the write, so the record may hold a chunk the player never received; it
          // must still match the file.
          record.body = Buffer.concat([record.body, next.value]);
          // A false result means the socket buffer is full. If the connection closes during this
          // wait, the record keeps complete as false.
          if (!res.write(next.value)) await new Promise((r) => res.once('drain', r));
          await new Promise((r) => setTimeout(r, CHUNK_PAUSE_MS));
        }
        record.complete = !res.destroyed;
        res.end();
      })().catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: CHROMIUM ?? undefined, args: ['--headless', '--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
  });
  afterAll(async () => {
    await browser?.close();
    // Paced bodies may still be open, and server.close would wait for them. The server is optional
    // here because the setup can fail before creating it.
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    rmSync(dir, { recursive: true, force: true });
  });

  it('an audio element plays and seeks, each range getting exactly its bytes', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(base);
      const played = await page.evaluate(async () => {
        const el = document.querySelector('audio') as HTMLAudioElement;
        // Polls every 20 ms and resolves false on timeout instead of throwing, so the test reports
        // which step failed.
        const until = (test: () => boolean, ms: number): Promise<boolean> =>
          new Promise((resolve) => {
            const start = Date.now();
            const tick = (): void => (test() ? resolve(true) : Date.now() - start > ms ? resolve(false) : void setTimeout(tick, 20));
            tick();
          });
        await el.play();
        const started = await until(() => el.currentTime > 0.2, 10_000);
        // The sample at 25 s sits at byte 44 + 25 × 88,200 = 2,205,044, so playing on needs data
        // from far into the file.
        el.currentTime = 25;
        // Reaching 25.2 shows that playback went on after the jump, not merely that the position
        // was set.
        const seeked = await until(() => !el.seeking && el.currentTime >= 25.2, 15_000);
        return { started, seeked, duration: el.duration, error: el.error?.code ?? null };
      });
      expect(played).toMatchObject({ started: true, seeked: true, error: null });
      // One digit of precision allows a difference below 0.05 s from the computed 34.01.
      expect(played.duration).toBeCloseTo(DATA_BYTES / 2 / RATE, 1);
    } finally {
      await page.close();
    }
    const ranged = served.filter((s) => s.range !== null);
    // Without this, a player that never sent a range would let the loop below pass unnoticed.
    expect(ranged.length).toBeGreaterThan(0);
    for (const s of served) {
      const [first, last] = asked(s.range, audio.length);
      expect(s.status).toBe(s.range === null ? 200 : 206);
      if (s.range !== null) expect(s.contentRange).toBe(`bytes ${first}-${last}/${audio.length}`);
      // A cut-off body is compared with the same number of bytes from its start, so a partial
      // answer must be a correct prefix.
      expect(s.body.equals(audio.subarray(first, first + s.body.length))).toBe(true);
      // Only a body sent to its end must have the full length; 'bytes=0-99' would need 99 - 0 + 1
      // = 100 bytes.
      if (s.complete) expect(s.body.length).toBe(last - first + 1);
    }
  });
});
