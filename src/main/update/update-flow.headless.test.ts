// Check and download through the real self-update facility on the headless platform, against the
// stand-in update feed: statuses, codes, log lines, attempts and what reaches the disk.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startUpdateFeedServer, type UpdateFeedOptions, type UpdateFeedServer } from '../../../standins/feed/update-server';
import { createTestUpdater, endUpdaterTest, type TestUpdater } from '../../../test/kits/update/updater-kit';
import { checkForUpdates } from './update-check';
import { friendlyUpdateError } from './update-errors';

/**
 * Kept at module level so that afterEach can end them even when a test fails half way. start()
 * fills both, and fileRequests, newFileRequests and withBase read the feed from here.
 */
let feed: UpdateFeedServer | null = null;
let updater: TestUpdater | null = null;

afterEach(async () => {
  // Either argument may be null: the web app test below ends its own updater and feed and clears
  // both variables itself.
  await endUpdaterTest(updater, feed);
  updater = null;
  feed = null;
});

/**
 * Makes repeatable filler for installers: the same length and seed give the same bytes in every
 * run, and another seed gives other content.
 */
const bytes = (n: number, seed = 7): Buffer => {
  const b = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The mask keeps x within 31 bits and never negative. With seed 1 the first x is 1103515245 +
    // 12345 = 1103527590.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // A Buffer keeps only the low 8 bits of what is stored. For x = 1103527590 the shift gives
    // 16838, which is stored as 198.
    b[i] = x >> 16;
  }
  return b;
};

const WIN_NEW = 'Tessel-2.5.0-x64-setup.exe';
const WIN_OLD = 'Tessel-2.4.1-x64-setup.exe';

/**
 * The fields of extra are spread last, so they replace whole top-level options: naming folders
 * there would drop both releases instead of adding to them.
 */
function winFeed(extra: Partial<UpdateFeedOptions> = {}, latest = '2.5.0'): UpdateFeedOptions {
  return {
    folders: [
      {
        platform: 'windows',
        arch: 'x64',
        latest,
        releases: [
          { version: '2.4.1', files: [{ fileName: WIN_OLD, data: bytes(300_000, 1) }] },
          { version: '2.5.0', files: [{ fileName: WIN_NEW, data: bytes(400_000, 2) }] },
        ],
      },
    ],
    ...extra,
  };
}

/**
 * Starts the feed first, because the updater needs its address. A second call in one test
 * overwrites both module variables without ending what they held, so a test that loops must close
 * its own pair.
 */
async function start(options: UpdateFeedOptions, platform: NodeJS.Platform = 'win32', version = '2.4.1', env: Record<string, string> = {}, freeBytes?: number): Promise<TestUpdater> {
  feed = await startUpdateFeedServer(options);
  const folder = options.folders[0];
  // The updater is pointed at the first folder's address, or at windows/x64 when there is none. An
  // unset freeBytes is left out of the options altogether, not passed as undefined.
  updater = createTestUpdater({ platform, feedUrl: feed.feedUrl(folder?.platform ?? 'windows', folder?.arch ?? 'x64'), version, env, ...(freeBytes === undefined ? {} : { freeBytes }) });
  return updater;
}

/**
 * Counts GETs only, so a request by another method does not upset the expected numbers. The slash
 * before the name stops a longer file name with the same ending from matching.
 */
const fileRequests = (name: string) => (feed?.requests ?? []).filter((r) => r.path.endsWith(`/${name}`) && r.method === 'GET');

