// Real shell-side runs of the Java helper's road against the runtime stand-in: each "run" binds
// the facilities afresh (as a new start of the shell would), then starts or attaches.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../headless/driver';
import { destroyJavaTree, makeJavaTree, pidsUnder, type JavaTree } from '../standins/java/tree';
import { readHelperPidFile } from '../src/main/helper/java/helper-identity';
import {
  bundledJarSignature,
  coldStart,
  configureJavaHelper,
  forceKillJavaHelpers,
  isJavaHelperRunning,
  ownHelperPids,
  pollHealth,
  resetJavaHelper,
  startOrAttachJavaHelper,
  stopJavaHelpers,
  userDataHome,
  type JavaHelperLimits,
} from '../src/main/helper/java/jar-process-java';
import { HELPER_JVM_FLAGS, type SpawnFn } from '../src/main/helper/java/jar-launch-plan';
import SettingsStore from '../src/main/foundation/settings-store';
import { forceKillHelper, isHelperRunning, startOrAttachHelper } from '../src/main/helper/jar-process';

// The flag values themselves are pinned by the launch plan's unit test.
const JVM_FLAGS = HELPER_JVM_FLAGS;

const KNOBS = ['STANDIN_JAVA_HANG', 'STANDIN_JAVA_IGNORE_SIGTERM', 'STANDIN_JAVA_UNHEALTHY_MS', 'STANDIN_JAVA_START_DELAY_MS', 'STANDIN_JAVA_REFUSE_CDS'];
// A range of our own, away from the default one other suites use.
const PORT_BASE = 21000 + Math.floor(Math.random() * 700) * 10;

/**
 * One installed copy: its program tree, its profile with settings and pid file, its home with the
 * logs, and the first port of its range. Several runs on one Install share all of this, as
 * restarts of one shell would.
 */
interface Install {
  tree: JavaTree;
  profile: string;
  home: string;
  first: number;
}

const installs: Install[] = [];

function install(options: Parameters<typeof makeJavaTree>[0] = {}): Install {
  const tree = makeJavaTree(options);
  // Profile and home lie inside the tree's root, so removing the tree removes them too. All
  // installations begin at the same port, so two of them in one test compete for it.
  const inst = { tree, profile: join(tree.root, 'profile'), home: join(tree.root, 'home'), first: PORT_BASE };
  installs.push(inst);
  return inst;
}

/**
 * What one bound run did to processes. A fresh record per bind lets a test say that the second run
 * launched or signalled nothing, whatever the first one did.
 */
interface RunRecord {
  launches: number[];
  /** Whether each launch got a process group of its own. */
  detached: boolean[];
  signals: Array<[number, string]>;
  quitHooks: Array<() => void>;
}

/** Binds the facilities as a fresh start of the shell on this installation would. */
function bind(inst: Install, limits: Partial<JavaHelperLimits> = {}, extra: { isStoreBuild?: boolean } = {}): RunRecord {
  const rec: RunRecord = { launches: [], detached: [], signals: [], quitHooks: [] };
  // Drops what the module remembers of the previous run. From here on the new run can learn of an
  // earlier helper only through files on disk and live processes.
  resetJavaHelper();
  const recording = ((command: string, args: readonly string[], opts: { detached?: boolean }) => {
    const child = spawn(command, [...args], opts);
    // Only launches with -jar count as helper starts. Other commands started through the same
    // function run as usual but stay out of the record.
    if (args.includes('-jar') && child.pid !== undefined) {
      rec.launches.push(child.pid);
      rec.detached.push(opts.detached === true);
    }
    return child;
  }) as unknown as SpawnFn;
  // The limits are cut down to test scale. The dump delay is the exception: 3,600,000 ms is an
  // hour, which keeps the class-data dump out of tests that do not lower it.
  configureJavaHelper({
    platform: process.platform,
    resourcesRoot: inst.tree.resourcesRoot,
    userData: inst.profile,
    homeDir: inst.home,
    shellVersion: '2026.12.0',
    settings: new SettingsStore({ cwd: inst.profile }),
    spawn: recording,
    // Records the signal and then really sends it, so the order in the list is the order of
    // sending, and a signal that fails to go out is listed too.
    signal: (pid, signal) => {
      rec.signals.push([pid, signal]);
      process.kill(pid, signal);
    },
    // A function, not a fixed value, over ten ports: 21000 gives 21000 to 21009.
    portRange: () => ({ first: inst.first, last: inst.first + 9 }),
    // Hooks are only collected. A test plays the end of the shell by calling them itself.
    onShellQuit: (fn) => rec.quitHooks.push(fn),
    isStoreBuild: extra.isStoreBuild ?? false,
    limits: { healthTimeoutMs: 15_000, healthPollIntervalMs: 100, stopWaitMs: 1500, killWaitMs: 1500, dumpDelayMs: 3_600_000, ...limits },
  });
  return rec;
}

