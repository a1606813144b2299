// The Java helper's road across runs of the shell against the runtime stand-in: a cold start,
// then warm attaches, and each reason to stop the helper and start clean. Each run binds the
// road afresh, as a new start of the shell would.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readHelperPidFile } from '../../../src/main/helper/java/helper-identity';
import { HELPER_JVM_FLAGS } from '../../../src/main/helper/java/jar-launch-plan';
import { bindJava, disposeJavaInstalls, endJavaProcesses, isAlive, javaInstall, javaPidFile, javaSettings, runJava, withKnobs, type JavaInstall } from '../../kits/helper-standin-kit';

// Helpers are started detached and would outlive the test, so they are ended after each one. The
// installs themselves go only at the end of the file.
afterEach(endJavaProcesses);
afterAll(async () => expect(await disposeJavaInstalls()).toEqual([]));

/**
 * Reads the store at the moment of the call, so a check after the second run sees what that run
 * saved.
 */
const settingsOf = (inst: JavaInstall): Record<string, unknown> => javaSettings(inst).store;

describe('start or attach across runs', () => {
  it('cold-starts the helper, then attaches to it warm at the next run without starting or stopping anything', async () => {
    const inst = await javaInstall();
    const first = await runJava(inst);
    expect(first.rec.launches).toHaveLength(1);
    // Detached is what lets the helper survive this run and be there for the next one to attach
    // to.
    expect(first.rec.detached).toEqual([true]);
    const [pid] = first.rec.launches;
    expect(first.helper.ownHelperPids()).toEqual([pid]);
    expect(first.helper.isRunning()).toBe(true);
    const signature = first.helper.bundledJarSignature();
    // toEqual allows no further keys: a start saves exactly the port and the signature, the two
    // values the next run compares.
    expect(settingsOf(inst)).toEqual({ helperPort: first.port, helperBundleSignature: signature });
    expect(readHelperPidFile(javaPidFile(inst))).toEqual({ pid, port: first.port, exe: inst.tree.jre, signature });
    expect(first.helper.userDataHome()).toBe(join(inst.home, '.tessel'));
    const log = readFileSync(join(inst.home, '.tessel', 'logs', 'helper.log'), 'utf8');
    expect(log).toContain(`home=${inst.home}`);
    // The jar path among the arguments below is relative, so it resolves only with this working
    // directory.
    expect(log).toContain(`cwd=${inst.tree.helperDir}`);
    // The whole list is compared in order. A log without an args line falls back to an empty list
    // and fails as a plain mismatch. No class-data arguments appear after the runtime flags,
    // because the first cold start has no local archive yet.
    expect(JSON.parse(/args=(.*)/.exec(log)?.[1] ?? '[]')).toEqual([
      '--java-mode',
      ...HELPER_JVM_FLAGS,
      '-Dtessel.app.version=2026.12.0',
      '-Dtessel.wrapper.version=2026.12.0',
      `-Dtessel.desktop.bundle-signature=${signature}`,
      '-jar',
      join('app', 'tessel-current.jar'),
      '--spring.profiles.active=desktop',
      `--server.port=${first.port}`,
      '--server.address=127.0.0.1',
    ]);

    const second = await runJava(inst);
    expect(second.port).toBe(first.port);
    // The records belong to one run each, so empty lists here mean that the second run itself
    // launched and signalled nothing.
    expect(second.rec.launches).toEqual([]);
    expect(second.rec.signals).toEqual([]);
    expect(isAlive(pid ?? 0)).toBe(true);
  });

  // Each case lets one run start a helper, spoils one part of the saved state with prepare, and
  // runs again. stopsOld tells whether the second run has to replace the old helper or may keep
  // it.
  it.each([
    {
      name: 'the saved signature differs: the helper is stopped first',
      // The new manifest has another jar hash and version, so the signature computed at the next
      // run no longer equals the saved one, although the old helper still answers.
      prepare: (inst: JavaInstall) => {
        const manifest = join(inst.tree.helperDir, 'desktop-build.json');
        writeFileSync(manifest, JSON.stringify({ jarSha256: 'b'.repeat(64), desktopVersion: '2026.12.1' }));
      },
      stopsOld: true,
    },
    { name: 'the pid file is missing: the helper is stopped', prepare: (inst: JavaInstall) => rmSync(javaPidFile(inst)), stopsOld: true },
    { name: 'the pid file is garbage: the helper is stopped', prepare: (inst: JavaInstall) => writeFileSync(javaPidFile(inst), '{"pid":"x'), stopsOld: true },
    {
      name: 'the pid file names a port out of range: the probe fails and the helper is stopped',
      // With the saved port deleted, the pid file is the only source of a port. 70000 lies above
      // 65535, the highest TCP port, so no request can reach it. The other fields stay valid, so
      // that the port alone decides.
      prepare: (inst: JavaInstall) => {
        javaSettings(inst).delete('helperPort');
        writeFileSync(javaPidFile(inst), JSON.stringify({ ...readHelperPidFile(javaPidFile(inst)), port: 70000 }));
      },
      stopsOld: true,
    },
    {
      name: 'the saved port is missing, the pid file names a reachable port: it is attached and saved',
      // The same deletion as in the case above, but with an intact pid file: its port is enough to
      // find the helper again.
      prepare: (inst: JavaInstall) => {
        javaSettings(inst).delete('helperPort');
      },
      stopsOld: false,
    },
  ])('$name', async ({ prepare, stopsOld }) => {
    const inst = await javaInstall();
    const first = await runJava(inst);
    const [oldPid] = first.rec.launches;
    prepare(inst);
    const second = await runJava(inst);
    if (stopsOld) {
      // A single SIGTERM is enough, since this helper obeys it. A SIGKILL in the list would mean
      // that the wait for its end had run out.
      expect(second.rec.signals).toEqual([[oldPid, 'SIGTERM']]);
      expect(isAlive(oldPid ?? 0)).toBe(false);
      expect(second.rec.launches).toHaveLength(1);
      const [newPid] = second.rec.launches;
      expect(readHelperPidFile(javaPidFile(inst))).toMatchObject({ pid: newPid, port: second.port });
    } else {
      expect(second.port).toBe(first.port);
      expect(second.rec.launches).toEqual([]);
      expect(second.rec.signals).toEqual([]);
    }
    // Holds on both branches. After an attach through the pid file it shows that the port was
    // written back, and after a changed manifest that the new signature replaced the old.
    expect(settingsOf(inst)).toEqual({ helperPort: second.port, helperBundleSignature: second.helper.bundledJarSignature() });
  });

  it('takes the test version override into the signature and the release version, not the wrapper version', async () => {
    const inst = await javaInstall();
    // The spaces around the value are deliberate: the signature below contains 2027.1.0 without
    // them, so the override is trimmed.
    const first = await withKnobs({ TESSEL_DESKTOP_TEST_CURRENT_VERSION: ' 2027.1.0 ' }, async () => {
      const r = await runJava(inst);
      // The override takes the place of the version only; the jar hash and the two commits still
      // come from the manifest. The check sits inside the callback because the override is set
      // only while it runs.
      expect(r.helper.bundledJarSignature()).toBe('manifest-v1:' + 'a'.repeat(64) + ':2027.1.0:api1:core1');
      return r;
    });
    const log = readFileSync(join(inst.home, '.tessel', 'logs', 'helper.log'), 'utf8');
    // The log holds the arguments as JSON, hence the quotes. They also keep the match from
    // accepting a longer version.
    expect(log).toContain('"-Dtessel.app.version=2027.1.0"');
    expect(log).toContain('"-Dtessel.wrapper.version=2026.12.0"');
    // Without the override the bundle differs: the helper is not attached to.
    const next = await runJava(inst);
    expect(next.rec.signals).toEqual([[first.rec.launches[0], 'SIGTERM']]);
  });

  it('stops two own helpers, whatever the saved port says, and cold-starts one', async () => {
    const inst = await javaInstall();
    const first = await runJava(inst);
    // coldStart skips the search for a helper to attach to, so a second one comes up beside the
    // first.
    await first.helper.coldStart();
    const twoPids = first.helper.ownHelperPids();
    expect(twoPids).toHaveLength(2);
    const second = await runJava(inst);
    // The order in which the two are stopped is left open, so both lists are sorted before they
    // are compared.
    expect(second.rec.signals.map(([pid]) => pid).sort()).toEqual([...twoPids].sort());
    expect(twoPids.every((pid) => !isAlive(pid))).toBe(true);
    expect(second.rec.launches).toHaveLength(1);
    expect(second.helper.ownHelperPids()).toEqual(second.rec.launches);
  });

  it("neither attaches to nor stops another copy's helper on the saved port", async () => {
    const other = await javaInstall();
    const foreign = await runJava(other);
    const [foreignPid] = foreign.rec.launches;

    const inst = await javaInstall();
    // The search for a free port starts at inst.first, so this copy meets the foreign helper's
    // port first and has to step past it.
    inst.first = foreign.port;
    const signature = bindJava(inst).helper.bundledJarSignature();
    // The saved state is forged to look like a perfect warm attach: right signature, own runtime
    // path, a live pid and a port that answers. Only the process itself belongs to the other copy,
    // so the test fails if the files alone are believed.
    javaSettings(inst).set({ helperPort: foreign.port, helperBundleSignature: signature });
    writeFileSync(javaPidFile(inst), JSON.stringify({ pid: foreignPid, port: foreign.port, exe: inst.tree.jre, signature }));

    const mine = await runJava(inst);
    expect(mine.port).not.toBe(foreign.port);
    expect(mine.rec.signals).toEqual([]);
    expect(mine.rec.launches).toHaveLength(1);
    expect(isAlive(foreignPid ?? 0)).toBe(true);
    // The forged port is replaced, so the next run does not go back to the foreign helper.
    expect(settingsOf(inst)).toMatchObject({ helperPort: mine.port });
  });
});
