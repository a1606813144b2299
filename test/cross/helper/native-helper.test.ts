// The shell's side of the native helper against the stand-in: ready line, exit codes, port moves,
// passport and panic, stop, and the stand-in's own contract (secret check, end on closed input).
import fs from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loopbackRequest } from '../../../src/main/foundation/loopback-request';
import type { HelperExit } from '../../../src/main/helper/native/rust-helper';
import { closeServer, disposeAllRuns, listenOn, makeStandinRun, ownStandinPids, waitFor, type StandinRun } from '../../kits/helper-standin-kit';

// The tests create their runs without ending them. This hook does it, also after a failed
// expectation, so no child or port is carried into the next test.
afterEach(async () => {
  await disposeAllRuns();
});

afterAll(async () => {
  await waitFor(() => ownStandinPids().length === 0, 'stand-ins of this file to end');
});

/**
 * Gives the details of the first log line with exactly this message, or undefined if it was not
 * logged. With a repeated message the later lines are not seen.
 */
function detailsOf(run: StandinRun, message: string): Record<string, unknown> | undefined {
  return run.lines.find((l) => l.message === message)?.details;
}

/**
 * The count comes from a file in the data folder, so it tells how many processes really started,
 * not how often start was called. It throws if no launch has written the file yet.
 */
function launches(run: StandinRun): number {
  return Number(fs.readFileSync(join(run.dataDir, 'standin-launches'), 'utf8'));
}

describe('the port comes from the ready line', () => {
  it.each([
    ['whole', 'normal'],
    ['split byte by byte', 'split'],
  ])('%s', async (_name, mode) => {
    // The run is created first and its environment completed afterwards, because the port to
    // report is worked out from run.first, which is known only now.
    const run = await makeStandinRun({ env: {} });
    // The stand-in reports another port than it was given, so the answer can only come from the line.
    run.env.N6_STANDIN_READY = mode;
    run.env.N6_STANDIN_REPORT_PORT = String(run.first + 7);
    // With a first port of 24000 the line says 24007, and start must return 24007 although the
    // child was launched with 24000.
    await expect(run.start()).resolves.toBe(run.first + 7);
    const ready = detailsOf(run, 'rust-helper: ready');
    // "program" and "reported" are two separate sources, the passport and the ready line. Here
    // they agree, which is why no mismatch may be logged.
    expect(ready).toMatchObject({ port: run.first + 7, program: 'n6-desktop 0.0.0-standin @ 5a1d0c0ff', reported: 'n6-desktop 0.0.0-standin @ 5a1d0c0ff' });
    expect(run.messages()).not.toContain('rust-helper: passport mismatch');
  });

  it('a line without port gives the launch port; one that is not JSON succeeds with nothing reported', async () => {
    // A reported port of 0 counts as no port, so start falls back to the one it launched with.
    const a = await makeStandinRun({ env: { N6_STANDIN_REPORT_PORT: '0' } });
    await expect(a.start()).resolves.toBe(a.first);
    // An array parses as JSON but has no named fields to take a port or a build from. The start
    // still succeeds on the launch port, and the fallback text stands in the log where the build
    // would be.
    const b = await makeStandinRun({ env: { N6_STANDIN_READY_JSON: '[1,2]' } });
    await expect(b.start()).resolves.toBe(b.first);
    expect(detailsOf(b, 'rust-helper: ready')?.reported).toBe('n6-desktop (о себе не сообщила)');
  });

  it('a line cut off mid-way succeeds on the launch port, and its notices still come with the rest', async () => {
    // The reported port 1 sits in the line as a marker: had start used the whole line, it would
    // return 1 and not run.first. The rest of the line is held back for 800 ms.
    const run = await makeStandinRun({
      env: { N6_STANDIN_READY: 'cut', N6_STANDIN_READY_CUT_MS: '800', N6_STANDIN_REPORT_PORT: '1', N6_STANDIN_DISK_READ_ONLY: '1', N6_STANDIN_RECOVERED: 'true' },
    });
    await expect(run.start()).resolves.toBe(run.first);
    expect(detailsOf(run, 'rust-helper: ready')?.reported).toBe('n6-desktop (о себе не сообщила)');
    // Start has resolved on the incomplete line, so there is no disk notice yet. It comes with the
    // rest of the line, which the wait below covers.
    expect(run.notices.disk).toEqual([]);
    await waitFor(() => run.notices.disk.length === 1 && run.notices.recovered.length === 1, 'the notices of the whole line');
    expect(run.messages()).toEqual(expect.arrayContaining(['rust-helper: disk read-only', 'rust-helper: database recovered']));
  });

  it('two starts before the ready line share one child and one port', async () => {
    const run = await makeStandinRun({ env: { N6_STANDIN_READY_DELAY_MS: '300' } });
    // The second call is made before the first has settled, and the delay of 300 ms keeps both
    // ahead of the ready line. The second must join the start under way instead of launching
    // again.
    const [a, b] = await Promise.all([run.start(), run.start()]);
    expect(a).toBe(b);
    expect(launches(run)).toBe(1);
    // Running with a known port: the port at once, no new launch.
    await expect(run.start()).resolves.toBe(a);
    expect(launches(run)).toBe(1);
  });
});

