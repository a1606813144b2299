// Where the Java helper's runtime, archive and build manifest lie in the package, the flags of
// every run of that runtime, the bundle signature, and the plan of one launch with its
// class-data sharing archive (and the one background dump per run that builds it locally).
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { setPriority } from 'node:os';
import { basename, dirname, join, posix, win32 } from 'node:path';
import { bestEffort } from '../../foundation/best-effort';
import { isRecord } from '../../foundation/record';

/** Every run of the runtime uses these: an archive is accepted only with the heap and collector it was written with. */
export const HELPER_JVM_FLAGS: readonly string[] = [
  '-Xmx1024m',
  '-XX:ActiveProcessorCount=2',
  '-XX:+UseG1GC',
  '-XX:G1PeriodicGCInterval=10000',
  '-XX:MinHeapFreeRatio=10',
  '-XX:MaxHeapFreeRatio=20',
  '-XX:-ShrinkHeapInSteps',
  '-Dfile.encoding=UTF-8',
  '-Djava.awt.headless=true',
];

export const HELPER_NICE = 10;
export const HELPER_CDS_DUMP_DELAY_MS = 120_000;
export const ARCHIVE_FIT_TIMEOUT_MS = 10_000;
// Niceness 19 maps to the idle class on Windows.
const DUMP_PRIORITY = 19;

