/*
 * Runs the editor download functions against a local feed server and real files in a temporary
 * folder. One server serves the whole file; before each test its request log and planned faults
 * are cleared and a new folder is made. A typical test plants a part file, queues faults,
 * downloads, and then compares the ranges asked for, the error and the bytes on disk. Where a test
 * needs a special body, a slow or full disk or redirects, it passes its own fetch or file layer
 * through the deps argument.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedArtifact, type FeedFault, type FeedServer } from '../../../standins/feed/server';
import { classifyInstallError } from './editor-catalogue';
import { alreadyDownloaded, DownloadError, downloadToFile, partialPath, sha256OfFile, sharedDownload, type DownloadDeps } from './editor-download';
import { realInstallFs } from './editor-install-fs';

/**
 * The pattern 0, 138, 25, ... repeats only after 251 bytes, so a piece written at a slightly wrong
 * offset changes both the content and the hash.
 */
const BYTES = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251));
const artifact: FeedArtifact = { slug: 'vetradoc', os: 'win', arch: 'x64', version: '1.0', fileName: 'VetraDocSetup.exe', data: BYTES };
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

let feed: FeedServer;
let url: string;
let dir: string;
let dest: string;
/**
 * A short idleMs keeps the stall row of the failure table quick, since it goes through four
 * stalled requests.
 */
const deps: DownloadDeps = { fetch: (u, init) => fetch(u, init), fs: realInstallFs, idleMs: 400 };

beforeAll(async () => {
  feed = await startFeedServer({ artifacts: [artifact] });
  url = feed.origin + feed.artifactPath(artifact);
});
afterAll(() => feed.close());
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'editor-download-'));
  // The editors folder is deliberately not made here: tests that plant a part file create it, and
  // in the others the download has to.
  dest = join(dir, 'editors', 'VetraDocSetup.exe');
  feed.requests.length = 0;
  // Faults left unused by one test would otherwise hit the first requests of the next.
  feed.clearFaults();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function progressLog(): { seen: Array<[number, number]>; onProgress: (r: number, t: number) => void } {
  const seen: Array<[number, number]> = [];
  return { seen, onProgress: (r, t) => void seen.push([r, t]) };
}

/**
 * One entry for each GET in order, null where it carried no range. The length therefore also
 * counts the attempts that reached the server.
 */
const ranges = (): Array<string | null> => feed.requests.filter((r) => r.method === 'GET').map((r) => r.range);
/**
 * Null means there is no part file, which is not the same as an empty one (0).
 */
const partSize = (): number | null => fs.statSync(partialPath(dest), { throwIfNoEntry: false })?.size ?? null;