/**
 * One whole shell start on this installation. Calling it twice on the same Install is how the
 * tests play a restart, since the helper of the first call stays alive.
 */
async function run(inst: Install, limits: Partial<JavaHelperLimits> = {}): Promise<{ port: number; rec: RunRecord }> {
  const rec = bind(inst, limits);
  return { port: await startOrAttachJavaHelper(), rec };
}

function settingsOf(inst: Install): Record<string, unknown> {
  // Opens its own store on the profile folder, so the check does not go through the store object
  // the run was given.
  return new SettingsStore({ cwd: inst.profile }).store;
}

const pidFile = (inst: Install): string => join(inst.profile, 'helper-pid.json');

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be reached; an exception is
    // taken as "gone".
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks every 50 ms until the limit, then once more, so a process that ends during the last pause
 * still counts as gone.
 */
async function waitGone(pid: number, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !alive(pid);
}

/**
 * The switches are in place before fn launches anything and are removed when it settles. A helper
 * already started keeps its own copy of the environment, so it goes on misbehaving while later
 * launches behave normally.
 */
function withKnobs<T>(knobs: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  Object.assign(process.env, knobs);
  return fn().finally(() => {
    for (const k of Object.keys(knobs)) delete process.env[k];
  });
}

afterEach(() => {
  resetJavaHelper();
  resetPlatform();
  for (const k of KNOBS) delete process.env[k];
  // The list of installations is kept, because afterAll still needs their folders to look for
  // processes left over.
  for (const inst of installs) destroyJavaTree(inst.tree, false);
});

afterAll(async () => {
  await new Promise((r) => setTimeout(r, 200));
  // Survivors are collected before the final removal of the trees and judged after it, so the
  // clean-up is done even when the check fails. The 200 ms before it let processes that were just
  // ended disappear.
  const left = installs.flatMap((inst) => pidsUnder(inst.tree.root));
  for (const inst of installs) destroyJavaTree(inst.tree);
  expect(left).toEqual([]);
});

