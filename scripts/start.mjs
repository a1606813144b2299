// `npm start`: builds the shell and runs it, in Electron where its binary is installed, otherwise on
// the headless stand-in, with the native helper's stand-in as its helper, a fresh profile folder
// under the system's temporary folder unless `--user-data-dir` is given, and the desktop log printed
// as it is written. Ctrl-C quits the shell through its quit order. The scenario tests start the
// shell through `launchShell` too, so they run it the way a user does. Beside it runs the node
// stand-in with the secret-chats server (`startNodeProgram`) and a signed-in demo account, which a
// fresh profile knows as its fast-start node, as an earlier sign-in would leave it.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, fstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildAll } from './build.mjs';
import { installNativeHelperStandin } from '../standins/helper/install';
import { startUpdateFeedServer } from '../standins/feed/update-server';
import { logDir, logFileName } from '../src/main/foundation/log-paths';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HELPER_BUNDLE = join(ROOT, '.cache', 'start', 'helper.cjs');
const PAGES_DRIVER = join(ROOT, '.cache', 'start', 'shell-driver.cjs');
const NODE_BUNDLE = join(ROOT, '.cache', 'start', 'node.cjs');
/** The account the node stand-in signs in for `npm start`. */
export const DEMO_ACCOUNT = 'demo';
/**
 * What the stand-in SPA plays in a headless run: a page that draws its first screen once loaded,
 * asks for secret chats until they are there and lists them, and opens the surface, whose page asks
 * for this device's state (which enables secret chats here).
 */
/** @type {import('./shell-driver').DriverPlay & { acts: import('./shell-driver').DriverAct[] }} */
export const SECRET_CHATS_DEMO_PLAY = {
  firstScreen: 'app',
  watch: ['desktop:secret-chats:changed'],
  acts: [
    { page: 'helper', invoke: 'desktop:secret-chats:availability', until: { available: true } },
    { page: 'helper', invoke: 'desktop:secret-chats:list' },
    { page: 'helper', invoke: 'desktop:secret-chats:devices' },
    { page: 'surface', call: 'secretChats.deviceState' },
  ],
};
/** A room of the demo account with a contact who has no device yet: what `npm start` opens in the surface. */
const DEMO_ROOM = { roomId: 'demo-room', members: [DEMO_ACCOUNT, 'demo-contact'] };
/** `npm start` also opens that room in the surface, whose page shows its strip (printed as "surface page: strip …"). */
const START_PAGES = JSON.stringify({
  ...SECRET_CHATS_DEMO_PLAY,
  acts: [...SECRET_CHATS_DEMO_PLAY.acts, { page: 'surface', call: 'secretChats.openConversation', args: [DEMO_ROOM.roomId] }],
});
const LOG_POLL_MS = 100;

/**
 * @typedef {{ userDataDir: string | null; brand: string; updateFeed: boolean; rest: string[] }} StartArgs
 * @typedef {{ command: string; args: string[]; headless: boolean }} ShellCommand
 */

/**
 * @param {readonly string[]} argv
 * @returns {StartArgs}
 */
export function parseStartArgs(argv) {
  /** @type {StartArgs} */
  const out = { userDataDir: null, brand: 'tessel', updateFeed: false, rest: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const value = (/** @type {string} */ name) => {
      if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new Error(`start: ${name} needs a value`);
      i += 1;
      return next;
    };
    if (arg === '--user-data-dir' || arg.startsWith('--user-data-dir=')) out.userDataDir = resolve(value('--user-data-dir'));
    else if (arg === '--brand' || arg.startsWith('--brand=')) out.brand = value('--brand');
    else if (arg === '--update-feed') out.updateFeed = true;
    else out.rest.push(arg);
  }
  return out;
}