describe('downloadToFile', () => {
  it('downloads the whole artifact in one attempt, hashing it as it arrives', async () => {
    const { seen, onProgress } = progressLog();
    // The 4 is the number of attempts allowed, not a count of retries after the first.
    const result = await downloadToFile(url, dest, onProgress, 4, deps);
    expect(fs.readFileSync(dest)).toEqual(BYTES);
    expect(result).toEqual({ sha256: sha(BYTES), bytes: 5000 });
    // Progress is reported once before any byte counts, already with the full size.
    expect(seen[0]).toEqual([0, 5000]);
    expect(seen.at(-1)).toEqual([5000, 5000]);
    expect(partSize()).toBeNull();
    expect(ranges()).toEqual([null]);
  });

  it('resumes a part file left by an earlier run, from its last byte', async () => {
    fs.mkdirSync(join(dir, 'editors'));
    fs.writeFileSync(partialPath(dest), BYTES.subarray(0, 1000));
    const { seen, onProgress } = progressLog();
    const result = await downloadToFile(url, dest, onProgress, 4, deps);
    // Offsets start at 0, so 1000 bytes on disk (0 to 999) make 1000 the next one wanted.
    expect(ranges()).toEqual(['bytes=1000-']);
    expect(seen[0]).toEqual([1000, 5000]);
    expect(fs.readFileSync(dest)).toEqual(BYTES);
    // The hash covers all 5000 bytes, including the 1000 that were on disk before this run.
    expect(result.sha256).toBe(sha(BYTES));
  });

  it('resumes across attempts: a body that ends short leaves its bytes, and the next attempt asks from there', async () => {
    fs.mkdirSync(join(dir, 'editors'));
    fs.writeFileSync(partialPath(dest), BYTES.subarray(0, 1000));
    // cutAfter counts the bytes of this answer, not of the file: 1000 on disk plus 2000 sent makes
    // the next request start at 3000.
    feed.addFaults({ cutAfter: 2000, cut: 'end' });
    const result = await downloadToFile(url, dest, () => undefined, 4, deps);
    expect(ranges()).toEqual(['bytes=1000-', 'bytes=3000-']);
    expect(fs.readFileSync(dest)).toEqual(BYTES);
    expect(result.sha256).toBe(sha(BYTES));
  });

  it('starts again from byte 0 when a ranged request is answered 200', async () => {
    fs.mkdirSync(join(dir, 'editors'));
    // The filler differs from the artifact, so appending the full answer to it, or keeping any of
    // it, would fail the comparison below.
    fs.writeFileSync(partialPath(dest), Buffer.alloc(1000, 9));
    feed.addFaults({ ignoreRange: true });
    const { seen, onProgress } = progressLog();
    await downloadToFile(url, dest, onProgress, 4, deps);
    expect(seen[0]).toEqual([0, 5000]);
    expect(fs.readFileSync(dest)).toEqual(BYTES);
  });

  it('deletes the part file on 416 and starts the next attempt without a range', async () => {
    fs.mkdirSync(join(dir, 'editors'));
    // 6000 bytes are more than the artifact's 5000, so the feed answers 416 by itself and no fault
    // is needed.
    fs.writeFileSync(partialPath(dest), Buffer.alloc(6000, 9));
    const result = await downloadToFile(url, dest, () => undefined, 4, deps);
    expect(ranges()).toEqual(['bytes=6000-', null]);
    expect(fs.readFileSync(dest)).toEqual(BYTES);
    expect(result.sha256).toBe(sha(BYTES));
  });

  // Faults are used up in order, one per request unless times says more. In the row that ends at
  // 1500, the planted 1000 bytes grow by 500 in the first answer and three 503s use up the other
  // attempts. The started column is handed to classifyInstallError as it stands; it is not
  // measured from the download.
  it.each<[string, FeedFault[], number, string | RegExp, boolean, string, number | null]>([
    // name, faults, GETs made, error text, started, install code, part file bytes after
    ['404 at once, fatal', [{ status: 404 }], 1, `HTTP 404 for URL`, false, 'release-unavailable', null],
    ['410 at once, fatal', [{ status: 410 }], 1, `HTTP 410 for URL`, false, 'release-unavailable', null],
    ['an HTML page with status 200, fatal', [{ html: true }], 1, 'Editor artifact not found (got HTML)', false, 'release-unavailable', null],
    ['a 503 before any byte, four times', [{ status: 503, times: 4 }], 4, `HTTP 503 for URL`, false, 'release-unavailable', null],
    ['a 503 after bytes had arrived (a part file of 1000 bytes grown to 1500)', [{ cutAfter: 500, cut: 'end' }, { status: 503, times: 3 }], 4, `HTTP 503 for URL`, true, 'download-interrupted', 1500],
    ['a 403', [{ status: 403, times: 4 }], 4, 'HTTP 403 for URL', false, 'release-unavailable', null],
    ['a 416 every time', [{ status: 416, times: 4 }], 4, 'range not satisfiable, restarting', false, 'download-interrupted', null],
    ['a reset connection every time', [{ cutAfter: 1000, cut: 'reset', times: 4 }], 4, /^ECONNRESET/, true, 'download-interrupted', null],
    ['a connection closed under its length every time', [{ cutAfter: 1000, cut: 'close', times: 4 }], 4, /^ECONNRESET/, true, 'download-interrupted', null],
    ['a stall mid-body every time', [{ cutAfter: 1000, cut: 'stall', times: 4 }], 4, /^ETIMEDOUT: no data from/, true, 'download-interrupted', null],
  ])('fails on %s with its text and install code', async (_, faults, gets, text, started, code, part) => {
    // The last column is also a switch: a number plants 1000 bytes first and has the size checked
    // afterwards, null does neither.
    if (part !== null) {
      fs.mkdirSync(join(dir, 'editors'));
      fs.writeFileSync(partialPath(dest), BYTES.subarray(0, 1000));
    }
    feed.addFaults(...faults);
    // A download that succeeds by mistake yields null, which then fails the instance check below.
    const error = await downloadToFile(url, dest, () => undefined, 4, deps).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    // Plain texts must match in full once the feed's address is filled in; system errors are
    // matched by their start only.
    if (typeof text === 'string') expect(error?.message).toBe(text.replace('URL', url));
    else expect(error?.message).toMatch(text);
    expect(ranges()).toHaveLength(gets);
    // The same "HTTP 503" text gives release-unavailable or download-interrupted depending on
    // downloadStarted, as the two 503 rows show.
    expect(classifyInstallError(error, { downloadStarted: started })).toBe(code);
    if (part !== null) expect(partSize()).toBe(part);
    // Whatever the failure, nothing may appear under the final name, since a file there counts as
    // complete.
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('fails four short attempts with the fourth one\'s "connection closed at" text, keeping the bytes', async () => {
    fs.mkdirSync(join(dir, 'editors'));
    fs.writeFileSync(partialPath(dest), BYTES.subarray(0, 1000));
    // Each answer adds 500 bytes, so the file grows from 1000 to 1500, 2000, 2500 and 3000, the
    // number in the error text.
    feed.addFaults({ cutAfter: 500, cut: 'end', times: 4 });
    await expect(downloadToFile(url, dest, () => undefined, 4, deps)).rejects.toThrow(new DownloadError('connection closed at 3000 of 5000', false));
    expect(ranges()).toEqual(['bytes=1000-', 'bytes=1500-', 'bytes=2000-', 'bytes=2500-']);
    expect(fs.readFileSync(partialPath(dest))).toEqual(BYTES.subarray(0, 3000));
  });

  it('lets the SHA-256 decide about a wrong range start and a body past its length', async () => {
    fs.mkdirSync(join(dir, 'editors'));
    fs.writeFileSync(partialPath(dest), BYTES.subarray(0, 1000));
    // The feed answers from a start 10 bytes off. The download still finishes, and only the hash
    // shows that the content is wrong.
    feed.addFaults({ rangeStartShift: 10 });
    const shifted = await downloadToFile(url, dest, () => undefined, 4, deps);
    expect(shifted.sha256).not.toBe(sha(BYTES));
    // The returned hash describes what was really written, so it is the caller who has to compare
    // it with the expected one.
    expect(shifted.sha256).toBe(await sha256OfFile(dest));

    fs.rmSync(dest);
    // 700 bytes too many are sent, yet the result is the exact 5000 with the right hash: the
    // surplus is neither written nor hashed.
    feed.addFaults({ overlong: 700 });
    const overlong = await downloadToFile(url, dest, () => undefined, 4, deps);
    expect(overlong).toEqual({ sha256: sha(BYTES), bytes: 5000 });
  });

  it('leaves a planted part-file link untouched and writes the download beside it', async () => {
    fs.mkdirSync(join(dir, 'editors'));
    const victim = join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    fs.symlinkSync(victim, partialPath(dest));
    // The second name is taken too, so the download has to move on past both links.
    fs.symlinkSync(victim, `${dest}.1.part`);
    const result = await downloadToFile(url, dest, () => undefined, 4, deps);
    expect(result).toEqual({ sha256: sha(BYTES), bytes: 5000 });
    expect(fs.readFileSync(dest)).toEqual(BYTES);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.readlinkSync(partialPath(dest))).toBe(victim);
    expect(fs.readlinkSync(`${dest}.1.part`)).toBe(victim);
    // No range was asked for, so the 7 bytes behind the link were not mistaken for an earlier part
    // of the download.
    expect(ranges()).toEqual([null]);
  });

  it('writes no byte past the size the answer gives, however long the body runs', async () => {
    const body = (): ReadableStream<Uint8Array> =>
      new ReadableStream({
        // The stream never closes, so the download has to stop by its own count: the first piece
        // gives 4096 bytes, and only 904 of the second fit into 5000.
        pull(controller) {
          controller.enqueue(new Uint8Array(4096).fill(0x5a));
        },
      });
    const endless: DownloadDeps = { ...deps, fetch: () => Promise.resolve(new Response(body(), { status: 200, headers: { 'content-length': '5000' } })) };
    const result = await downloadToFile('https://feed.test/a.exe', dest, () => undefined, 1, endless);
    expect(result.bytes).toBe(5000);
    expect(fs.statSync(dest).size).toBe(5000);
  });

  it('reads on while a write runs, writing few large pieces and hashing each byte once', async () => {
    // An uneven size keeps the edges of the incoming chunks off round buffer sizes. 33 of them
    // make 3,300,099 bytes.
    const CHUNK = 100_003;
    const CHUNKS = 33;
    const whole = Buffer.alloc(CHUNK * CHUNKS);
    for (let i = 0; i < whole.length; i++) whole[i] = (i * 131) % 253;
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulled === CHUNKS) return controller.close();
        // Arguments are evaluated left to right, so the start uses the old count and the end the
        // new one: the first call cuts from 0 to 100,003.
        controller.enqueue(new Uint8Array(whole.subarray(pulled * CHUNK, ++pulled * CHUNK)));
      },
    });
    const writes: Array<{ bytes: number; pulledMeanwhile: number }> = [];
    const slowDisk: DownloadDeps = {
      ...deps,
      fetch: () => Promise.resolve(new Response(body, { status: 200, headers: { 'content-length': String(whole.length) } })),
      fs: {
        ...realInstallFs,
        openWrite: async (path, how) => {
          const handle = await realInstallFs.openWrite(path, how);
          return {
            write: async (bytes) => {
              // Taken before the delay; the difference afterwards is how many chunks were read
              // while this write was under way.
              const at = pulled;
              await new Promise((resolve) => setTimeout(resolve, 20));
              await handle.write(bytes);
              writes.push({ bytes: bytes.length, pulledMeanwhile: pulled - at });
            },
            close: () => handle.close(),
          };
        },
      },
    };
    const result = await downloadToFile('https://feed.test/a.exe', dest, () => undefined, 1, slowDisk);
    expect(result).toEqual({ sha256: sha(whole), bytes: whole.length });
    expect(fs.readFileSync(dest).equals(whole)).toBe(true);
    // Fewer than 8.25 means at most 8 writes for 33 chunks, so chunks must have been gathered into
    // larger pieces.
    expect(writes.length).toBeLessThan(CHUNKS / 4);
    // One such write is enough to prove that reading does not wait for the disk.
    expect(writes.some((write) => write.pulledMeanwhile > 0)).toBe(true);
  });

  it('follows redirects over https only: one that leaves https is refused before any byte', async () => {
    const asked: string[] = [];
    // Functions give a fresh Response for each request, because a body can be read only once.
    const hops: Record<string, Response | (() => Response)> = {
      'https://feed.test/a.exe': () => new Response(null, { status: 302, headers: { location: 'https://cdn.test/a.exe' } }),
      'https://cdn.test/a.exe': () => new Response(new Uint8Array(BYTES), { status: 200, headers: { 'content-length': '5000' } }),
      'https://feed.test/b.exe': () => new Response(null, { status: 301, headers: { location: 'http://cdn.test/b.exe' } }),
    };
    const redirecting: DownloadDeps = {
      ...deps,
      fetch: (u, init) => {
        // The redirect mode is logged too: "manual" shows that the download follows each hop
        // itself and can check it, instead of leaving that to fetch.
        asked.push(`${u} ${String(init.redirect)}`);
        const hop = hops[u];
        return hop ? Promise.resolve(typeof hop === 'function' ? hop() : hop) : Promise.reject(new Error(`unexpected ${u}`));
      },
    };
    expect(await downloadToFile('https://feed.test/a.exe', dest, () => undefined, 1, redirecting)).toEqual({ sha256: sha(BYTES), bytes: 5000 });
    await expect(downloadToFile('https://feed.test/b.exe', join(dir, 'b.exe'), () => undefined, 1, redirecting)).rejects.toThrow(/ERR_UNSAFE_REDIRECT/);
    // The plain http address is missing from the list, so the redirect was refused before any
    // request went to it.
    expect(asked).toEqual(['https://feed.test/a.exe manual', 'https://cdn.test/a.exe manual', 'https://feed.test/b.exe manual']);
    expect(fs.existsSync(join(dir, 'b.exe.part'))).toBe(false);
  });

  it('fails with "download failed" when no attempt runs, and on a folder it cannot make', async () => {
    await expect(downloadToFile(url, dest, () => undefined, 0, deps)).rejects.toThrow(`download failed: ${url}`);
    // An ordinary file stands where the folder should be. The error code for that differs between
    // systems, so either is accepted.
    fs.writeFileSync(join(dir, 'file'), '');
    await expect(downloadToFile(url, join(dir, 'file', 'x.exe'), () => undefined, 4, deps)).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  it('passes a full disk through with its own text', async () => {
    const full: DownloadDeps = {
      ...deps,
      fs: { ...realInstallFs, openWrite: () => Promise.resolve({ write: () => Promise.reject(new Error('ENOSPC: no space left on device, write')), close: () => Promise.resolve() }) },
    };
    const error = await downloadToFile(url, dest, () => undefined, 4, full).catch((e: unknown) => e);
    // The error's own text decides here: the code is disk-full even though downloadStarted is
    // false.
    expect(classifyInstallError(error, { downloadStarted: false })).toBe('disk-full');
  });
});