describe('start or attach across runs', () => {
  it('cold-starts the helper, then attaches to it warm at the next run without starting or stopping anything', async () => {
    const inst = install();
    const first = await run(inst);
    expect(first.rec.launches).toHaveLength(1);
    expect(first.rec.detached).toEqual([true]);
    const [pid] = first.rec.launches;
    // Exactly the launched process must be recognised as this installation's own; the attach and
    // stop decisions below build on that.
    expect(ownHelperPids()).toEqual([pid]);
    expect(isJavaHelperRunning()).toBe(true);
    const signature = bundledJarSignature();
    // Compared as a whole, so a further key left in the settings would fail the test. Port and
    // signature must be saved together, since the next run needs both to attach.
    expect(settingsOf(inst)).toEqual({ helperPort: first.port, helperBundleSignature: signature });
    expect(readHelperPidFile(pidFile(inst))).toEqual({ pid, port: first.port, exe: inst.tree.jre, signature });
    expect(userDataHome()).toBe(join(inst.home, '.tessel'));
    const log = readFileSync(join(inst.home, '.tessel', 'logs', 'helper.log'), 'utf8');
    expect(log).toContain(`home=${inst.home}`);
    expect(log).toContain(`cwd=${inst.tree.helperDir}`);
    // The arguments as the started process saw them, in order. The archive is given relative to
    // the working directory, which is the helper folder checked just above.
    expect(JSON.parse(/args=(.*)/.exec(log)?.[1] ?? '[]')).toEqual([
      '--java-mode',
      ...JVM_FLAGS,
      '-Dtessel.app.version=2026.12.0',
      '-Dtessel.wrapper.version=2026.12.0',
      `-Dtessel.desktop.bundle-signature=${signature}`,
      '-jar',
      join('app', 'tessel-current.jar'),
      '--spring.profiles.active=desktop',
      `--server.port=${first.port}`,
      '--server.address=127.0.0.1',
    ]);

    // The helper of the first run is still alive. An empty launch list, no signals and the same
    // port together show a true warm attach.
    const second = await run(inst);
    expect(second.port).toBe(first.port);
    expect(second.rec.launches).toEqual([]);
    expect(second.rec.signals).toEqual([]);
    expect(alive(pid ?? 0)).toBe(true);
  });

  it.each([
    {
      name: 'the saved signature differs: the helper is stopped first',
      // Rewrites the manifest the signature is made from, as an update of the bundle would. The
      // saved signature then no longer matches, although the old helper is healthy.
      prepare: (inst: Install) => {
        const manifest = join(inst.tree.helperDir, 'desktop-build.json');
        writeFileSync(manifest, JSON.stringify({ jarSha256: 'b'.repeat(64), desktopVersion: '2026.12.1' }));
      },
      stopsOld: true,
    },
    { name: 'the pid file is missing: the helper is stopped', prepare: (inst: Install) => rmSync(pidFile(inst)), stopsOld: true },
    { name: 'the pid file is garbage: the helper is stopped', prepare: (inst: Install) => writeFileSync(pidFile(inst), '{"pid":"x'), stopsOld: true },
    {
      name: 'the pid file names a port out of range: the probe fails and the helper is stopped',
      // The saved port is deleted first, so the pid file is the only source of a port. 70000 lies
      // above 65535 and cannot be connected to; the other fields stay valid, which leaves the port
      // as the sole reason to fail.
      prepare: (inst: Install) => {
        new SettingsStore({ cwd: inst.profile }).delete('helperPort');
        writeFileSync(pidFile(inst), JSON.stringify({ ...readHelperPidFile(pidFile(inst)), port: 70000 }));
      },
      stopsOld: true,
    },
    {
      name: 'the saved port is missing, the pid file names a reachable port: it is attached and saved',
      // The pid file stays complete and correct here, so it alone has to lead the next run to the
      // helper and restore the saved port.
      prepare: (inst: Install) => {
        new SettingsStore({ cwd: inst.profile }).delete('helperPort');
      },
      stopsOld: false,
    },
  ])('$name', async ({ prepare, stopsOld }) => {
    const inst = install();
    const first = await run(inst);
    const [oldPid] = first.rec.launches;
    // The state is changed between two runs while the old helper keeps running, so the second run
    // has to decide what to do with it.
    prepare(inst);
    const second = await run(inst);
    if (stopsOld) {
      expect(second.rec.signals).toEqual([[oldPid, 'SIGTERM']]);
      // Checked without waiting: the old process must already be gone when the new start resolves.
      expect(alive(oldPid ?? 0)).toBe(false);
      expect(second.rec.launches).toHaveLength(1);
      const [newPid] = second.rec.launches;
      expect(readHelperPidFile(pidFile(inst))).toMatchObject({ pid: newPid, port: second.port });
    } else {
      expect(second.port).toBe(first.port);
      expect(second.rec.launches).toEqual([]);
      expect(second.rec.signals).toEqual([]);
    }
    // Either way the settings must end up complete, with the port now in use and the current
    // signature.
    expect(settingsOf(inst)).toEqual({ helperPort: second.port, helperBundleSignature: bundledJarSignature() });
  });

  it('takes the test version override into the signature and the release version, not the wrapper version', async () => {
    const inst = install();
    const { rec } = await withKnobs({ TESSEL_DESKTOP_TEST_CURRENT_VERSION: ' 2027.1.0 ' }, async () => {
      const r = await run(inst);
      // Read inside the callback, while the override is set. The spaces around the value are
      // trimmed: ' 2027.1.0 ' enters the signature as 2027.1.0.
      expect(bundledJarSignature()).toBe('manifest-v1:' + 'a'.repeat(64) + ':2027.1.0:api1:core1');
      return r;
    });
    const log = readFileSync(join(inst.home, '.tessel', 'logs', 'helper.log'), 'utf8');
    expect(log).toContain('"-Dtessel.app.version=2027.1.0"');
    expect(log).toContain('"-Dtessel.wrapper.version=2026.12.0"');
    // Without the override the bundle differs: the helper is not attached to.
    const next = await run(inst);
    expect(next.rec.signals).toEqual([[rec.launches[0], 'SIGTERM']]);
  });

  it('stops two own helpers, whatever the saved port says, and cold-starts one', async () => {
    const inst = install();
    const first = await run(inst);
    // coldStart skips the search for an existing helper, so it puts a second one beside the first.
    // This is how the test gets two own helpers.
    await coldStart();
    const twoPids = ownHelperPids();
    expect(twoPids).toHaveLength(2);
    const second = await run(inst);
    // Both lists are sorted, because the order in which the two are stopped is no part of the
    // rule.
    expect(second.rec.signals.map(([pid]) => pid).sort()).toEqual([...twoPids].sort());
    expect(twoPids.every((pid) => !alive(pid))).toBe(true);
    expect(second.rec.launches).toHaveLength(1);
    expect(ownHelperPids()).toEqual(second.rec.launches);
    expect(first.port).toBeGreaterThan(0);
  });

  it("neither attaches to nor stops another copy's helper on the saved port", async () => {
    const other = install();
    const foreign = await run(other);
    const [foreignPid] = foreign.rec.launches;

    const inst = install();
    // Points this copy's range at the port the other copy's helper holds, so the two are sure to
    // meet.
    inst.first = foreign.port;
    bind(inst);
    const signature = bundledJarSignature();
    new SettingsStore({ cwd: inst.profile }).set({ helperPort: foreign.port, helperBundleSignature: signature });
    // The saved state names the foreign process and port with this copy's own runtime path and
    // signature. Only the process itself tells that it belongs to another installation.
    writeFileSync(pidFile(inst), JSON.stringify({ pid: foreignPid, port: foreign.port, exe: inst.tree.jre, signature }));

    const mine = await run(inst);
    // The port is held by the foreign helper, so a cold start has to choose another one from the
    // range.
    expect(mine.port).not.toBe(foreign.port);
    expect(mine.rec.signals).toEqual([]);
    expect(mine.rec.launches).toHaveLength(1);
    expect(alive(foreignPid ?? 0)).toBe(true);
    expect(settingsOf(inst)).toMatchObject({ helperPort: mine.port });
  });
});

