// The prewarm of a staged macOS update: the agent's state read as plutil answers it, what may be
// started, the guard of a hanging launch, and the once-per-run arrangement with its deadline.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../test/kits/eventually';
import { createInstallKit as createInstallWorld, type InstallKit as InstallWorld } from '../../../test/kits/update/install-kit';
import { NO_PREWARM } from '../../../test/kits/update/updater-kit';
import { isPrewarmLaunch, prewarmStagedUpdate, PREWARM_FLAG, shipItFolder, shipItStatePath, type PrewarmRunFacts } from './prewarm';

/**
 * No played test touches this folder on disk; it only builds the paths that serve as keys into the
 * answers.
 */
const HOME = '/Users/a';
const ID = 'app.tessel.desktop';
/**
 * The name "update.abc" is arbitrary: prewarmStagedUpdate asks only that the bundle lies somewhere
 * inside the agent's folder and ends in ".app".
 */
const STAGED = path.join(shipItFolder(HOME, ID), 'update.abc', 'Tessel.app');

/**
 * The fake facts together with what they recorded, so a test can hand over the facts and then read
 * the launches and kills.
 */
interface Played {
  facts: PrewarmRunFacts;
  launched: string[][];
  killed: number;
  /**
   * Plays the end of the launched process. Killing only counts, so a test has to call this itself
   * to get the "prewarm done" line.
   */
  exit(): void;
}

/** plutil's JSON answers by file, the folder listings by folder. */
function played(answers: Record<string, unknown>, listing: Record<string, string[]>): Played {
  // Listeners are kept rather than called, because prewarmStagedUpdate registers its own only
  // after launch has returned.
  const launchedExit: Array<() => void> = [];
  const p: Played = {
    launched: [],
    killed: 0,
    exit: () => launchedExit.forEach((f) => f()),
    facts: {
      ...NO_PREWARM,
      home: () => HOME,
      bundleId: () => ID,
      // The file to read is the last argument. A file without an answer rejects, which readPlist
      // turns into undefined. A string goes out raw, so a row can play output that is not JSON;
      // any other answer is stringified first.
      runFile: (file, args) => {
        const target = args.at(-1) ?? '';
        expect(file).toBe('/usr/bin/plutil');
        expect(args.slice(0, 4)).toEqual(['-convert', 'json', '-o', '-']);
        const answer = answers[target];
        return answer === undefined ? Promise.reject(new Error('plutil: no such file')) : Promise.resolve(typeof answer === 'string' ? answer : JSON.stringify(answer));
      },
      // An unlisted folder throws, as a real directory read would; bundleExecutable catches that
      // and finds no executable.
      listDir: (folder) => {
        const names = listing[folder];
        if (names === undefined) throw new Error('ENOENT');
        return names;
      },
      launch: (exe, args) => {
        p.launched.push([exe, ...args]);
        return { onExit: (f) => void launchedExit.push(f), kill: () => void p.killed++ };
      },
    },
  };
  return p;
}

/**
 * The answer is keyed by the exact state path, so reading the state from another path would end as
 * no_state.
 */
const state = (url: unknown): Record<string, unknown> => ({ [shipItStatePath(HOME, ID)]: { updateBundleURL: url } });
/**
 * The identifier defaults to the running app's own, which is what the identity check needs to
 * pass; a row gives another one to fail it.
 */