describe('check', () => {
  // Each row gives the installed version, extra feed options, and the expected status and code.
  // The feed offers 2.5.0 throughout, so 2.4.1 finds an update, while 2.5.0 and the higher 2.6.0
  // find none.
  it.each([
    ['newer', '2.4.1', {}, 'available', undefined],
    ['equal', '2.5.0', {}, 'not_available', undefined],
    ['lower', '2.6.0', {}, 'not_available', undefined],
    // The facility's texts of an HTTP failure carry the answer's headers ("keep-alive: timeout=5"):
    // the status decides, so the advice is the feed's, not the network's.
    ['404', '2.4.1', { faults: [{ on: 'metadata' as const, status: 404 }] }, 'error', 'FEED'],
    ['500', '2.4.1', { faults: [{ on: 'metadata' as const, status: 500 }] }, 'error', 'FEED'],
    ['503', '2.4.1', { faults: [{ on: 'metadata' as const, status: 503 }] }, 'error', 'FEED'],
    ['bad YAML', '2.4.1', { faults: [{ on: 'metadata' as const, body: 'version: [1, 2\n' }] }, 'error', 'FEED'],
  ])('%s: %s', async (_name, version, extra, status, code) => {
    const u = await start(winFeed(extra), 'win32', version);
    // A failed check resolves with the record as well, so the error rows read their result here
    // instead of catching a rejection.
    const state = await checkForUpdates(u.session);
    expect(state.status).toBe(status);
    expect(state.errorCode).toBe(code);
    // The page gets the advice that belongs to the code, not the raw text of the failure.
    if (state.errorCode !== undefined) expect(state.error).toBe(friendlyUpdateError(u.session.run.deps.t, state.errorCode));
    // The flag must be down after a failure too: canCheck is derived from it, and a flag left up
    // would block every later check.
    expect(u.session.run.state.flags.checking).toBe(false);
    expect(u.messages()).toContain('check started');
    if (status === 'error') expect(u.messages()).toContain('check failed');
  });

  it('a Windows feed answered by the web app: the HTML page and the text page both read as no update', async () => {
    // Both kinds of page run within one test, so each turn starts its own feed and has to end it
    // before the next turn.
    for (const htmlFallback of ['html', 'text'] as const) {
      // Only another folder is published: the Windows one falls back to the page.
      const u = await start({ folders: [{ platform: 'other', arch: 'x64', latest: '1.0.0', releases: [] }], htmlFallback }, 'win32', '2.4.1', { TESSEL_DESKTOP_UPDATE_URL: 'placeholder' });
      // start() aimed this updater at the folder named "other", the first in the list. It is
      // replaced by one that asks the same server for the Windows folder, which is not published.
      u.dispose();
      updater = createTestUpdater({ platform: 'win32', feedUrl: `${feed?.origin ?? ''}/updates/windows/x64`, version: '2.4.1' });
      const v = updater;
      const state = await checkForUpdates(v.session);
      expect(state.status).toBe('not_available');
      expect(v.messages()).toContain('windows update feed missing; treating as not available');
      // Ended and cleared here, since the next turn overwrites both variables and afterEach would
      // see only what is left at the end.
      v.dispose();
      updater = null;
      await feed?.close();
      feed = null;
    }
  });

  it('a hang ends at the limit as a network failure, and the next check may run', async () => {
    // The feed never answers the metadata request, so only the 200 ms limit can end this check.
    const u = await start(winFeed({ faults: [{ on: 'metadata', hang: true }] }), 'win32', '2.4.1', { TESSEL_DESKTOP_UPDATE_CHECK_TIMEOUT_MS: '200' });
    const state = await checkForUpdates(u.session);
    expect(state).toMatchObject({ status: 'error', errorCode: 'NETWORK' });
    // The message counts whole seconds, so 200 ms reads as 0.
    expect(u.lines.join('\n')).toContain('Update check timed out after 0 seconds.');
    // The status "error" does not block a check; only a raised flag, "installing" or a disabled
    // runtime does.
    expect(state.canCheck).toBe(true);
  });
});