/**
 * Builds the signature straight from the manifest on disk, so it can be used without binding the
 * module. The order of the fields is part of the value: prefix, archive hash, version, then the
 * two commits.
 */
function bundledJarSignatureFor(inst: Install): string {
  const manifest = JSON.parse(readFileSync(join(inst.tree.helperDir, 'desktop-build.json'), 'utf8')) as Record<string, string>;
  return ['manifest-v1', manifest.jarSha256, manifest.desktopVersion, manifest.apiCommit, manifest.coreCommit].join(':');
}

describe('the helper outlives the shell', () => {
  it('keeps serving after the process that started it detached has ended', async () => {
    const inst = install();
    // Nothing is started through the module in this test, but ownHelperPids and pollHealth need to
    // know which installation they work for.
    bind(inst);
    const port = PORT_BASE + 9;
    const args = ['-Xmx1024m', '-jar', 'app/tessel-current.jar', `--server.port=${port}`, '--server.address=127.0.0.1'];
    // A short-lived "shell": starts the runtime detached with its output in a file, then exits.
    const script = `const c=require('child_process').spawn(${JSON.stringify(inst.tree.jre)},${JSON.stringify(args)},{cwd:${JSON.stringify(inst.tree.helperDir)},detached:true,stdio:'ignore'});c.unref();console.log(c.pid)`;
    // Runs the script in a separate Node process whose only output is the helper's process id.
    const shell = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    shell.stdout.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise((r) => shell.once('exit', r));
    const pid = Number(out.trim());
    expect(alive(pid)).toBe(true);
    // The answer is asked for after the starting process has ended, so a helper that depended on
    // its parent would fail here.
    await pollHealth(port, 5000);
    // This helper was never recorded in settings or pid file, so it must be recognised by the
    // running process itself.
    expect(ownHelperPids()).toEqual([pid]);
  });
});

