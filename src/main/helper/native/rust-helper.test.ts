/*
 * Tests the native helper's choice, environment, log reading and life cycle without running a real
 * program. Each launch test builds a helper around fakes, starts it without awaiting, waits until
 * a fake child has been spawned, and then plays the program's part by writing to its output or
 * ending it. Only then can the start promise settle. The fakes record spawns, port probes, port
 * searches, log lines and disk notices, and the tests check these to see which steps were taken
 * and which were not. Files and logs are real and live under one temporary folder.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { isRustHelperEnabled, nativeSpaDir, rustHelperPath } from './helper-choice';
import {
  createNativeHelper,
  dataUnavailableReason,
  helperEnvironment,
  helperLogTail,
  localEnvConfig,
  programUserAgent,
  type HelperExit,
  type HelperLog,
  type ReadyNotices,
} from './rust-helper';

const resources = (name: string): string => join('/app/resources', name);

const root = fs.mkdtempSync(join(tmpdir(), 'rust-helper-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * An empty file is enough: the choice checks only that the path exists, and the launch tests never
 * execute it.
 */
const program = join(root, 'n6-desktop');
fs.writeFileSync(program, '');

describe('choice and paths', () => {
  // The value of TESSEL_HELPER is trimmed but compared with its letter case, so " java " switches
  // the native helper off while "JAVA" leaves it on. Without that word the existence of the
  // program file decides.
  it.each([
    [{ TESSEL_RUST_HELPER: program }, true],
    [{ TESSEL_RUST_HELPER: program, TESSEL_HELPER: ' java ' }, false],
    [{ TESSEL_RUST_HELPER: program, TESSEL_HELPER: 'JAVA' }, true],
    [{ TESSEL_RUST_HELPER: program, TESSEL_HELPER: 'native' }, true],
    [{ TESSEL_RUST_HELPER: join(root, 'missing') }, false],
  ])('%j → enabled %s', (env, enabled) => {
    expect(isRustHelperEnabled(env, resources)).toBe(enabled);
  });

  it('takes the program and SPA folders from the environment, trimmed, else from the resources', () => {
    expect(rustHelperPath({ TESSEL_RUST_HELPER: `  ${program} ` }, resources)).toBe(program);
    // A blank variable counts as unset. The program name is passed in here because its default
    // differs between Windows and the other platforms.
    expect(rustHelperPath({ TESSEL_RUST_HELPER: '   ' }, resources, 'n6-desktop')).toBe(join('/app/resources', 'n6-desktop', 'n6-desktop'));
    expect(nativeSpaDir({ TESSEL_RUST_SPA: ' /opt/spa ' }, resources)).toBe('/opt/spa');
    expect(nativeSpaDir({}, resources)).toBe(join('/app/resources', 'spa'));
  });
});

