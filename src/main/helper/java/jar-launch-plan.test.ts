import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { destroyJavaTree, makeJavaTree, pidsUnder, type JavaTree } from '../../../../standins/java/tree';
import {
  archiveFits,
  computeBundleSignature,
  createArchiveDumpScheduler,
  computeReleaseVersion,
  helperAppJar,
  jarPathIn,
  jrePathIn,
  localCdsArchive,
  packagedCdsArchive,
  planHelperLaunch,
  readBuildManifestFile,
  runHelperArchiveDump,
  signatureHash16,
  type SpawnFn,
} from './jar-launch-plan';

const trees: JavaTree[] = [];
/**
 * Make trees through this function rather than `makeJavaTree`, since the closing hook only checks
 * and deletes what is in `trees`.
 */
function tree(options: Parameters<typeof makeJavaTree>[0] = {}): JavaTree {
  const t = makeJavaTree(options);
  trees.push(t);
  return t;
}
// The order matters: processes are collected while the roots still exist, the folders are removed
// next, and the assertion comes last so that a leftover process fails the run without also leaving
// the folders behind.
afterAll(() => {
  const left = trees.flatMap((t) => pidsUnder(t.root));
  for (const t of trees) destroyJavaTree(t);
  expect(left).toEqual([]);
});

/**
 * The visible suffix shows in an expected string whether the override was applied to the version
 * or bypassed.
 */
const override = (v: string): string => `${v}-test`;

describe('package paths', () => {
  // An architecture other than `arm64` resolves to `x64`, so `ia32` on Windows gets the
  // `jre-win-x64` runtime. The macOS folder carries no system name, hence `jre-arm64` beside
  // `jre-linux-arm64`. Separators follow the platform argument and not the host, so the Windows
  // rows hold on any machine.
  it.each([
    ['win32', 'x64', 'C:\\T\\resources', 'C:\\T\\resources\\jre-win-x64\\bin\\tessel-helper-x64.exe'],
    ['win32', 'ia32', 'C:\\T\\resources', 'C:\\T\\resources\\jre-win-x64\\bin\\tessel-helper-x64.exe'],
    ['linux', 'arm64', '/opt/T/resources', '/opt/T/resources/jre-linux-arm64/bin/tessel-helper-arm64'],
    ['darwin', 'arm64', '/A/T.app/Contents/Resources', '/A/T.app/Contents/Resources/jre-arm64/bin/tessel-helper-arm64'],
  ] as const)('runtime on %s %s', (platform, arch, root, expected) => {
    expect(jrePathIn(root, platform, arch)).toBe(expected);
  });

  it('names the class-data archives by target and bundle', () => {
    expect(helperAppJar('win32')).toBe('app\\tessel-current.jar');
    expect(packagedCdsArchive('/r/tessel', 'darwin', 'x64')).toBe('/r/tessel/helper-mac-x64.jsa');
    const hash = signatureHash16('manifest-v1:abc');
    expect(hash).toMatch(/^[0-9a-f]{16}$/);
    // The signature enters the file name only as its hash, so a changed bundle looks for a
    // different archive and cannot pick up the one dumped for its predecessor.
    expect(localCdsArchive('/p/helper-cds', 'linux', 'x64', 'manifest-v1:abc')).toBe(`/p/helper-cds/helper-linux-x64-${hash}.jsa`);
  });

  it('prefers the unpacked archive', () => {
    const t = tree();
    expect(jarPathIn(t.helperDir, process.platform)).toBe(join(t.helperDir, 'app', 'tessel-current.jar'));
    expect(jarPathIn(tree({ layout: 'old' }).helperDir)).toMatch(/tessel[/\\]tessel-current\.jar$/);
  });
});

