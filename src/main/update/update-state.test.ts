/*
 * Drives the holder of the update record with plain objects as pages, and checks what a patch does
 * to the record, the log and the pages. The table cases share one path: setup builds a holder,
 * earlier patches bring it to a starting state, the captured lines and pushes are emptied, and the
 * patch under test is applied. The other tests cover the exact log line, a new version source, the
 * translocated start, pages that fail, and the conversion of raw progress reports.
 */
import { describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipc-channels';
import { textIn, type TextFn } from '../foundation/strings';
import { createUpdateState, isTranslocatedOnMac, serializableProgress, type PushPage, type UpdatePatch, type UpdateRunFlags, type UpdateState } from './update-state';
import { createUpdaterLog } from './updater-log';

const t: TextFn = (key, values) => textIn('en', key, values);

/**
 * An option left out means the ordinary case: packaged, runtime on, no simulated flow, not
 * translocated.
 */
interface Options {
  packaged?: boolean;
  mockFlow?: boolean;
  translocated?: boolean;
  runtime?: boolean;
}

function page(name: string, sent: string[], destroyed = () => false): PushPage {
  // The status is written out as text at the moment of the push. Keeping the record itself would
  // show the latest status in every entry, as it is one object changed in place.
  return { send: (channel, record) => void sent.push(`${name} ${channel} ${(record as UpdateState).status}`), isDestroyed: destroyed };
}

function setup(options: Options = {}) {
  const lines: string[] = [];
  const sent: string[] = [];
  const log = createUpdaterLog({ now: () => 0, packaged: true, echo: () => undefined });
  // Drops everything up to and including "updater: ", which is 9 characters long, and the line
  // end, so the tests compare only the message and its fields.
  log.attach({ write: (text: string) => void lines.push(text.slice(text.indexOf('updater: ') + 9).trimEnd()) });
  const holder = createUpdateState({
    runtimeEnabled: () => options.runtime ?? true,
    packaged: options.packaged ?? true,
    mockFlow: () => options.mockFlow ?? false,
    translocated: options.translocated ?? false,
    appVersion: () => '2026.4.3',
    t,
    log,
    pages: { windows: () => [{ isDestroyed: () => false, webContents: page('main', sent) }], spa: () => page('spa', sent) },
  });
  return { holder, lines, sent };
}

interface Case {
  name: string;
  options?: Options;
  /**
   * Written straight onto the holder's flags, since no check or download runs here to raise them.
   */
  flags?: Partial<UpdateRunFlags>;
  before?: UpdatePatch[];
  patch: UpdatePatch;
  /**
   * Keys under absent must not exist on the record at all; a key that holds undefined does not
   * pass.
   */
  expected: Partial<UpdateState> & { absent?: Array<keyof UpdateState> };
  /**
   * Whether the patch under test writes a "state changed" line; lines from the earlier patches do
   * not count.
   */
  logged: boolean;
}

/**
 * A line is logged when the status differs from the one before, or when the patch gives error or
 * availableVersion a value. Rows without earlier patches start at "idle", or at "disabled" with
 * the runtime off, so any status they set counts as a change. The feedUrl row sets neither and
 * logs nothing.
 */
const CASES: Case[] = [
  { name: 'an empty patch recomputes, pushes and logs nothing', before: [{ status: 'available', availableVersion: '2026.4.4' }], patch: {}, expected: { status: 'available', enabled: true, currentVersion: '2026.4.3', canCheck: true, canDownload: true, canInstall: false }, logged: false },
  { name: 'error cleared without errorCode clears both', before: [{ status: 'error', errorCode: 'NETWORK', error: 'x' }], patch: { status: 'checking', error: undefined }, expected: { status: 'checking', absent: ['error', 'errorCode'] }, logged: true },
  { name: 'error cleared with errorCode named keeps what the patch says', before: [{ status: 'error', errorCode: 'NETWORK', error: 'x' }], patch: { error: undefined, errorCode: 'FEED' }, expected: { errorCode: 'FEED', absent: ['error'] }, logged: false },
  { name: 'error given without errorCode keeps the old code, and is logged', before: [{ status: 'error', errorCode: 'NETWORK', error: 'x' }], patch: { error: 'y' }, expected: { errorCode: 'NETWORK', error: 'y' }, logged: true },
  { name: 'the same availableVersion again is logged again', before: [{ status: 'available', availableVersion: '2026.4.4' }], patch: { availableVersion: '2026.4.4' }, expected: { availableVersion: '2026.4.4' }, logged: true },
  { name: 'a cleared availableVersion is not a reason to log', before: [{ status: 'not_available', availableVersion: '2026.4.4' }], patch: { availableVersion: undefined }, expected: { absent: ['availableVersion'] }, logged: false },
  { name: 'unpackaged, downloaded: no install', options: { packaged: false }, patch: { status: 'downloaded' }, expected: { canInstall: false }, logged: true },
  { name: 'unpackaged with the simulated flow, downloaded: install', options: { packaged: false, mockFlow: true }, patch: { status: 'downloaded' }, expected: { canInstall: true }, logged: true },
  { name: 'packaged, downloaded: install', patch: { status: 'downloaded' }, expected: { canInstall: true, canCheck: true, canDownload: false }, logged: true },
  { name: 'no check while checking, even in "error"', flags: { checking: true }, patch: { status: 'error' }, expected: { canCheck: false }, logged: true },
  { name: 'no check and no download while downloading', flags: { downloading: true }, patch: { status: 'available' }, expected: { canCheck: false, canDownload: false }, logged: true },
  { name: 'no check while installing', patch: { status: 'installing' }, expected: { canCheck: false }, logged: true },
  { name: 'the runtime off: nothing may be done', options: { runtime: false }, patch: { status: 'downloaded' }, expected: { enabled: false, canCheck: false, canInstall: false }, logged: true },
  { name: 'a feed address is kept without its credentials', patch: { feedUrl: 'https://u:p@feed.test/x?token=1' }, expected: { feedUrl: 'https://feed.test/x' }, logged: false },
];

describe('updateState', () => {
  it.each(CASES)('$name', (c) => {
    const { holder, lines, sent } = setup(c.options);
    // Assigned into the existing object, because updateState reads that one and would not see a
    // replacement.
    Object.assign(holder.flags, c.flags);
    for (const p of c.before ?? []) holder.updateState(p);
    // Emptied in place: the log sink and the pages hold these same arrays, and new ones would stay
    // empty.
    lines.length = 0;
    sent.length = 0;
    const { absent = [], ...fields } = c.expected;
    const returned = holder.updateState(c.patch);
    // The live record itself is returned, not a copy, so a caller that keeps it sees later
    // changes.
    expect(returned).toBe(holder.record);
    expect(returned).toMatchObject(fields);
    for (const key of absent) expect(Object.hasOwn(returned, key), key).toBe(false);
    expect(lines.filter((l) => l.startsWith('state changed')).length).toBe(c.logged ? 1 : 0);
    // Each patch is pushed once to each page, even an empty one that logs nothing, and windows
    // come before the SPA view.
    expect(sent).toEqual([`main ${IPC.updateChanged} ${returned.status}`, `spa ${IPC.updateChanged} ${returned.status}`]);
  });

  it('logs the change with the fields pages act on', () => {
    const { holder, lines } = setup();
    holder.updateState({ status: 'available', availableVersion: '2026.4.4', feedUrl: 'https://feed.test/x' });
    // Compared as whole text, so the order of the fields counts. The error is undefined here and
    // leaves no key in the line.
    expect(lines).toEqual([
      'state changed {"status":"available","previousStatus":"idle","currentVersion":"2026.4.3","availableVersion":"2026.4.4","feedUrl":"https://feed.test/x","canCheck":true,"canDownload":true,"canInstall":false}',
    ]);
  });

  it('follows a new version source', () => {
    const { holder } = setup();
    holder.setVersionSource(() => '9.9.9');
    // An empty patch is enough, because the version is asked for again at every change.
    expect(holder.updateState({}).currentVersion).toBe('9.9.9');
  });

  it('starts a translocated copy in "error" with its advice, which stays until a change clears it', () => {
    const { holder } = setup({ translocated: true });
    expect(holder.record).toEqual({
      status: 'error',
      enabled: false,
      currentVersion: '2026.4.3',
      canCheck: false,
      canDownload: false,
      canInstall: false,
      errorCode: 'MAC_APP_TRANSLOCATED',
      error: 'Move Tessel to the Applications folder — otherwise it cannot update itself.',
    });
    // enabled is worked out again from the runtime rule alone, so it turns true. The patch does
    // not name error, so the code stays.
    expect(holder.updateState({ status: 'idle' })).toMatchObject({ enabled: true, canCheck: true, errorCode: 'MAC_APP_TRANSLOCATED' });
    // Clearing error without naming errorCode removes the code along with it.
    expect(holder.updateState({ status: 'checking', error: undefined }).errorCode).toBeUndefined();
    // Both parts are needed: the macOS platform and the folder name in the path.
    expect(isTranslocatedOnMac('darwin', '/private/var/folders/x/AppTranslocation/A1/d/Tessel.app/Contents/MacOS/Tessel')).toBe(true);
    expect(isTranslocatedOnMac('linux', '/AppTranslocation/x')).toBe(false);
  });

  it('pushes past a page that throws or went away, and a window list that cannot be read', () => {
    const sent: string[] = [];
    const log = createUpdaterLog({ now: () => 0, packaged: true, echo: () => undefined });
    let listFails = false;
    const holder = createUpdateState({
      runtimeEnabled: () => true, packaged: true, mockFlow: () => false, translocated: false, appVersion: () => '1.0.0', t, log,
      pages: {
        windows: () => {
          if (listFails) throw new Error('no list');
          // The throwing page comes first on purpose: the loop has to go on past it and past the
          // closed window to reach "about".
          return [
            { isDestroyed: () => false, webContents: { send: () => { throw new Error('gone'); }, isDestroyed: () => false } },
            { isDestroyed: () => true, webContents: page('closed', sent) },
            { isDestroyed: () => false, webContents: page('about', sent) },
          ];
        },
        // This page reports itself destroyed, so nothing may be sent to it.
        spa: () => page('spa', sent, () => true),
      },
    });
    expect(holder.updateState({ status: 'checking' }).status).toBe('checking');
    expect(sent).toEqual([`about ${IPC.updateChanged} checking`]);
    // The flag is read at each push, so from here on the window list throws before the SPA page is
    // even asked for. The push then reaches nobody, but the new status must still stand.
    listFails = true;
    expect(holder.updateState({ status: 'idle' }).status).toBe('idle');
  });
});

describe('serializableProgress', () => {
  // A finite percent is passed on as it is, even 130. Otherwise it comes from the bytes: 50 of 200
  // gives 25, and a total of 0 gives 0 instead of a division by zero. Missing numbers become 0,
  // and a value that is no object is read as an empty report.
  it.each([
    ['the facility report', { percent: 42.5, transferred: 425, total: 1000, bytesPerSecond: 9 }, { percent: 42.5, transferredBytes: 425, totalBytes: 1000, bytesPerSecond: 9 }],
    ['a non-finite percent from the bytes', { percent: Number.NaN, transferred: 50, total: 200 }, { percent: 25, transferredBytes: 50, totalBytes: 200, bytesPerSecond: 0 }],
    ['a non-finite percent and a total of 0', { percent: Infinity, transferred: 50, total: 0 }, { percent: 0, transferredBytes: 50, totalBytes: 0, bytesPerSecond: 0 }],
    ['above 100 unchanged', { percent: 130 }, { percent: 130, transferredBytes: 0, totalBytes: 0, bytesPerSecond: 0 }],
    ['not a report at all', 'x', { percent: 0, transferredBytes: 0, totalBytes: 0, bytesPerSecond: 0 }],
  ])('%s', (_name, raw, progress) => {
    expect(serializableProgress(raw)).toEqual(progress);
  });
});