describe('what the helper is given', () => {
  it('a user agent of the brand and the version, "dev" without one', () => {
    expect(programUserAgent(' 2026.12.0 ')).toBe('Tessel-Desktop/2026.12.0');
    expect(programUserAgent('')).toBe('Tessel-Desktop/dev');
    expect(programUserAgent(undefined)).toBe('Tessel-Desktop/dev');
  });

  it('the brand fields in order, without an empty region', () => {
    expect(localEnvConfig()).toBe('{"appUrl":"https://cloud.tessel.example","appName":"Tessel","copyrightHolder":"Tessel Example Ltd."}');
  });

  it('one launch secret per instance: 64 lower-case hex characters, the same for every launch', () => {
    const a = fakeRun().helper;
    const header = a.launchSecretHeader();
    expect(Object.keys(header)).toEqual(['X-N6-Launch-Secret']);
    expect(header['X-N6-Launch-Secret']).toMatch(/^[0-9a-f]{64}$/);
    expect(a.launchSecretHeader()).toEqual(header);
    // A second instance must get its own secret; one shared by the module would pass the checks
    // above and fail here.
    expect(fakeRun().helper.launchSecret()).not.toBe(a.launchSecret());
  });

  it('the environment on top of the shell\'s own; the keychain home moves HOME', () => {
    const secret = 'c'.repeat(64);
    // The version in the shell's environment reappears in the user agent, and PATH and HOME pass
    // through unchanged.
    const env = helperEnvironment({ PATH: '/bin', HOME: '/home/u', N6_APP_VERSION: '2026.12.0' }, secret);
    expect(env).toMatchObject({
      PATH: '/bin',
      HOME: '/home/u',
      N6_DESKTOP_LAUNCH_SECRET: secret,
      N6_USER_AGENT: 'Tessel-Desktop/2026.12.0',
      N6_LOCAL_ENV_CONFIG: localEnvConfig(),
      N6_BRAND_NAME: 'Tessel',
      N6_SHELL_LOG_DIR: join('/home/u', '.tessel-desktop', 'logs'),
    });
    expect(env.CFFIXED_USER_HOME).toBeUndefined();
    // The shell's log folder is looked for under HOME, then USERPROFILE, then the current
    // directory, so it has a value even in an empty environment.
    expect(helperEnvironment({ USERPROFILE: 'C:\\Users\\u' }, secret).N6_SHELL_LOG_DIR).toBe(join('C:\\Users\\u', '.tessel-desktop', 'logs'));
    expect(helperEnvironment({}, secret).N6_SHELL_LOG_DIR).toBe(join('.', '.tessel-desktop', 'logs'));
    // A keychain home replaces HOME and sets CFFIXED_USER_HOME to the same folder. An empty one
    // counts as unset and leaves HOME alone.
    expect(helperEnvironment({ HOME: '/home/u', N6_KEYCHAIN_HOME: '/tmp/kc' }, secret)).toMatchObject({ HOME: '/tmp/kc', CFFIXED_USER_HOME: '/tmp/kc' });
    expect(helperEnvironment({ HOME: '/home/u', N6_KEYCHAIN_HOME: '' }, secret).HOME).toBe('/home/u');
  });
});

describe('log tail and the reason of exit 4', () => {
  it('answers the last bytes of the log, empty text without one', () => {
    const dir = join(root, 'tail');
    fs.mkdirSync(join(dir, 'logs'), { recursive: true });
    // The log holds 5003 bytes: the default tail is cut to 4096, a tail of 3 gives just "END", and
    // a limit above the size gives the whole file.
    fs.writeFileSync(join(dir, 'logs', 'n6-desktop.log'), `${'a'.repeat(5000)}END`);
    expect(helperLogTail(dir)).toHaveLength(4096);
    expect(helperLogTail(dir, 3)).toBe('END');
    expect(helperLogTail(dir, 10_000)).toHaveLength(5003);
    expect(helperLogTail(join(root, 'nothing'))).toBe('');
  });

  // The reason is read from the log text, whatever its letter case and also in Russian. "database
  // disk image is malformed" mentions a disk but no lack of space, so it falls to the general
  // reason, as an empty log does.
  it.each([
    ['ENOSPC while writing', 'data-dir-unavailable: no space left (exit 4)'],
    ['sqlite: Disk Is Full', 'data-dir-unavailable: no space left (exit 4)'],
    ['No space left on device', 'data-dir-unavailable: no space left (exit 4)'],
    ['НЕТ МЕСТА', 'data-dir-unavailable: no space left (exit 4)'],
    ['database disk image is malformed', 'data-unavailable: database did not open (exit 4)'],
    ['', 'data-unavailable: database did not open (exit 4)'],
  ])('%s', (tail, reason) => {
    expect(dataUnavailableReason(tail)).toBe(reason);
  });
});

