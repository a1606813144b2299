import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installEditorStandin, readEditorStandinLog } from '../../../standins/editor/install';
import type { EditorPlatform } from './editor-catalogue';
import {
  appBundleFor,
  defaultHandoffDeps,
  defaultLaunchDeps,
  editorLaunchCommand,
  editorLaunchEnv,
  launchEditor,
  launchEditorOnce,
  macEditorPids,
  type HandoffDeps,
  type LaunchDeps,
} from './editor-launch';
import { hostMark, writeHostMark } from './host-mark';
import { runProcess, type DetachedOptions, type RunResult } from './editor-process';

const MAC: EditorPlatform = { os: 'mac', arch: 'arm64' };
const WIN: EditorPlatform = { os: 'win', arch: 'x64' };
/**
 * Cut before "/Contents/MacOS/", this gives the bundle "/Applications/VetraSheet.app", which is
 * what `open -a` gets, while a direct start runs the full path from the folder that holds it.
 */
const BUNDLE_EXE = '/Applications/VetraSheet.app/Contents/MacOS/VetraSheet';
const OK: RunResult = { ok: true, status: 0, stdout: '', timedOut: false };

describe('launch commands', () => {
  // The space in "a b.xlsx" shows that the path stays one argument without quoting. The variable
  // travels as an `--env` argument on macOS with `env` left empty, and in `env` on Windows with
  // the file as the only argument; word and slide add none.
  it.each([
    ['cell on macOS', BUNDLE_EXE, 'mac', editorLaunchEnv('cell'), { command: 'open', args: ['-a', '/Applications/VetraSheet.app', '--env', 'T8_HOST_HANDSHAKE_TIMEOUT_MS=90000', '/c/a b.xlsx'], env: {} }],
    ['word on macOS', '/Applications/N6.app/Contents/MacOS/N6', 'mac', editorLaunchEnv('word'), { command: 'open', args: ['-a', '/Applications/N6.app', '/c/a b.xlsx'], env: {} }],
    ['an override outside any bundle on macOS', '/opt/editor', 'mac', editorLaunchEnv('slide'), { command: 'open', args: ['-a', '/opt/editor', '/c/a b.xlsx'], env: {} }],
    ['cell on Windows', 'C:\\T8\\T8.exe', 'win', editorLaunchEnv('cell'), { command: 'C:\\T8\\T8.exe', args: ['/c/a b.xlsx'], env: { T8_HOST_HANDSHAKE_TIMEOUT_MS: '90000' } }],
  ] as const)('%s', (_, exe, system, vars, command) => {
    expect(editorLaunchCommand(exe, '/c/a b.xlsx', system, vars)).toEqual(command);
  });

  // The edge rows pin the matching: the first "/Contents/MacOS/" wins when there are two, either
  // slash counts, and case matters. A path with no folder before "Contents", or with nothing after
  // "MacOS", gives null.
  it.each([
    ['/Applications/A.app/Contents/MacOS/A', '/Applications/A.app'],
    ['C:\\Apps\\A.app\\Contents/MacOS\\A', 'C:\\Apps\\A.app'],
    ['/X/A.app/Contents/MacOS/B/Contents/MacOS/C', '/X/A.app'],
    ['Contents/MacOS/A', null],
    ['/Contents/MacOS/A', null],
    ['/A.app/contents/MacOS/A', null],
    ['/A.app/Contents/MacOS', null],
    ['/opt/editor', null],
  ])('appBundleFor(%s) → %s', (exe, bundle) => {
    expect(appBundleFor(exe)).toBe(bundle);
  });
});

describe('running instances on macOS', () => {
  it('looks for the bundle as a literal pattern and keeps the positive ids', async () => {
    const calls: string[][] = [];
    const run = (command: string, args: readonly string[]): Promise<RunResult> => {
      calls.push([command, ...args]);
      // Splitting on white space gives "12", "0", "abc", "34", "-5" and an empty word. The
      // digits-only test drops "abc", "-5" and the empty word, and the check for a positive number
      // drops 0, which leaves 12 and 34.
      return Promise.resolve({ ...OK, stdout: '12\n 0\nabc 34\n-5 ' });
    };
    expect(await macEditorPids('/Applications/Vetra (1).app/Contents/MacOS/Vetra', run)).toEqual([12, 34]);
    // The parentheses and the dot must arrive escaped, because pgrep reads its pattern as a
    // regular expression and bare parentheses would form a group that does not match the real
    // path.
    expect(calls).toEqual([['pgrep', '-f', '/Applications/Vetra \\(1\\)\\.app/Contents/MacOS/']]);
  });

  // The time-out row carries "123" in its output on purpose: a result that is not ok counts as no
  // instance, whatever was printed before it ended.
  it.each([
    ['no match', { ok: false, status: 1, stdout: '', timedOut: false }],
    ['a time-out', { ok: false, status: null, stdout: '123', timedOut: true }],
  ])('sees none after %s', async (_, result) => {
    expect(await macEditorPids(BUNDLE_EXE, () => Promise.resolve(result))).toEqual([]);
  });
});