describe('sharedDownload', () => {
  it('lets a second caller follow the running download without a request of its own', async () => {
    fs.mkdirSync(join(dir, 'editors'));
    fs.writeFileSync(partialPath(dest), BYTES.subarray(0, 1000));
    feed.addFaults({ cutAfter: 1500, cut: 'end' });
    const first = progressLog();
    const second = progressLog();
    const a = sharedDownload((u, d, p) => downloadToFile(u, d, p, 4, deps), url, dest, first.onProgress);
    // This starter would reject and its address differs, so joining can only come from the shared
    // destination. No await stands between the two calls, so the first is still running.
    const b = sharedDownload(() => Promise.reject(new Error('must not start')), 'http://unused.invalid/', dest, second.onProgress);
    expect(b).toBe(a);
    await Promise.all([a, b]);
    // 1000 bytes on disk and 1500 from the cut answer lead to 2500. A second download would have
    // added requests to this list.
    expect(ranges()).toEqual(['bytes=1000-', 'bytes=2500-']);
    expect(second.seen.at(-1)).toEqual([5000, 5000]);
    expect(second.seen.length).toBeGreaterThan(0);
  });

  it('gives every caller the failure, and starts afresh once it has settled', async () => {
    const failing = sharedDownload(() => Promise.reject(new Error('HTTP 404 for x')), url, dest);
    // This starter would succeed, yet the caller gets the failure of the download already running.
    const joined = sharedDownload(() => Promise.resolve(), url, dest);
    await expect(failing).rejects.toThrow('HTTP 404 for x');
    await expect(joined).rejects.toThrow('HTTP 404 for x');
    // Both have settled by now, so the destination is free again and this starter really runs.
    await expect(sharedDownload(() => Promise.resolve({ bytes: 1 }), url, dest)).resolves.toEqual({ bytes: 1 });
  });

  it('keeps a download going when a follower\'s callback throws', async () => {
    await sharedDownload(
      (u, d, p) => downloadToFile(u, d, p, 4, deps),
      url,
      dest,
      () => {
        throw new Error('page gone');
      },
    );
    expect(fs.readFileSync(dest)).toEqual(BYTES);
  });
});

