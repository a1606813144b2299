// Stopping own Java helpers against the runtime stand-in: after a limit with SIGKILL, before a cold
// start, before the native helper takes over, with the shell in the store build, and through the
// helper entry. Also that a helper started detached outlives the process that started it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createHelperEntry } from '../../../src/main/helper/jar-process';
import { isRustHelperEnabled } from '../../../src/main/helper/native/helper-choice';
import { bindJava, disposeJavaInstalls, endJavaProcesses, isAlive, javaInstall, javaPidFile, javaSettings, runJava, waitGone, withKnobs } from '../../kits/helper-standin-kit';

afterEach(endJavaProcesses);
afterAll(async () => expect(await disposeJavaInstalls()).toEqual([]));

describe('the helper outlives the shell', () => {
  it('keeps serving after the process that started it detached has ended', async () => {
    const inst = await javaInstall();
    const { helper } = bindJava(inst);
    // The last of the ten ports a start may pick, so the helper sits within the range this copy
    // uses.
    const port = inst.first + 9;
    const args = ['-Xmx1024m', '-jar', 'app/tessel-current.jar', `--server.port=${port}`, '--server.address=127.0.0.1'];
    // A short-lived "shell": starts the runtime detached with its output in a file, then exits.
    const script = `const c=require('child_process').spawn(${JSON.stringify(inst.tree.jre)},${JSON.stringify(args)},{cwd:${JSON.stringify(inst.tree.helperDir)},detached:true,stdio:'ignore'});c.unref();console.log(c.pid)`;
    // process.execPath runs the script in a separate Node process. Only its standard output is
    // piped, to bring back the pid. The script calls unref on the runtime, so it can end while the
    // runtime lives on.
    const shell = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    shell.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // From here on the parent is gone, and whatever still runs does so on its own.
    await new Promise((r) => shell.once('exit', r));
    const pid = Number(out.trim());
    expect(isAlive(pid)).toBe(true);
    // A live pid alone would not show that the helper works, so it also has to answer a health
    // request.
    await helper.pollHealth(port, 5000);
    // This binding did not launch the process, yet counts it as its own.
    expect(helper.ownHelperPids()).toEqual([pid]);
  });
});

describe('stop', () => {
  it('kills a helper that ignores SIGTERM after the limit and clears both keys and the pid file', async () => {
    const inst = await javaInstall();
    const { rec, helper } = await withKnobs({ STANDIN_JAVA_IGNORE_SIGTERM: '1' }, () => runJava(inst));
    const [pid] = rec.launches;
    const started = Date.now();
    await helper.forceKill(400);
    // The limit is 400 ms; 20 ms of slack covers timers and clock readings that are rounded.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    // SIGTERM comes first, to give the helper a chance to end by itself. SIGKILL follows only
    // because it is still alive at the limit.
    expect(rec.signals).toEqual([
      [pid, 'SIGTERM'],
      [pid, 'SIGKILL'],
    ]);
    // A process cannot ignore SIGKILL, but its end still takes a moment, hence the wait instead of
    // a direct check.
    expect(await waitGone(pid ?? 0)).toBe(true);
    expect(javaSettings(inst).store).toEqual({});
    expect(existsSync(javaPidFile(inst))).toBe(false);
    // Shows that SIGTERM did arrive and was disregarded, so the wait measured above was a real
    // one.
    expect(readFileSync(join(inst.home, '.tessel', 'logs', 'helper.log'), 'utf8')).toContain('SIGTERM ignored');
  });

  it('stops a stale helper that ignores SIGTERM before a cold start (SIGKILL after the wait)', async () => {
    const inst = await javaInstall();
    const first = await withKnobs({ STANDIN_JAVA_IGNORE_SIGTERM: '1' }, () => runJava(inst));
    // Without its pid file the running helper no longer qualifies for a warm attach, so the next
    // run has to stop it.
    rmSync(javaPidFile(inst));
    // The wait is cut to 300 ms to keep the test short. The knob is no longer set, so the new
    // helper is an ordinary one.
    const second = await runJava(inst, { stopWaitMs: 300 });
    const [oldPid] = first.rec.launches;
    // The signals stand in the second run's record: the run that needs the place does the
    // stopping, not the one that launched the helper.
    expect(second.rec.signals).toEqual([
      [oldPid, 'SIGTERM'],
      [oldPid, 'SIGKILL'],
    ]);
    expect(second.rec.launches).toHaveLength(1);
  });

  it('stopJavaHelpers stops the own helper and clears the state before the native helper starts', async () => {
    const inst = await javaInstall();
    const { rec } = await runJava(inst);
    // Called on a new binding, as after a restart of the shell, so the stop cannot depend on a
    // child handle kept from the launch.
    await bindJava(inst).helper.stopJavaHelpers();
    expect(await waitGone(rec.launches[0] ?? 0)).toBe(true);
    // Cleared state keeps a later Java run from probing a port that the native helper may have
    // taken by then.
    expect(javaSettings(inst).store).toEqual({});
    expect(existsSync(javaPidFile(inst))).toBe(false);
  });

  it('store build: the helper is tied to the shell and gets SIGTERM when the shell quits', async () => {
    const inst = await javaInstall();
    // In the store build the helper must not outlive the shell, the reverse of the detached start
    // tested at the top.
    const { rec, helper } = bindJava(inst, {}, { isStoreBuild: true });
    await helper.startOrAttach();
    expect(rec.detached).toEqual([false]);
    expect(rec.quitHooks).toHaveLength(1);
    // The hook was recorded instead of being run by a real quit, so calling it by hand plays the
    // moment the shell ends.
    rec.quitHooks[0]?.();
    expect(await waitGone(rec.launches[0] ?? 0)).toBe(true);
  });
});

describe('through the helper entry', () => {
  it('runs the Java road with TESSEL_HELPER=java though the native program is there, and forceKillHelper stops it and clears both keys and the pid file', async () => {
    const inst = await javaInstall();
    const { rec, helper } = bindJava(inst);
    const program = join(inst.tree.root, 'n6-desktop');
    // An empty file is enough, because it only has to exist and is never started. With the program
    // in place, TESSEL_HELPER alone accounts for the choice of Java.
    writeFileSync(program, '');
    const env: NodeJS.ProcessEnv = { TESSEL_HELPER: 'java', TESSEL_RUST_HELPER: program };
    // Makes a wrong choice loud: if the entry took the native road, its start would throw this
    // error. The return type never lets the function stand in for any signature.
    const refuse = (): never => {
      throw new Error('the native helper is off');
    };
    const entry = createHelperEntry({
      native: { enabled: () => isRustHelperEnabled(env, (name) => join(inst.tree.resourcesRoot, name)), start: refuse, stop: () => Promise.resolve(), isRunning: () => false },
      java: helper,
      platform: { userData: inst.profile, packagedVersion: '2026.12.0', env },
    });
    const port = await entry.startOrAttachHelper();
    expect(rec.launches).toHaveLength(1);
    // The native side always reports false here, so a true answer can only come from the Java
    // helper.
    expect(entry.isHelperRunning()).toBe(true);
    expect(javaSettings(inst).store).toMatchObject({ helperPort: port });
    // Called without a limit, unlike the direct forceKill above, and it has to leave the same
    // clean state: process gone, both keys and the pid file removed.
    await entry.forceKillHelper();
    expect(await waitGone(rec.launches[0] ?? 0)).toBe(true);
    expect(entry.isHelperRunning()).toBe(false);
    expect(javaSettings(inst).store).toEqual({});
    expect(existsSync(javaPidFile(inst))).toBe(false);
  });
});