function pathFor(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

export function helperArch(arch: string = process.arch): 'arm64' | 'x64' {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

/** The runtime's launcher under a name of its own, so a process search never finds a user's Java. */
export function helperName(arch: string = process.arch): string {
  return `tessel-helper-${helperArch(arch)}`;
}

export function helperExecutable(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return platform === 'win32' ? `${helperName(arch)}.exe` : helperName(arch);
}

export function runtimeFolderName(platform: NodeJS.Platform, arch: string): string {
  const a = helperArch(arch);
  if (platform === 'win32') return `jre-win-${a}`;
  if (platform === 'linux') return `jre-linux-${a}`;
  return `jre-${a}`;
}

/** The unpacked archive, relative to the helper folder, with the platform's separator. */
export function helperAppJar(platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join('app', 'tessel-current.jar');
}

export const HELPER_NAME = helperName();
export const HELPER_EXECUTABLE = helperExecutable();
export const HELPER_ARCH = helperArch();
export const HELPER_APP_JAR = helperAppJar();

export function jrePathIn(resourcesRoot: string, platform: NodeJS.Platform, arch: string): string {
  return pathFor(platform).join(resourcesRoot, runtimeFolderName(platform, arch), 'bin', helperExecutable(platform, arch));
}

export function helperDirIn(resourcesRoot: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(resourcesRoot, 'tessel');
}

export function oldLayoutJar(helperDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(helperDir, 'tessel-current.jar');
}

export function unpackedJar(helperDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(helperDir, helperAppJar(platform));
}

/** The unpacked archive when it exists, else the old-layout one. */
export function jarPathIn(
  helperDir: string,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string {
  const unpacked = unpackedJar(helperDir, platform);
  return exists(unpacked) ? unpacked : oldLayoutJar(helperDir, platform);
}

/** The class list of a training run, made at packaging, in the helper folder. */
export const HELPER_CLASSLIST = 'helper.classlist';

export function classlistPathIn(helperDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(helperDir, HELPER_CLASSLIST);
}

export function buildManifestPathIn(helperDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathFor(platform).join(helperDir, 'desktop-build.json');
}

export function cdsTarget(platform: NodeJS.Platform, arch: string): string {
  const os = platform === 'win32' ? 'win' : platform === 'linux' ? 'linux' : 'mac';
  return `${os}-${helperArch(arch)}`;
}

/** First 16 hex digits of the SHA-256 of the signature: every bundle gets its own local archive. */
export function signatureHash16(signature: string): string {
  return createHash('sha256').update(signature, 'utf8').digest('hex').slice(0, 16);
}

export function packagedCdsArchive(helperDir: string, platform: NodeJS.Platform, arch: string): string {
  return pathFor(platform).join(helperDir, `helper-${cdsTarget(platform, arch)}.jsa`);
}

export function localCdsArchive(cdsCacheDir: string, platform: NodeJS.Platform, arch: string, signature: string): string {
  return pathFor(platform).join(cdsCacheDir, `helper-${cdsTarget(platform, arch)}-${signatureHash16(signature)}.jsa`);
}

export interface DesktopBuildManifest {
  jarSha256: string;
  desktopVersion?: string;
  apiCommit?: string;
  coreCommit?: string;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The manifest, or null when the file is missing, unreadable, not JSON or lacks `jarSha256`. */
export function readBuildManifestFile(path: string): DesktopBuildManifest | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const v = parsed;
  if (typeof v.jarSha256 !== 'string' || v.jarSha256 === '') return null;
  const manifest: DesktopBuildManifest = { jarSha256: v.jarSha256 };
  const desktopVersion = optionalText(v.desktopVersion);
  const apiCommit = optionalText(v.apiCommit);
  const coreCommit = optionalText(v.coreCommit);
  if (desktopVersion !== undefined) manifest.desktopVersion = desktopVersion;
  if (apiCommit !== undefined) manifest.apiCommit = apiCommit;
  if (coreCommit !== undefined) manifest.coreCommit = coreCommit;
  return manifest;
}

export interface SignatureInputs {
  manifest: DesktopBuildManifest | null;
  /** What `jarPathIn` gives. */
  jarPath: string;
  shellVersion: string;
  applyVersionOverride: (version: string) => string;
  stat?: (path: string) => { size: number; mtimeMs: number };
}

/**
 * Identifies the installed helper bundle. Without a manifest it falls back to the archive's
 * size and time, and throws the file system's not-found error when the archive is missing.
 */
export function computeBundleSignature(inputs: SignatureInputs): string {
  const { manifest } = inputs;
  if (manifest) {
    const version = inputs.applyVersionOverride(manifest.desktopVersion || inputs.shellVersion);
    return ['manifest-v1', manifest.jarSha256, version, manifest.apiCommit || 'api-unknown', manifest.coreCommit || 'core-unknown'].join(':');
  }
  const st = (inputs.stat ?? statSync)(inputs.jarPath);
  return ['legacy-stat', inputs.shellVersion, inputs.jarPath, String(st.size), String(Math.trunc(st.mtimeMs))].join(':');
}

/** The version handed to the helper at launch. */
export function computeReleaseVersion(
  manifest: DesktopBuildManifest | null,
  shellVersion: string,
  applyVersionOverride: (version: string) => string,
): string {
  return applyVersionOverride(manifest?.desktopVersion || shellVersion);
}

export interface LaunchPlan {
  cwd?: string;
  cdsArgs: string[];
  jar: string;
  dump?: { archive: string; classlist: string };
}

export interface PlanOptions {
  helperDir: string;
  platform: NodeJS.Platform;
  arch: string;
  cdsCacheDir: string;
  signature: string;
  fits: (archive: string, cwd: string) => Promise<boolean>;
  exists?: (path: string) => boolean;
}

/** Which layout to run, which class-data archive the runtime may map, and whether to build one. */
export async function planHelperLaunch(options: PlanOptions): Promise<LaunchPlan> {
  const { helperDir, platform, arch } = options;
  const exists = options.exists ?? existsSync;
  if (!exists(unpackedJar(helperDir, platform))) {
    return { cdsArgs: [], jar: oldLayoutJar(helperDir, platform) };
  }
  const plan: LaunchPlan = { cwd: helperDir, cdsArgs: [], jar: helperAppJar(platform) };
  const local = localCdsArchive(options.cdsCacheDir, platform, arch, options.signature);
  for (const candidate of [packagedCdsArchive(helperDir, platform, arch), local]) {
    if (!exists(candidate)) continue;
    if (await options.fits(candidate, helperDir)) {
      plan.cdsArgs = [`-XX:SharedArchiveFile=${candidate}`, '-Xshare:auto'];
      return plan;
    }
  }
  const classlist = classlistPathIn(helperDir, platform);
  if (exists(classlist) && !exists(`${local}.failed`)) plan.dump = { archive: local, classlist };
  return plan;
}

export type SpawnFn = typeof nodeSpawn;

export interface FitOptions {
  spawn?: SpawnFn;
  timeoutMs?: number;
  appJar?: string;
}

/**
 * `-Xshare:on` makes the runtime fail at once on any mismatch and `-version` starts no
 * application, so this takes about 0.1 s. Exit code 0 fits; a failure to start, another code
 * or the time limit does not.
 */
export function archiveFits(jre: string, archive: string, cwd: string, options: FitOptions = {}): Promise<boolean> {
  const spawn = options.spawn ?? nodeSpawn;
  const timeoutMs = options.timeoutMs ?? ARCHIVE_FIT_TIMEOUT_MS;
  const args = [...HELPER_JVM_FLAGS, `-XX:SharedArchiveFile=${archive}`, '-Xshare:on', '-cp', options.appJar ?? HELPER_APP_JAR, '-version'];
  return new Promise((resolve) => {
    let settled = false;
    const finish = (fits: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(fits);
    };
    let child: ReturnType<SpawnFn>;
    try {
      child = spawn(jre, args, { cwd, stdio: 'ignore', windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      bestEffort(() => child.kill('SIGKILL'));
      finish(false);
    }, timeoutMs);
    child.once('error', () => finish(false));
    child.once('exit', (code) => finish(code === 0));
  });
}

export interface DumpOptions {
  spawn?: SpawnFn;
  setPriority?: (pid: number, priority: number) => void;
  appJar?: string;
  now?: () => Date;
}

function runToExit(child: ReturnType<SpawnFn>): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

/**
 * Builds the local class-data archive now. Never rejects: the archive only speeds up later
 * cold starts. A failed dump leaves `<archive>.failed` so this bundle is not tried again.
 */
export async function runHelperArchiveDump(jre: string, plan: LaunchPlan, options: DumpOptions = {}): Promise<void> {
  const { dump, cwd } = plan;
  if (!dump || !cwd) return;
  const spawn = options.spawn ?? nodeSpawn;
  const tmp = `${dump.archive}.tmp`;
  try {
    const dir = dirname(dump.archive);
    const target = basename(dump.archive);
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(dir)) {
      if (name.startsWith('helper-') && name !== target) rmSync(join(dir, name), { recursive: true, force: true });
    }
    const args = [
      ...HELPER_JVM_FLAGS,
      '-Xshare:dump',
      `-XX:SharedClassListFile=${dump.classlist}`,
      `-XX:SharedArchiveFile=${tmp}`,
      '-cp',
      options.appJar ?? HELPER_APP_JAR,
    ];
    let code: number | null = null;
    try {
      const child = spawn(jre, args, { cwd, stdio: 'ignore', windowsHide: true });
      const exited = runToExit(child);
      const pid = child.pid;
      // When this fails the dump runs at normal priority.
      if (pid !== undefined) bestEffort(() => (options.setPriority ?? setPriority)(pid, DUMP_PRIORITY));
      code = await exited;
    } catch {
      code = null;
    }
    if (code === 0) {
      try {
        renameSync(tmp, dump.archive);
        return;
      } catch {
        // recorded as failed below
      }
    }
    rmSync(tmp, { force: true });
    try {
      writeFileSync(`${dump.archive}.failed`, (options.now ?? (() => new Date()))().toISOString());
    } catch {
      // nothing recorded: the next run tries again
    }
  } catch {
    // the archive is no condition of the running helper
  }
}

export interface ScheduleOptions extends DumpOptions {
  delayMs?: number;
  /** Told when the scheduled dump has finished (tests wait on it). */
  onDone?: () => void;
}

/** At most one dump per run of the shell: one scheduler per run. */
export interface ArchiveDumpScheduler {
  /** Schedules the dump of the plan, unless one was scheduled already; 120 s later by default, so the first minutes belong to the window. */
  schedule(jre: string, plan: LaunchPlan, options?: ScheduleOptions): void;
  /** Drops a dump that has not begun. */
  cancel(): void;
}

export function createArchiveDumpScheduler(): ArchiveDumpScheduler {
  let scheduled = false;
  let timer: NodeJS.Timeout | null = null;
  return {
    schedule(jre, plan, options = {}) {
      if (!plan.dump || !plan.cwd || scheduled) return;
      scheduled = true;
      timer = setTimeout(() => {
        timer = null;
        void runHelperArchiveDump(jre, plan, options).then(() => options.onDone?.());
      }, options.delayMs ?? HELPER_CDS_DUMP_DELAY_MS);
      // The dump must not keep the shell alive.
      timer.unref();
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