/** A child process double whose output the test writes. */
class FakeChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  pid = 4242;
  /** A child whose kill takes effect only when the test ends it. */
  stubborn = false;
  /**
   * Reports success even for a stubborn child, so the caller learns of the end only through the
   * exit event.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (!this.stubborn) this.end(null, signal);
    return true;
  }
  /**
   * The first end wins, so a kill after an exit cannot emit a second exit event or change the
   * recorded code. Both fields are set before the event, so listeners already see a child that has
   * ended.
   */
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.stdout.end();
    this.emit('exit', code, signal);
  }
}

/**
 * By default nothing answers on a probed port and the port search returns the first port of its
 * range. Entries in env are spread last and so override the program path and SPA folder set here.
 */
function fakeRun(
  env: NodeJS.ProcessEnv = {},
  v6Answers = false,
  { readyTimeoutMs = 5000, freePort = (first: number, _last: number): Promise<number> => Promise.resolve(first) } = {},
) {
  const spawned: Array<{ command: string; args: readonly string[]; options: SpawnOptions; child: FakeChild }> = [];
  const lines: Array<[string, Record<string, unknown>]> = [];
  const disk: string[] = [];
  const probed: string[] = [];
  const searched: Array<[number, number]> = [];
  const notices: ReadyNotices = {
    showDiskNotice: (kind) => void disk.push(kind),
    showRecoveredNotice: () => undefined,
  };
  const helper = createNativeHelper({
    spawn: (command, args, options) => {
      const child = new FakeChild();
      spawned.push({ command, args, options, child });
      return child as unknown as ChildProcess;
    },
    portProbe: {
      answers: (port, host) => {
        probed.push(`${host} ${port}`);
        return Promise.resolve(v6Answers);
      },
    },
    findFreePort: (first, last) => {
      searched.push([first, last]);
      return freePort(first, last);
    },
    env: () => ({ TESSEL_RUST_HELPER: program, TESSEL_RUST_SPA: '/opt/spa', ...env }),
    resourcePath: resources,
    readyTimeoutMs,
    now: () => 0,
    platform: 'linux',
    notices,
  });
  const log: HelperLog = (m, d) => void lines.push([m, d]);
  // Each run gets its own data folder, so no test reads or trips over the log of another.
  const dataDir = fs.mkdtempSync(join(root, 'data-'));
  return { helper, spawned, lines, disk, probed, searched, dataDir, start: () => helper.start(dataDir, () => Promise.resolve(), log) };
}

/**
 * Start does asynchronous work before it spawns, so this yields to the event loop for up to 100
 * turns until the child with this index exists. A launch that never comes gives a clear error
 * instead of a test that hangs.
 */
async function nextSpawn(run: ReturnType<typeof fakeRun>, index = 0): Promise<FakeChild> {
  for (let i = 0; i < 100 && run.spawned.length <= index; i++) await new Promise((r) => setImmediate(r));
  const entry = run.spawned[index];
  if (!entry) throw new Error('nothing was spawned');
  return entry.child;
}