interface FakeLaunch {
  deps: LaunchDeps;
  runs: string[][];
  starts: { command: string; args: readonly string[]; options: DetachedOptions }[];
  waited: number[];
}

/** pgrep answers from `instances` (one entry per look; the last repeats). */
function fakeLaunch(options: { env?: Record<string, string>; instances?: string[]; open?: RunResult; start?: boolean | Error } = {}): FakeLaunch {
  const runs: string[][] = [];
  const starts: FakeLaunch['starts'] = [];
  const waited: number[] = [];
  // A copy, because the looks are taken off the front and the caller's table row must stay whole.
  const looks = [...(options.instances ?? [''])];
  const deps: LaunchDeps = {
    env: () => ({ PATH: '/bin', ...options.env }),
    run: (command, args) => {
      runs.push([command, ...args]);
      if (command === 'pgrep') {
        // With ['41', ''] the first look answers 41 and later ones the empty text, since the last
        // entry is never removed. Empty text becomes a failed result with status 1, as pgrep
        // reports no match.
        const out = (looks.length > 1 ? looks.shift() : looks[0]) ?? '';
        return Promise.resolve(out === '' ? { ok: false, status: 1, stdout: '', timedOut: false } : { ...OK, stdout: out });
      }
      return Promise.resolve(options.open ?? OK);
    },
    start: (command, args, opts) => {
      starts.push({ command, args, options: opts });
      // An Error stands for a start that rejects and a boolean for one that answers, so both ways
      // of failing can be tested.
      return options.start instanceof Error ? Promise.reject(options.start) : Promise.resolve(options.start ?? true);
    },
    wait: (ms) => {
      waited.push(ms);
      return Promise.resolve();
    },
  };
  return { deps, runs, starts, waited };
}

describe('launchEditorOnce', () => {
  it('starts nothing without a platform', async () => {
    const f = fakeLaunch();
    expect(await launchEditorOnce('/opt/editor', '/c/a.docx', null, {}, f.deps)).toBe(false);
    expect([f.runs, f.starts]).toEqual([[], []]);
  });

  it.each([
    ['succeeds', OK, true],
    ['fails (an app the system cannot find)', { ok: false, status: 1, stdout: '', timedOut: false }, false],
    ['runs out of time', { ok: false, status: null, stdout: '', timedOut: true }, false],
  ])('on macOS answers whether open %s', async (_, open, answer) => {
    // Without the direct-execution variable the choice of `open` falls before any look for
    // instances, so the exact list of runs below holds no pgrep call.
    const f = fakeLaunch({ open });
    expect(await launchEditorOnce(BUNDLE_EXE, '/c/a.xlsx', MAC, editorLaunchEnv('cell'), f.deps)).toBe(answer);
    expect(f.runs).toEqual([['open', '-a', '/Applications/VetraSheet.app', '--env', 'T8_HOST_HANDSHAKE_TIMEOUT_MS=90000', '/c/a.xlsx']]);
    expect(f.starts).toEqual([]);
  });

  it('on Windows starts the executable in its own folder with the variables added', async () => {
    const f = fakeLaunch({ env: { USERPROFILE: 'C:\\Users\\a' } });
    // The working folder comes from the Windows path rules even when the test runs elsewhere. The
    // child's environment is the base one with the launch variables laid over it, so PATH and
    // USERPROFILE must survive.
    expect(await launchEditorOnce('C:\\Program Files\\T8\\T8.exe', 'C:\\c\\a.xlsx', WIN, editorLaunchEnv('cell'), f.deps)).toBe(true);
    expect(f.starts).toEqual([
      {
        command: 'C:\\Program Files\\T8\\T8.exe',
        args: ['C:\\c\\a.xlsx'],
        options: { cwd: 'C:\\Program Files\\T8', env: { PATH: '/bin', USERPROFILE: 'C:\\Users\\a', T8_HOST_HANDSHAKE_TIMEOUT_MS: '90000' } },
      },
    ]);
  });

  it.each([
    ['refused', false],
    ['throws', new Error('spawn EACCES')],
  ])('answers false when the start is %s', async (_, start) => {
    expect(await launchEditorOnce('C:\\T8\\T8.exe', 'C:\\a.xlsx', WIN, {}, fakeLaunch({ start }).deps)).toBe(false);
  });

  // The first look comes before any wait, and each later look follows one of 250 ms. Four looks at
  // 41 and then an empty one make 4 waits, or 1 s; an instance that stays uses up 5000 / 250 = 20
  // waits, and the file then goes through `open`.
  it.each([
    ['no instance runs', [''], 0, 'direct'],
    ['the instance exits after 1 s', ['41', '41', '41', '41', ''], 4, 'direct'],
    ['the instance stays past 5 s', ['41'], 20, 'open'],
  ])('in direct-execution mode, when %s, goes %s', async (_, instances, waits, road) => {
    const f = fakeLaunch({ env: { TESSEL_EDITORS_DIRECT_EXEC: '1' }, instances });
    expect(await launchEditorOnce(BUNDLE_EXE, '/c/a.xlsx', MAC, {}, f.deps)).toBe(true);
    expect(f.waited).toEqual(Array<number>(waits).fill(250));
    // Only a direct start reaches `start`; the `open` command goes through `run`, so an empty list
    // of starts means the launch service got the file.
    expect(f.starts.length === 1 ? 'direct' : 'open').toBe(road);
    if (road === 'direct') expect(f.starts[0]?.options.cwd).toBe('/Applications/VetraSheet.app/Contents/MacOS');
  });
});