describe('download', () => {
  it('fetches the installer once by the own download, and after the hand-over the facility fetches nothing', async () => {
    const u = await start(winFeed());
    // No check is run first: the download has to find version 2.5.0 by itself.
    const state = await u.download.downloadUpdate();
    expect(state).toMatchObject({ status: 'downloaded', availableVersion: '2.5.0' });
    // A second GET would mean that the facility fetched the file again instead of taking the one
    // already in its pending folder.
    expect(fileRequests(WIN_NEW)).toHaveLength(1);
    const pending = path.join(u.cacheDir, 'pending');
    // Sorted because the order of a directory listing is not promised. The default sort puts
    // capitals first, so the installer comes before update-info.json.
    expect(fs.readdirSync(pending).sort()).toEqual([WIN_NEW, 'update-info.json']);
    const info = JSON.parse(fs.readFileSync(path.join(pending, 'update-info.json'), 'utf8')) as unknown;
    expect(info).toEqual({ fileName: WIN_NEW, sha512: feed?.fileInfo(WIN_NEW).sha512, isAdminRightsRequired: false });
    const m = u.messages();
    expect(m.indexOf('download started')).toBeLessThan(m.indexOf('resume: download'));
    expect(m.indexOf('resume: verified file handed to updater')).toBeLessThan(m.indexOf('download finished and verified'));
  });

  it('503 twice then 200: three attempts, the part continued', async () => {
    // The fault wears off after two answers, so the third attempt gets the file.
    const u = await start(winFeed({ faults: [{ status: 503, times: 2 }] }));
    const state = await u.download.downloadUpdate();
    expect(state.status).toBe('downloaded');
    expect(u.messages().filter((m) => m === 'download retry scheduled')).toHaveLength(2);
    // One wait comes before each new attempt, so two waits stand for three attempts.
    expect(u.sleeps).toHaveLength(2);
  });

  // The last column counts attempts, the first one included. The repeating faults are set to 9
  // times, more than the 5 attempts made, so it is the retry limit that ends them and not a
  // recovered feed.
  it.each([
    ['404', { status: 404 }, 'FEED', 1],
    ['408', { status: 408, times: 9 }, 'FEED', 5],
    ['429', { status: 429, times: 9 }, 'FEED', 5],
  ])('%s: attempts by the retry rule, then available with the advice', async (_name, fault, code, attempts) => {
    const u = await start(winFeed({ faults: [fault] }));
    const state = await u.download.downloadUpdate();
    // After a failed download the status goes back to "available", not "error", because
    // canDownload is derived from "available" and the user can try again.
    expect(state).toMatchObject({ status: 'available', errorCode: code });
    // Five attempts have four waits between them, and a single attempt has none.
    expect(u.sleeps).toHaveLength(attempts - 1);
  });

  it('an installer without the publisher\'s mark is refused without retry, the part gone', async () => {
    const u = await start(winFeed({ unsigned: true }));
    const state = await u.download.downloadUpdate();
    expect(state).toMatchObject({ status: 'available', errorCode: 'SIGNATURE' });
    expect(u.sleeps).toHaveLength(0);
    // The listing throws when the folder is absent, so this asks for a resume folder that exists
    // and is empty.
    expect(fs.readdirSync(path.join(u.cacheDir, 'resume'))).toEqual([]);
  });

  it('two downloads are one; a check meanwhile is busy', async () => {
    const u = await start(winFeed());
    await checkForUpdates(u.session);
    // Both calls are made before either is awaited; awaiting the first would leave nothing for the
    // second to join.
    const [a, b] = [u.download.downloadUpdate(), u.download.downloadUpdate()];
    const busy = await checkForUpdates(u.session);
    // Read before the downloads are awaited, because the record is one object changed in place and
    // its status moves on when they finish.
    expect(busy.status).toBe('downloading');
    expect(await a).toBe(await b);
    expect(u.messages()).toContain('download joins the one in progress');
    expect(u.messages()).toContain('check skipped: busy');
    // Two calls but one GET: the second caller shared the transfer.
    expect(fileRequests(WIN_NEW)).toHaveLength(1);
  });
});