describe('alreadyDownloaded', () => {
  // The columns are the file's content (null for no file), the expected answer, and whether the
  // file is still there afterwards.
  it.each<[string, Buffer | null, boolean, boolean]>([
    ['the right bytes', BYTES, true, true],
    ['other bytes, which it deletes', Buffer.from('other'), false, false],
    ['no file', null, false, false],
  ])('answers for %s', async (_, content, answer, stays) => {
    const path = join(dir, 'a.exe');
    if (content !== null) fs.writeFileSync(path, content);
    // The upper-case hash shows that the comparison ignores case, as sha256OfFile gives lower-case
    // hex.
    expect(await alreadyDownloaded(path, sha(BYTES).toUpperCase(), (p) => sha256OfFile(p))).toBe(answer);
    expect(fs.existsSync(path)).toBe(stays);
  });

  it('counts a hash that fails as a mismatch', async () => {
    const path = join(dir, 'a.exe');
    fs.writeFileSync(path, BYTES);
    // The bytes are right, but a hash that cannot be computed proves nothing, so the file is
    // deleted just like one with other content.
    expect(await alreadyDownloaded(path, sha(BYTES), () => Promise.reject(new Error('EIO')))).toBe(false);
    expect(fs.existsSync(path)).toBe(false);
  });
});