describe('exit codes and port moves', () => {
  it('exit 6 once gives one retry on the same port', async () => {
    // The plan is a list with one entry per launch. With '6' the first child exits with 6 and the
    // second, beyond the end of the list, starts normally, which makes two launches.
    const run = await makeStandinRun({ env: { N6_STANDIN_EXIT_CODES: '6' } });
    await expect(run.start()).resolves.toBe(run.first);
    expect(detailsOf(run, 'rust-helper: data dir busy, retrying once')).toEqual({ port: run.first });
    expect(launches(run)).toBe(2);
  });

  it.each([
    ['6,6', 'n6-desktop exited at start: stale copy still holds the data dir (exit 6)'],
    ['6,3', 'port in use (exit 3)'],
    ['0', 'n6-desktop exited at start: helper-exited (exit 0)'],
    ['SIGKILL', 'n6-desktop exited at start: helper-exited (exit null)'],
    ['9', 'n6-desktop exited at start: helper-exited (exit 9)'],
  ])('exit plan %s fails with "%s"', async (plan, text) => {
    // With '6,6' the single retry is used up and the start fails. With '6,3' the retry itself ends
    // with 3, and the start rejects with that text instead of trying a later port. For SIGKILL the
    // code is null, because Node reports a signal in place of a code.
    const run = await makeStandinRun({ env: { N6_STANDIN_EXIT_CODES: plan } });
    // Turns the outcome into a value so that the message can be compared as a whole; toThrow with
    // a string accepts a part of it. A start that succeeds gives null and fails the comparison.
    const error = await run.start().then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toBe(text);
    // A failed start must leave nothing behind: neither a running state nor a port that a later
    // start could hand out.
    expect(run.helper.isRunning()).toBe(false);
    expect(run.helper.currentPort()).toBeNull();
  });

  it.each([
    ['2026 fatal: write failed: No space left on device (os error 28)', 'n6-desktop exited at start: data-dir-unavailable: no space left (exit 4)'],
    ['ошибка: нет места на диске', 'n6-desktop exited at start: data-dir-unavailable: no space left (exit 4)'],
    ['database is locked by the antivirus', 'n6-desktop exited at start: data-unavailable: database did not open (exit 4)'],
  ])('exit 4 with the log tail "%s"', async (tail, text) => {
    // The exit code is 4 in all three rows; only the log tail differs. A lack of space, worded in
    // English or in Russian, gives the "no space left" text, and the other tail gives "database
    // did not open".
    const run = await makeStandinRun({ env: { N6_STANDIN_EXIT_CODES: '4', N6_STANDIN_EXIT_LOG: tail } });
    await expect(run.start()).rejects.toThrow(text);
  });

  it('exit 3 on the first port moves to the next port, launched without the ::1 check', async () => {
    const run = await makeStandinRun();
    // Holds the same address the helper listens on, so the child cannot bind and exits with 3. The
    // start then goes on with first + 1.
    const taken = await listenOn(run.first, '127.0.0.1');
    try {
      await expect(run.start()).resolves.toBe(run.first + 1);
      expect(detailsOf(run, 'rust-helper: first port busy, probing')).toEqual({ port: run.first, why: 'port in use (exit 3)' });
    } finally {
      // Closed in finally, so a failed expectation does not leave the port taken for later tests.
      await closeServer(taken);
    }
  });

  it('a listener on ::1 at the first port: the helper is closed once ready and the start moves on', async () => {
    const run = await makeStandinRun();
    const foreign = await listenOn(run.first, '::1');
    try {
      await expect(run.start()).resolves.toBe(run.first + 1);
      expect(detailsOf(run, 'rust-helper: first port busy, probing')).toEqual({ port: run.first, why: 'foreign listener on ::1' });
      // One launch on the first port, which was closed again, and one on the next.
      expect(launches(run)).toBe(2);
      expect(await run.client.fetchHealthLive(run.first + 1)).toBe(true);
    } finally {
      await closeServer(foreign);
    }
  });

  it('an exhausted range fails with the range that was searched', async () => {
    const run = await makeStandinRun();
    // Ten listeners fill first to first + 9. The first port is tried directly and the search
    // covers the other nine, so the range in the message begins at first + 1.
    const taken = await Promise.all(Array.from({ length: 10 }, (_, i) => listenOn(run.first + i, '127.0.0.1')));
    try {
      await expect(run.start()).rejects.toThrow(`No free port in range ${run.first + 1}..${run.first + 9} for Tessel helper`);
    } finally {
      await Promise.all(taken.map(closeServer));
    }
  });

  it('no ready line within the time: the child is ended and the start fails with the timeout text', async () => {
    const run = await makeStandinRun({ env: { N6_STANDIN_READY: 'never' }, readyTimeoutMs: 600 });
    // The limit of 600 ms appears in the text as 0.6 s. The anchored pattern pins the whole
    // message.
    await expect(run.start()).rejects.toThrow(/^n6-desktop did not answer within 0\.6 s \(timeout\)$/);
    // The rejection may come before the child's exit has been logged, so the end of the child is
    // waited for separately.
    await waitFor(() => run.messages().includes('rust-helper: exited'), 'the ended child');
  });

  it.each([
    ['missing', (dir: string) => join(dir, 'nothing-here'), /spawn .* ENOENT/],
    [
      'not executable',
      (dir: string) => {
        // The file exists but has no execute bit in 0o644, so the launch fails with EACCES, not
        // with ENOENT as for a missing file.
        fs.writeFileSync(join(dir, 'plain'), 'x', { mode: 0o644 });
        return join(dir, 'plain');
      },
      /spawn .* EACCES/,
    ],
  ])('a program that cannot start (%s) passes the platform error on', async (_name, make, pattern) => {
    const run = await makeStandinRun();
    // Replaces the program only now, since the path is built inside this run's own folder.
    run.env.TESSEL_RUST_HELPER = make(run.root);
    await expect(run.start()).rejects.toThrow(pattern);
    expect(run.helper.isRunning()).toBe(false);
  });
});