/** Electron's binary when the package installed one. */
function electronBinary() {
  const pathFile = join(ROOT, 'node_modules', 'electron', 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(ROOT, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

/**
 * The command that runs the built shell of a brand.
 * @param {string} brand
 * @param {{ headless?: boolean }} [options] headless even where Electron is installed
 * @returns {ShellCommand}
 */
export function shellCommand(brand, options = {}) {
  const out = join(ROOT, 'dist', brand);
  const electron = options.headless ? null : electronBinary();
  if (electron) return { command: electron, args: [join(out, 'main.cjs')], headless: false };
  return { command: process.execPath, args: [join(out, 'main-headless.cjs')], headless: true };
}

/** Bundles the helper stand-in, as the test set-up does, to a file of its own. */
export async function buildHelperStandin(outfile = HELPER_BUNDLE) {
  await build({ entryPoints: [join(ROOT, 'standins/helper/main.ts')], outfile, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
  return outfile;
}

/**
 * The day's desktop log of the shell started with this environment.
 * @param {NodeJS.ProcessEnv} env
 * @param {Date} [now]
 */
export function desktopLogPath(env, now = new Date()) {
  return join(logDir(env), logFileName('desktop', now));
}

/**
 * Follows the desktop log from its present end and hands over every whole line written from now on.
 * @param {NodeJS.ProcessEnv} env the shell's environment, which names the log's folder
 * @param {(line: string) => void} onLine
 * @returns {() => void} stops, after handing over what is there
 */
export function followDesktopLog(env, onLine) {
  let file = desktopLogPath(env);
  let offset = existsSync(file) ? fstatSize(file) : 0;
  let partial = '';
  const read = () => {
    const today = desktopLogPath(env);
    if (today !== file) {
      file = today;
      offset = 0;
    }
    if (!existsSync(file)) return;
    const fd = openSync(file, 'r');
    try {
      const size = fstatSync(fd).size;
      if (size < offset) offset = 0;
      while (offset < size) {
        const chunk = Buffer.alloc(Math.min(size - offset, 1 << 16));
        const got = readSync(fd, chunk, 0, chunk.length, offset);
        if (got <= 0) break;
        offset += got;
        partial += chunk.subarray(0, got).toString('utf8');
      }
    } finally {
      closeSync(fd);
    }
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  };
  const timer = setInterval(read, LOG_POLL_MS);
  return () => {
    clearInterval(timer);
    read();
  };
}

/** @param {string} file */
function fstatSize(file) {
  const fd = openSync(file, 'r');
  try {
    return fstatSync(fd).size;
  } finally {
    closeSync(fd);
  }
}

/**
 * @typedef {{ userId: string; accessToken: string; refreshToken: string; deviceId: string }} NodeSession
 * @typedef {{ attachmentId: string; userId: string; partsStored: number; parts: number; complete: boolean }} ServerUpload
 * @typedef {{ userId: string; deviceId: string }} ServerDevice
 * @typedef {{ storedBatches: Record<string, number>; envelopes: number; unacknowledged: { userId: string; deviceId: string; id: string; fetched: number }[]; uploads: ServerUpload[]; deviceTokenDigests: string[]; requests: string[]; bearerRequests: import('../standins/node/server').BearerRequest[]; endlessBodies: import('../standins/secret-server/server').EndlessBody[] }} ServerTally
 * @typedef {import('../standins/secret-server/server').SecretFault} ServerFault
 * @typedef {{ url: string; port: number; sessions: NodeSession[]; tally: () => Promise<ServerTally>; fault: (fault: ServerFault) => void; clearFaults: () => void; relist: (device: ServerDevice) => void; deliver: (recipient: ServerDevice, body: Record<string, unknown>) => void; stop: () => Promise<void> }} NodeProgram
 */

/**
 * Runs the node stand-in with the secret-chats server as a program of its own (bundled to `bundle`),
 * with these accounts signed in and these devices enrolled by the stand-in itself. It ends when
 * `stop` closes its standard input.
 * @param {{ signIn?: string[]; rooms?: { roomId: string; members: string[] }[]; devices?: ServerDevice[]; bundle?: string; env?: NodeJS.ProcessEnv }} [options]
 * @returns {Promise<NodeProgram>}
 */
export async function startNodeProgram(options = {}) {
  const bundle = options.bundle ?? NODE_BUNDLE;
  await build({ entryPoints: [join(ROOT, 'standins/secret-server/main.ts')], outfile: bundle, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
  const child = spawn(process.execPath, [bundle], {
    // A day: the run ends it; the cap only catches a parent that died without closing the pipe.
    env: {
      ...(options.env ?? process.env),
      SECRET_STANDIN_SIGN_IN: JSON.stringify(options.signIn ?? []),
      SECRET_STANDIN_ROOMS: JSON.stringify(options.rooms ?? []),
      SECRET_STANDIN_DEVICES: JSON.stringify(options.devices ?? []),
      SECRET_STANDIN_MAX_MS: String(86_400_000),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  /** @type {NodeSession[]} */
  let sessions = [];
  /** @type {Array<(tally: ServerTally) => void>} */
  const tallies = [];
  const port = await new Promise((resolvePort, reject) => {
    child.once('exit', (code) => reject(new Error(`start: the node stand-in ended (${String(code)})`)));
    createInterface({ input: /** @type {import('node:stream').Readable} */ (child.stdout) }).on('line', (line) => {
      const tally = /^secret-server-standin tally (.*)$/.exec(line);
      if (tally) tallies.shift()?.(JSON.parse(tally[1] ?? '{}'));
      const signed = /^secret-server-standin signed-in (.*)$/.exec(line);
      if (signed) sessions = JSON.parse(signed[1] ?? '[]');
      const ready = /^secret-server-standin ready (\d+)$/.exec(line);
      if (ready) resolvePort(Number(ready[1]));
    });
  });
  return {
    url: `http://127.0.0.1:${String(port)}`,
    port: /** @type {number} */ (port),
    sessions,
    // What the server holds now; the answers come in the order asked.
    tally: () =>
      new Promise((resolveTally) => {
        tallies.push(resolveTally);
        child.stdin?.write('tally\n');
      }),
    // Lines on one pipe: a fault is queued before any later tally is answered.
    fault: (fault) => void child.stdin?.write(`fault ${JSON.stringify(fault)}\n`),
    clearFaults: () => void child.stdin?.write('faults clear\n'),
    // A revoked device listed again, as a server that forgot the revocation.
    relist: (device) => void child.stdin?.write(`relist ${JSON.stringify(device)}\n`),
    deliver: (recipient, body) => void child.stdin?.write(`deliver ${JSON.stringify({ ...recipient, body })}\n`),
    stop: async () => {
      child.stdin?.end();
      await exited;
    },
  };
}

/**
 * A fresh profile that knows the node as its fast-start node, and the helper stand-in's accounts
 * signed in there, as an earlier sign-in leaves them.
 * @param {string} profile
 * @param {NodeProgram} node
 * @param {string[]} [accounts] the accounts the helper holds; every one signed in at the node by default
 * @returns {NodeJS.ProcessEnv} what the helper stand-in is given
 */
export function signedInProfile(profile, node, accounts) {
  mkdirSync(profile, { recursive: true });
  writeFileSync(join(profile, 'fast-start.json'), JSON.stringify({ fastStartNodeUrl: node.url, helperHasAccount: true }));
  return signedInHelper(node, accounts);
}

/**
 * What the helper stand-in is given to hold the node's accounts: for a profile signed in before,
 * and again for every later start of it.
 * @param {NodeProgram} node
 * @param {string[]} [accounts] every one signed in at the node by default
 * @returns {NodeJS.ProcessEnv}
 */
export function signedInHelper(node, accounts) {
  const held = node.sessions
    .filter((s) => accounts === undefined || accounts.includes(s.userId))
    .map((s) => ({ serverUrl: node.url, active: true, userId: s.userId, accessToken: s.accessToken, refreshToken: s.refreshToken }));
  return { N6_STANDIN_ACCOUNTS: JSON.stringify(held) };
}

/**
 * @typedef {object} LaunchOptions
 * @property {string} brand
 * @property {string} helperBundle the bundled helper stand-in
 * @property {string | null} [userDataDir] the profile folder; a fresh one under the temporary folder when null
 * @property {NodeJS.ProcessEnv} [env] the shell's environment; this process's by default
 * @property {string[]} [args] further arguments of the shell
 * @property {boolean} [headless] the headless stand-in even where Electron is installed
 * @property {string} [program] a program that starts the built shell itself (an AppImage stand-in), in place of the shell's command
 * @property {(line: string) => void} [onLogLine] every line of the desktop log written from the start on
 * @property {(line: string) => void} [onOutput] every line the shell prints that is not a log line
 */

/**
 * Starts the shell in a process group of its own, so that a Ctrl-C reaches it only through `stop`
 * (a signal the shell quits on) and its helper ends with it, as in the shell's own quit order.
 * @param {LaunchOptions} options
 */
export function launchShell(options) {
  const env = { ...(options.env ?? process.env) };
  const scratch = mkdtempSync(join(tmpdir(), 'tessel-start-'));
  const userDataDir = options.userDataDir ?? join(scratch, 'profile');
  // The helper stand-in as the app's package holds the native helper: a program file with its passport.
  env.TESSEL_RUST_HELPER = installNativeHelperStandin(join(scratch, 'helper'), { bundle: options.helperBundle });
  const shell = options.program ? { command: options.program, args: [], headless: true } : shellCommand(options.brand, { headless: options.headless });
  // Nobody answers the welcome window of a headless run.
  if (shell.headless && env.TESSEL_STARTUP_CHOICE === undefined) env.TESSEL_STARTUP_CHOICE = 'server';
  const stopLog = followDesktopLog(env, options.onLogLine ?? (() => undefined));
  const child = spawn(shell.command, [...shell.args, `--user-data-dir=${userDataDir}`, ...(options.args ?? [])], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = options.onOutput ?? ((line) => process.stdout.write(`${line}\n`));
  // The window module prints its lines too when unpackaged; they are in the log already.
  const own = (/** @type {string} */ line) => !/^\[[^\]]+\] (window|updater): /.test(line);
  for (const stream of [child.stdout, child.stderr]) createInterface({ input: stream }).on('line', (line) => own(line) && output(line));
  const exited = new Promise((done) => {
    child.once('exit', (code, signal) => {
      // The log's last lines land right before the exit.
      setTimeout(() => {
        stopLog();
        rmSync(scratch, { recursive: true, force: true });
        done({ code, signal });
      }, LOG_POLL_MS);
    });
  });
  return {
    child,
    userDataDir,
    headless: shell.headless,
    /** @returns {Promise<{ code: number | null; signal: NodeJS.Signals | null }>} */
    exited: () => /** @type {Promise<{ code: number | null; signal: NodeJS.Signals | null }>} */ (exited),
    /** @param {NodeJS.Signals} [signal] */
    stop(signal = 'SIGINT') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}

/**
 * The installer file the facility looks for on each system.
 * @param {string} version
 */
function updateFileName(version) {
  if (process.platform === 'win32') return `Tessel-${version}-x64-setup.exe`;
  if (process.platform === 'darwin') return `Tessel-${version}-mac.zip`;
  return `Tessel-${version}-x86_64.AppImage`;
}

/**
 * `--update-feed`: the update feed's stand-in offering a version above this one, and the shell's
 * environment for the forced development feed. On Linux the facility works only for an AppImage
 * run, so `APPIMAGE` names a stand-in one in `scratch`.
 * @param {string} scratch a folder of this run
 * @param {string} installed the shell's version
 */
export async function startDevUpdateFeed(scratch, installed) {
  const [major] = installed.split('.');
  const version = `${Number(major) + 1}.1.0`;
  const fileName = updateFileName(version);
  const feed = await startUpdateFeedServer({
    folders: [{ platform: process.platform, arch: process.arch, latest: version, releases: [{ version, files: [{ fileName, data: Buffer.alloc(256 * 1024, 7) }] }] }],
  });
  /** @type {NodeJS.ProcessEnv} */
  const env = { TESSEL_DESKTOP_FORCE_DEV_UPDATE: '1', TESSEL_DESKTOP_UPDATE_URL: feed.feedUrl(process.platform, process.arch) };
  if (process.platform === 'linux') {
    env.APPIMAGE = join(scratch, 'Tessel.AppImage');
    writeFileSync(env.APPIMAGE, Buffer.alloc(1024, 1));
  }
  // In a headless run the SPA's stand-in asks for the check that a developer would start.
  const acts = [{ page: 'helper', delayMs: 1000, invoke: 'desktop:update:check' }];
  return { version, env, acts, close: () => feed.close() };
}

async function main() {
  const args = parseStartArgs(process.argv.slice(2));
  await buildAll({ brand: args.brand, store: false });
  const helperBundle = await buildHelperStandin();
  // A headless run has no page that draws: the driver plays the stand-in SPA's page. Electron ignores it.
  await build({ entryPoints: [join(ROOT, 'scripts/shell-driver.ts')], outfile: PAGES_DRIVER, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
  const node = await startNodeProgram({ signIn: [DEMO_ACCOUNT], rooms: [DEMO_ROOM] });
  // A profile given on the command line is used as it is; a fresh one starts signed in.
  const userDataDir = args.userDataDir ?? join(mkdtempSync(join(tmpdir(), 'tessel-profile-')), 'profile');
  const signedIn = args.userDataDir === null ? signedInProfile(userDataDir, node) : {};
  let env = { ...process.env, ...signedIn, TESSEL_HEADLESS_DRIVER: PAGES_DRIVER, SHELL_DRIVER_PLAY: process.env.SHELL_DRIVER_PLAY ?? START_PAGES };
  const scratch = mkdtempSync(join(tmpdir(), 'tessel-start-feed-'));
  const devFeed = args.updateFeed ? await startDevUpdateFeed(scratch, JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version) : null;
  if (devFeed) {
    const pages = JSON.parse(START_PAGES);
    env = { ...env, ...devFeed.env, SHELL_DRIVER_PLAY: process.env.SHELL_DRIVER_PLAY ?? JSON.stringify({ ...pages, acts: [...pages.acts, ...devFeed.acts] }) };
    process.stdout.write(`start: update feed stand-in offers ${devFeed.version} at ${devFeed.env.TESSEL_DESKTOP_UPDATE_URL}\n`);
  }
  const run = launchShell({ brand: args.brand, helperBundle, userDataDir, args: args.rest, env, onLogLine: (line) => process.stdout.write(`${line}\n`) });
  process.stdout.write(`start: node stand-in ${node.url}, account ${DEMO_ACCOUNT}\n`);
  process.stdout.write(`start: ${run.headless ? 'headless stand-in' : 'Electron'}, profile ${run.userDataDir}, log ${desktopLogPath(process.env)}; Ctrl-C quits\n`);
  // Ctrl-C goes to the shell alone; this process waits for its quit.
  for (const signal of /** @type {NodeJS.Signals[]} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) process.on(signal, () => run.stop(signal));
  process.on('exit', () => run.stop('SIGKILL'));
  const { code, signal } = await run.exited();
  await node.stop();
  await devFeed?.close();
  rmSync(scratch, { recursive: true, force: true });
  process.exitCode = code ?? (signal ? 1 : 0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
