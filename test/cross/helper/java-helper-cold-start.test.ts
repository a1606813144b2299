// The Java helper's cold start against the runtime stand-in: its failures and their texts, the
// health wait with its limit, and the class-data archive that a first cold start dumps.
import { chmodSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { HELPER_JVM_FLAGS } from '../../../src/main/helper/java/jar-launch-plan';
import { bindJava, disposeJavaInstalls, endJavaProcesses, javaInstall, javaPidFile, javaSettings, runJava, withKnobs, type JavaInstall } from '../../kits/helper-standin-kit';

afterEach(endJavaProcesses);
afterAll(async () => expect(await disposeJavaInstalls()).toEqual([]));

/**
 * Later starts add to the same log, so a reader that wants one particular launch has to pick its
 * line. Throws if no start has opened the log yet.
 */
const helperLog = (inst: JavaInstall): string => readFileSync(join(inst.home, '.tessel', 'logs', 'helper.log'), 'utf8');

/**
 * Builds the signature from the manifest by hand: five parts joined by colons, starting with
 * manifest-v1. A field the manifest lacks would leave an empty part. Tests use it to forge the
 * settings of a healthy start.
 */
function manifestSignature(inst: JavaInstall): string {
  const manifest = JSON.parse(readFileSync(join(inst.tree.helperDir, 'desktop-build.json'), 'utf8')) as Record<string, string>;
  return ['manifest-v1', manifest.jarSha256, manifest.desktopVersion, manifest.apiCommit, manifest.coreCommit].join(':');
}

describe('cold start failures', () => {
  it('bounds a helper that accepts connections but never answers by the health limit, and leaves it for the next start', async () => {
    const inst = await javaInstall();
    const started = Date.now();
    // Not awaited, so that the rejection can be checked below. The knob covers this run only, and
    // the next start gets a helper that answers.
    const hung = withKnobs({ STANDIN_JAVA_HANG: '1' }, () => runJava(inst, { healthTimeoutMs: 1000 }));
    await expect(hung).rejects.toThrow(/^Backend did not report healthy at http:\/\/localhost:\d+\/ within 1s$/);
    // The limit is 1000 ms; the other 2500 ms allow for starting the process and for a probe still
    // under way.
    expect(Date.now() - started).toBeLessThan(3500);
    // A fresh binding that launched nothing still finds the helper, so own helpers are recognised
    // by their process and not by a remembered child.
    const hungPids = bindJava(inst).helper.ownHelperPids();
    expect(hungPids).toHaveLength(1);
    // The port, the signature and the pid file are recorded only after the helper has reported
    // healthy. A failed start leaves nothing that a later run could attach to.
    expect(javaSettings(inst).store).toEqual({});
    expect(existsSync(javaPidFile(inst))).toBe(false);

    // The probes of the next start are bounded too; the unrecorded helper is stopped and a new one started.
    const next = await runJava(inst);
    expect(next.rec.signals).toEqual([[hungPids[0], 'SIGTERM']]);
    expect(next.rec.launches).toHaveLength(1);
  });

  it('bounds the warm-attach probes against a helper that never answers', async () => {
    const inst = await javaInstall();
    const hung = withKnobs({ STANDIN_JAVA_HANG: '1' }, () => runJava(inst, { healthTimeoutMs: 500 }));
    await expect(hung).rejects.toThrow('did not report healthy');
    const [pid] = bindJava(inst).helper.ownHelperPids();
    // The rejected start returned no port, so it is read back from the arguments in the log.
    const port = Number(/port=(\d+)/.exec(helperLog(inst))?.[1]);
    // Settings and pid file are written as a healthy start would have left them. Without them the
    // next run would have no port to probe and the limit would go untested.
    javaSettings(inst).set({ helperPort: port, helperBundleSignature: manifestSignature(inst) });
    writeFileSync(javaPidFile(inst), JSON.stringify({ pid, port, exe: inst.tree.jre }));
    const started = Date.now();
    const next = await runJava(inst, { httpProbeMs: 300 });
    // Saved-port probe and the pid-file probe each give up after 300 ms; then stop and cold start.
    expect(Date.now() - started).toBeLessThan(6000);
    expect(next.rec.signals).toEqual([[pid, 'SIGTERM']]);
    expect(next.rec.launches).toHaveLength(1);
  });

  it('waits through 503 answers of a slow start', async () => {
    const inst = await javaInstall();
    // A 503 counts as "not yet" and the polling goes on. Were it taken for a failure, this start
    // would reject.
    const { port } = await withKnobs({ STANDIN_JAVA_UNHEALTHY_MS: '400', STANDIN_JAVA_START_DELAY_MS: '150' }, () => runJava(inst));
    expect(javaSettings(inst).store).toMatchObject({ helperPort: port });
  });

  // The rows pin the order of the checks. With both files gone, the runtime is named first.
  // Without a manifest, the archive itself is opened before the friendly check is reached, so the
  // raw ENOENT error comes through.
  it.each([
    ['runtime and archive missing, manifest present', { runtime: false, jar: false }, /^Bundled JRE missing: .*tessel-helper-x64$/],
    ['archive missing', { jar: false }, /^Bundled JAR missing: .*tessel-current\.jar$/],
    ['no manifest and no archive', { jar: false, manifest: null }, /ENOENT.*tessel-current\.jar/],
  ])('%s', async (_name, options, error) => {
    const inst = await javaInstall(options);
    await expect(runJava(inst)).rejects.toThrow(error);
  });

  it('fails with the platform error when the runtime cannot be started', async () => {
    const inst = await javaInstall();
    // The file is still there, so the check for a missing runtime passes; without its execute bit
    // the spawn fails with EACCES.
    chmodSync(inst.tree.jre, 0o644);
    await expect(runJava(inst)).rejects.toThrow(/spawn .*tessel-helper-x64 EACCES/);
  });

  it('fails before any log is opened when no port is free', async () => {
    const inst = await javaInstall();
    // The replaced search repeats its arguments in the error, which reveals the range that was
    // asked for: ten ports, both ends included. With first at 50000 that is 50000..50009.
    const { helper } = bindJava(inst, {}, { findFreePort: (a, b) => Promise.reject(new Error(`No free port in range ${a}..${b} for Tessel helper`)) });
    await expect(helper.startOrAttach()).rejects.toThrow(`No free port in range ${inst.first}..${inst.first + 9} for Tessel helper`);
    // The port is chosen before the log directory is created, so this failure leaves no trace on
    // disk.
    expect(existsSync(join(inst.home, '.tessel', 'logs'))).toBe(false);
  });
});

describe('class-data archive across cold starts', () => {
  it('dumps after the first cold start and maps the local archive at the next', async () => {
    const inst = await javaInstall();
    let first!: ReturnType<typeof bindJava>;
    // The promise runs its function at once, so first is assigned before the next statement uses
    // it. TypeScript cannot see that, hence the "!" on the declaration. Binding inside the promise
    // lets resolve serve as the callback for the finished dump.
    const dumped = new Promise<void>((resolve) => {
      first = bindJava(inst, { dumpDelayMs: 50 }, { onDumpDone: resolve });
    });
    await first.helper.startOrAttach();
    // The dump begins only after the start has resolved, so looking for the archive earlier could
    // find nothing.
    await dumped;
    const cds = join(inst.profile, 'helper-cds');
    // A directory that was never created counts as empty; archive is then undefined and the
    // pattern check fails with a clear message.
    const archive = (existsSync(cds) ? readdirSync(cds) : []).find((n) => n.endsWith('.jsa'));
    expect(archive).toMatch(/^helper-(linux|mac)-(x64|arm64)-[0-9a-f]{16}\.jsa$/);
    // The first helper has to go, or the next run would attach to it warm and launch nothing that
    // could use the archive.
    await first.helper.forceKill(1000);
    await runJava(inst);
    const launches = [...helperLog(inst).matchAll(/args=(.*)/g)];
    const args = JSON.parse(launches.at(-1)?.[1] ?? '[]') as string[];
    // The class-data arguments come right after the runtime flags.
    expect(args.slice(1 + HELPER_JVM_FLAGS.length, 3 + HELPER_JVM_FLAGS.length)).toEqual([`-XX:SharedArchiveFile=${join(cds, archive ?? '')}`, '-Xshare:auto']);
  });
});
