// Whole-shell runs of the updater on Linux as a user has it: the built shell started from an
// unversioned AppImage file (a stand-in per version, `standins/installer/appimage.ts`), the update
// feed stand-in beside it offering AppImages of other versions, one home folder (so one profile,
// one desktop log and one single-instance lock) across the runs of a kit. The installer's own
// runs of the new file (the silent one of an install at quit, the reopened app of install now) are
// seen through the AppImage's start record and the shared desktop log, and ended at `close`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { followDesktopLog } from '../../../scripts/start.mjs';
import { appImageStandin, appImageStandinVersion } from '../../../standins/installer/appimage';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../../standins/feed/update-server';
import { installNativeHelperStandin, standinBundlePath } from '../../../standins/helper/install';
import { eventually } from '../eventually';
import { PACKAGED, endExitGuards, parseLogLine, startShellRun, type DriverPlay, type LogLine, type ShellRun } from '../shell-run';

export { buildShellOnce, SCENARIO_MS } from '../shell-run';

const ROOT = path.join(import.meta.dirname, '..', '..', '..');
const BUNDLE = path.join(ROOT, 'dist', 'tessel', 'main-headless.cjs');

/** The feed's file name of a version's AppImage. */
export const appImageName = (version: string): string => `Tessel-${version}-x86_64.AppImage`;

export interface UpdateKitOptions {
  /** The version the AppImage file holds at the start. */
  installed: string;
  /** The versions the feed holds AppImages of. */
  releases: readonly string[];
  /** The version the feed names; the last release by default. */
  offered?: string;
  /** A release whose AppImage runs as another version (a broken build that still starts the old one). */
  startsAs?: Readonly<Record<string, string>>;
  /** The bundled helper stand-in; the test set-up's by default. */
  helperBundle?: string;
}

export interface UpdateRunOptions {
  /** Pages and user played by the driver script. */
  play?: DriverPlay;
  env?: Record<string, string>;
  args?: string[];
}

/** One start of the AppImage file, as its script recorded it. */
export interface AppImageStart {
  version: string;
  pid: number;
  at: number;
  /** "true" for the installer's own run of an install at quit, which ends at once. */
  exitAfterInstall: string;
  silentInstall: string;
  args: number;
}

export interface UpdateRun extends ShellRun {
  /** The version the run counts as installed (its updater's configuration line). */
  version(): Promise<string>;
}

export interface UpdateKit {
  feed: UpdateFeedServer;
  /** The unversioned AppImage file every run starts from. */
  appImage: string;
  home: string;
  /** The bytes of a version's AppImage stand-in. */
  bytesOf(version: string): Buffer;
  /** The version the file holds, when its bytes are exactly one version's stand-in; null otherwise (cut, gone, foreign). */
  installedVersion(): string | null;
  /** Puts this version's AppImage in the file, as an install would. */
  install(version: string): void;
  /** The feed names this version from now on (one of the releases). */
  offer(version: string): void;
  /** Every start of the file so far, in order. */
  starts(): AppImageStart[];
  /** The desktop log of every run of this kit, the installer's own runs included. */
  log: LogLine[];
  /** Waits for a line of the kit's log at or after index `from`. */
  waitFor(message: string | RegExp, options?: { from?: number; timeoutMs?: number }): Promise<LogLine>;
  /** A run started from the AppImage file, the feed in its environment. */
  start(options?: UpdateRunOptions): Promise<UpdateRun>;
  /** Ends the runs the installers started, the feed, and removes the folders. */
  close(): Promise<void>;
}