describe('passport, panic and exit listeners', () => {
  it('a passport of another build is logged as a mismatch', async () => {
    const run = await makeStandinRun({ passport: { version: '2026.1.0', commit: 'f'.repeat(40) } });
    await run.start();
    // The mismatch is logged but does not fail the start. Both commits are cut to nine characters,
    // so forty times "f" becomes "fffffffff".
    expect(detailsOf(run, 'rust-helper: passport mismatch')).toEqual({
      passport: 'n6-desktop 2026.1.0 @ fffffffff',
      reported: 'n6-desktop 0.0.0-standin @ 5a1d0c0ff',
    });
  });

  it('a crash after the ready line reaches the listeners unexpected, with the panic of this launch', async () => {
    const run = await makeStandinRun({ env: { N6_STANDIN_PANIC_AFTER_MS: '200', N6_STANDIN_PANIC_MESSAGE: 'index out of bounds' } });
    // A panic line of an earlier launch must not count.
    fs.mkdirSync(join(run.dataDir, 'logs'), { recursive: true });
    fs.writeFileSync(join(run.dataDir, 'logs', 'n6-desktop.log'), 'N6_DESKTOP_PANIC {"message":"old"}\n');
    const exits: HelperExit[] = [];
    // Registered before the start, so an exit soon after the ready line cannot be missed.
    run.helper.onExit((e) => exits.push(e));
    await run.start();
    await waitFor(() => exits.length === 1, 'the crash');
    // expected is false because no stop was asked for. The same three values must reach the
    // listener and the log.
    expect(exits[0]).toEqual({ code: 101, signal: null, expected: false });
    expect(detailsOf(run, 'rust-helper: exited')).toEqual({ code: 101, signal: null, expected: false });
    expect(detailsOf(run, 'rust-helper: panic')).toEqual({
      message: 'index out of bounds',
      location: 'src/standin.rs:42:7',
      thread: 'main',
      version: '0.0.0-standin',
      commit: '5a1d0c0ffee5a1d0c0ffee5a1d0c0ffee5a1d0c0',
    });
    expect(run.helper.isRunning()).toBe(false);
    expect(run.helper.currentPort()).toBeNull();
  });

  it('a stop closes the input and the stand-in ends by itself, expected', async () => {
    const run = await makeStandinRun();
    const exits: HelperExit[] = [];
    const off = run.helper.onExit((e) => exits.push(e));
    await run.start();
    // 5000 ms is only the upper limit. Code 0 with no signal, checked below, shows that the
    // process ended by itself and was not killed.
    await run.helper.stop(5000);
    await waitFor(() => exits.length === 1, 'the exit');
    expect(exits[0]).toEqual({ code: 0, signal: null, expected: true });
    expect(run.messages()).not.toContain('rust-helper: panic');
    // onExit returns the function that removes the listener again.
    off();
  });

  it('a helper that ignores its closed input is killed after the time-out, still expected', async () => {
    const run = await makeStandinRun({ env: { N6_STANDIN_IGNORE_STDIN: '1' } });
    const exits: HelperExit[] = [];
    run.helper.onExit((e) => exits.push(e));
    await run.start();
    const t0 = Date.now();
    await run.helper.stop(300);
    // The stop has to wait out its 300 ms before killing. The bound is 250, which leaves room for
    // timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    await waitFor(() => exits.length === 1, 'the killed helper');
    // A process ended by a signal has no exit code, hence null. It still counts as expected,
    // because the stop was asked for by the shell.
    expect(exits[0]).toMatchObject({ code: null, signal: 'SIGKILL', expected: true });
  });

  it('after a crash the next start launches a new child', async () => {
    const run = await makeStandinRun();
    const port = await run.start();
    await run.client.helperRequest(port, '/__standin/exit', { method: 'POST', query: { code: 1 } });
    // The exit has to be noticed before the next start: while the helper still counts as running,
    // start returns the known port and launches nothing.
    await waitFor(() => !run.helper.isRunning(), 'the exit');
    await expect(run.start()).resolves.toBe(port);
    expect(launches(run)).toBe(2);
  });
});

