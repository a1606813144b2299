/*
 * Runs the download rules over tables of inputs and expected results, with existence given as a
 * callback and the clock as a plain number, so no test waits or touches a disk. Names get the
 * closest look: fixed examples pin known cases, then a seeded generator throws mixed fragments at
 * safeFilename and checks what must hold for each result. The last test feeds a saved list with
 * good, finished and broken entries through the reader that rebuilds rows after a restart.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  alreadyDownloaded,
  canRetry,
  enoughSpace,
  headFailure,
  interruptedByClose,
  interruptReason,
  isStalled,
  nextSpeed,
  percent,
  safeFilename,
  SPACE_MARGIN_BYTES,
  uniqueSavePath,
  type DownloadView,
} from './download-rules';

describe('HEAD status', () => {
  // Pins the order of the checks: 429 counts as a server failure although it lies in the 400
  // range, and other 4xx codes without a rule of their own, such as 405 and 408, end as gone.
  // Below 400 nothing stops the download, and 600 shows that the server range has no upper end.
  it.each([
    [200, null], [206, null], [302, null], [100, null],
    [404, 'gone'], [410, 'gone'], [400, 'gone'], [405, 'gone'], [408, 'gone'],
    [401, 'denied'], [403, 'denied'],
    [429, 'server'], [500, 'server'], [503, 'server'], [600, 'server'],
  ] as const)('%i gives %s', (status, reason) => expect(headFailure(status)).toBe(reason));
});

// Unknown free space (null) and an unknown size (0) both pass, since there is nothing to compare.
// Otherwise the margin of 52,428,800 bytes comes on top of the file: 1000 bytes need 52,429,800
// free, and one byte less fails.
it.each([
  [null, 10, true],
  [0, 0, true],
  [1000 + SPACE_MARGIN_BYTES, 1000, true],
  [999 + SPACE_MARGIN_BYTES, 1000, false],
  [0, 1, false],
])('free %s for %i bytes is enough: %s', (free, total, ok) => expect(enoughSpace(free, total)).toBe(ok));

describe('safe names', () => {
  // Each forbidden character becomes one underscore, so neighbours like ">|" give two. Device
  // names are matched on the part before the first dot, whatever their case: "Lpt9.tar.gz" gets a
  // prefix, "CONSOLE.txt" and "COM0" do not.
  it.each([
    ['C:\\Users\\me\\plan.docx', 'plan.docx'],
    ['../x/a:b?.txt', 'a_b_.txt'],
    ['dir/sub/', 'sub'],
    ['..', 'download'],
    ['   ', 'download'],
    [undefined, 'download'],
    [null, 'download'],
    ['', 'download'],
    ['a\u0001b<c>|d*"e', 'a_b_c__d__e'],
    [42, '42'],
    // Names Windows keeps for devices, or would silently change
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Lpt9.tar.gz', '_Lpt9.tar.gz'],
    ['nul ', '_nul'],
    ['COM0', 'COM0'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['CONIN$', '_CONIN$'],
    ['conout$.log', '_conout$.log'],
    ['COM\u00b9', '_COM\u00b9'],
    ['lpt\u00b3.txt', '_lpt\u00b3.txt'],
    ['COM\u2074', 'COM\u2074'],
    // A right-to-left override would show "invoice_fdp.exe" as "invoice_exe.pdf".
    ['invoice_\u202efdp.exe', 'invoice__fdp.exe'],
    ['a\u202ab\u202cc\u2066d\u2069.txt', 'a_b_c_d_.txt'],
    ['report.', 'report'],
    ['notes . . ', 'notes'],
    ['...', 'download'],
  ])('%j becomes %j', (name, safe) => expect(safeFilename(name)).toBe(safe));

  it('never yields a folder, an empty name, a forbidden character or a name Windows changes', () => {
    // Seeded, so that a failing name can be found again.
    let state = 24;
    // Math.imul keeps the low 32 bits that a plain product would lose beyond 2^53, and >>> 0 makes
    // the state non-negative, so the remainder is a valid index from 0 to n - 1. From 24 the first
    // state is 714574449, which gives 9 for n = 12.
    const next = (n: number): number => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state % n;
    };
    const alphabet = ['a', 'Z', '.', ' ', '/', '\\', ':', '*', '?', '"', '<', '>', '|', '\u0000', '\u001f', '\t', 'é', '😀', 'CON', 'lpt1', 'Nul', '..', '\u00a0', '\u3000', 'CONIN$', 'com\u00b2', '\u202e', '\u2067'];
    for (let i = 0; i < 10_000; i++) {
      // The length is drawn before the pieces, and changing that order changes the whole sequence.
      // It runs from 0 to 11 pieces, so empty names turn up too.
      const name = Array.from({ length: next(12) }, () => alphabet[next(alphabet.length)]).join('');
      const safe = safeFilename(name);
      expect(safe, JSON.stringify(name)).not.toBe('');
      expect(['.', '..']).not.toContain(safe);
      // eslint-disable-next-line no-control-regex
      expect(safe, JSON.stringify(name)).not.toMatch(/[<>:"/\\|?*\u0000-\u001f]|[. ]$|^\s|\s$/);
      // The stem is trimmed because spaces before the dot do not hide a device name: "CON .txt"
      // has to count as "CON".
      expect(safe.split('.')[0]?.trimEnd(), JSON.stringify(name)).not.toMatch(/^(CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])$/i);
      expect(safe, JSON.stringify(name)).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    }
  });
});

describe('unique save path', () => {
  // Builds the exists callback with the same join as the code under test, so the separators agree
  // on each system.
  const taken = (...names: string[]) => (p: string) => names.map((n) => join('/d', n)).includes(p);
  // The number goes before the last extension only, hence "archive.tar (1).gz"; a dot that opens
  // the name starts no extension, hence ".env (1)". "a/b:c" is made safe first, so it collides
  // with the existing "b_c".
  it.each([
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf', 'report (1).pdf'], 'report (2).pdf'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['.env', ['.env'], '.env (1)'],
    ['a/b:c', ['b_c'], 'b_c (1)'],
  ])('%s with %j taken is %s', (name, names, expected) => expect(uniqueSavePath('/d', name, taken(...names))).toBe(join('/d', expected)));

  // The timed name is returned without asking exists again, which is why a callback that says true
  // to everything still gets an answer.
  it('carries the time when all 999 numbered copies are taken', () => {
    expect(uniqueSavePath('/d', 'report.pdf', () => true, 1_700_000_000_123)).toBe(join('/d', 'report (1700000000123).pdf'));
  });
});

// Equal sizes count only with a known total, so an empty file beside a total of 0 is not taken for
// a finished download.
it.each([
  [100, 100, true],
  [99, 100, false],
  [null, 100, false],
  [0, 0, false],
])('existing %s for total %i is already downloaded: %s', (size, total, same) => expect(alreadyDownloaded(size, total)).toBe(same));

describe('speed, percent, stall, interruption', () => {
  // The first sample is taken whole; later ones weigh 30 percent: 0.7 × 1000 + 0.3 × 500 = 850. A
  // byte count that falls from 800 to 400 counts as no progress, leaving 700. When the clock
  // stands still or runs backwards the old speed of 123 stays.
  it.each([
    [{ at: 0, bytes: 0, speed: 0 }, 1000, 500, 500],
    [{ at: 0, bytes: 0, speed: 1000 }, 1000, 500, 850],
    [{ at: 0, bytes: 800, speed: 1000 }, 2000, 400, 700],
    [{ at: 1000, bytes: 0, speed: 123 }, 1000, 9999, 123],
    [{ at: 2000, bytes: 0, speed: 123 }, 1000, 9999, 123],
  ])('after %j at %i with %i bytes: %d B/s', (prev, now, bytes, speed) => expect(nextSpeed(prev, now, bytes)).toBeCloseTo(speed));

  it.each([
    [50, 100, 50],
    [1, 3, 33],
    [150, 100, 100],
    [5, 0, null],
  ])('%i of %i is %s %', (received, total, p) => expect(percent(received, total)).toBe(p));

  // The limit itself already counts as stalled.
  it.each([
    [0, 29_999, false],
    [0, 30_000, true],
  ])('last byte at %i, now %i: stalled %s', (last, now, stalled) => expect(isStalled(last, now)).toBe(stalled));

  it('an interruption online is the network, offline is offline', () => {
    expect([interruptReason(true), interruptReason(false)]).toEqual(['network', 'offline']);
  });
});

// Between them the failed rows cover all eight reasons; just gone and denied rule out another try.
it.each([
  ['failed', 'gone', false],
  ['failed', 'denied', false],
  ...(['appClosed', 'stalled', 'noSpace', 'network', 'offline', 'server'] as const).map((r) => ['failed', r, true] as const),
  ['cancelled', null, true],
  ['done', null, false],
  ['already', null, false],
  ['progress', null, false],
] as const)('%s with %s offers retry: %s', (state, reason, retry) => expect(canRetry({ state, reason })).toBe(retry));

it('restores the active rows of a saved list as failed "appClosed" and drops the rest', () => {
  const view = (id: string, state: DownloadView['state']): DownloadView => ({
    id,
    url: `https://n/${id}`,
    filename: `${id}.bin`,
    state,
    received: 10,
    total: 20,
    speedBps: 5,
    savePath: `/d/${id}.bin`,
    reason: null,
    startedAt: 1,
    updatedAt: 2,
  });
  // "a" is dropped because it is finished, "x" because it lacks the other fields of a record, and
  // 7 and null because they are no records.
  const saved: unknown[] = [view('a', 'done'), view('b', 'choosing'), view('c', 'progress'), view('d', 'checking'), { id: 'x', state: 'progress' }, 7, null];
  // Order, path and byte counts survive; only state, reason, speed and update time change.
  expect(interruptedByClose(saved, 99)).toEqual(
    ['b', 'c', 'd'].map((id) => ({ ...view(id, 'failed'), reason: 'appClosed', speedBps: 0, updatedAt: 99 })),
  );
  expect(interruptedByClose({ not: 'a list' }, 99)).toEqual([]);
});