describe('launchEditor with the macOS hand-off watch', () => {
  /** Each look answers the next list; the clock moves with every wait. */
  function handoff(lists: (readonly number[] | Error)[], launches: boolean[] = [true, true]): { deps: HandoffDeps; launched: () => number; clock: () => number; looks: () => number } {
    // A fake clock in milliseconds that only `wait` moves, so the elapsed time equals the sum of
    // the waits.
    let t = 0;
    let launched = 0;
    let looks = 0;
    const deps: HandoffDeps = {
      pids: () => {
        // The last list repeats once the lists run out, and `looks` still counts every call. An
        // Error in the list becomes a rejected look.
        const next = lists[Math.min(looks++, lists.length - 1)];
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? []);
      },
      launchOnce: () => Promise.resolve(launches[launched++] ?? false),
      wait: (ms) => {
        t += ms;
        return Promise.resolve();
      },
      now: () => t,
    };
    return { deps, launched: () => launched, clock: () => t, looks: () => looks };
  }

  // The last two columns are the number of launches and the milliseconds waited. An instance that
  // runs on takes 3000 / 250 = 12 polls; [7], [7], [9] ends at the second poll, after 500 ms,
  // because 7 is gone and 9 runs; [7], [] launches again after one poll and returns that second
  // answer, here false. A look that fails during the watch stands for the earlier list, so it
  // never causes a second launch.
  it.each([
    ['no instance before: one launch, no watch', [[]], [true], true, 1, 0],
    ['the launch failed: no watch', [[7]], [false], false, 1, 0],
    ['the earlier instance runs on: true after the watch', [[7]], [true], true, 1, 3000],
    ['the earlier instance gone, a new one present', [[7], [7], [9]], [true], true, 1, 500],
    ['the earlier instance gone and nothing runs: one more launch, its answer', [[7], []], [true, false], false, 2, 250],
    ['a failing look counts as the earlier list', [[7], new Error('pgrep'), [7]], [true], true, 1, 3000],
    ['a failing first look counts as no instance', [new Error('pgrep')], [true], true, 1, 0],
  ] as const)('%s', async (_, lists, launches, answer, launchCount, elapsed) => {
    const h = handoff([...lists], [...launches]);
    expect(await launchEditor(BUNDLE_EXE, '/c/a.xlsx', MAC, {}, h.deps)).toBe(answer);
    expect(h.launched()).toBe(launchCount);
    expect(h.clock()).toBe(elapsed);
  });

  it.each([
    ['Windows', WIN],
    ['no platform', null],
  ])('on %s launches once without looking', async (_, platform) => {
    const h = handoff([[7]]);
    expect(await launchEditor('C:\\T8.exe', 'C:\\a.xlsx', platform, {}, h.deps)).toBe(true);
    // Zero looks matter as much as the one launch: the fake would report instance 7, and a look
    // here would start the watch.
    expect([h.launched(), h.looks()]).toEqual([1, 0]);
  });
});

