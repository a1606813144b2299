// The own resumable download against the stand-in feed over loopback: what each answer does to the
// part on disk and to the next request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startUpdateFeedServer, type UpdateFault, type UpdateFeedServer } from '../../../standins/feed/update-server';
import {
  downloadResumable,
  handOverToUpdaterCache,
  parseContentRangeStart,
  readPendingInfo,
  readResumeMeta,
  renameWithRetry,
  resolveUpdateFile,
  resumePaths,
  keptUpdateFileName,
  type ResumeFetch,
} from './resumable-download';

const NAME = 'Tessel-2.5.0-x64.zip';
/**
 * The pattern repeats only every 251 bytes (0, 31, 62, … 248, 28), so bytes appended at a slightly
 * wrong offset change the SHA-512.
 */
const DATA = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251));
let feed: UpdateFeedServer;
let dir: string;

/**
 * Node's fetch body can be iterated asynchronously, but its declared type does not match
 * ResumeFetch, hence the cast.
 */
const nodeFetch: ResumeFetch = async (url, headers, signal) => {
  const answer = await fetch(url, { headers, signal });
  return { status: answer.status, header: (n) => answer.headers.get(n), body: answer.body as unknown as AsyncIterable<Uint8Array> | null };
};

/**
 * Each test starts its own feed, because the faults differ. They are used up in order, one per
 * request; later requests are answered normally.
 */
async function serve(faults: UpdateFault[] = []): Promise<void> {
  feed = await startUpdateFeedServer({ folders: [{ platform: 'macos', arch: 'x64', latest: '2.5.0', releases: [{ version: '2.5.0', files: [{ fileName: NAME, data: DATA, blockMap: false }] }] }], faults });
}

/**
 * A function, since the feed's address exists only once serve has run.
 */
const url = (): string => `${feed.feedUrl('macos', 'x64')}/${NAME}`;
/**
 * Overrides are spread last, so a test can replace any default, such as the hash or the stall
 * limit.
 */
const download = (over: Partial<Parameters<typeof downloadResumable>[0]> = {}) =>
  downloadResumable({ url: url(), sha512: feed.fileInfo(NAME).sha512, size: DATA.length, dir, fileName: NAME, fetch: nodeFetch, stallMs: 2000, ...over });
/**
 * One entry per request for the file, in order; null means the request carried no Range header.
 */
const ranges = (): Array<string | null> => feed.requests.filter((r) => r.path.endsWith(NAME)).map((r) => r.range);
/**
 * Throws when there is no part, so calling it also proves that the part was kept.
 */
