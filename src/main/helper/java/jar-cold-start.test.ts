// Stop logic against a simulated process table: the listing commands answer from the table,
// signals change it, and the clock is virtual, so the long limits run in no time.
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from './helper-query';
import {
  forceKillJavaHelpersOf,
  killJavaHelpersOf,
  ownHelperPidsOf,
  pollHealth,
  stopJavaHelpersOf,
  terminateHelpersBeforeColdStartOf,
  waitForHelperExitOf,
} from './jar-cold-start';
import { createArchiveDumpScheduler } from './jar-launch-plan';
import { DEFAULT_JAVA_LIMITS, jrePathOf, pidFilePathOf, type HelperSettings, type JavaHelperContext } from './java-helper-context';

/**
 * One row of the simulated process table. A row stands for a running process, and deleting it is
 * how the process ends.
 */
interface Proc {
  /**
   * The path that the simulated ps and powershell print. An empty one makes the parsers yield an
   * entry without a path.
   */
  exe: string;
  /** SIGTERM is ignored; SIGKILL still ends it unless `unkillable`. */
  stubborn?: boolean;
  /**
   * Survives SIGTERM, SIGKILL and taskkill alike, so its row stays listed until the test ends.
   */
  unkillable?: boolean;
}

/**
 * Copies the initial values and exposes the live object as `data`, so a test can compare what is
 * left after a stop, unrelated keys included.
 */