describe('a real launch of the editor stand-in', () => {
  const roots: string[] = [];
  const pidsToEnd: number[] = [];

  afterEach(() => {
    // The children are detached, so their ids are known only from the log, which has to be read
    // before its folder is removed below.
    for (const root of roots) for (const event of readEditorStandinLog(join(root, 'editor.log'))) if (event.event === 'start') pidsToEnd.push(event.pid);
    // `splice(0)` empties the list while handing over its items, so the next cleanup does not
    // signal ids from an earlier test.
    for (const pid of pidsToEnd.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended already
      }
    }
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  function setup(layout: 'plain' | 'mac-bundle', knobs: Record<string, string>): { root: string; exe: string; copy: string; log: string; deps: LaunchDeps } {
    const root = fs.mkdtempSync(join(tmpdir(), 'tessel-editor-launch-'));
    roots.push(root);
    const exe = installEditorStandin(join(root, 'program'), { name: 'VetraSheet', layout });
    const copy = join(root, 'checkout', 'Бюджет 2027 (final).xlsx');
    fs.mkdirSync(join(root, 'checkout'));
    fs.writeFileSync(copy, 'cells');
    const log = join(root, 'editor.log');
    // The knobs come last and win over the defaults. The child sees them because a direct start
    // spreads `deps.env()` into its environment.
    const env = { ...process.env, EDITOR_STANDIN_LOG: log, EDITOR_STANDIN_MAX_MS: '10000', ...knobs };
    const real = defaultLaunchDeps();
    // `open` is another program on this system; a launch that reaches it fails the test.
    const run: LaunchDeps['run'] = (command, args, options) => (command === 'open' ? Promise.reject(new Error('open reached')) : runProcess(command, args, options));
    return { root, exe, copy, log, deps: { ...real, env: () => env, run } };
  }

  // Polls for up to 250 × 20 ms, about 5 s, then throws. The answer can hold more than `count`
  // events if others were logged in the meantime.
  async function events(log: string, count: number): Promise<ReturnType<typeof readEditorStandinLog>> {
    for (let i = 0; i < 250; i++) {
      const got = readEditorStandinLog(log);
      if (got.length >= count) return got;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`the stand-in logged ${readEditorStandinLog(log).length} of ${count} events`);
  }

  it('on the Windows road gets the copy as its only argument, in its own folder, with the variable and the mark', async () => {
    const s = setup('plain', { EDITOR_STANDIN_SAVE: 'rename' });
    const mark = hostMark('Tessel', 'A1B2C3D4-0000-4000-8000-00000000000F', 'Tessel');
    // The mark has to be on the copy before the launch, because the start event reports the mark
    // the child found.
    expect(writeHostMark(s.copy, mark)).toBe(true);
    expect(await launchEditorOnce(s.exe, s.copy, WIN, editorLaunchEnv('cell'), s.deps)).toBe(true);
    const [start, saved, exit] = await events(s.log, 3);
    expect(start).toMatchObject({ event: 'start', args: [s.copy], cwd: join(s.root, 'program'), handshakeTimeout: '90000', hostMark: mark });
    expect(saved).toMatchObject({ event: 'saved', how: 'rename' });
    // A save by rename puts a different file at the same path, which shows as a changed inode.
    expect(saved?.inodeAfter).not.toBe(saved?.inodeBefore);
    expect(exit).toMatchObject({ event: 'exit', code: 0 });
    expect(fs.readFileSync(s.copy, 'utf8')).toContain('edited by the editor stand-in');
  });

  it('answers false for an executable that is not there', async () => {
    const s = setup('plain', {});
    expect(await launchEditor(join(s.root, 'missing', 'T8.exe'), s.copy, WIN, {}, defaultHandoffDeps(s.deps))).toBe(false);
  });

  it('in macOS direct-execution mode waits for a quitting instance, found by the real process finder, then starts directly', async () => {
    // The 1 s hold stays well under the 5 s limit for a quitting instance; past that limit the
    // launch would turn to `open`, which rejects here and makes the answer false.
    const s = setup('mac-bundle', { TESSEL_EDITORS_DIRECT_EXEC: '1', EDITOR_STANDIN_HOLD_MS: '1000' });
    expect(await launchEditorOnce(s.exe, s.copy, MAC, {}, s.deps)).toBe(true);
    // The start event must be in the log before the second launch; otherwise the first process
    // might not yet be visible to pgrep, and there would be nothing to wait for.
    const [first] = await events(s.log, 1);
    expect(await macEditorPids(s.exe)).toContain(first?.pid);
    expect(await launchEditorOnce(s.exe, s.copy, MAC, {}, s.deps)).toBe(true);
    const all = await events(s.log, 3);
    const exitOfFirst = all.find((e) => e.event === 'exit' && e.pid === first?.pid);
    const second = all.find((e) => e.event === 'start' && e.pid !== first?.pid);
    expect(exitOfFirst).toBeDefined();
    // If the exit event is missing, `Infinity` makes the comparison fail instead of letting it
    // pass.
    expect(second?.at).toBeGreaterThanOrEqual(exitOfFirst?.at ?? Infinity);
    expect(second).toMatchObject({ args: [s.copy], cwd: join(s.root, 'program', 'VetraSheet.app', 'Contents', 'MacOS'), handshakeTimeout: null });
  });
});
