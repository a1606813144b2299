// Shared by the tests that run the shell's side against the helper stand-in.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findFreeHostPort, isPortFree, realPortProbe } from '../src/main/helper/helper-port';
import { createRustHelper, type HelperLog, type ReadyNotices, type RustHelperController } from '../src/main/helper/native/rust-helper';
import { installNativeHelperStandin, standinBundlePath, type StandinInstallOptions } from '../standins/helper/install';

/**
 * `pgrep -f` takes this as a regular expression and matches it against the whole command line, so
 * each dot stands for any character.
 */
export const STANDIN_PATTERN = '.cache/standins/helper.cjs';

/** Ten consecutive ports, free now on the loopback, away from the default range. */
export async function freePortBlock(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Bases are multiples of ten from 30000 to 59990, so two blocks either coincide or do not
    // overlap: a draw of 1234 gives 42340 to 42349.
    const base = 30_000 + Math.floor(Math.random() * 3000) * 10;
    let free = true;
    for (let p = base; p < base + 10 && free; p++) free = await isPortFree(p);
    if (free) return base;
  }
  throw new Error('no free block of ten ports');
}

export interface LogLine {
  message: string;
  details: Record<string, unknown>;
}

export interface StandinRun {
  root: string;
  program: string;
  dataDir: string;
  first: number;
  env: NodeJS.ProcessEnv;
  lines: LogLine[];
  log: HelperLog;
  helper: RustHelperController;
  /**
   * Filled only by the default notices; stays empty when the options bring their own.
   */
  notices: { disk: string[]; recovered: unknown[] };
  /** The messages logged so far. */
  messages(): string[];
  start(): Promise<number>;
  dispose(): Promise<void>;
}

export interface StandinRunOptions extends StandinInstallOptions {
  env?: Record<string, string>;
  readyTimeoutMs?: number;
  notices?: ReadyNotices;
}

/**
 * Runs not yet disposed: makeStandinRun adds each one once it is complete, and its dispose takes
 * it out.
 */
const runs = new Set<StandinRun>();

/** A program folder with the stand-in, a data folder, and a helper controller of its own. */
export async function makeStandinRun(options: StandinRunOptions = {}): Promise<StandinRun> {
  // Checked before any folder is made, so a missing bundle leaves nothing to clean up.
  if (!fs.existsSync(standinBundlePath())) throw new Error('stand-in bundle missing: the suite set-up builds it');
  const root = fs.mkdtempSync(join(tmpdir(), 'tessel-standin-'));
  const program = installNativeHelperStandin(join(root, 'program'), options);
  const dataDir = join(root, 'userData', 'n6-desktop');
  const first = await freePortBlock();
  // Later entries win, so a test's own `env` can replace any value here, even the start port;
  // `first` still names the block that was probed.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(root, 'home'),
    TESSEL_RUST_HELPER: program,
    TESSEL_RUST_SPA: join(root, 'spa'),
    TESSEL_HELPER_PORT_START: String(first),
    ...options.env,
  };
  const lines: LogLine[] = [];
  const noticeLog = { disk: [] as string[], recovered: [] as unknown[] };
  const notices: ReadyNotices = options.notices ?? {
    showDiskNotice: (kind) => void noticeLog.disk.push(kind),
    // Any truthy value becomes this one fixed record, so the log shows that a notice was raised,
    // not what the value held.
    recoveredInfo: (value) => (value ? { what: 'accounts', movedTo: null, at: null, opsComplete: true, opsSaved: null, accounts: null, profileCached: true } : null),
    showRecoveredNotice: (info) => void noticeLog.recovered.push(info),
  };
  const helper = createRustHelper({
    spawn: (command, args, opts) => spawn(command, [...args], opts),
    portProbe: realPortProbe,
    findFreePort: (a, b) => findFreeHostPort(a, b),
    // Hands out the same object each time, so a change a test makes to `run.env` shows at the next
    // call.
    env: () => env,
    readyTimeoutMs: options.readyTimeoutMs ?? 15_000,
    now: () => Date.now(),
    platform: process.platform,
    notices: () => Promise.resolve(notices),
  });
  const log: HelperLog = (message, details) => void lines.push({ message, details });
  const run: StandinRun = {
    root,
    program,
    dataDir,
    first,
    env,
    lines,
    log,
    helper,
    notices: noticeLog,
    messages: () => lines.map((l) => l.message),
    start: () => helper.start(dataDir, () => Promise.resolve(), log),
    // The run leaves the set first, so disposeAllRuns does not take it up again; the folder goes
    // last, because the program and its data live in it until the helper has stopped.
    async dispose() {
      runs.delete(run);
      await helper.stop(1000);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  runs.add(run);
  return run;
}

/** Stops every run this file made that a test left behind. */
export async function disposeAllRuns(): Promise<void> {
  // The copy fixes the list at the call: dispose edits the set, and a run added during a wait is
  // left for a later call.
  for (const run of [...runs]) await run.dispose();
}

/** Stand-in processes that are children of this test process. */
export function ownStandinPids(): number[] {
  try {
    const out = execFileSync('pgrep', ['-P', String(process.pid), '-f', STANDIN_PATTERN], { encoding: 'utf8' });
    // Output such as "812\n815\n" splits into "812", "815" and an empty string; the last becomes 0
    // and is dropped by the `n > 0` test.
    return out
      .split('\n')
      .map((s) => Number(s.trim()))
      .filter((n) => Number.isInteger(n) && n > 0);
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
}

/** Waits until `check` holds, polling; throws with `what` after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // The check comes before the deadline, so it runs at least once even with a timeout of 0, and
    // a slow check that ends true after the deadline still counts. An error it throws ends the
    // wait at once.
    if (await check()) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A plain listener on host:port, as another program would hold it. */
export function listenOn(port: number, host: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Connections are dropped on arrival, so none stays open to hold up closeServer. A port
    // already taken rejects through the `error` event.
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => resolve(server));
  });
}

export function closeServer(server: net.Server): Promise<void> {
  // The callback's error is ignored, so closing a server that is no longer listening resolves too.
  return new Promise((resolve) => server.close(() => resolve()));
}