describe('build manifest and bundle signature', () => {
  // The override is applied after the fallback: with no `desktopVersion`, the shell's 9.9.9 is
  // chosen first and then becomes `9.9.9-test`. Missing commits get fixed words, which keeps the
  // number of colon-separated parts the same.
  it.each([
    ['every field', { jarSha256: 'sha', desktopVersion: '2026.5.1', apiCommit: 'a1', coreCommit: 'c1' }, 'manifest-v1:sha:2026.5.1-test:a1:c1'],
    ['no commits', { jarSha256: 'sha', desktopVersion: '2026.5.1' }, 'manifest-v1:sha:2026.5.1-test:api-unknown:core-unknown'],
    ['no version: the shell version', { jarSha256: 'sha', apiCommit: 'a1' }, 'manifest-v1:sha:9.9.9-test:a1:core-unknown'],
  ])('with a manifest of %s', (_name, manifest, expected) => {
    // The jar path need not exist here, because a manifest settles the signature before the
    // archive is looked at.
    expect(computeBundleSignature({ manifest, jarPath: '/none', shellVersion: '9.9.9', applyVersionOverride: override })).toBe(expected);
  });

  it('falls back to the archive size and time without a manifest, with no override', () => {
    const t = tree({ manifest: null });
    // `utimesSync` takes seconds while the signature holds whole milliseconds, so
    // 1,700,000,000.789 s must come out as 1700000000789. The fractional part shows that
    // milliseconds survive.
    utimesSync(t.jar, 1_700_000_000, 1_700_000_000.789);
    const sig = computeBundleSignature({ manifest: null, jarPath: t.jar, shellVersion: '9.9.9', applyVersionOverride: override });
    // The shell version stands bare, without `-test`: this branch does not call the override.
    expect(sig).toBe(`legacy-stat:9.9.9:${t.jar}:${readFileSync(t.jar).length}:1700000000789`);
  });

  it('fails with the not-found error of the archive when neither manifest nor archive exists', () => {
    // The error comes straight from the file system's stat call. Callers can tell a missing bundle
    // by it, so it must not be swallowed or replaced by a made-up signature.
    expect(() =>
      computeBundleSignature({ manifest: null, jarPath: '/no/such/tessel-current.jar', shellVersion: '1', applyVersionOverride: override }),
    ).toThrow(/ENOENT.*\/no\/such\/tessel-current\.jar/);
  });

  // The hash is the one field a manifest cannot do without. Bad JSON ends in the parser's catch
  // and the other rows in the check on `jarSha256`; both give null, which sends the signature to
  // its size-and-time fallback.
  it.each([
    ['missing jarSha256', '{"desktopVersion":"1"}'],
    ['empty jarSha256', '{"jarSha256":""}'],
    ['jarSha256 not a string', '{"jarSha256":5}'],
    ['text that is not JSON', 'jarSha256'],
  ])('counts a manifest with %s as absent', (_name, text) => {
    const t = tree();
    writeFileSync(join(t.helperDir, 'desktop-build.json'), text);
    expect(readBuildManifestFile(join(t.helperDir, 'desktop-build.json'))).toBeNull();
  });

  it('gives the release version from the manifest, else the shell, both overridable', () => {
    expect(computeReleaseVersion({ jarSha256: 's', desktopVersion: '2' }, '1', override)).toBe('2-test');
    expect(computeReleaseVersion(null, '1', override)).toBe('1-test');
  });
});