const matches = (line: LogLine, message: string | RegExp): boolean => (typeof message === 'string' ? line.message === message : message.test(line.message));

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function startUpdateKit(options: UpdateKitOptions): Promise<UpdateKit> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'update-kit-'));
  const home = path.join(root, 'home');
  const appDir = path.join(root, 'Applications');
  fs.mkdirSync(home);
  fs.mkdirSync(appDir);
  // The helper inside the package: the runs the installers start have no launcher to lay one out.
  const helper = installNativeHelperStandin(path.join(root, 'package-helper'), { bundle: options.helperBundle ?? standinBundlePath() });
  const bytes = new Map<string, Buffer>();
  const bytesOf = (version: string): Buffer => {
    let b = bytes.get(version);
    if (b === undefined) {
      b = appImageStandin({ version, node: process.execPath, bundle: BUNDLE, helper });
      bytes.set(version, b);
    }
    return b;
  };
  const folder = {
    platform: 'linux',
    arch: 'x64',
    latest: options.offered ?? options.releases.at(-1) ?? options.installed,
    releases: options.releases.map((version) => ({ version, files: [{ fileName: appImageName(version), data: bytesOf(options.startsAs?.[version] ?? version) }] })),
  };
  const feed = await startUpdateFeedServer({ folders: [folder] });
  const appImage = path.join(appDir, 'Tessel.AppImage');
  const record = path.join(root, 'appimage-starts.jsonl');
  const install = (version: string): void => {
    fs.writeFileSync(appImage, bytesOf(version));
    fs.chmodSync(appImage, 0o755);
  };
  install(options.installed);

  const log: LogLine[] = [];
  const logEnv = { HOME: home };
  const stopLog = followDesktopLog(logEnv, (text) => {
    const line = parseLogLine(text);
    if (line) log.push(line);
  });
  const starts = (): AppImageStart[] =>
    fs.existsSync(record)
      ? fs
          .readFileSync(record, 'utf8')
          .split('\n')
          .filter((l) => l !== '')
          .map((l) => JSON.parse(l) as AppImageStart)
      : [];
  const runs: ShellRun[] = [];

  const start = async (o: UpdateRunOptions = {}): Promise<UpdateRun> => {
    const run = await startShellRun({
      program: appImage,
      // The brand's own profile under the kit's home: the installer's runs, started without
      // arguments, find the same one.
      profile: '',
      home,
      ...(options.helperBundle !== undefined ? { helperBundle: options.helperBundle } : {}),
      env: { ...PACKAGED, TESSEL_DESKTOP_UPDATE_URL: feed.feedUrl('linux', 'x64'), TESSEL_STANDIN_APPIMAGE_RECORD: record, ...o.env },
      ...(o.play !== undefined ? { play: o.play } : {}),
      ...(o.args !== undefined ? { args: o.args } : {}),
    });
    runs.push(run);
    return {
      ...run,
      version: async () => String((await run.waitFor('updater: configured')).details?.currentVersion),
    };
  };

  return {
    feed,
    appImage,
    home,
    bytesOf,
    installedVersion() {
      let now: Buffer;
      try {
        now = fs.readFileSync(appImage);
      } catch {
        return null;
      }
      const version = appImageStandinVersion(now);
      return version !== null && now.equals(bytesOf(version)) ? version : null;
    },
    install,
    offer(version) {
      if (!options.releases.includes(version)) throw new Error(`update kit: the feed holds no ${version}`);
      folder.latest = version;
    },
    starts,
    log,
    waitFor: (message, w = {}) =>
      eventually(() => log.slice(w.from ?? 0).find((l) => matches(l, message)), `the log line ${String(message)} in the update kit`, w.timeoutMs ?? 20_000),
    start,
    async close() {
      // The runs the installers started are nobody's ShellRun: end them as Ctrl-C would, then for good.
      const own = new Set(runs.map((r) => r.pid));
      const others = starts()
        .map((s) => s.pid)
        .filter((pid) => !own.has(pid));
      const strays = others.filter((pid) => processAlive(pid));
      for (const pid of strays) process.kill(pid, 'SIGINT');
      await eventually(() => strays.every((pid) => !processAlive(pid)) || undefined, 'the installer-started runs to end', 15_000).catch(() => {
        for (const pid of strays) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
      });
      // A run that ended before (the installer's own run, a reopened run a test quit) leaves its
      // exit guard sleeping as well.
      for (const pid of [...own, ...others]) endExitGuards(pid);
      stopLog();
      await feed.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
