// Shared by the tests that run the shell's side against the helper stand-in.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SettingsStore from '../../src/main/foundation/settings-store';
import { createVersionOverride } from '../../src/main/foundation/version';
import { createHelperClient, type HelperClient } from '../../src/main/helper/helper-api';
import { findFreeHostPort, realPortProbe } from '../../src/main/helper/helper-port';
import { createNativeHelper, type HelperLog, type ReadyNotices, type NativeHelperController } from '../../src/main/helper/native/rust-helper';
import type { SpawnFn } from '../../src/main/helper/java/jar-launch-plan';
import { createJavaHelper, javaHelperContext, type JavaHelper, type JavaHelperContext, type JavaHelperLimits } from '../../src/main/helper/java/jar-process-java';
import { installNativeHelperStandin, standinBundlePath, type StandinInstallOptions } from '../../standins/helper/install';
import { destroyJavaTree, makeJavaTree, pidsUnder, type JavaTree, type JavaTreeOptions } from '../../standins/java/tree';
import { freePortBlock } from './ports';
import { eventually } from './eventually';

export { freePortBlock } from './ports';

export const STANDIN_PATTERN = '.cache/standins/helper.cjs';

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
  helper: NativeHelperController;
  /** A client of this run: the secret goes to this run's helper at its current port. */
  client: HelperClient;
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

const runs = new Set<StandinRun>();

/** A program folder with the stand-in, a data folder, and a helper controller of its own. */
export async function makeStandinRun(options: StandinRunOptions = {}): Promise<StandinRun> {
  if (!fs.existsSync(standinBundlePath())) throw new Error('stand-in bundle missing: the suite set-up builds it');
  const root = fs.mkdtempSync(join(tmpdir(), 'tessel-standin-'));
  const program = installNativeHelperStandin(join(root, 'program'), options);
  const dataDir = join(root, 'userData', 'n6-desktop');
  const first = await freePortBlock();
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
    showRecoveredNotice: (info) => void noticeLog.recovered.push(info),
  };
  const helper = createNativeHelper({
    spawn: (command, args, opts) => spawn(command, [...args], opts),
    portProbe: realPortProbe,
    findFreePort: (a, b) => findFreeHostPort(a, b),
    env: () => env,
    resourcePath: (name) => join(root, 'resources', name),
    readyTimeoutMs: options.readyTimeoutMs ?? 15_000,
    now: () => Date.now(),
    platform: process.platform,
    notices,
  });
  const client = createHelperClient({ launchSecret: () => helper.launchSecret(), helperPort: () => helper.currentPort() });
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
    client,
    notices: noticeLog,
    messages: () => lines.map((l) => l.message),
    start: () => helper.start(dataDir, () => Promise.resolve(), log),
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
  for (const run of [...runs]) await run.dispose();
}

/** Stand-in processes that are children of this test process. */
export function ownStandinPids(): number[] {
  try {
    const out = execFileSync('pgrep', ['-P', String(process.pid), '-f', STANDIN_PATTERN], { encoding: 'utf8' });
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
  await eventually(check, what, timeoutMs);
}

/** A plain listener on host:port, as another program would hold it. */
export function listenOn(port: number, host: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => resolve(server));
  });
}

export function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

// ---- The Java helper's road against the runtime stand-in ----

/** Knobs of the runtime stand-in that a test may set for one run. */
export const JAVA_KNOBS = ['STANDIN_JAVA_HANG', 'STANDIN_JAVA_IGNORE_SIGTERM', 'STANDIN_JAVA_UNHEALTHY_MS', 'STANDIN_JAVA_START_DELAY_MS', 'STANDIN_JAVA_REFUSE_CDS'];

/**
 * Limits of a test run: what the scenarios do not exercise is short (polls, waits after a signal,
 * the dump that no scenario but one waits for); a scenario that exercises a limit sets its own.
 */
export const JAVA_TEST_LIMITS: Partial<JavaHelperLimits> = {
  healthTimeoutMs: 10_000,
  healthPollIntervalMs: 25,
  tcpProbeMs: 300,
  httpProbeMs: 500,
  stopWaitMs: 1500,
  killWaitMs: 1000,
  exitPollMs: 20,
  dumpDelayMs: 3_600_000,
};