describe('stop', () => {
  it('kills a helper that ignores SIGTERM after the limit and clears both keys and the pid file', async () => {
    const inst = install();
    const { rec } = await withKnobs({ STANDIN_JAVA_IGNORE_SIGTERM: '1' }, () => run(inst));
    const [pid] = rec.launches;
    const started = Date.now();
    await forceKillJavaHelpers(400);
    // The wait of 400 ms has to pass before SIGKILL is sent. The bound of 380 leaves some room for
    // timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(rec.signals).toEqual([
      [pid, 'SIGTERM'],
      [pid, 'SIGKILL'],
    ]);
    expect(await waitGone(pid ?? 0)).toBe(true);
    expect(settingsOf(inst)).toEqual({});
    expect(existsSync(pidFile(inst))).toBe(false);
    // This line is in the helper's own log, which shows that SIGTERM really arrived and was
    // ignored, not that it was never sent.
    expect(readFileSync(join(inst.home, '.tessel', 'logs', 'helper.log'), 'utf8')).toContain('SIGTERM ignored');
  });

  it('stops a stale helper that ignores SIGTERM before a cold start (SIGKILL after the wait)', async () => {
    const inst = install();
    const first = await withKnobs({ STANDIN_JAVA_IGNORE_SIGTERM: '1' }, () => run(inst));
    // Without its pid file the helper can no longer be confirmed as the right one, so the next run
    // must stop it instead of attaching.
    rmSync(pidFile(inst));
    // The switch is gone by now, so only the old process ignores SIGTERM. stopWaitMs of 300
    // shortens the wait before SIGKILL.
    const second = await run(inst, { stopWaitMs: 300 });
    const [oldPid] = first.rec.launches;
    expect(second.rec.signals).toEqual([
      [oldPid, 'SIGTERM'],
      [oldPid, 'SIGKILL'],
    ]);
    expect(second.rec.launches).toHaveLength(1);
  });

  it('stopJavaHelpers stops the own helper and clears the state before the native helper starts', async () => {
    const inst = install();
    const { rec } = await run(inst);
    // Bound anew, as after a restart: the module holds no child of its own any more, and the stop
    // must find the helper of the earlier run.
    bind(inst);
    await stopJavaHelpers();
    expect(await waitGone(rec.launches[0] ?? 0)).toBe(true);
    expect(settingsOf(inst)).toEqual({});
    expect(existsSync(pidFile(inst))).toBe(false);
  });

  it('store build: the helper is tied to the shell and gets SIGTERM when the shell quits', async () => {
    const inst = install();
    const rec = bind(inst, {}, { isStoreBuild: true });
    await startOrAttachJavaHelper();
    // No process group of its own in this build, unlike the ordinary cold start, where detached is
    // true.
    expect(rec.detached).toEqual([false]);
    expect(rec.quitHooks).toHaveLength(1);
    // Plays the end of the shell. The helper has to go by this hook alone, since nothing else in
    // the test stops it.
    rec.quitHooks[0]?.();
    expect(await waitGone(rec.launches[0] ?? 0)).toBe(true);
  });
});