const partLength = (): number => fs.statSync(resumePaths(dir, NAME).part).size;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'resume-'));
});
afterEach(async () => {
  await feed?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('downloadResumable', () => {
  it('a reset keeps the part; the next call asks from its length and appends', async () => {
    await serve([{ cutAfter: 100_000, cut: 'reset' }]);
    await expect(download()).rejects.toThrow();
    const kept = partLength();
    // The exact length is left open, because a reset can drop bytes already sent but not yet read.
    // With 65,536 kept, the next request would be "bytes=65536-" and fetch 234,464 bytes.
    expect(kept).toBeGreaterThan(0);
    const result = await download();
    expect(ranges()).toEqual([null, `bytes=${kept}-`]);
    expect(result).toMatchObject({ resumedFrom: kept, downloadedBytes: DATA.length - kept });
  });

  it('a 206 starting elsewhere deletes the part and fails retryable; the next starts from zero', async () => {
    // The second answer is a 206 that starts 7 bytes away from the offset asked for; appending it
    // would corrupt the file.
    await serve([{ cutAfter: 150_000, cut: 'reset' }, { rangeStartShift: 7 }]);
    await expect(download()).rejects.toThrow();
    await expect(download()).rejects.toMatchObject({ retryable: true, message: 'Update download: server sent an unexpected range, starting over' });
    expect(fs.existsSync(resumePaths(dir, NAME).part)).toBe(false);
    await download();
    // The third request has no range, because the part was deleted and there is no length to
    // resume from.
    expect(ranges()[2]).toBeNull();
  });

  it('a 200 to a range rewrites from the start; a 416 over a whole part verifies it without bytes', async () => {
    await serve([{ cutAfter: 150_000, cut: 'reset' }, { ignoreRange: true }]);
    await expect(download()).rejects.toThrow();
    // The request did ask for a range, but the server sent the whole file, so nothing counts as
    // resumed.
    expect((await download()).resumedFrom).toBe(0);
    // The whole part, with an unknown size: the server answers 416 and the part is verified as is.
    fs.writeFileSync(resumePaths(dir, NAME).meta, JSON.stringify({ url: url(), sha512: feed.fileInfo(NAME).sha512 }));
    fs.writeFileSync(resumePaths(dir, NAME).part, DATA);
    // Leaves withoutSize an empty object: the call below passes no size, unlike the download
    // helper, which fills it in by default.
    const { size: _size, ...withoutSize } = { size: 1 };
    void _size;
    const result = await downloadResumable({ url: url(), sha512: feed.fileInfo(NAME).sha512, dir, fileName: NAME, fetch: nodeFetch, stallMs: 2000, ...withoutSize });
    expect(result).toMatchObject({ downloadedBytes: 0 });
  });

  it('a wrong SHA-512 discards part and meta; a stall fails with the stall text and keeps the part', async () => {
    // A stall keeps the connection open without sending, so only the stall limit can end the
    // download.
    await serve([{ cutAfter: 80_000, cut: 'stall' }]);
    // The message counts whole seconds, so the 300 ms limit reads as 0.
    await expect(download({ stallMs: 300 })).rejects.toThrow('Update download stalled: no progress for 0 seconds.');
    // Exact here, unlike after a reset: the 80,000 bytes sent all arrive before the silence.
    expect(partLength()).toBe(80_000);
    await expect(download({ sha512: 'AAAA' })).rejects.toThrow('sha512 checksum mismatch: downloaded update does not match the feed');
    // Neither part nor meta may remain, or the next attempt could build on bytes that failed the
    // check.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([[404], [503]])('status %i fails as ResumeHttpError with its status', async (status) => {
    await serve([{ status }]);
    await expect(download()).rejects.toMatchObject({ name: 'ResumeHttpError', statusCode: status, message: `HttpError: ${status} while downloading update` });
  });
});

it('hand-over leaves exactly the file and its record in the pending slot', async () => {
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-'));
  fs.mkdirSync(path.join(cache, 'pending'));
  // A leftover of an earlier update, which the hand-over has to clear away.
  fs.writeFileSync(path.join(cache, 'pending', 'old.exe'), 'x');
  const file = path.join(dir, 'verified');
  fs.writeFileSync(file, 'bytes');
  await handOverToUpdaterCache(file, cache, 'Tessel-2.5.0-x64-setup.exe', 'SHA', false);
  expect(fs.readdirSync(path.join(cache, 'pending')).sort()).toEqual(['Tessel-2.5.0-x64-setup.exe', 'update-info.json']);
  // Compared as text, so key order and spacing count too. The hash is written as passed in: "SHA"
  // is not the digest of the file.
  expect(fs.readFileSync(path.join(cache, 'pending', 'update-info.json'), 'utf8')).toBe('{"fileName":"Tessel-2.5.0-x64-setup.exe","sha512":"SHA","isAdminRightsRequired":false}');
  // This folder lies outside dir, so the shared cleanup does not remove it.
  fs.rmSync(cache, { recursive: true, force: true });
});

it('rename: busy three times pauses 100, 200, 300 ms; ten busy failures copy, a failed copy leaves no target', async () => {
  const pauses: number[] = [];
  let calls = 0;
  const busy = Object.assign(new Error('busy'), { code: 'EBUSY' });
  // The first three calls fail and the fourth succeeds, each pause 100 ms longer than the one
  // before. The paths "a" and "b" are never touched, because rename is replaced.
  await renameWithRetry('a', 'b', { rename: () => { if (++calls <= 3) throw busy; }, sleep: (ms) => { pauses.push(ms); return Promise.resolve(); } });
  expect(pauses).toEqual([100, 200, 300]);
  const from = path.join(dir, 'from');
  const to = path.join(dir, 'to');
  fs.writeFileSync(from, 'whole');
  const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  // Rename stays busy until the copy takes over, which writes 2 of 5 bytes and fails. The caller
  // must get the copy's own error, the partial target must be gone and the source must stay whole.
  await expect(renameWithRetry(from, to, { rename: () => { throw busy; }, copy: (_f, t) => { fs.writeFileSync(t, 'wh'); throw full; }, sleep: () => Promise.resolve() })).rejects.toBe(full);
  expect(fs.existsSync(to)).toBe(false);
  expect(fs.readFileSync(from, 'utf8')).toBe('whole');
});

describe('readers and names (properties)', () => {
  it('Content-Range start: any case and blanks read; anything else is null', () => {
    fc.assert(fc.property(fc.nat(1e12), fc.nat(1e6), fc.boolean(), (start, length, star) => {
      // With start 5, length 10 and no star this is " BYTES  5-15/16 ", which must read as 5.
      const header = ` BYTES  ${start}-${start + length}/${star ? '*' : start + length + 1} `;
      expect(parseContentRangeStart(header)).toBe(start);
    }));
    // Random text might happen to be a valid header, so the rule is null or a safe integer, not
    // null alone.
    fc.assert(fc.property(fc.string(), (text) => {
      const got = parseContentRangeStart(text);
      expect(got === null || Number.isSafeInteger(got)).toBe(true);
    }));
  });

  it('a URL\'s file name never leaves the folder', () => {
    fc.assert(fc.property(fc.string(), (segment) => {
      // Slashes are put back after encoding, so the segment can hold real path separators while
      // its other special characters stay encoded.
      const resolved = resolveUpdateFile(encodeURIComponent(segment).replaceAll('%2F', '/'), 'https://u.example/feed///');
      if (resolved === null) return;
      expect(path.dirname(path.join(dir, resolved.fileName))).toBe(dir);
      expect(['', '.', '..']).not.toContain(resolved.fileName);
    }));
    // The base's trailing slashes collapse into one. The query stays in the URL but not in the
    // file name, where %20 is decoded to a blank.
    expect(resolveUpdateFile('a%20b-2.5.0.exe?x=1', 'https://u.example/feed//')).toEqual({ url: 'https://u.example/feed/a%20b-2.5.0.exe?x=1', fileName: 'a b-2.5.0.exe' });
    // An encoded slash must not slip through: once decoded, this name would climb out of the
    // folder.
    expect(resolveUpdateFile('..%2F..%2Fevil.exe', 'https://u.example/feed')).toBeNull();
    // A backslash separates folders here whatever system the test runs on.
    expect(keptUpdateFileName('dir\\x.exe')).toBe('x.exe');
  });

  it('meta and pending readers take any text without throwing', () => {
    // Plain strings mostly fail at parsing; the generated JSON gets past it and reaches the checks
    // on shape and types.
    fc.assert(fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
      fs.writeFileSync(path.join(dir, 'm.json'), text);
      const meta = readResumeMeta(path.join(dir, 'm.json'));
      expect(meta === null || (typeof meta.url === 'string' && typeof meta.sha512 === 'string')).toBe(true);
      fs.mkdirSync(path.join(dir, 'pending'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'pending', 'update-info.json'), text);
      const info = readPendingInfo(dir);
      // A name that is read back must already be in its kept form, so passing it through
      // keptUpdateFileName again changes nothing.
      expect(info === null || keptUpdateFileName(info.fileName) === info.fileName).toBe(true);
    }), { numRuns: 200 });
  });
});
