import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loopbackFetch, startFeedServer } from '../../../standins/feed/server';
import { EDITORS, type EditorPlatform } from './editor-catalogue';
import { downloadToFile, sha256OfFile } from './editor-download';
import { fetchLatestRelease } from './editor-feed';
import { realInstallFs } from './editor-install-fs';
import { installEditor, installInFlightFor, prefetchEditor, removeArtifactLater, runInstall, type InstallDependencies, type InstallProgress } from './editor-install-run';

const MAC: EditorPlatform = { os: 'mac', arch: 'arm64' };
const WIN: EditorPlatform = { os: 'win', arch: 'x64' };
/**
 * The phrase is 44 bytes, so five repeats give 220 and the slice leaves exactly 200. The progress
 * steps 100/200 and 200/200 rely on that size, and so does the intact case, where the run reports
 * the size it reads from disk.
 */
const ARTIFACT = Buffer.from('the editor artifact, two hundred bytes long '.repeat(5).slice(0, 200));
/**
 * Lower-case hex matters: the run lower-cases only the hash it computed and compares it with the
 * release's value as it stands.
 */
const SHA = createHash('sha256').update(ARTIFACT).digest('hex');
const release = { version: '3.1', url: 'https://feed.example/vetradoc/3.1/Editor-3.1.zip', sha256: SHA, fileName: 'Editor-3.1.zip' };