describe('through the helper entry', () => {
  it('runs the Java road with TESSEL_HELPER=java, and forceKillHelper stops it and clears both keys and the pid file', async () => {
    const inst = install();
    const rec = bind(inst);
    // The switch stays set through start, query and stop, so that all three calls go down the same
    // road.
    await withKnobs({ TESSEL_HELPER: 'java' }, async () => {
      const port = await startOrAttachHelper();
      expect(rec.launches).toHaveLength(1);
      expect(isHelperRunning()).toBe(true);
      expect(settingsOf(inst)).toMatchObject({ helperPort: port });
      await forceKillHelper();
      expect(await waitGone(rec.launches[0] ?? 0)).toBe(true);
      expect(isHelperRunning()).toBe(false);
    });
    expect(settingsOf(inst)).toEqual({});
    expect(existsSync(pidFile(inst))).toBe(false);
  });
});

describe('cold start failures', () => {
  it('bounds a helper that accepts connections but never answers by the health limit, and leaves it for the next start', async () => {
    const inst = install();
    const started = Date.now();
    // The health limit of 2000 ms is what the error text shows as "2s".
    const hung = withKnobs({ STANDIN_JAVA_HANG: '1' }, () => run(inst, { healthTimeoutMs: 2000 }));
    await expect(hung).rejects.toThrow(/^Backend did not report healthy at http:\/\/localhost:\d+\/ within 2s$/);
    // Shows that the limit really ends the wait on a connection that was accepted but never
    // answered. The margin above 2 s allows for starting the process.
    expect(Date.now() - started).toBeLessThan(4500);
    const hungPids = ownHelperPids();
    expect(hungPids).toHaveLength(1);
    // Port, signature and pid file are recorded only for a helper that became healthy, so a failed
    // start leaves none of them.
    expect(settingsOf(inst)).toEqual({});
    expect(existsSync(pidFile(inst))).toBe(false);

    // The probes of the next start are bounded too; the unrecorded helper is stopped and a new one started.
    const next = await run(inst);
    // With no record to attach by, the leftover process is found among the own helpers and
    // stopped, and SIGTERM is enough.
    expect(next.rec.signals).toEqual([[hungPids[0], 'SIGTERM']]);
    expect(next.rec.launches).toHaveLength(1);
  });

  it('bounds the warm-attach probes against a helper that never answers', async () => {
    const inst = install();
    const hung = withKnobs({ STANDIN_JAVA_HANG: '1' }, () => run(inst, { healthTimeoutMs: 1000 }));
    await expect(hung).rejects.toThrow('did not report healthy');
    const [pid] = ownHelperPids();
    const port = Number(/port=(\d+)/.exec(readFileSync(join(inst.home, '.tessel', 'logs', 'helper.log'), 'utf8'))?.[1]);
    // Settings and pid file are filled in by hand as if the start had succeeded. Without them the
    // next run would not get as far as probing the silent helper.
    new SettingsStore({ cwd: inst.profile }).set({ helperPort: port, helperBundleSignature: bundledJarSignatureFor(inst) });
    writeFileSync(pidFile(inst), JSON.stringify({ pid, port, exe: inst.tree.jre }));
    const started = Date.now();
    const next = await run(inst, { httpProbeMs: 300 });
    // Saved-port probe and the pid-file probe each give up after 300 ms; then stop and cold start.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(next.rec.signals).toEqual([[pid, 'SIGTERM']]);
    expect(next.rec.launches).toHaveLength(1);
  });

  it('waits through 503 answers of a slow start', async () => {
    const inst = install();
    // The runtime begins 300 ms late and then answers 503 for 800 ms. Both fit easily into the 15
    // s limit, so neither refused connections nor 503 may end the start.
    const { port } = await withKnobs({ STANDIN_JAVA_UNHEALTHY_MS: '800', STANDIN_JAVA_START_DELAY_MS: '300' }, () => run(inst));
    expect(settingsOf(inst)).toMatchObject({ helperPort: port });
  });

  it.each([
    ['runtime and archive missing, manifest present', { runtime: false, jar: false }, /^Bundled JRE missing: .*tessel-helper-x64$/],
    ['archive missing', { jar: false }, /^Bundled JAR missing: .*tessel-current\.jar$/],
    ['no manifest and no archive', { jar: false, manifest: null }, /ENOENT.*tessel-current\.jar/],
  ])('%s', async (_name, options, error) => {
    // The first row shows the order of the checks: with runtime and archive both missing, the
    // runtime is named. Without a manifest, the missing archive shows up as a plain file system
    // error instead of the "Bundled JAR missing" text.
    const inst = install(options);
    await expect(run(inst)).rejects.toThrow(error);
  });

  it('fails with the platform error when the runtime cannot be started', async () => {
    const inst = install();
    // The runtime still exists, so it does not count as missing. Only the launch itself fails, for
    // want of the execute bit.
    chmodSync(inst.tree.jre, 0o644);
    await expect(run(inst)).rejects.toThrow(/spawn .*tessel-helper-x64 EACCES/);
  });

  it('fails before any log is opened when no port is free', async () => {
    const inst = install();
    bind(inst);
    // A second call changes only the port search; the range from bind stays in force and appears
    // in the message.
    configureJavaHelper({ findFreePort: (a, b) => Promise.reject(new Error(`No free port in range ${a}..${b} for Tessel helper`)) });
    await expect(startOrAttachJavaHelper()).rejects.toThrow(`No free port in range ${inst.first}..${inst.first + 9} for Tessel helper`);
    // The log folder must not exist: the port is settled before anything is written to the home
    // folder.
    expect(existsSync(join(inst.home, '.tessel', 'logs'))).toBe(false);
  });
});