describe('the stand-in as the shell reaches it', () => {
  it('checks the launch secret on protected endpoints and serves the open ones without it', async () => {
    const run = await makeStandinRun({ env: { N6_STANDIN_SYNC_STATUS: '{"readOnly":true}' } });
    const port = await run.start();
    expect(await run.client.fetchSyncStatus(port)).toEqual({ readOnly: true });
    const status = `http://localhost:${port}/desktop/sync/status`;
    // Three ways to fail the check: no header at all, a wrong value of the right length, and an
    // empty value. The endpoint must answer 401 to each.
    for (const headers of [{}, { 'X-N6-Launch-Secret': '0'.repeat(64) }, { 'X-N6-Launch-Secret': '' }] as Array<Record<string, string>>) {
      expect((await loopbackRequest(status, { headers })).status).toBe(401);
    }
    // From here on the requests carry no header, and the open endpoints have to answer all the
    // same.
    expect((await loopbackRequest(`http://localhost:${port}/`)).status).toBe(200);
    expect((await loopbackRequest(`http://localhost:${port}/desktop/health/ready`)).status).toBe(200);
    const page = await loopbackRequest(`http://localhost:${port}/standin/pages/startup.html`);
    expect(page.text()).toContain('data-standin="startup"');
  });

  it('misbehaves on demand: failing and slow endpoints, readiness switched at run time', async () => {
    const run = await makeStandinRun({ env: { N6_STANDIN_FAIL: '/desktop/sync/status', N6_STANDIN_SLOW_MS: '150' } });
    const port = await run.start();
    const { client } = run;
    const t0 = Date.now();
    // A failing answer reaches the caller as null and not as an exception. The time measured next
    // shows that the 150 ms delay applies to failing endpoints as well.
    expect(await client.fetchSyncStatus(port)).toBeNull();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    // The client gives up after 50 ms while the answer takes 150, so this request must reject.
    await expect(client.helperRequest(port, '/desktop/health/live', { timeoutMs: 50 })).rejects.toThrow('timed out');
    await client.helperRequest(port, '/__standin/state', { json: { ready: false, slowMs: 0, failPaths: [] } });
    expect(await client.fetchHealthReady(port)).toBe(false);
    expect(await client.fetchSyncStatus(port)).toEqual({ readOnly: false });
  });

  it('listens on 127.0.0.1 only, and the client reaches it through localhost with the Host header kept', async () => {
    const run = await makeStandinRun();
    const port = await run.start();
    await run.client.helperRequest(port, '/desktop/sync/conflicts');
    const state = (await run.client.helperRequest(port, '/__standin/state')).json() as { requests: Array<{ path: string; host: string; secret: string }> };
    // The last recorded request is the one for the conflicts, so asking for the state does not add
    // itself to the list it returns. The Host header names localhost although the socket is on
    // 127.0.0.1.
    expect(state.requests.at(-1)).toEqual({ method: 'GET', path: '/desktop/sync/conflicts', host: `localhost:${port}`, secret: 'ok' });
    await expect(run.client.helperRequest(port, '/').then(() => 'ok')).resolves.toBe('ok');
    // A plain socket is used here, past the client, so that nothing picks another address. A
    // refused connection and a machine without IPv6 both end in the error event and give false.
    const v6 = await import('node:net').then(
      (net) =>
        new Promise<boolean>((resolve) => {
          const socket = net.connect({ port, host: '::1' });
          socket.once('connect', () => (socket.destroy(), resolve(true)));
          socket.once('error', () => resolve(false));
        }),
    );
    expect(v6).toBe(false);
  });

  it('ends when the shell side closes its standard input, and leaves its data folder unlocked', async () => {
    const run = await makeStandinRun();
    await run.start();
    // The lock has to be seen while the helper runs; otherwise its absence after the stop would
    // prove nothing.
    expect(fs.existsSync(join(run.dataDir, 'n6-desktop.lock'))).toBe(true);
    await run.helper.stop(5000);
    expect(run.helper.isRunning()).toBe(false);
    expect(fs.existsSync(join(run.dataDir, 'n6-desktop.lock'))).toBe(false);
    expect(ownStandinPids()).toEqual([]);
  });
});