let dir: string;
beforeEach(() => {
  // A fresh folder for each test keeps one test's artifact from being taken by the next as an
  // intact earlier download.
  dir = fs.mkdtempSync(join(tmpdir(), 'editor-install-run-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A clock that moves only when the run waits; timers fire in order as it passes them. */
function fakeClock(): { now: () => number; wait: (ms: number) => Promise<void>; at: (t: number, fn: () => void) => void } {
  let t = 0;
  const timers: Array<{ at: number; fn: () => void }> = [];
  return {
    now: () => t,
    at: (when, fn) => void timers.push({ at: when, fn }),
    // Moves time forward by ms, stopping at each timer on the way. With a timer at 5000, a wait of
    // 3000 begun at 3000 sets the time to 5000, fires the timer, then ends at 6000. The list is
    // sorted again on each pass because a fired timer may add another.
    async wait(ms) {
      const end = t + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (due === undefined || due.at > end) break;
        timers.shift();
        t = due.at;
        due.fn();
        // Lets promise callbacks run while the time still equals the timer's. The run notes an
        // installer's end by reading now() in such a callback; without this pause it would read
        // the end of the wait instead, 6000 rather than 5000.
        await new Promise((r) => setImmediate(r));
      }
      t = end;
    },
  };
}

interface Harness {
  deps: InstallDependencies;
  records: InstallProgress[];
  removed: string[];
  calls: string[];
  clock: ReturnType<typeof fakeClock>;
  /**
   * Where a run puts the artifact of the fixed release; a test whose feed names another file must
   * build its own path.
   */
  artifact: string;
}

/** A run's world: a feed, a download that writes the bytes it is given, platform steps that record. */
function harness(over: Partial<InstallDependencies> = {}, bytes: Buffer = ARTIFACT, progress: Array<[number, number]> = [[100, 200], [200, 200]]): Harness {
  const records: InstallProgress[] = [];
  const removed: string[] = [];
  const calls: string[] = [];
  const clock = fakeClock();
  // The overrides are spread in last, so an overridden step replaces its recorder too and no
  // longer shows up in calls.
  const deps: InstallDependencies = {
    platform: MAC,
    fetchRelease: () => Promise.resolve(release),
    // Resolves without a hash, which makes the run fall back to the checksum step; that is why
    // "checksum" follows "download" in the expected calls.
    download: (url, destination, onProgress) => {
      calls.push(`download ${url}`);
      for (const [r, t] of progress) onProgress(r, t);
      fs.writeFileSync(destination, bytes);
      return Promise.resolve();
    },
    checksum: (path) => {
      calls.push('checksum');
      return sha256OfFile(path);
    },
    installMac: (definition, archive) => {
      calls.push(`installMac ${definition.kind} ${archive}`);
      return Promise.resolve('/Applications/VetraDoc.app/Contents/MacOS/VetraDoc');
    },
    stageMac: (_, archive) => {
      calls.push(`stageMac ${archive}`);
      return Promise.resolve({ appPath: `${archive}.staged/VetraDoc.app`, fresh: true });
    },
    // Never settles, so a Windows run on the defaults can end only by locating the editor or by
    // reaching the time limit.
    startWindows: () => {
      calls.push('startWindows');
      return new Promise(() => undefined);
    },
    locate: () => Promise.resolve(null),
    downloadDir: () => dir,
    wait: clock.wait,
    installTimeoutMs: 15 * 60_000,
    online: () => true,
    now: clock.now,
    fs: realInstallFs,
    // Only notes the path and leaves the file on disk. Tests can therefore read the artifact after
    // a run, and a file that is gone must have been unlinked by the run itself.
    removeArtifact: (path) => void removed.push(path),
    ...over,
  };
  return { deps, records, removed, calls, clock, artifact: join(dir, release.fileName) };
}

/**
 * Flattens each record to one string so that a whole run compares as a list. The percentage is
 * left out when the record has none, which happens when the total is 0: 8 bytes of an unknown
 * total read "downloading 8/0".
 */
const phases = (records: InstallProgress[]): string[] =>
  records.map((r) => (r.phase === 'downloading' ? `downloading ${r.receivedBytes}/${r.totalBytes}${r.percent === undefined ? '' : ` ${r.percent}%`}` : r.phase === 'error' ? `error ${r.message}` : r.phase));

describe('runInstall', () => {
  it('installs on macOS, reporting each phase, hashing the artifact once and removing it after', async () => {
    const h = harness();
    const result = await runInstall('word', (r) => h.records.push(r), h.deps);
    expect(result).toEqual({ ok: true, executablePath: '/Applications/VetraDoc.app/Contents/MacOS/VetraDoc', version: '3.1' });
    expect(phases(h.records)).toEqual(['checking', 'downloading 0/0 0%', 'downloading 100/200 50%', 'downloading 200/200 100%', 'verifying', 'installing', 'done']);
    expect(h.records.every((r) => r.kind === 'word')).toBe(true);
    // One checksum is enough here: with no file on disk there is nothing to hash before the
    // download, and afterwards the bytes are hashed once.
    expect(h.calls).toEqual([`download ${release.url}`, 'checksum', `installMac word ${h.artifact}`]);
    expect(h.removed).toEqual([h.artifact]);
  });

  it('takes an intact artifact without downloading or hashing it again', async () => {
    const h = harness();
    // The file is in place before the run, so the single checksum is the one that recognises it.
    // The verifying phase is still reported but hashes nothing, and 200/200 comes from the file's
    // size.
    fs.writeFileSync(h.artifact, ARTIFACT);
    await runInstall('word', (r) => h.records.push(r), h.deps);
    expect(phases(h.records)).toEqual(['checking', 'downloading 0/0 0%', 'downloading 200/200 100%', 'verifying', 'installing', 'done']);
    expect(h.calls).toEqual(['checksum', `installMac word ${h.artifact}`]);
  });

  // Each row gives the overrides, the downloaded bytes, the progress steps, the result and the
  // full list of phases. The list shows how far a run came: a missing platform fails even before
  // "checking", while a refused write fails only after "installing".
  it.each<[string, Partial<InstallDependencies>, Buffer, Array<[number, number]>, unknown, string[]]>([
    ['no desktop editors on this system', { platform: null }, ARTIFACT, [], { ok: false, error: 'unsupported-platform' }, ['error unsupported-platform']],
    ['no release while online', { fetchRelease: () => Promise.resolve(null) }, ARTIFACT, [], { ok: false, error: 'release-unavailable' }, ['checking', 'error release-unavailable']],
    ['no release while offline', { fetchRelease: () => Promise.reject(new Error('x')), online: () => false }, ARTIFACT, [], { ok: false, error: 'no-network' }, ['checking', 'error no-network']],
    [
      'an artifact with other bytes, which it deletes',
      {},
      Buffer.from('tampered'),
      [[8, 0]],
      { ok: false, error: 'signature-invalid', detail: 'checksum-mismatch' },
      ['checking', 'downloading 0/0 0%', 'downloading 8/0', 'verifying', 'error signature-invalid'],
    ],
    [
      'a 404 of the download',
      { download: () => Promise.reject(new Error('HTTP 404 for https://feed.example/x')) },
      ARTIFACT,
      [],
      { ok: false, error: 'release-unavailable', detail: 'HTTP 404 for https://feed.example/x' },
      ['checking', 'downloading 0/0 0%', 'error release-unavailable'],
    ],
    [
      'a 503 after bytes had arrived',
      {
        // Reports 50 of 200 bytes before failing. Any received byte marks the download as started,
        // and that mark is handed to the error classification together with the error.
        download: (_u, _d, onProgress) => {
          onProgress(50, 200);
          return Promise.reject(new Error('HTTP 503 for https://feed.example/x'));
        },
      },
      ARTIFACT,
      [],
      { ok: false, error: 'download-interrupted', detail: 'HTTP 503 for https://feed.example/x' },
      ['checking', 'downloading 0/0 0%', 'downloading 50/200 25%', 'error download-interrupted'],
    ],
    [
      'a refused write in the platform step',
      { installMac: () => Promise.reject(new Error("EACCES: permission denied, mkdir '/Applications/.VetraDoc.app.new'")) },
      ARTIFACT,
      [[200, 200]],
      { ok: false, error: 'no-write-access', detail: "EACCES: permission denied, mkdir '/Applications/.VetraDoc.app.new'" },
      ['checking', 'downloading 0/0 0%', 'downloading 200/200 100%', 'verifying', 'installing', 'error no-write-access'],
    ],
  ])('answers %s with its error and one last "error" record', async (_, over, bytes, progress, result, expected) => {
    const h = harness(over, bytes, progress);
    expect(await runInstall('word', (r) => h.records.push(r), h.deps)).toEqual(result);
    expect(phases(h.records)).toEqual(expected);
    // The harness never deletes anything through removeArtifact, so the missing file proves that
    // the run unlinked the mismatching bytes before it answered.
    if ((result as { detail?: string }).detail === 'checksum-mismatch') expect(fs.existsSync(h.artifact)).toBe(false);
  });

  it('stops after the SHA-256 test when told to, keeping the artifact and staging it on macOS', async () => {
    let asked = 0;
    const h = harness({
      // Counts the questions as well as answering them: the run may ask only once, after the hash
      // has matched and before the platform step.
      shouldStop: () => {
        asked++;
        return true;
      },
    });
    expect(await runInstall('word', (r) => h.records.push(r), h.deps)).toEqual({ ok: false, error: 'cancelled' });
    expect(phases(h.records).slice(-2)).toEqual(['verifying', 'error cancelled']);
    expect(asked).toBe(1);
    // Staging is the last call and installMac never comes. The verified artifact stays on disk, so
    // a later install need not download it again.
    expect(h.calls.at(-1)).toBe(`stageMac ${h.artifact}`);
    expect(h.removed).toEqual([]);
    expect(fs.readFileSync(h.artifact)).toEqual(ARTIFACT);
  });

  it('survives a progress callback that throws', async () => {
    const h = harness();
    const result = await runInstall(
      'word',
      () => {
        throw new Error('page gone');
      },
      h.deps,
    );
    expect(result.ok).toBe(true);
  });
});

describe('runInstall on Windows', () => {
  // Probes come every 3 s. An installer that ends at 5 s is given up 10 s later, at 15 s, which is
  // itself a probe time. One that never started counts as ended at 0, so the 10 s run out between
  // probes and the run ends at 12 s. The limit case ends one probe after 15 minutes, at 903 s.
  it.each<[string, number | null | 'never', number | null, unknown, number, string[]]>([
    // installer exit: code, at ms ('never'); editor found at ms (null: never); result; clock at the end
    ['an installer that ends with 0 without installing: the first probe 10 s after its end', 0, null, { ok: false, error: 'install-not-confirmed', detail: 'installer exited with code 0, editor not found' }, 15_000, ['installing', 'waiting', 'error install-not-confirmed']],
    ['an installer that did not start', null, null, { ok: false, error: 'install-not-confirmed', detail: 'installer exited with code null, editor not found' }, 12_000, ['installing', 'waiting', 'error install-not-confirmed']],
    ['an editor found while the installer still runs', 'never', 6000, { ok: true, executablePath: 'C:\\Programs\\VetraDoc\\VetraDoc.exe', version: '3.1' }, 6000, ['installing', 'waiting', 'done']],
    ['an installer that never ends: the time limit', 'never', null, { ok: false, error: 'install-not-confirmed' }, 15 * 60_000 + 3000, ['installing', 'waiting', 'error install-not-confirmed']],
  ])('%s', async (_, exit, foundAt, result, endsAt, last) => {
    // The overrides need a clock of their own, because startWindows and locate below must read the
    // same time that the run's wait moves; the harness's own clock stays unused here.
    const clock = fakeClock();
    const h = harness({
      platform: WIN,
      now: clock.now,
      wait: clock.wait,
      // Three endings: null resolves at once, a code resolves through a timer at 5000, and "never"
      // leaves the promise pending.
      startWindows: () =>
        exit === null ? Promise.resolve(null) : new Promise<number | null>((resolve) => (exit === 'never' ? undefined : clock.at(5000, () => resolve(exit)))),
      locate: () => Promise.resolve(foundAt !== null && clock.now() >= foundAt ? 'C:\\Programs\\VetraDoc\\VetraDoc.exe' : null),
    });
    expect(await runInstall('word', (r) => h.records.push(r), h.deps)).toEqual(result);
    expect(phases(h.records).slice(-3)).toEqual(last);
    expect(clock.now()).toBe(endsAt);
    // The artifact is handed over for removal after failures too; only a cancelled run keeps it.
    expect(h.removed).toEqual([h.artifact]);
  });
});

describe('installEditor', () => {
  it('runs once per kind: a second caller gets the first run\u2019s result and none of its records', async () => {
    let release1: () => void = () => undefined;
    // The promise's executor runs at once, so release1 is the real resolver before anything uses
    // it. The gate holds the first run inside its platform step while the second caller arrives.
    const gate = new Promise<void>((r) => (release1 = r));
    const h = harness({ installMac: () => gate.then(() => '/A/VetraDoc') });
    const firstRecords: InstallProgress[] = [];
    const secondRecords: InstallProgress[] = [];
    const first = installEditor('word', (r) => firstRecords.push(r), h.deps);
    const second = installEditor('word', (r) => secondRecords.push(r), harness().deps);
    expect(second).toBe(first);
    expect(installInFlightFor('word')).toBe(first);
    release1();
    expect((await second).ok).toBe(true);
    expect(secondRecords).toEqual([]);
    // The run's own clean-up was attached to the promise before this test awaited it, so the entry
    // is already gone here.
    expect(installInFlightFor('word')).toBeUndefined();
  });
});

describe('prefetchEditor', () => {
  // The boolean puts an intact artifact on disk first. In the first row the feed rejects, which
  // would give "unavailable", so "installed" shows that it was not asked. In the failed staging
  // row the override replaces the recorder, hence no "stageMac" among the calls, and the outcome
  // stays "downloaded".
  it.each<[string, Partial<InstallDependencies>, boolean, string, string[]]>([
    ['an installed editor, without asking the feed', { locate: () => Promise.resolve('/A/VetraDoc'), fetchRelease: () => Promise.reject(new Error('asked')) }, false, 'installed', []],
    ['no platform', { platform: null }, false, 'unavailable', []],
    ['no release', { fetchRelease: () => Promise.resolve(null) }, false, 'unavailable', []],
    ['a download, then the staging', {}, false, 'staged', ['download', 'checksum', 'stageMac']],
    ['an intact artifact, then the staging', {}, true, 'staged', ['checksum', 'stageMac']],
    ['a download on Windows', { platform: WIN }, false, 'downloaded', ['download', 'checksum']],
    ['an intact artifact on Windows', { platform: WIN }, true, 'ready', ['checksum']],
    ['a failed download', { download: () => Promise.reject(new Error('ECONNRESET')) }, false, 'failed', []],
    ['a failed staging: the outcome so far', { stageMac: () => Promise.reject(new Error('gatekeeper-rejected: x')) }, false, 'downloaded', ['download', 'checksum']],
  ])('answers %s', async (_, over, intact, outcome, calls) => {
    const h = harness(over);
    if (intact) fs.writeFileSync(h.artifact, ARTIFACT);
    expect(await prefetchEditor('cell', h.deps)).toBe(outcome);
    expect(h.calls.map((c) => c.split(' ')[0])).toEqual(calls);
    expect(h.removed).toEqual([]);
  });

  it('deletes a downloaded file with other bytes and answers "failed"', async () => {
    const h = harness({}, Buffer.from('tampered'));
    expect(await prefetchEditor('cell', h.deps)).toBe('failed');
    expect(fs.existsSync(h.artifact)).toBe(false);
  });

  it('steps aside for a run of its kind, before it starts and after its download', async () => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((r) => (open = r));
    const slow = harness({ installMac: () => gate.then(() => '/A/VetraSlide') });
    // The run is registered before installEditor returns, so the prefetch on the next line already
    // finds it and answers "busy".
    const run = installEditor('slide', () => undefined, slow.deps);
    expect(await prefetchEditor('slide', harness().deps)).toBe('busy');
    open();
    await run;
    // The harness only records removals, so the first run's file is still there. Left in place it
    // would count as intact, and the second half would never reach its download.
    fs.rmSync(slow.artifact);

    let started: () => void = () => undefined;
    const downloading = new Promise<void>((r) => (started = r));
    const prefetch = harness({
      download: async (_u, destination) => {
        started();
        // Keeps the download open long enough for the install below to register; the prefetch
        // looks for such a run again once its download ends.
        await new Promise((r) => setTimeout(r, 20));
        fs.writeFileSync(destination, ARTIFACT);
      },
    });
    const pending = prefetchEditor('slide', prefetch.deps);
    await downloading;
    const user = installEditor('slide', () => undefined, harness().deps);
    expect(await pending).toBe('busy');
    // Waits for the run to finish, so that it does not work in a folder the clean-up is deleting
    // and leaves no entry for its kind.
    await user;
  });
});

describe('removeArtifactLater', () => {
  // The delays add up: 5 s, then 30 s more makes 35 s, then 120 s more makes 155 s. Nine failures
  // outlast the four tries there are, so the file stays.
  it.each<[string, number, number[], boolean]>([
    ['removes at once', 0, [], true],
    ['removes at the second retry, 35 s after the first try', 2, [5000, 35_000], true],
    ['leaves the file after the third retry fails', 9, [5000, 35_000, 155_000], false],
  ])('%s', async (_, failures, retriesAt, gone) => {
    let left = failures;
    let removed = false;
    let t = 0;
    const retries: number[] = [];
    const pending: Array<() => void> = [];
    removeArtifactLater(
      '/editors/a.exe',
      () => {
        // The count drops on each try: with 2, the first two tries throw and the third removes the
        // file.
        if (left-- > 0) throw new Error('EBUSY: resource busy or locked');
        removed = true;
      },
      undefined,
      (ms, step) =>
        void pending.push(() => {
          t += ms;
          retries.push(t);
          step();
        }),
    );
    // Each round first lets the failed try reach its scheduling, then fires that retry by hand.
    // Five rounds are more than the three retries need, so an extra one would be noticed.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setImmediate(r));
      pending.shift()?.();
    }
    expect(retries).toEqual(retriesAt);
    expect(removed).toBe(gone);
  });
});

describe('an install run over the feed stand-in', () => {
  it('downloads from the feed, tests the hash made as the bytes arrived, and installs', async () => {
    const data = Buffer.alloc(300_000, 3);
    const artifact = { slug: EDITORS.word.slug, os: 'win', arch: 'x64', version: '5.0', fileName: 'VetraDocSetup-5.0.exe', data };
    // The connection is reset after 100,000 of the 300,000 bytes, so the download has to recover
    // from a break to deliver the whole file.
    const feed = await startFeedServer({ artifacts: [artifact], faults: [{ cutAfter: 100_000, cut: 'reset' }] });
    try {
      const feedDeps = { fetch: loopbackFetch, env: { TESSEL_VETRAOFFICE_BASE_URL: feed.origin }, isPackaged: false };
      const clock = fakeClock();
      const h = harness({
        platform: WIN,
        fetchRelease: (definition, platform) => fetchLatestRelease(definition, platform, feedDeps),
        // Fixes the number of attempts at 4, whatever the run passes.
        download: (url, destination, onProgress) => downloadToFile(url, destination, onProgress, 4, { fetch: loopbackFetch, fs: realInstallFs }),
        startWindows: () => Promise.resolve(0),
        locate: () => Promise.resolve('C:\\VetraDoc\\VetraDoc.exe'),
        now: clock.now,
        wait: clock.wait,
      });
      const result = await runInstall('word', (r) => h.records.push(r), h.deps);
      expect(result).toEqual({ ok: true, executablePath: 'C:\\VetraDoc\\VetraDoc.exe', version: '5.0' });
      // The harness's checksum still records its calls, so its absence shows that the run used the
      // hash returned by the download.
      expect(h.calls).not.toContain('checksum');
      expect(fs.readFileSync(join(dir, 'VetraDocSetup-5.0.exe'))).toEqual(data);
      expect(feed.requests.filter((r) => r.method === 'GET').length).toBe(3);
      expect(h.records.at(-1)?.phase).toBe('done');
    } finally {
      await feed.close();
    }
  });
});