describe('planHelperLaunch', () => {
  const helperDir = '/r/tessel';
  const packaged = '/r/tessel/helper-linux-x64.jsa';
  const local = localCdsArchive('/p/helper-cds', 'linux', 'x64', 'sig');
  const unpacked = '/r/tessel/app/tessel-current.jar';
  const classlist = '/r/tessel/helper.classlist';

  // Plans against an imagined disk: `files` are the paths that exist and `fitting` the archives
  // the runtime would accept. `tested` keeps the order of the fit tests, so a row can also prove
  // that a costly test was skipped.
  async function plan(files: string[], fitting: string[]): Promise<{ plan: Awaited<ReturnType<typeof planHelperLaunch>>; tested: string[] }> {
    const tested: string[] = [];
    const result = await planHelperLaunch({
      helperDir,
      platform: 'linux',
      arch: 'x64',
      cdsCacheDir: '/p/helper-cds',
      signature: 'sig',
      exists: (p) => files.includes(p),
      fits: (archive, cwd) => {
        tested.push(archive);
        // A failure here rejects the plan and so fails the row. The folder matters because the
        // planned jar path, `app/tessel-current.jar`, is relative to it.
        expect(cwd).toBe(helperDir);
        return Promise.resolve(fitting.includes(archive));
      },
    });
    return { plan: result, tested };
  }

  // Columns after the name: existing files, accepted archives, expected plan, archives tested in
  // order. The old layout returns before any archive is considered, so its fitting packaged
  // archive goes untested and the plan has no `cwd`. Elsewhere the packaged archive comes before
  // the local one, the first fit ends the search, and a dump is planned only when neither fits,
  // the class list exists and no `.failed` marker does.
  it.each([
    ['old layout', [packaged, classlist], [packaged], { cdsArgs: [], jar: '/r/tessel/tessel-current.jar' }, []],
    [
      'packaged archive fits',
      [unpacked, packaged, local, classlist],
      [packaged, local],
      { cwd: helperDir, cdsArgs: [`-XX:SharedArchiveFile=${packaged}`, '-Xshare:auto'], jar: 'app/tessel-current.jar' },
      [packaged],
    ],
    [
      'packaged refused, local fits',
      [unpacked, packaged, local, classlist],
      [local],
      { cwd: helperDir, cdsArgs: [`-XX:SharedArchiveFile=${local}`, '-Xshare:auto'], jar: 'app/tessel-current.jar' },
      [packaged, local],
    ],
    [
      'packaged missing, local fits',
      [unpacked, local],
      [local],
      { cwd: helperDir, cdsArgs: [`-XX:SharedArchiveFile=${local}`, '-Xshare:auto'], jar: 'app/tessel-current.jar' },
      [local],
    ],
    [
      'neither fits: a dump is planned',
      [unpacked, packaged, local, classlist],
      [],
      { cwd: helperDir, cdsArgs: [], jar: 'app/tessel-current.jar', dump: { archive: local, classlist } },
      [packaged, local],
    ],
    ['a failed dump is not tried again', [unpacked, classlist, `${local}.failed`], [], { cwd: helperDir, cdsArgs: [], jar: 'app/tessel-current.jar' }, []],
    ['no class list, no dump', [unpacked], [], { cwd: helperDir, cdsArgs: [], jar: 'app/tessel-current.jar' }, []],
  ])('%s', async (_name, files, fitting, expected, tested) => {
    const result = await plan(files, fitting);
    // `toEqual` treats an undefined property as absent, but an unexpected `dump` object still
    // fails the row.
    expect(result.plan).toEqual(expected);
    expect(result.tested).toEqual(tested);
  });
});