describe('standard output after the ready line', () => {
  // The test may take 60 s and the wait inside it 50 s, so a flood that does not finish fails with
  // the text of the wait and not with the general timeout.
  it('100 MB written after the ready line leaves the shell memory flat', { timeout: 60_000 }, async () => {
    const run = await makeStandinRun({ env: { N6_STANDIN_STDOUT_FLOOD_MB: '100' } });
    const before = process.memoryUsage();
    await run.start();
    const logFile = join(run.dataDir, 'logs', 'n6-desktop.log');
    await waitFor(() => fs.readFileSync(logFile, 'utf8').includes('stdout flood done'), 'the flood', 50_000);
    const after = process.memoryUsage();
    // Buffering the output would hold at least the 100 MB it was sent.
    expect(after.heapUsed - before.heapUsed).toBeLessThan(40 * 1024 * 1024);
    // Buffers live outside the JavaScript heap, so output kept as raw chunks would hardly show in
    // heapUsed. The resident size covers that case, and its limit of 60 MB is still below the 100
    // MB sent.
    expect(after.rss - before.rss).toBeLessThan(60 * 1024 * 1024);
    // The flood must not have cost the helper its life; a dead child would keep memory low as
    // well.
    expect(run.helper.isRunning()).toBe(true);
  });
});