describe('a launch', () => {
  it('runs the program with five arguments, its log as standard error, the logs folder private', async () => {
    const run = fakeRun();
    // The promise is kept and not awaited: it settles only after the ready line that this test
    // writes further down.
    const started = run.start();
    const child = await nextSpawn(run);
    const { command, args, options } = run.spawned[0]!;
    expect(command).toBe(program);
    expect(args).toEqual(['--server.port=18080', '--data-dir', run.dataDir, '--spa-dir', '/opt/spa']);
    expect(options.windowsHide).toBe(true);
    // The third entry is an open file descriptor whose number differs from run to run, so only its
    // type is checked.
    expect((options.stdio as unknown[]).slice(0, 2)).toEqual(['pipe', 'pipe']);
    expect(typeof (options.stdio as unknown[])[2]).toBe('number');
    expect(fs.statSync(join(run.dataDir, 'logs')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(join(run.dataDir, 'logs', 'n6-desktop.log')).mode & 0o777).toBe(0o600);
    child.stdout.write('N6_DESKTOP_READY {"port":18080}\n');
    await expect(started).resolves.toBe(18080);
  });

  // ELOOP is the error for opening a symbolic link when links may not be followed. Nothing may be
  // spawned after it.
  it.skipIf(process.platform === 'win32')('does not follow a link planted in the log\'s place: no start, and the file it points at keeps its bytes and mode', async () => {
    const run = fakeRun();
    const target = join(root, `elsewhere-${String(Date.now())}.txt`);
    fs.writeFileSync(target, 'not a log\n');
    // The mode is set outright because the umask could narrow it. It differs from the 0600 a log
    // file gets, so a mode change made through the link would show.
    fs.chmodSync(target, 0o644);
    fs.mkdirSync(join(run.dataDir, 'logs'), { recursive: true });
    fs.symlinkSync(target, join(run.dataDir, 'logs', 'n6-desktop.log'));
    await expect(run.start()).rejects.toMatchObject({ code: 'ELOOP' });
    expect(run.spawned).toEqual([]);
    expect([fs.readFileSync(target, 'utf8'), fs.statSync(target).mode & 0o777]).toEqual(['not a log\n', 0o644]);
  });

  it.each([
    ['after other lines, with CRLF', ['booting\r\nN6_DESKTOP_READY {"port":18085,"version":"1.0"}\r\n'], 18085, 'n6-desktop 1.0 @ ?'],
    ['after a line that only mentions the prefix', ['log: N6_DESKTOP_', 'READY {"port":1}\nN6_DESKTOP_READY {"port":18086}\n'], 18086, 'n6-desktop (о себе не сообщила)'],
    ['with a character split across chunks', [Buffer.from('N6_DESKTOP_READY {"port":18087,"version":"1.0-β"}\n').subarray(0, 47), Buffer.from('N6_DESKTOP_READY {"port":18087,"version":"1.0-β"}\n').subarray(47)], 18087, 'n6-desktop 1.0-β @ ?'],
  ])('finds the ready line %s', async (_name, chunks, port, reported) => {
    // The port comes from the ready line here, not from the 18080 that was asked for. A carriage
    // return left at the end of the line does no harm, since JSON allows white space there.
    const run = fakeRun();
    const started = run.start();
    const child = await nextSpawn(run);
    for (const c of chunks) {
      child.stdout.write(c);
      // One turn of the event loop between writes lets the chunks arrive separately; written
      // together they might not test the split.
      await new Promise((r) => setImmediate(r));
    }
    await expect(started).resolves.toBe(port);
    expect(run.lines.find(([m]) => m === 'rust-helper: ready')?.[1]).toMatchObject({ port, reported });
  });

  it('a stop during the start ends the child and the start fails with its exit', async () => {
    const run = fakeRun();
    const started = run.start();
    const child = await nextSpawn(run);
    // Not awaited yet, because the fake ends only through the listener added next. The stream
    // reports its finish asynchronously, so that listener is still in time.
    const stopped = run.helper.stop(1000);
    // The helper ends by itself once its input closed.
    child.stdin.on('finish', () => child.end(0));
    await stopped;
    await expect(started).rejects.toThrow('n6-desktop exited at start: helper-exited (exit 0)');
    expect(run.lines.find(([m]) => m === 'rust-helper: exited')?.[1]).toEqual({ code: 0, signal: null, expected: true });
  });

  it('an old Java helper that will not stop is logged and the start goes on', async () => {
    const run = fakeRun();
    const lines: Array<[string, Record<string, unknown>]> = [];
    const started = run.helper.start(run.dataDir, () => Promise.reject(new Error('still there')), (m, d) => void lines.push([m, d]));
    const child = await nextSpawn(run);
    // A ready line without a port means the port that was asked for, hence 18080 below.
    child.stdout.write('N6_DESKTOP_READY {}\n');
    await expect(started).resolves.toBe(18080);
    expect(lines[0]).toEqual(['rust-helper: old java helper not stopped', { error: 'still there' }]);
  });

  it('exit 3 moves to the next port of the range, launched without the ::1 check', async () => {
    // Something answers on ::1 at every port: only the first launch may ask.
    const run = fakeRun({}, true);
    const started = run.start();
    // Exit 3 on port 18080 leads to a search from 18081 to 18089. The fake search returns the
    // first of these, and the single recorded probe shows that the second launch skipped the
    // check.
    (await nextSpawn(run, 0)).end(3);
    const second = await nextSpawn(run, 1);
    second.stdout.write('N6_DESKTOP_READY {}\n');
    await expect(started).resolves.toBe(18081);
    expect(run.spawned[1]!.args[0]).toBe('--server.port=18081');
    expect(run.searched).toEqual([[18081, 18089]]);
    expect(run.probed).toEqual(['::1 18080']);
  });

  it('exit 6 and then exit 3 on the retry fail with the retry\'s error, and no other port is tried', async () => {
    const run = fakeRun();
    const started = run.start();
    // Exit 6 is retried on the same port, with the ::1 check run again. The exit 3 that follows
    // must end the start there, so the list of searches stays empty.
    (await nextSpawn(run, 0)).end(6);
    (await nextSpawn(run, 1)).end(3);
    await expect(started).rejects.toThrow(/^port in use \(exit 3\)$/);
    expect(run.spawned.map((s) => s.args[0])).toEqual(['--server.port=18080', '--server.port=18080']);
    expect(run.searched).toEqual([]);
    expect(run.probed).toEqual(['::1 18080', '::1 18080']);
  });

  it('a ready line still in the pipe when the exit is reported counts; without one the exit decides', async () => {
    const run = fakeRun();
    const started = run.start();
    const child = await nextSpawn(run);
    // The code is set by hand because end() would close the output before emitting the exit. Here
    // the event has to come first and the ready line after it.
    child.exitCode = 0;
    child.emit('exit', 0, null); // the exit event can overtake the last output
    child.stdout.end('N6_DESKTOP_READY {"port":18080}\n');
    await expect(started).resolves.toBe(18080);

    const second = fakeRun();
    const failed = second.start();
    (await nextSpawn(second)).end(1);
    await expect(failed).rejects.toThrow();
  });

  it('errors the child reports after its start, such as failed kills, are heard and change nothing', async () => {
    const run = fakeRun();
    const started = run.start();
    const child = await nextSpawn(run);
    child.stdout.write('N6_DESKTOP_READY {}\n');
    await expect(started).resolves.toBe(18080);
    // An EventEmitter throws when "error" is emitted and nobody listens. Emitting twice also
    // catches a listener that was attached for one event only.
    for (let i = 0; i < 2; i++) expect(() => child.emit('error', Object.assign(new Error('kill EPERM'), { code: 'EPERM' }))).not.toThrow();
    expect(run.helper.isRunning()).toBe(true);
  });

  it('a disk reported read-only in the ready line raises the notice and a log line', async () => {
    const run = fakeRun();
    const started = run.start();
    const child = await nextSpawn(run);
    child.stdout.write('N6_DESKTOP_READY {"diskReadOnly":true}\n');
    await started;
    // The notice may follow shortly after the start has resolved, so the test gives it one turn
    // before looking.
    await new Promise((r) => setImmediate(r));
    expect(run.disk).toEqual(['read-only']);
    expect(run.lines.map(([m]) => m)).toContain('rust-helper: disk read-only');
  });
});

/**
 * Lets a test hold a promise open and settle it at a chosen moment. The executor runs at once, so
 * resolve is assigned before it is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Used before checks that nothing more was spawned: an unwanted launch gets 20 turns in which to
 * show up.
 */
const ticks = async (n = 20): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('a stop during the start', () => {
  it('during the free-port search after exit 3: no further child, the start fails with the exit', async () => {
    const search = deferred<number>();
    const run = fakeRun({}, false, { freePort: () => search.promise });
    const started = run.start();
    (await nextSpawn(run)).end(3);
    await ticks();
    expect(run.searched).toHaveLength(1);
    // No child is alive at this point, so the stop has nothing to kill; it must still be
    // remembered when the search delivers 18081 afterwards.
    await run.helper.stop(100);
    search.resolve(18081);
    await expect(started).rejects.toThrow(/^port in use \(exit 3\)$/);
    await ticks();
    expect(run.spawned).toHaveLength(1);
  });

  it('right after exit 6: no retry', async () => {
    const run = fakeRun();
    const started = run.start();
    (await nextSpawn(run)).end(6);
    // Called in the same turn as the exit, before a retry could have been launched. The start then
    // fails with the exit it already had.
    await run.helper.stop(100);
    await expect(started).rejects.toThrow(/^data dir busy \(exit 6\)$/);
    await ticks();
    expect(run.spawned).toHaveLength(1);
  });

  it('while an old Java helper is being stopped: nothing is launched, and a later start launches afresh', async () => {
    const run = fakeRun();
    const java = deferred<undefined>();
    const started = run.helper.start(run.dataDir, () => java.promise, () => undefined);
    await run.helper.stop(100);
    // The second start begins while the first still waits for the Java helper. Resolving that wait
    // must cancel the first without cancelling the second, so the single spawn belongs to the
    // second start.
    const next = run.start();
    java.resolve(undefined);
    await expect(started).rejects.toThrow('n6-desktop start cancelled');
    (await nextSpawn(run)).stdout.write('N6_DESKTOP_READY {}\n');
    await expect(next).resolves.toBe(18080);
    expect(run.spawned).toHaveLength(1);
  });
});

describe('the expected flag belongs to each child', () => {
  it("an old child that ends late after a stop stays expected; the new child's crash stays unexpected", async () => {
    const run = fakeRun();
    const exits: HelperExit[] = [];
    run.helper.onExit((e) => exits.push(e));
    const first = run.start();
    const old = await nextSpawn(run, 0);
    // Its kill is ignored from here on, so this child outlives the stop and is still there when
    // the next one starts.
    old.stubborn = true;
    old.stdout.write('N6_DESKTOP_READY {}\n');
    await first;
    // The stop gives up after its time-out with a kill it does not wait for.
    await run.helper.stop(10);
    const second = run.start();
    const fresh = await nextSpawn(run, 1);
    fresh.stdout.write('N6_DESKTOP_READY {}\n');
    await second;
    // The old child ends only after the new one is ready. A flag shared by both would mark one of
    // these two exits wrongly: the late kill was asked for, the exit with 101 was not.
    old.end(null, 'SIGKILL');
    fresh.end(101);
    expect(exits).toEqual([
      { code: null, signal: 'SIGKILL', expected: true },
      { code: 101, signal: null, expected: false },
    ]);
    expect(run.helper.isRunning()).toBe(false);
  });
});

describe('the ready limit', () => {
  it('holds for the whole wait: a ready line that keeps growing without a line feed ends the start at the limit', async () => {
    // 300 ms keeps the test short, and the message below gives the same limit as 0.3 s.
    const run = fakeRun({}, false, { readyTimeoutMs: 300 });
    const started = run.start();
    const child = await nextSpawn(run);
    child.stdout.write('N6_DESKTOP_READY {"port":');
    // More of the line, faster than the grace for a line cut off mid-way.
    const drip = setInterval(() => child.exitCode === null && child.signalCode === null && child.stdout.write(' '), 40);
    try {
      await expect(started).rejects.toThrow(/^n6-desktop did not answer within 0\.3 s \(timeout\)$/);
    } finally {
      // Without this the timer would go on firing after the test, also when the expectation fails.
      clearInterval(drip);
    }
    // Reaching the limit must also kill the child, so that no helper is left running behind a
    // failed start.
    expect(child.signalCode).toBe('SIGKILL');
  });
});