describe('runtime command lines', () => {
  // Spelled out instead of imported, so a change to `HELPER_JVM_FLAGS` fails here until both lists
  // agree. The fit test and the dump must share these flags, since an archive is accepted only
  // under the heap and collector it was written with.
  const FLAGS = [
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

  /** A spawn that records its call and exits with the code at once. */
  function fakeSpawn(code: number): SpawnFn & { calls: Array<{ command: string; args: string[]; options: Record<string, unknown> }> } {
    const calls: Array<{ command: string; args: string[]; options: Record<string, unknown> }> = [];
    const fn = ((command: string, args: readonly string[], options: Record<string, unknown>) => {
      calls.push({ command, args: [...args], options });
      const child = Object.assign(new EventEmitter(), { pid: 4242, kill: () => true });
      // The exit has to wait for a later turn of the event loop: callers attach their listeners
      // after `spawn` returns, and an emitter does not replay events. Emitted synchronously, the
      // exit would be lost and the dump, which has no time limit, would wait forever.
      setImmediate(() => child.emit('exit', code));
      return child;
    }) as unknown as SpawnFn & { calls: typeof calls };
    fn.calls = calls;
    return fn;
  }

  it('runs the fit test and the dump with the runtime flags first, hidden, output discarded', async () => {
    const fit = fakeSpawn(0);
    expect(await archiveFits('/r/jre/bin/tessel-helper-x64', '/r/tessel/helper-linux-x64.jsa', '/r/tessel', { spawn: fit, appJar: 'app/tessel-current.jar' })).toBe(true);
    // Argument order is part of the check, with the shared flags ahead of the mode. `-Xshare:on`
    // turns a mismatch into a failing exit code, whereas a planned launch uses `-Xshare:auto`,
    // which carries on without the archive.
    expect(fit.calls).toEqual([
      {
        command: '/r/jre/bin/tessel-helper-x64',
        args: [...FLAGS, '-XX:SharedArchiveFile=/r/tessel/helper-linux-x64.jsa', '-Xshare:on', '-cp', 'app/tessel-current.jar', '-version'],
        options: { cwd: '/r/tessel', stdio: 'ignore', windowsHide: true },
      },
    ]);
    expect(await archiveFits('/j', '/a.jsa', '/c', { spawn: fakeSpawn(1) })).toBe(false);

    // The dump touches the real disk even with a fake spawn: it creates the missing `cds` folder
    // and writes the failure marker there.
    const dir = mkdtempSync(join(tmpdir(), 'dump-'));
    try {
      const dump = fakeSpawn(1);
      const archive = join(dir, 'cds', 'helper-linux-x64-0123456789abcdef.jsa');
      await runHelperArchiveDump('/j', { cwd: '/r/tessel', cdsArgs: [], jar: 'app/tessel-current.jar', dump: { archive, classlist: '/r/tessel/helper.classlist' } }, {
        spawn: dump,
        appJar: 'app/tessel-current.jar',
      });
      // The runtime writes to `.tmp`, and only exit code 0 leads to the rename, so a half-written
      // archive does not appear under the name that planning looks for.
      expect(dump.calls).toEqual([
        {
          command: '/j',
          args: [...FLAGS, '-Xshare:dump', '-XX:SharedClassListFile=/r/tessel/helper.classlist', `-XX:SharedArchiveFile=${archive}.tmp`, '-cp', 'app/tessel-current.jar'],
          options: { cwd: '/r/tessel', stdio: 'ignore', windowsHide: true },
        },
      ]);
      expect(existsSync(`${archive}.failed`)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('class-data archive against the runtime stand-in', () => {
  it('fits a good archive, refuses a bad one, and kills a fit test that hangs', async () => {
    const good = tree({ packagedArchive: 'fits' });
    expect(await archiveFits(good.jre, good.packagedArchive, good.helperDir)).toBe(true);
    const bad = tree({ packagedArchive: 'refused' });
    expect(await archiveFits(bad.jre, bad.packagedArchive, bad.helperDir)).toBe(false);
    expect(await archiveFits(good.jre, join(good.helperDir, 'missing.jsa'), good.helperDir)).toBe(false);
    // A launcher that does not exist is reported through the child's `error` event, which counts
    // as not fitting instead of rejecting.
    expect(await archiveFits(join(good.root, 'no-runtime'), good.packagedArchive, good.helperDir)).toBe(false);

    // The child inherits `process.env` because `archiveFits` passes no environment of its own.
    // Left set, the variable would reach the fit tests of later cases too.
    process.env.STANDIN_JAVA_FIT_HANG = '1';
    try {
      const started = Date.now();
      expect(await archiveFits(good.jre, good.packagedArchive, good.helperDir, { timeoutMs: 300 })).toBe(false);
      // The bound is loose enough for a slow machine yet under the default limit of 10,000 ms, so
      // passing shows that the 300 ms option was used.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      delete process.env.STANDIN_JAVA_FIT_HANG;
    }
  });

  it('dumps the local archive and removes earlier bundles, keeping the target', async () => {
    const t = tree();
    const cache = join(t.root, 'profile', 'helper-cds');
    const archive = localCdsArchive(cache, process.platform, process.arch, 'sig-2');
    mkdirSync(cache, { recursive: true });
    // Cleanup goes by the `helper-` prefix: this archive and the marker below are removed because
    // they are not the target, while `other.txt` lacks the prefix and stays.
    writeFileSync(join(cache, 'helper-linux-x64-0000000000000000.jsa'), 'old');
    writeFileSync(join(cache, 'helper-old.jsa.failed'), 'old');
    writeFileSync(join(cache, 'other.txt'), 'kept');
    const priorities: Array<[number, number]> = [];
    await runHelperArchiveDump(t.jre, { cwd: t.helperDir, cdsArgs: [], jar: 'app/tessel-current.jar', dump: { archive, classlist: join(t.helperDir, 'helper.classlist') } }, {
      // Records the request instead of changing a real process; 19 is the lowest priority.
      setPriority: (pid, prio) => priorities.push([pid, prio]),
    });
    // The slice strips the folder and its separator, leaving the bare file name. An exact listing
    // also proves that no `.tmp` or `.failed` file remains.
    expect(readdirSync(cache).sort()).toEqual([archive.slice(cache.length + 1), 'other.txt'].sort());
    expect(readFileSync(archive, 'utf8')).toMatch(/^jsa stand-in/);
    expect(priorities[0]?.[1]).toBe(19);
    // The next plan finds it, tests it and uses it.
    const next = await planHelperLaunch({
      helperDir: t.helperDir,
      platform: process.platform,
      arch: process.arch,
      cdsCacheDir: cache,
      signature: 'sig-2',
      fits: (a, cwd) => archiveFits(t.jre, a, cwd),
    });
    expect(next.cdsArgs).toEqual([`-XX:SharedArchiveFile=${archive}`, '-Xshare:auto']);
  });

  it('leaves a .failed marker with the time when the runtime refuses the dump, and plans no dump after it', async () => {
    const t = tree();
    const cache = join(t.root, 'profile', 'helper-cds');
    const archive = localCdsArchive(cache, process.platform, process.arch, 'sig-3');
    process.env.STANDIN_JAVA_REFUSE_DUMP = '1';
    try {
      await runHelperArchiveDump(t.jre, { cwd: t.helperDir, cdsArgs: [], jar: 'app/tessel-current.jar', dump: { archive, classlist: join(t.helperDir, 'helper.classlist') } }, {
        // Months count from zero in `Date.UTC`, so 11 is December and the marker must read
        // `2026-12-20T15:00:00.123Z`.
        now: () => new Date(Date.UTC(2026, 11, 20, 15, 0, 0, 123)),
      });
    } finally {
      delete process.env.STANDIN_JAVA_REFUSE_DUMP;
    }
    expect(existsSync(archive)).toBe(false);
    expect(existsSync(`${archive}.tmp`)).toBe(false);
    expect(readFileSync(`${archive}.failed`, 'utf8')).toBe('2026-12-20T15:00:00.123Z');
    const next = await planHelperLaunch({
      helperDir: t.helperDir,
      platform: process.platform,
      arch: process.arch,
      cdsCacheDir: cache,
      signature: 'sig-3',
      // Refusing every archive takes planning as far as the dump decision, where the marker from
      // the failed run rules out a second attempt.
      fits: () => Promise.resolve(false),
    });
    expect(next.dump).toBeUndefined();
  });

  it('schedules one dump per run at most', async () => {
    const t = tree();
    const cache = join(t.root, 'profile', 'helper-cds');
    const plan = { cwd: t.helperDir, cdsArgs: [], jar: 'app/tessel-current.jar', dump: { archive: join(cache, 'helper-x.jsa'), classlist: join(t.helperDir, 'helper.classlist') } };
    let spawned = 0;
    // Counts and then starts the real child, so the dump still produces its archive.
    const counting = ((...args: Parameters<SpawnFn>) => {
      spawned++;
      return spawn(...args);
    }) as SpawnFn;
    const dumps = createArchiveDumpScheduler();
    // The scheduler sets its flag as soon as it accepts a plan, not when the timer fires, so the
    // second call is dropped although the first dump has not begun.
    const done = new Promise<void>((resolve) => dumps.schedule(t.jre, plan, { spawn: counting, delayMs: 10, onDone: resolve }));
    dumps.schedule(t.jre, plan, { spawn: counting, delayMs: 10 });
    await done;
    // A wrongly accepted second dump would start 10 ms after its call; waiting 50 ms more gives it
    // time to show up in the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(spawned).toBe(1);
    expect(existsSync(join(cache, 'helper-x.jsa'))).toBe(true);
    rmSync(cache, { recursive: true, force: true });
  });
});