/** One installation of the app: a package tree, a profile and a home of its own, a port range of its own. */
export interface JavaInstall {
  tree: JavaTree;
  profile: string;
  home: string;
  first: number;
}

/** What one run of the shell did to processes. */
export interface JavaRunRecord {
  launches: number[];
  /** Whether each launch got a process group of its own. */
  detached: boolean[];
  signals: Array<[number, string]>;
  quitHooks: Array<() => void>;
}

export interface JavaRun {
  helper: JavaHelper;
  rec: JavaRunRecord;
}

const javaInstalls: JavaInstall[] = [];

export async function javaInstall(options: JavaTreeOptions = {}): Promise<JavaInstall> {
  const tree = makeJavaTree(options);
  const inst = { tree, profile: join(tree.root, 'profile'), home: join(tree.root, 'home'), first: await freePortBlock() };
  javaInstalls.push(inst);
  return inst;
}

export function javaSettings(inst: JavaInstall): SettingsStore {
  return new SettingsStore({ userData: inst.profile });
}

/** A Java road bound as a fresh start of the shell on this installation would bind it. */
export function bindJava(inst: JavaInstall, limits: Partial<JavaHelperLimits> = {}, extra: Partial<Pick<JavaHelperContext, 'isStoreBuild' | 'findFreePort' | 'onDumpDone'>> = {}): JavaRun {
  const rec: JavaRunRecord = { launches: [], detached: [], signals: [], quitHooks: [] };
  const recording = ((command: string, args: readonly string[], opts: { detached?: boolean }) => {
    const child = spawn(command, [...args], opts);
    if (args.includes('-jar') && child.pid !== undefined) {
      rec.launches.push(child.pid);
      rec.detached.push(opts.detached === true);
    }
    return child;
  }) as unknown as SpawnFn;
  const override = createVersionOverride({ env: () => process.env, isPackaged: () => false });
  const base = javaHelperContext({
    userData: inst.profile,
    shellVersion: '2026.12.0',
    resourcesRoot: inst.tree.resourcesRoot,
    isStoreBuild: false,
    applyVersionOverride: (v) => override.apply(v),
    openSettings: () => javaSettings(inst),
    onShellQuit: (fn) => rec.quitHooks.push(fn),
    limits: { ...JAVA_TEST_LIMITS, ...limits },
  });
  const helper = createJavaHelper({
    ...base,
    homeDir: inst.home,
    spawn: recording,
    signal: (pid, signal) => {
      rec.signals.push([pid, signal]);
      process.kill(pid, signal);
    },
    portRange: () => ({ first: inst.first, last: inst.first + 9 }),
    ...extra,
  });
  return { helper, rec };
}

/** A fresh run that starts or attaches. */
export async function runJava(inst: JavaInstall, limits: Partial<JavaHelperLimits> = {}): Promise<{ port: number } & JavaRun> {
  const run = bindJava(inst, limits);
  return { port: await run.helper.startOrAttach(), ...run };
}

export const javaPidFile = (inst: JavaInstall): string => join(inst.profile, 'helper-pid.json');

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitGone(pid: number, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!isAlive(pid)) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return !isAlive(pid);
}

/** Runs `fn` with stand-in knobs (or other variables) in this process's environment, which the helper inherits. */
export function withKnobs<T>(knobs: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  Object.assign(process.env, knobs);
  return fn().finally(() => {
    for (const k of Object.keys(knobs)) delete process.env[k];
  });
}

let javaEnded = 0;

/** After each test: ends every stand-in started from the trees the test made, keeping the files for later checks. */
export function endJavaProcesses(): void {
  for (const k of JAVA_KNOBS) delete process.env[k];
  for (const inst of javaInstalls.slice(javaEnded)) destroyJavaTree(inst.tree, false);
  javaEnded = javaInstalls.length;
}

/** After the file: the processes that were still there, and then the trees removed. */
export async function disposeJavaInstalls(): Promise<number[]> {
  await new Promise((r) => setTimeout(r, 200));
  const left = javaInstalls.flatMap((inst) => pidsUnder(inst.tree.root));
  for (const inst of javaInstalls.splice(0)) destroyJavaTree(inst.tree);
  javaEnded = 0;
  return left;
}