describe('class-data archive across cold starts', () => {
  it('dumps after the first cold start and maps the local archive at the next', async () => {
    const inst = install();
    // The promise and its callback are set up before the start, because the dump follows only 50
    // ms after its trigger and could otherwise be over before anyone listens.
    const dumped = new Promise<void>((resolve) => {
      bind(inst, { dumpDelayMs: 50 });
      configureJavaHelper({ onDumpDone: resolve });
    });
    const port = await startOrAttachJavaHelper();
    await dumped;
    const cds = join(inst.profile, 'helper-cds');
    const archive = readdirNames(cds).find((n) => n.endsWith('.jsa'));
    expect(archive).toMatch(/^helper-(linux|mac)-(x64|arm64)-[0-9a-f]{16}\.jsa$/);
    // The helper is stopped so that the next run has to start cold; a warm attach would launch
    // nothing and use no archive.
    await forceKillJavaHelpers(1000);
    const next = await run(inst);
    expect(next.port).toBeGreaterThanOrEqual(inst.first);
    // The log is carried on across both launches, so it holds one args line for each; the last one
    // belongs to the second start.
    const launches = [...readFileSync(join(inst.home, '.tessel', 'logs', 'helper.log'), 'utf8').matchAll(/args=(.*)/g)];
    // Index 0 is "--java-mode" and the runtime flags follow it. With 5 flags they take 1 to 5, so
    // the slice below covers 6 and 7, the two class-data arguments.
    const args = JSON.parse(launches.at(-1)?.[1] ?? '[]') as string[];
    // The class-data arguments come right after the runtime flags.
    expect(args.slice(1 + JVM_FLAGS.length, 3 + JVM_FLAGS.length)).toEqual([`-XX:SharedArchiveFile=${join(cds, archive ?? '')}`, '-Xshare:auto']);
    expect(port).toBeGreaterThan(0);
  });
});

/**
 * A folder that was never created gives an empty list, so the test then fails on the missing
 * archive name and not on a read error.
 */
function readdirNames(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}
