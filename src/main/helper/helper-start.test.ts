import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessRunner } from '../foundation/process-runner';
import { HELPER_PROCESS_NAME, createHelperQos, createHelperStartGate, findHelperPids, idleScript } from './helper-start';

beforeEach(() => {
  // Must run before a gate or poll is made: both take their timers at that moment, and a real
  // timer would not follow the advances below.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Records the reason once `ready` settles. */
function watch(ready: Promise<string>): { reason: string | null } {
  const seen = { reason: null as string | null };
  // The object is filled in later, so tests must read `seen.reason` after advancing the timers and
  // not copy it out beforehand.
  void ready.then((r) => (seen.reason = r));
  return seen;
}

describe('the start gate', () => {
  // The pause ends at 1500 ms although a second first screen came at 1000 ms, because a started
  // pause is not started anew. The idle wait then takes 300 ms, so the gate opens at 1800 ms. The
  // timer count of 0 shows that opening also cleared the 30 s cap.
  it('opens with first-screen after the pause and the idle wait, which runs once for two first screens', async () => {
    const waitIdle = vi.fn(() => new Promise((r) => setTimeout(r, 300)));
    const gate = createHelperStartGate({ pauseMs: 1500, maxWaitMs: 30_000, waitIdle });
    const seen = watch(gate.ready);
    gate.firstScreen();
    await vi.advanceTimersByTimeAsync(1000);
    gate.firstScreen();
    await vi.advanceTimersByTimeAsync(500);
    expect(waitIdle).toHaveBeenCalledTimes(1);
    expect(gate.isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(seen.reason).toBe('first-screen');
    expect(vi.getTimerCount()).toBe(0);
  });

  // A missing, throwing or rejecting idle wait must not hold the gate until the cap: in each case
  // it opens as soon as the 100 ms pause has ended.
  it.each([
    ['rejects', () => Promise.reject(new Error('page gone'))],
    ['throws', () => {
      throw new Error('no page');
    }],
    ['is absent', undefined],
  ])('opens with first-screen when the idle wait %s', async (_name, waitIdle) => {
    const gate = createHelperStartGate({ pauseMs: 100, maxWaitMs: 10_000, ...(waitIdle ? { waitIdle } : {}) });
    const seen = watch(gate.ready);
    gate.firstScreen();
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.reason).toBe('first-screen');
  });

  // The idle wait is still pending when demand opens the gate at 1000 ms. Neither the second
  // reason, the late end of the idle wait nor the passing of the 10 s cap may replace the first
  // reason.
  it('keeps demand when the pause and idle wait end after it', async () => {
    let idleDone: () => void = () => undefined;
    const gate = createHelperStartGate({ pauseMs: 1000, maxWaitMs: 10_000, waitIdle: () => new Promise<void>((r) => (idleDone = r)) });
    const seen = watch(gate.ready);
    gate.firstScreen();
    await vi.advanceTimersByTimeAsync(1000);
    gate.open('demand');
    gate.open('node-failed');
    expect(gate.isOpen()).toBe(true);
    idleDone();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(seen.reason).toBe('demand');
  });

  // Opening marks the gate as opened, so a first screen after that returns before it sets a pause
  // timer; hence no idle wait and no timer left over.
  it('opens with timeout at the cap, and a later first screen does nothing', async () => {
    const waitIdle = vi.fn(() => Promise.resolve());
    const gate = createHelperStartGate({ pauseMs: 100, maxWaitMs: 5000, waitIdle });
    const seen = watch(gate.ready);
    await vi.advanceTimersByTimeAsync(4999);
    expect(gate.isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.reason).toBe('timeout');
    gate.firstScreen();
    await vi.advanceTimersByTimeAsync(1000);
    expect(waitIdle).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('idleScript', () => {
  it('settles true at the next idle moment, or on the next timer turn without idle requests', async () => {
    const requested: number[] = [];
    const withIdle = { requestIdleCallback: (fn: () => void, o: { timeout: number }) => (requested.push(o.timeout), setTimeout(fn, 1)) };
    // A fresh vm context has no timers of its own, so the faked `setTimeout` is handed in. The
    // undefined `requestIdleCallback` of the second run leads the script into its timer branch.
    const run = (globals: object): Promise<unknown> => vm.runInNewContext(idleScript(5000), { ...globals, setTimeout }) as Promise<unknown>;
    const a = run(withIdle);
    const b = run({ requestIdleCallback: undefined });
    await vi.advanceTimersByTimeAsync(1);
    await expect(a).resolves.toBe(true);
    await expect(b).resolves.toBe(true);
    expect(requested).toEqual([5000]);
  });
});

/** A process table that the test changes; each search is recorded. */
function processTable(): { pids: number[]; searches: number; find: () => number[] } {
  // The search hands out a copy, so the code under test does not hold the table's own array.
  const table = { pids: [] as number[], searches: 0, find: () => (table.searches++, [...table.pids]) };
  return table;
}

describe('background priority', () => {
  // Pid 100 is in the search made at once by `background()`, so it counts as already running. The
  // polls at 250 and 500 ms find nothing new; the one at 750 ms finds 201 and 202 and ends the
  // polling.
  it('moves only helpers that start after background, and brings exactly those back', async () => {
    const table = processTable();
    table.pids = [100];
    const calls: Array<[number, boolean]> = [];
    const qos = createHelperQos({ platform: 'darwin', findPids: table.find, setBackground: (pid, bg) => void calls.push([pid, bg]) });
    qos.background();
    await vi.advanceTimersByTimeAsync(500);
    table.pids = [100, 201, 202];
    await vi.advanceTimersByTimeAsync(250);
    expect(calls).toEqual([
      [201, true],
      [202, true],
    ]);
    // The poll ended after the search that found them.
    const searches = table.searches;
    await vi.advanceTimersByTimeAsync(5000);
    expect(table.searches).toBe(searches);
    qos.foreground();
    expect(calls.slice(2)).toEqual([
      [201, false],
      [202, false],
    ]);
    // The first return to the foreground emptied the list of moved pids, so a repeat must not send
    // further commands.
    qos.foreground();
    expect(calls).toHaveLength(4);
  });

  it('leaves a helper that starts 12 s after background in the normal class: the poll stopped after 40 attempts', async () => {
    const table = processTable();
    const setBackground = vi.fn();
    const qos = createHelperQos({ platform: 'darwin', findPids: table.find, setBackground });
    qos.background();
    await vi.advanceTimersByTimeAsync(10_000);
    // One search at the start plus 40 polls at 250 ms make 41 searches in 10 000 ms.
    expect(table.searches).toBe(41);
    table.pids = [300];
    await vi.advanceTimersByTimeAsync(2000);
    expect(table.searches).toBe(41);
    qos.foreground();
    expect(setBackground).not.toHaveBeenCalled();
  });

  it('runs taskpolicy with its argument lists on macOS, and no command at all elsewhere', async () => {
    for (const platform of ['darwin', 'linux', 'win32'] as const) {
      const run = vi.fn<ProcessRunner>(() => Promise.resolve({ ok: true, status: 0, stdout: '', timedOut: false }));
      const findPids = vi.fn(() => [] as number[]);
      const table = { pids: [] as number[] };
      // The table is read at call time: the first search sees no process, and pid 42 appears
      // before the first poll, which makes it new.
      findPids.mockImplementation(() => [...table.pids]);
      const qos = createHelperQos({ platform, findPids, run });
      qos.background();
      table.pids = [42];
      await vi.advanceTimersByTimeAsync(250);
      qos.foreground();
      if (platform === 'darwin') {
        // Just the command and its arguments are compared; the options with the time-out are left
        // out.
        expect(run.mock.calls.map((c) => [c[0], c[1]])).toEqual([
          ['taskpolicy', ['-b', '-p', '42']],
          ['taskpolicy', ['-B', '-p', '42']],
        ]);
      } else {
        expect(run).not.toHaveBeenCalled();
        expect(findPids).not.toHaveBeenCalled();
      }
    }
  });

  // Both commands are started without being awaited, so their rejections must be caught inside the
  // setter; otherwise they would surface as unhandled rejections. The failed move still counts as
  // moved, hence the second call on return.
  it('ignores a taskpolicy that cannot start', async () => {
    const run = vi.fn<ProcessRunner>(() => Promise.reject(new Error('spawn taskpolicy ENOENT')));
    let pids: number[] = [];
    const qos = createHelperQos({ platform: 'darwin', findPids: () => pids, run });
    qos.background();
    pids = [7];
    await vi.advanceTimersByTimeAsync(250);
    expect(() => qos.foreground()).not.toThrow();
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe('the process search', () => {
  // Lines are trimmed and those that are not plain digits are dropped. Status 1 is how pgrep
  // reports no match, and output that comes with a null status is not used at all.
  it.each([
    [{ status: 0, stdout: '12\n 13 \nnoise\n\n' }, [12, 13]],
    [{ status: 1, stdout: '' }, []],
    [{ status: 0, stdout: '  \n' }, []],
    [{ status: null, stdout: '99\n' }, []],
  ])('reads %j as %j', (result, pids) => {
    const run = vi.fn(() => result);
    expect(findHelperPids(run, 501)).toEqual(pids);
    expect(run).toHaveBeenCalledWith('pgrep', ['-U', '501', '-f', HELPER_PROCESS_NAME]);
  });

  // With a null user id the `-U` pair must vanish as a whole, since a flag without its value would
  // swallow the next argument. The name pattern accepts either processor suffix.
  it('leaves the user out where the platform has no user id', () => {
    const run = vi.fn(() => ({ status: 1, stdout: '' }));
    findHelperPids(run, null);
    expect(run).toHaveBeenCalledWith('pgrep', ['-f', HELPER_PROCESS_NAME]);
    expect(HELPER_PROCESS_NAME).toMatch(/^tessel-helper-(arm64|x64)$/);
  });
});