const info = (bundle: string, id = ID): Record<string, unknown> => ({ [path.join(bundle, 'Contents', 'Info.plist')]: { CFBundleIdentifier: id } });
const macos = (bundle: string, names: string[]): Record<string, string[]> => ({ [path.join(bundle, 'Contents', 'MacOS')]: names });
const fileUrl = (p: string): string => `file://${p.split('/').map(encodeURIComponent).join('/')}/`;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('prewarm of the staged bundle', () => {
  // Rows follow the order of the checks, and several satisfy the later ones so that a single check
  // decides. The bundle in /Applications has a matching id and one executable, so only its place
  // refuses it. The ".." row resolves to /Users/a/Applications/Other.app, which ends in ".app" but
  // lies outside the agent's folder. Dot files do not count as executables: ".DS_Store" alone
  // gives none, and "Tessel" beside ".hidden" gives one.
  it.each([
    ['no state', {}, {}, 'no_state'],
    ['state not JSON', { [shipItStatePath(HOME, ID)]: 'not json' }, {}, 'no_state'],
    ['not a file URL', state('https://x/Tessel.app'), {}, 'no_bundle'],
    ['not .app', state(fileUrl(path.dirname(STAGED))), {}, 'no_bundle'],
    ["outside the agent's folder", { ...state('file:///Applications/Other.app/'), ...info('/Applications/Other.app') }, macos('/Applications/Other.app', ['Other']), 'no_bundle'],
    ['climbing out with ..', { ...state(`file://${shipItFolder(HOME, ID)}/../../../Applications/Other.app`) }, {}, 'no_bundle'],
    ['another bundle id', { ...state(fileUrl(STAGED)), ...info(STAGED, 'com.other') }, macos(STAGED, ['Tessel']), 'no_bundle'],
    ['no executable', { ...state(fileUrl(STAGED)), ...info(STAGED) }, macos(STAGED, ['.DS_Store']), 'no_executable'],
    ['two executables', { ...state(fileUrl(STAGED)), ...info(STAGED) }, macos(STAGED, ['Tessel', 'Helper']), 'no_executable'],
    ['started', { ...state(fileUrl(STAGED)), ...info(STAGED) }, macos(STAGED, ['Tessel', '.hidden']), 'started'],
  ])('%s → %s', async (_name, answers, listing, outcome) => {
    const p = played(answers, listing);
    const lines: string[] = [];
    expect(await prewarmStagedUpdate(HOME, ID, (m) => void lines.push(m), p.facts)).toBe(outcome);
    expect(p.launched).toEqual(outcome === 'started' ? [[path.join(STAGED, 'Contents', 'MacOS', 'Tessel'), PREWARM_FLAG]] : []);
    // A refusal logs nothing here; it is the caller, prewarmWhenUpdatePrepared, that turns the
    // outcome into a "prewarm skipped" line.
    expect(lines).toEqual(outcome === 'started' ? ['prewarm started'] : []);
  });

  it('a launch that hangs is killed at 20 s; one that exits logs "prewarm done"', async () => {
    const p = played({ ...state(fileUrl(STAGED)), ...info(STAGED) }, macos(STAGED, ['Tessel']));
    const lines: Array<[string, unknown]> = [];
    // This resolves once the launch has started, not when it ends, so the guard timer is still
    // pending afterwards.
    await prewarmStagedUpdate(HOME, ID, (m, d) => void lines.push([m, d]), p.facts);
    // One millisecond short of PREWARM_TIMEOUT_MS, so the next step pins the limit exactly.
    vi.advanceTimersByTime(19_999);
    expect(p.killed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(p.killed).toBe(1);
    // The exit comes after the kill, with the fake clock at 19,999 + 1, hence the 20,000 ms in the
    // log.
    p.exit();
    expect(lines).toEqual([
      ['prewarm started', { bundle: 'Tessel.app' }],
      ['prewarm done', { ms: 20_000 }],
    ]);
  });
});

describe('on a fixture bundle, with answers recorded from plutil', () => {
  const FIXTURES = path.join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'prewarm');
  let home = '';
  beforeEach(() => {
    // The file's outer hook has already switched to fake timers; a real child process needs the
    // real clock.
    vi.useRealTimers();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'prewarm-home-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  /** A recording, made on a machine whose home was /Users/a, with this test's home in its place. */
  const recorded = (name: string): string => fs.readFileSync(path.join(FIXTURES, 'plutil', name), 'utf8').replaceAll('\\/Users\\/a', home.replaceAll('/', '\\/'));

  // Name, state recording (null for no state file), Info.plist recording, a change made to the
  // copied bundle, expected outcome.
  type Row = [string, string | null, string, (bundle: string) => void, string];
  const rows: Row[] = [
    ['no state file', null, 'Info.json', () => undefined, 'no_state'],
    ['not a file URL', 'ShipItState-https.json', 'Info.json', () => undefined, 'no_bundle'],
    ['a folder inside the bundle, not the bundle', 'ShipItState-contents.json', 'Info.json', () => undefined, 'no_bundle'],
    ['another bundle id', 'ShipItState.json', 'Info-other-id.json', () => undefined, 'no_bundle'],
    ['no executable', 'ShipItState.json', 'Info.json', (b) => fs.renameSync(path.join(b, 'Contents', 'MacOS', 'Tessel'), path.join(b, 'Contents', 'MacOS', '.Tessel')), 'no_executable'],
    ['two executables', 'ShipItState.json', 'Info.json', (b) => fs.copyFileSync(path.join(b, 'Contents', 'MacOS', 'Tessel'), path.join(b, 'Contents', 'MacOS', 'Helper')), 'no_executable'],
    ['the staged bundle', 'ShipItState.json', 'Info.json', () => undefined, 'started'],
  ];

  it.each(rows)('%s → %s', async (_name, stateRecording, infoRecording, arrange, outcome) => {
    // The folder name has to agree with the one in the recorded state, or Info.plist would not be
    // found there and the last row could not start.
    const staged = path.join(shipItFolder(home, ID), 'update.k3Jd9x', 'Tessel.app');
    // A copy, because some rows rename or add files inside the bundle.
    fs.cpSync(path.join(FIXTURES, 'Tessel.app'), staged, { recursive: true });
    arrange(staged);
    const started = path.join(home, 'started');
    const lines: Array<[string, unknown]> = [];
    const facts: PrewarmRunFacts = {
      ...NO_PREWARM,
      // plutil as recorded; a file it cannot read fails the run, as plutil does.
      runFile: (_file, args) => {
        const target = args.at(-1) ?? '';
        if (target === shipItStatePath(home, ID)) return stateRecording === null ? Promise.reject(new Error('plutil: file does not exist')) : Promise.resolve(recorded(stateRecording));
        // Existence is checked on the real disk, so a state that names a wrong path fails here
        // although a recording is at hand.
        return fs.existsSync(target) ? Promise.resolve(recorded(infoRecording)) : Promise.reject(new Error('plutil: file does not exist'));
      },
      listDir: (folder) => fs.readdirSync(folder),
      launch: (executable, args) => {
        // The variable tells the fixture's executable where to write the arguments it was given;
        // the last expectation reads that file.
        const child = spawn(executable, [...args], { detached: true, stdio: 'ignore', env: { ...process.env, PREWARM_FIXTURE_RECORD: started } });
        return { onExit: (f) => void child.once('exit', f), kill: () => void child.kill('SIGKILL') };
      },
    };
    expect(await prewarmStagedUpdate(home, ID, (m, d) => void lines.push([m, d]), facts)).toBe(outcome);
    if (outcome !== 'started') {
      expect(lines).toEqual([]);
      return;
    }
    // The outcome arrives at launch, so the test waits for the exit before it reads the record and
    // the home folder is removed.
    await eventually(() => lines.some(([m]) => m === 'prewarm done'), 'the prewarm launch to end');
    expect(lines.map(([m]) => m)).toEqual(['prewarm started', 'prewarm done']);
    expect(fs.readFileSync(started, 'utf8')).toBe(`${PREWARM_FLAG}\n`);
  });
});

describe('the prewarm on the downloaded event', () => {
  let world: InstallWorld | null = null;
  afterEach(() => {
    world?.dispose();
    world = null;
  });

  it('waits for the agent, once per run, and gives up after 10 minutes', async () => {
    const p = played({ ...state(fileUrl(STAGED)), ...info(STAGED) }, macos(STAGED, ['Tessel']));
    const w = (world = createInstallWorld({ platform: 'darwin', prewarm: p.facts }));
    w.emit('update-downloaded', { version: '2.5.0', files: [] });
    // The repeated event must change nothing: session.prewarmScheduled is already set, so no
    // second polling loop begins.
    w.emit('update-downloaded', { version: '2.5.0', files: [] });
    // Looks at 0, 3, 6 and 9 s all find the agent unprepared.
    await vi.advanceTimersByTimeAsync(9000);
    expect(p.launched).toEqual([]);
    w.facility.prepared = true;
    // The look at 12 s sees the prepared update. The async advance also lets the awaited plist
    // reads finish, so the launch has happened by the next line.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.launched).toHaveLength(1);
    // Polling is re-armed only while the agent is unprepared, so another minute brings no second
    // launch.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.launched).toHaveLength(1);
    expect(w.messages()).toContain('prewarm started');
  });

  it('an agent not ready within 10 minutes: skipped, and the install still works', async () => {
    const p = played({}, {});
    const w = (world = createInstallWorld({ platform: 'darwin', prewarm: p.facts }));
    w.emit('update-downloaded', { version: '2.5.0', files: [] });
    // Looks come every 3 s, so the 200th wait ends right at 600 s, where the deadline check (at or
    // past) gives up; the extra 3 s leave room for it.
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 3000);
    expect(w.details('prewarm skipped')).toEqual({ reason: 'update agent not ready within 10 minutes' });
    expect(w.core.installUpdate().status).toBe('installing');
  });

  it('not on other systems', async () => {
    const p = played({}, {});
    const w = (world = createInstallWorld({ platform: 'win32', prewarm: p.facts }));
    // The agent is prepared from the start, so the platform alone holds the prewarm back. Had it
    // run, the empty answers would have logged "prewarm skipped" with no_state.
    w.facility.prepared = true;
    w.emit('update-downloaded', { version: '2.5.0', files: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.messages().filter((m) => m.startsWith('prewarm'))).toEqual([]);
  });
});

describe('a prewarm launch', () => {
  // The flag is spelled out instead of taken from PREWARM_FLAG, so changing the constant fails
  // here. Only a whole argument counts, neither a prefix nor a suffix match.
  it.each([
    [['/exe', '--tessel-prewarm'], true],
    [['/exe', '--tessel-prewarm=1'], false],
    [['/exe', 'x--tessel-prewarm'], false],
    [['/exe'], false],
  ])('%j → %s', (argv, expected) => {
    expect(isPrewarmLaunch(argv)).toBe(expected);
  });
});
