// The headless bundle run as a program: a real node process playing the platform's main process.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headlessEntry } from '../scripts/build.mjs';
import { startTlsHost } from './fixtures/tls-authority';

/**
 * Made once in beforeAll and shared by the runs; each run is a new process on the same bundle.
 */
let root: string;
let bundle: string;
let driverScript: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'program-mode-'));
  bundle = join(root, 'main-headless.cjs');
  driverScript = join(root, 'driver.cjs');
  // The options after the spread win over those headlessEntry returns, so the output lands in the
  // temporary folder as CommonJS that node can run directly.
  await build({ ...headlessEntry(join(import.meta.dirname, 'fixtures', 'program-main.ts')), outfile: bundle, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
  await build({ entryPoints: [join(import.meta.dirname, 'fixtures', 'program-driver.ts')], outfile: driverScript, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * What a finished process leaves behind. An ordinary exit has a code and a null signal; a process
 * ended by a signal has a null code and the signal's name.
 */
interface Run {
  lines: Array<Record<string, unknown>>;
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

interface RunOptions {
  /** Acts on what the program prints (sends it signals). */
  onLine?: (line: Record<string, unknown>, kill: (signal: NodeJS.Signals) => void) => void;
  /**
   * Laid over the test process's own environment; a name found in both takes the value given here.
   */
  env?: Record<string, string>;
  args?: string[];
  /**
   * Passed as the user data folder. Runs that name none share one default folder, so a test about
   * stored state should bring its own.
   */
  profile?: string;
}

/** Runs the bundle to its end. */
function runProgram(scenario: string, { onLine = () => undefined, env = {}, args = [], profile = join(root, 'profile') }: RunOptions = {}): Promise<Run> {
  const argv = [bundle, `--scenario=${scenario}`, `--user-data-dir=${profile}`, ...args];
  // The working folder is the temporary root, which is what relative paths handed to the program
  // resolve against.
  const child = spawn(process.execPath, argv, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  const lines: Array<Record<string, unknown>> = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout }).on('line', (text) => {
    // Every line on stdout has to be JSON: a stray print from the program would make this parse
    // throw.
    const line = JSON.parse(text) as Record<string, unknown>;
    lines.push(line);
    onLine(line, (signal) => child.kill(signal));
  });
  // Waits for 'close' rather than 'exit', because 'close' comes after the output streams have
  // ended and the collected text is complete.
  return new Promise((resolve) => child.once('close', (code, signal) => resolve({ lines, code, signal, stderr })));
}

/**
 * The lines a normal start prints after its first line, the 'top' one. Scenario output therefore
 * begins at index 4.
 */
const START = [{ event: 'will-finish-launching' }, { event: 'ready' }, { event: 'whenReady' }];
/**
 * The full order of a quit that nobody refuses. An immediate exit prints only the last of these,
 * with its own code.
 */
const QUIT = [{ event: 'before-quit' }, { event: 'will-quit' }, { event: 'quit', code: 0 }];

describe('program mode', () => {
  it('starts before ready with the launch command line, stays alive with nothing to wait for, and ends when the app quits', async () => {
    const run = await runProgram('quit');
    // Printed while the main script is still loading: the app is not ready, the launch switches
    // are already readable, and creating a window is refused.
    expect(run.lines[0]).toEqual({ top: { ready: false, userData: join(root, 'profile'), scenario: 'quit', early: 'Cannot create BrowserWindow before app is ready' } });
    expect(run.lines.slice(1)).toEqual([...START, { alive: true }, ...QUIT, { after: 'quit' }]);
    expect([run.code, run.signal, run.stderr]).toEqual([0, null, '']);
  });

  it.each([
    ['exit(3): at once, without before-quit or will-quit', 'exit', [{ event: 'quit', code: 3 }], 3],
    ['the last window closing without a window-all-closed listener', 'last-window', [{ event: 'closed' }, ...QUIT], 0],
    ['executeJavaScript with no page: a clear refusal', 'page', [{ rejected: 'headless: executeJavaScript in data:text/html,<p>page</p>: a headless run plays no pages, so no page script runs here' }, ...QUIT], 0],
  ])('%s', async (_what, scenario, after, code) => {
    const run = await runProgram(scenario);
    // Skips the 'top' line, so the start events and everything after them must match exactly, with
    // no extra line between or behind.
    expect(run.lines.slice(1)).toEqual([...START, ...after]);
    expect(run.code).toBe(code);
  });

  it.each([
    ['without a listener: quits cleanly', 'signal', 1, [...QUIT], 0, null],
    ['with a listener of the app: only the listener hears it', 'signal-listener', 1, [{ listener: 'SIGTERM' }, { event: 'quit', code: 5 }], 5, null],
    ['a quit refused: the second signal ends the process', 'stubborn', 2, [{ event: 'before-quit' }], null, 'SIGTERM'],
  ] as const)('SIGTERM %s', async (_what, scenario, signals, after, code, signal) => {
    let sent = 0;
    const run = await runProgram(scenario, {
      onLine: (line, kill) => {
        // The first signal waits for the program's 'waiting' line, so its handlers are in place.
        // Where two are wanted, the second goes out only once 'before-quit' proves the first was
        // handled. In the stubborn case sent goes from 0 to 1 on 'waiting' and to 2 on
        // 'before-quit'; the check for 1 prevents a third.
        if ('waiting' in line || (sent === 1 && signals === 2 && line['event'] === 'before-quit')) {
          sent += 1;
          kill('SIGTERM');
        }
      },
    });
    // Five lines come first: 'top', the three start events and 'waiting'.
    expect(run.lines.slice(5)).toEqual(after);
    // In the refused case the process dies of the signal, so the code is null; the other two rows
    // exit by themselves and have no signal.
    expect([run.code, run.signal]).toEqual([code, signal]);
  });

  it('shows an uncaught error as the platform does and runs on', async () => {
    const run = await runProgram('uncaught');
    // The 'alive' line comes after the error, which shows that the exception did not end the
    // process.
    expect(run.lines.slice(-2)).toEqual([{ alive: true }, { event: 'quit', code: 0 }]);
    // Anchored at the start only: the stack trace after the message differs between machines and
    // is left open.
    expect(run.stderr).toMatch(/^A JavaScript error occurred in the main process\nUncaught Exception:\nError: boom\n/);
  });

  it.each([
    ['no knob: unpackaged, resources as node has them', {}, { packaged: false, resourcesPath: null }, ''],
    ['the knob alone', { TESSEL_HEADLESS_PACKAGED: '1' }, { packaged: true, resourcesPath: null }, ''],
    ['the knob with a resources folder, relative to the working folder', { TESSEL_HEADLESS_PACKAGED: '1', TESSEL_HEADLESS_RESOURCES: 'res' }, { packaged: true, resourcesPath: 'res' }, ''],
    ['a resources folder without the knob is not a packaged run', { TESSEL_HEADLESS_RESOURCES: 'res' }, { packaged: false, resourcesPath: null }, ''],
    ['a resources folder that is not there', { TESSEL_HEADLESS_PACKAGED: '1', TESSEL_HEADLESS_RESOURCES: 'missing' }, { packaged: true, resourcesPath: null }, 'headless: TESSEL_HEADLESS_RESOURCES is not a folder'],
  ])('packaged run: %s', async (_what, env, facts, stderr) => {
    // Recursive, so repeating it for every row does no harm. The folder named 'missing' is never
    // created.
    mkdirSync(join(root, 'res'), { recursive: true });
    const run = await runProgram('facts', { env });
    // The program must report an absolute path: 'res' becomes the folder under root, the working
    // folder of the run.
    const resourcesPath = facts.resourcesPath === null ? null : join(root, facts.resourcesPath);
    expect(run.lines.slice(1)).toEqual([...START, { ...facts, resourcesPath }, ...QUIT]);
    expect(run.stderr.split('\n', 1)[0]).toContain(stderr);
  });
});

describe('program mode folders', () => {
  it.runIf(process.platform === 'linux').each([
    ['$HOME/.config without XDG_CONFIG_HOME', '', '.config'],
    ['an absolute XDG_CONFIG_HOME', 'xdg', 'xdg'],
    ['not a relative XDG_CONFIG_HOME', 'relative', '.config'],
  ])('home and appData are the machine\'s, as the environment names them: %s', async (_what, xdg, appData) => {
    // A home of the test's own, so the real user's folders are neither read nor written.
    const home = join(root, 'machine-home');
    const config = join(home, appData);
    mkdirSync(config, { recursive: true });
    writeFileSync(join(config, 'marker'), 'the user\'s');
    // Only the 'xdg' row passes an absolute path. The 'relative' row passes its bare word, and the
    // expected folder is then still .config under the home.
    const run = await runProgram('paths', { env: { HOME: home, XDG_CONFIG_HOME: xdg === 'xdg' ? config : xdg } });
    // Index 4 is the first line after the start events.
    expect(run.lines[4]).toEqual({ home, appData: config });
    // The user's folders: nothing of theirs is removed at the end.
    expect(readFileSync(join(config, 'marker'), 'utf8')).toBe('the user\'s');
  });
});

describe('program mode with a driver script', () => {
  it('plays the page, the user and the OS in the real process, from before the main script on', async () => {
    const run = await runProgram('driven', { env: { TESSEL_HEADLESS_DRIVER: driverScript } });
    // The start events are the same as in an undriven run: the driver script adds pages and input,
    // not lines of its own before them.
    expect(run.lines.slice(1)).toEqual([
      ...START,
      { check: { painted: true }, box: [1, true], page: 'hello', url: 'tessel://opened' },
      { other: 'unexpected script unexpected', unserved: 'headless: executeJavaScript in data:text/html,other: no page double serves this address (servePages in the driver script)' },
      ...QUIT,
    ]);
    expect([run.code, run.stderr]).toEqual([0, '']);
  });

  it.each([
    ['a file that is not there', null, /did not load \(Cannot find module/],
    ['a syntax error', 'module.exports = (', /did not load \(.*\); the run goes on without it$/],
    ['no function exported', 'module.exports = { drive: 1 };', /exports no function \(module.exports or its default\); the run goes on without it$/],
    ['a script that throws', 'module.exports = () => { throw new Error("no\\nmore"); };', /failed \(no\)$/],
    ['an asynchronous script that fails', 'module.exports = async (driver) => { driver.resetPlatform(); };', /failed \(resetPlatform: a program run has one platform for its life; only in-process tests reset it\)$/],
  ])('%s: one line on stderr, and the run goes on', async (_what, text, line) => {
    // A fresh name for each row. When there is no text nothing is written, and the missing file
    // itself is the case under test.
    const file = join(root, `bad-${Math.random().toString(36).slice(2)}.cjs`);
    if (text !== null) writeFileSync(file, text);
    const run = await runProgram('quit', { env: { TESSEL_HEADLESS_DRIVER: file } });
    // Exactly the output of the plain 'quit' scenario, so a failing driver script changes nothing
    // the main script does.
    expect(run.lines.slice(1)).toEqual([...START, { alive: true }, ...QUIT, { after: 'quit' }]);
    expect(run.code).toBe(0);
    // The trailing newline is trimmed first, or the split would count an empty second line. The
    // error text 'no', newline, 'more' checks that only the first line of a message is told.
    const said = run.stderr.trimEnd().split('\n');
    expect(said).toHaveLength(1);
    expect(said[0]?.startsWith(`headless: driver script ${file} `)).toBe(true);
    expect(said[0]).toMatch(line);
  });
});

describe('program mode cookies', () => {
  // Requests in the order they arrive, from both runs; cookie is null when the request had no such
  // header.
  const seen: Array<{ url: string; cookie: string | null }> = [];
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? '', cookie: req.headers.cookie ?? null });
      // One cookie with a lifetime and one without: the second belongs to the session and must not
      // survive the process.
      const cookies = req.url === '/set' ? ['page=1; Path=/; Max-Age=3600', 'page-session=1; Path=/'] : [];
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': cookies });
      res.end('<p>ok</p>');
    });
    // Port 0 lets the system pick a free port, so origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Open keep-alive connections would otherwise hold the server after close.
    server.closeAllConnections();
    server.close();
  });

  it('outlive the run in the profile: the next run on it sends the persistent ones, never the session ones', async () => {
    // A profile of its own, given to both runs: it is the one thing that carries cookies from the
    // first process to the second.
    const profile = join(root, 'cookie-profile');
    const first = await runProgram('cookies-set', { profile, args: [`--origin=${origin}`] });
    expect(first.lines.find((line) => 'stored' in line)).toEqual({ stored: ['api', 'api-session', 'page', 'page-session'] });
    expect([first.code, first.stderr]).toEqual([0, '']);
    expect(existsSync(join(profile, 'Cookies'))).toBe(true);
    // Emptied in place, since the server's handler pushes to this same array; only the second
    // run's requests are compared below.
    seen.length = 0;
    const second = await runProgram('cookies-send', { profile, args: [`--origin=${origin}`] });
    expect([second.code, second.stderr]).toEqual([0, '']);
    // Both ways of requesting send the two persistent cookies, and neither sends a session one.
    expect(seen).toEqual([
      { url: '/read', cookie: 'page=1; api=2' },
      { url: '/fetch', cookie: 'page=1; api=2' },
    ]);
  });
});

describe('program mode trust store', () => {
  it("verifies an https host whose authority NODE_EXTRA_CA_CERTS names, as the machine's store would", async () => {
    const host = await startTlsHost((_req, res) => res.end('ok'));
    try {
      const authority = join(root, 'authority.pem');
      writeFileSync(authority, host.authority);
      // Each call starts a new process, which matters because node reads NODE_EXTRA_CA_CERTS only
      // once, at startup.
      const fetched = async (env: Record<string, string>): Promise<unknown> => (await runProgram('fetch', { env, args: [`--origin=${host.origin}`] })).lines.find((line) => 'fetched' in line);
      expect(await fetched({ NODE_EXTRA_CA_CERTS: authority })).toEqual({ fetched: 200 });
      // The same request to the same host fails without its authority, so the 200 above came from
      // the certificate file.
      expect(await fetched({ NODE_EXTRA_CA_CERTS: '' })).toEqual({ fetched: 'net::ERR_CERT_AUTHORITY_INVALID' });
    } finally {
      // In a finally block, so a failed expectation does not leave the host listening.
      host.close();
    }
  });
});