function memorySettings(initial: Record<string, unknown> = {}): HelperSettings & { data: Record<string, unknown> } {
  const data = { ...initial };
  return {
    data,
    get: (k) => data[k],
    set: (k, v) => {
      data[k] = v;
    },
    // Removes the key outright, so a later get gives undefined, which stopJavaHelpersOf takes as
    // no saved port.
    delete: (k) => {
      delete data[k];
    },
  };
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so the next test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a context whose commands, signals and time all act on one shared table and clock. The
 * tests pass no rows and fill the table afterwards, because the path that counts as own is known
 * only once the context exists.
 */
function world(platform: NodeJS.Platform, procs: Record<number, Proc>, settings = memorySettings()) {
  const userData = mkdtempSync(join(tmpdir(), 'jcs-'));
  dirs.push(userData);
  let clock = 0;
  // Object.entries gives the pids as strings. They must become numbers, since signals and taskkill
  // look rows up by number.
  const table = new Map<number, Proc>(Object.entries(procs).map(([pid, p]) => [Number(pid), p]));
  const commands: string[] = [];
  const signals: Array<[number, string]> = [];
  const name = 'tessel-helper-x64';
  // Answers with every row whatever name was asked for, so telling own helpers from foreign ones
  // is left entirely to the path and pid file checks.
  const run: CommandRunner = (command, args) => {
    commands.push(command);
    const pids = [...table.keys()];
    // pgrep exits with 1 when nothing matches, while tasklist below exits with 0 and prints an
    // INFO line. Both must come out as an empty list.
    if (command === 'pgrep') return pids.length ? { status: 0, stdout: pids.join('\n') + '\n' } : { status: 1, stdout: '' };
    // Arguments follow the path, so parsePsCommands has to cut the line right after the executable
    // name.
    if (command === 'ps') return { status: 0, stdout: pids.map((p) => `${p} ${table.get(p)?.exe ?? ''} -Xmx1024m -jar x`).join('\n') };
    if (command === 'tasklist') {
      return pids.length
        ? { status: 0, stdout: pids.map((p) => `"${name}.exe","${p}","Console","1","1 K"`).join('\r\n') }
        : { status: 0, stdout: 'INFO: No tasks are running which match the specified criteria.\r\n' };
    }
    if (command === 'powershell') return { status: 0, stdout: pids.map((p) => `${p}|${table.get(p)?.exe ?? ''}`).join('\r\n') };
    if (command === 'taskkill') {
      // The pid is the fourth argument, after /F, /T and /PID. Changing that order in
      // terminateHelperPidsOf breaks this lookup.
      const pid = Number(args[3]);
      if (!table.get(pid)?.unkillable) table.delete(pid);
      return { status: 0, stdout: '' };
    }
    return { status: 1, stdout: '' };
  };
  const ctx: JavaHelperContext = {
    platform,
    arch: 'x64',
    resourcesRoot: platform === 'win32' ? 'C:\\Tessel\\resources' : '/opt/Tessel/resources',
    userData,
    homeDir: userData,
    env: () => ({}),
    shellVersion: '1.0.0',
    isStoreBuild: false,
    applyVersionOverride: (v) => v,
    settings,
    run,
    spawn: () => {
      throw new Error('no spawn here');
    },
    // Records the attempt before looking the pid up, so a signal to a missing process shows in
    // `signals` too, and then fails with ESRCH.
    signal: (pid, signal) => {
      signals.push([pid, signal]);
      const p = table.get(pid);
      if (!p) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      if (signal === 'SIGTERM' && !p.stubborn && !p.unkillable) table.delete(pid);
      if (signal === 'SIGKILL' && !p.unkillable) table.delete(pid);
    },
    setPriority: () => undefined,
    portRange: () => ({ first: 18080, last: 18089 }),
    findFreePort: () => Promise.resolve(18080),
    onShellQuit: () => undefined,
    now: () => clock,
    // Time moves only here. A wait loop ends because its own pauses add up to the deadline, and
    // `elapsed` is exactly the sum of those pauses.
    sleep: (ms) => {
      clock += ms;
      return Promise.resolve();
    },
    limits: { ...DEFAULT_JAVA_LIMITS },
    dumps: createArchiveDumpScheduler(),
  };
  return { ctx, table, commands, signals, settings, elapsed: () => clock, own: jrePathOf(ctx) };
}

describe('own helpers and their stop', () => {
  // Pid 11 has a readable path in another installation and stays out. Pid 12 has no path, so it
  // counts only after the pid file names it.
  it('lists only this installation, plus a pid the pid file names when its path is unreadable', () => {
    const w = world('linux', {});
    w.table.set(10, { exe: w.own });
    w.table.set(11, { exe: '/home/u/Old Tessel/resources/jre-linux-x64/bin/tessel-helper-x64' });
    w.table.set(12, { exe: '' });
    expect(ownHelperPidsOf(w.ctx)).toEqual([10]);
    writeFileSync(pidFilePathOf(w.ctx), JSON.stringify({ pid: 12, port: 18081, exe: w.own }));
    expect(ownHelperPidsOf(w.ctx)).toEqual([10, 12]);
  });

  // The first wait runs its full 2500 ms. SIGKILL then empties the table, so the second wait
  // returns at its first listing and adds nothing.
  it('kills a helper that ignores SIGTERM after 2.5 s, and the stop succeeds', async () => {
    const w = world('linux', {});
    w.table.set(20, { exe: w.own, stubborn: true });
    await terminateHelpersBeforeColdStartOf(w.ctx, [20]);
    expect(w.signals).toEqual([
      [20, 'SIGTERM'],
      [20, 'SIGKILL'],
    ]);
    expect(w.elapsed()).toBe(2500);
  });

  it('fails with the stale-helper text when helpers survive SIGKILL', async () => {
    const w = world('linux', {});
    w.table.set(30, { exe: w.own, unkillable: true });
    w.table.set(31, { exe: w.own, unkillable: true });
    await expect(terminateHelpersBeforeColdStartOf(w.ctx, [30, 31])).rejects.toThrow('Unable to stop stale Tessel helper process(es): 30, 31');
    // The 2500 ms wait after SIGTERM plus 1500 ms after SIGKILL, both used up in full.
    expect(w.elapsed()).toBe(4000);
  });

  it('on Windows ends the tree with taskkill, and a helper still listed after 2.5 s is an error without SIGKILL', async () => {
    const w = world('win32', {});
    // Differs from the installation path in case and slashes but must still count as own.
    // Otherwise the first listing would be empty and the stop would succeed.
    w.table.set(40, { exe: 'c:/tessel/RESOURCES/jre-win-x64/bin/tessel-helper-x64.exe', unkillable: true });
    await expect(terminateHelpersBeforeColdStartOf(w.ctx, [40])).rejects.toThrow('Unable to stop stale Tessel helper process(es): 40');
    expect(w.commands).toContain('taskkill');
    expect(w.signals).toEqual([]);
    expect(w.elapsed()).toBe(2500);
  });

  // No signal is sent here, so even pid 50, which would obey one, is still listed when the limit
  // ends.
  it('waits for every own helper, not only those signalled', async () => {
    const w = world('linux', {});
    w.table.set(50, { exe: w.own });
    w.table.set(51, { exe: w.own, stubborn: true });
    expect(await waitForHelperExitOf(w.ctx, 1000)).toEqual([50, 51]);
    expect(w.elapsed()).toBe(1000);
  });

  it('forceKill waits up to its limit, then SIGKILLs what is left and clears the saved state', async () => {
    const w = world('linux', {}, memorySettings({ helperPort: 18080, helperBundleSignature: 's', other: 1 }));
    w.table.set(60, { exe: w.own, stubborn: true });
    writeFileSync(pidFilePathOf(w.ctx), JSON.stringify({ pid: 60, port: 18080, exe: w.own }));
    await forceKillJavaHelpersOf(w.ctx, 1000);
    expect(w.signals).toEqual([
      [60, 'SIGTERM'],
      [60, 'SIGKILL'],
    ]);
    // Only the wait before SIGKILL counts: nothing waits or lists again after it.
    expect(w.elapsed()).toBe(1000);
    expect(w.settings.data).toEqual({ other: 1 });
    expect(existsSync(pidFilePathOf(w.ctx))).toBe(false);
  });

  // Unlike the stop before a cold start, this one resolves and clears the state even though pid 61
  // is still listed.
  it('forceKill on Windows sends no SIGKILL and does not report a survivor', async () => {
    const w = world('win32', {}, memorySettings({ helperPort: 18080 }));
    w.table.set(61, { exe: 'C:\\Tessel\\resources\\jre-win-x64\\bin\\tessel-helper-x64.exe', unkillable: true });
    await expect(forceKillJavaHelpersOf(w.ctx, 500)).resolves.toBeUndefined();
    expect(w.signals).toEqual([]);
    expect(w.settings.data).toEqual({});
  });

  // The stubborn helper is still running afterwards, yet the saved state goes, since the outcome
  // of the signal is not checked.
  it('killHelper signals once without waiting and clears the state', () => {
    const w = world('linux', {}, memorySettings({ helperPort: 18080, helperBundleSignature: 's' }));
    w.table.set(70, { exe: w.own, stubborn: true });
    killJavaHelpersOf(w.ctx);
    expect(w.signals).toEqual([[70, 'SIGTERM']]);
    expect(w.elapsed()).toBe(0);
    expect(w.settings.data).toEqual({});
  });

  // The early return comes before any listing, so even a helper at the own path keeps running.
  it('stopJavaHelpers runs no command at all without a pid file or saved port', async () => {
    const w = world('linux', {});
    w.table.set(80, { exe: w.own });
    await stopJavaHelpersOf(w.ctx);
    expect(w.commands).toEqual([]);
    expect(w.table.has(80)).toBe(true);
  });

  // The saved port alone is trace enough, as no pid file is written here. Pid 82 belongs to
  // another copy and must survive.
  it('stopJavaHelpers stops own helpers and clears everything when a trace exists', async () => {
    const w = world('linux', {}, memorySettings({ helperPort: 18080, helperBundleSignature: 's' }));
    w.table.set(81, { exe: w.own });
    w.table.set(82, { exe: '/other/copy/tessel-helper-x64' });
    await stopJavaHelpersOf(w.ctx);
    expect([...w.table.keys()]).toEqual([82]);
    expect(w.settings.data).toEqual({});
  });

  // The error is thrown before the state is cleared. The port that remains makes the next call
  // look for the helper again.
  it('stopJavaHelpers leaves the state when a helper survives', async () => {
    const w = world('linux', {}, memorySettings({ helperPort: 18080 }));
    w.table.set(83, { exe: w.own, unkillable: true });
    await expect(stopJavaHelpersOf(w.ctx)).rejects.toThrow('Unable to stop stale Tessel helper process(es): 83');
    expect(w.settings.data).toEqual({ helperPort: 18080 });
  });
});

describe('pollHealth', () => {
  it('fails after the limit with the health address and whole seconds', async () => {
    let clock = 0;
    // Nothing listens on port 1: every request fails at once, and the virtual clock runs the 300 s.
    await expect(
      pollHealth(1, 300_000, {
        intervalMs: 1000,
        requestTimeoutMs: 10_000,
        // Requests are real but do not move this clock, so the limit is spent in pauses alone: 300
        // rounds of 1000 ms.
        now: () => clock,
        sleep: (ms) => {
          clock += ms;
          return Promise.resolve();
        },
      }),
    ).rejects.toThrow('Backend did not report healthy at http://localhost:1/ within 300s');
    // The last pause is capped at the time left, so the clock lands on the deadline and never
    // passes it.
    expect(clock).toBe(300_000);
  });
});