describe('differential download and disk space', () => {
  // The new installer is the old one with two short stretches changed, far apart: most blocks are
  // shared, and the changed ones take one request for several ranges.
  const OLD = bytes(4_000_000, 3);
  // Buffer.from copies the bytes, so the fills below leave OLD as it was.
  const NEW = Buffer.from(OLD);
  // The end offset is exclusive: each fill changes at most 200 bytes, so no more than 400 of the
  // 4,000,000 differ.
  NEW.fill(0x5a, 1_000_000, 1_000_200);
  NEW.fill(0x5a, 3_000_000, 3_000_200);
  const deltaFeed = (extra: Partial<UpdateFeedOptions> = {}): UpdateFeedOptions => ({
    folders: [
      {
        platform: 'windows',
        arch: 'x64',
        latest: '2.5.0',
        releases: [
          { version: '2.4.1', files: [{ fileName: WIN_OLD, data: OLD }] },
          { version: '2.5.0', files: [{ fileName: WIN_NEW, data: NEW }] },
        ],
      },
    ],
    ...extra,
  });

  /** Starts the updater with the installed version's installer as the cache's base, as a healthy start leaves it. */
  async function withBase(extra: Partial<UpdateFeedOptions> = {}): Promise<{ u: TestUpdater; served: number }> {
    const u = await start(deltaFeed(extra));
    // The base is read back from the feed instead of written from OLD, so it is exactly what the
    // feed serves for the installed version.
    const base = Buffer.from(await (await fetch(`${feed?.feedUrl('windows', 'x64') ?? ''}/${WIN_OLD}`)).arrayBuffer());
    fs.mkdirSync(u.cacheDir, { recursive: true });
    fs.writeFileSync(path.join(u.cacheDir, 'installer.exe'), base);
    // Counted after the base was fetched, so that newFileRequests can start behind that request
    // and see only what the test itself causes.
    return { u, served: feed?.requests.length ?? 0 };
  }

  const newFileRequests = (from: number) => (feed?.requests ?? []).slice(from).filter((r) => r.path.endsWith(`/${WIN_NEW}`) && r.method === 'GET');

  it('a usable base: the facility fetches only the changed blocks of the new installer', async () => {
    const { u, served } = await withBase();
    const state = await u.download.downloadUpdate();
    expect(state).toMatchObject({ status: 'downloaded', availableVersion: '2.5.0' });
    expect(u.lines.find((l) => l.includes('updater: delta'))).toContain('{"usable":true}');
    // This line marks the updater's own download; without it, the file came through the facility.
    expect(u.messages()).not.toContain('resume: download');
    const requests = newFileRequests(served);
    // Checked first because every() is true for an empty list, so the next line alone would pass
    // with no request at all.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((r) => r.range !== null)).toBe(true);
    const sent = requests.reduce((sum, r) => sum + r.sent, 0);
    // The bound is 1,000,000 bytes. It is far above the changed bytes because whole blocks are
    // fetched, yet far below a full download.
    expect(sent).toBeLessThan(NEW.length / 4);
  });

  it('a feed that answers several ranges with the whole file: the facility falls back to one full download', async () => {
    const { u, served } = await withBase({ noMultiRange: true });
    const state = await u.download.downloadUpdate();
    expect(state).toMatchObject({ status: 'downloaded', availableVersion: '2.5.0' });
    const sent = newFileRequests(served).reduce((sum, r) => sum + r.sent, 0);
    // At least the whole file, not exactly: the answer to the request for several ranges counts as
    // well as the full download after it.
    expect(sent).toBeGreaterThanOrEqual(NEW.length);
    // The fallback happens within one attempt, so no retry wait is spent on it.
    expect(u.sleeps).toHaveLength(0);
  });

  it('too little free space refuses the download before any byte, the update still available', async () => {
    // The installer needs twice its size on Windows.
    const u = await start(winFeed(), 'win32', '2.4.1', {}, 500_000);
    const state = await u.download.downloadUpdate();
    // canDownload stays true, so the user can free some space and start again.
    expect(state).toMatchObject({ status: 'available', errorCode: 'DISK_SPACE', canDownload: true });
    expect(fileRequests(WIN_NEW)).toHaveLength(0);
    const refused = u.lines.find((l) => l.includes('download refused: not enough disk space'));
    // The text is matched as written, so the two keys must stay next to each other in this order.
    // With 400,000 bytes of data, twice the size is well above the 500,000 given as free.
    expect(refused).toContain(`"freeBytes":500000,"neededBytes":${2 * (feed?.fileInfo(WIN_NEW).size ?? 0)}`);
  });
});
