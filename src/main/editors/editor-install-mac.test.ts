/*
 * Exercises the path of a macOS editor app from its downloaded zip to an Applications folder:
 * unpacking, signature tests, staging beside the archive, and placing with a fallback. Each test
 * works in a fresh temporary folder held in `root`, with real zip files and, unless faults are
 * asked for, the real file operations. The signature commands are the replaced part: a table
 * answers them and records each call, so a test can tell how many rounds ran and on which path.
 * `steps` joins the real unpacking and verification to that recorder, and the install tests pass
 * the same file system to staging, moving and placing.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { editorDefinitionsFor } from './editor-catalogue';
import { realInstallFs, type InstallFs } from './editor-install-fs';
import {
  EDITOR_TEAM_ID,
  expectedTeamId,
  installMacArchive,
  macInstallDestinations,
  moveOrCopy,
  runCapture,
  runCommand,
  stagedDirFor,
  stageMacApp,
  verifyMacApp,
  type CaptureRunner,
  type CommandResult,
  type StagingSteps,
} from './editor-install-mac';
import { unzipArchive } from './editor-unzip';

const VETRA = editorDefinitionsFor('tessel', { word: 'VetraDoc', cell: 'VetraSheet', slide: 'VetraSlide' }, '');
const N6 = editorDefinitionsFor('n6-davizud', { word: 'N6 Rudazaze', cell: 'T8', slide: 'W5' }, '');

/**
 * The first match decides what an entry becomes: a `link` wins over everything, then a name ending
 * in "/" makes an empty folder, and the rest are files whose missing `data` means empty content.
 */
interface ZipEntry {
  name: string;
  data?: string;
  mode?: number;
  link?: string;
}

/** A real zip archive, as the feed would publish it. */
function writeZip(path: string, entries: ZipEntry[], rename?: [string, string]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    // The high bits of the mode carry the entry type: 0o120000 marks a symbolic link, 0o40000 a
    // folder and 0o100000 a regular file. A link's target is stored as the entry's content, which
    // is why it goes in as a buffer.
    if (e.link !== undefined) zip.addBuffer(Buffer.from(e.link), e.name, { mode: 0o120777 });
    else if (e.name.endsWith('/')) zip.addEmptyDirectory(e.name, { mode: 0o40755 });
    else zip.addBuffer(Buffer.from(e.data ?? ''), e.name, { mode: e.mode ?? 0o100644, compress: true });
  }
  // No entry can be added after this. The output stream holds its data until the listeners below
  // are attached, so nothing is lost by ending first.
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => {
      // latin1 maps each byte to one character and back, so compressed bytes survive the round
      // trip. The split and join replaces each occurrence, which covers both places where a zip
      // stores a name. The two names must be equally long ("aa/x" and "../x" are both 4 bytes), or
      // the offsets recorded in the archive would no longer fit.
      let bytes = Buffer.concat(chunks);
      // A name the writer refuses to make, put in afterwards at the same length.
      if (rename) bytes = Buffer.from(bytes.toString('latin1').split(rename[0]).join(rename[1]), 'latin1');
      fs.writeFileSync(path, bytes);
      resolve();
    });
  });
}

/**
 * A minimal app bundle. `version` ends up in the executable's text, so a test can tell the new
 * copy from an older one, and the relative link `Current` shows whether links survive unpacking
 * and copying. There are no folder entries, so the unpacking has to create the parents itself.
 */
const appEntries = (app: string, exe: string, version = 'new'): ZipEntry[] => [
  { name: `${app}/Contents/MacOS/${exe}`, data: `#!/bin/sh\n# ${version}\n`, mode: 0o100755 },
  { name: `${app}/Contents/Info.plist`, data: `<plist><dict><key>CFBundleExecutable</key><string>${exe}</string></dict></plist>` },
  { name: `${app}/Contents/Frameworks/A/lib.dylib`, data: 'lib' },
  { name: `${app}/Contents/Frameworks/Current`, link: 'A' },
];

/**
 * Assigned before each test, so it is still undefined while the `it.each` tables are being built;
 * a table row cannot use it.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'editor-install-mac-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The system's signature commands, answered from a table and recorded. */
function signatureCommands(answers: { verify?: CommandResult; assess?: CommandResult; display?: CommandResult } = {}): { run: CaptureRunner; calls: string[][] } {
  // Calls are recorded before they are answered, so a command the table does not know still counts
  // in the length checks.
  const calls: string[][] = [];
  const run: CaptureRunner = (command, args) => {
    calls.push([command, ...args]);
    // Without an override each command gives a passing answer, so a test names just the one that
    // should fail.
    if (command === 'codesign' && args[0] === '--verify') return Promise.resolve(answers.verify ?? { code: 0, out: '' });
    if (command === 'spctl') return Promise.resolve(answers.assess ?? { code: 0, out: `${args.at(-1) ?? ''}: accepted\nsource=Notarized Developer ID\n` });
    if (command === 'codesign' && args[0] === '-dv') return Promise.resolve(answers.display ?? { code: 0, out: `Executable=x\nTeamIdentifier=${EDITOR_TEAM_ID}\nSealed Resources version=2\n` });
    // An unknown command or changed first argument fails with code 1 instead of passing unnoticed.
    return Promise.resolve({ code: 1, out: `unexpected ${command}` });
  };
  return { run, calls };
}

/** The real file system with the faults of a machine: folders the user may not write, other volumes, a refused rename. */
function faultyFs(faults: { refused?: string[]; otherVolume?: string[]; failRenameFrom?: string[] }): InstallFs {
  // Matches the folder itself or something below it. The added "/" keeps a sibling such as
  // "Applications2" from matching the prefix "Applications".
  const under = (path: string, prefixes: string[] | undefined): boolean => (prefixes ?? []).some((p) => path === p || path.startsWith(`${p}/`));
  const deny = (code: string, path: string): Promise<never> => Promise.reject(Object.assign(new Error(`${code}: operation refused, '${path}'`), { code }));
  return {
    ...realInstallFs,
    // An existing folder is let through even when refused, because a recursive mkdir on a folder
    // that is already there succeeds without write permission. The refusal then comes from the
    // later write or rename into it.
    mkdirp: (path) => (under(path, faults.refused) && !fs.existsSync(path) ? deny('EACCES', path) : realInstallFs.mkdirp(path)),
    openWrite: (path, how, mode) => (under(path, faults.refused) ? deny('EACCES', path) : realInstallFs.openWrite(path, how, mode)),
    // The checks run in order, so a refused target reports EACCES even if it also lies on another
    // volume.
    rename: (from, to) => {
      if (under(to, faults.refused)) return deny('EACCES', to);
      if (under(from, faults.failRenameFrom)) return deny('EPERM', to);
      // EXDEV arises when exactly one side lies on the other volume. A rename with both ends there
      // goes through, which lets a copy placed on that volume take its final name.
      if (under(to, faults.otherVolume) !== under(from, faults.otherVolume)) return deny('EXDEV', to);
      return realInstallFs.rename(from, to);
    },
  };
}

/**
 * The default counter is created anew on each call, so counts are not shared between tests; a test
 * that wants to read the count passes its own object.
 */
function steps(run: CaptureRunner, counts = { unpack: 0 }, fsx: InstallFs = realInstallFs): StagingSteps {
  return {
    unpack: (archive, target) => {
      // Counted before the unpacking starts, so a failed attempt counts too.
      counts.unpack++;
      return unzipArchive(archive, target, fsx);
    },
    // No team is passed, which leaves the expected signer to the default of `verifyMacApp`.
    verify: (app) => verifyMacApp(app, run),
  };
}

/**
 * Lists one level, hidden names included, and sorts because the order of readdir is not
 * guaranteed. A missing folder reads the same as an empty one.
 */
const tree = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

describe('verifyMacApp', () => {
  // The last column is the number of commands run before the verdict, since verification stops at
  // the first failure: 1 for a bad signature, 2 for a rejected assessment, 3 once the signer has
  // been read. The messages keep one trimmed line of output, and the team is its first word, so
  // "OTHERTEAM1 extra" is reported as OTHERTEAM1.
  it.each<[string, Parameters<typeof signatureCommands>[0], string, string | null, number]>([
    ['passes all three tests', {}, EDITOR_TEAM_ID, null, 3],
    ['fails a broken signature with its first line', { verify: { code: 1, out: '  /A.app: a sealed resource is missing or invalid\nfile added: x\n' } }, EDITOR_TEAM_ID, 'signature-invalid: /A.app: a sealed resource is missing or invalid', 1],
    ['fails the system assessment', { assess: { code: 3, out: '/A.app: rejected\nsource=Unnotarized Developer ID\n' } }, EDITOR_TEAM_ID, 'gatekeeper-rejected: /A.app: rejected', 2],
    ['fails an app without a TeamIdentifier line', { display: { code: 0, out: 'Executable=x\nSignature=adhoc\n' } }, EDITOR_TEAM_ID, 'signer-unexpected: none', 3],
    ['counts "not set" as no team', { display: { code: 1, out: 'TeamIdentifier=not set\n' } }, EDITOR_TEAM_ID, 'signer-unexpected: none', 3],
    ['fails another signer', { display: { code: 0, out: 'TeamIdentifier=OTHERTEAM1 extra\n' } }, EDITOR_TEAM_ID, 'signer-unexpected: OTHERTEAM1', 3],
    ['passes the other signer when that is the one expected', { display: { code: 0, out: 'TeamIdentifier=OTHERTEAM1\n' } }, 'OTHERTEAM1', null, 3],
    ['fails the makers\u2019 signer when another is expected', {}, 'OTHERTEAM1', `signer-unexpected: ${EDITOR_TEAM_ID}`, 3],
  ])('%s', async (_, answers, team, error, commands) => {
    const { run, calls } = signatureCommands(answers);
    const result = verifyMacApp('/A.app', run, team);
    // An Error object makes the message match in full; a plain string would accept it as a mere
    // part of a longer one.
    if (error === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(new Error(error));
    // Compares order and arguments of the commands that should have run; the length check after it
    // catches one that ran after a failure.
    expect(calls.slice(0, commands)).toEqual(
      [
        ['codesign', '--verify', '--deep', '--strict', '/A.app'],
        ['spctl', '-a', '-t', 'exec', '/A.app'],
        ['codesign', '-dv', '/A.app'],
      ].slice(0, commands),
    );
    expect(calls).toHaveLength(commands);
  });

  // The environment variable counts in an unpackaged build alone, and there a value of nothing but
  // spaces is treated as unset.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['the makers\u2019 team in a packaged build, whatever the environment says', { TESSEL_EDITOR_TEAM_ID: 'OTHERTEAM1' }, true, EDITOR_TEAM_ID],
    ['the environment\u2019s team, trimmed, in an unpackaged build', { TESSEL_EDITOR_TEAM_ID: ' OTHERTEAM1 ' }, false, 'OTHERTEAM1'],
    ['the makers\u2019 team when the variable is blank', { TESSEL_EDITOR_TEAM_ID: '  ' }, false, EDITOR_TEAM_ID],
  ])('expects %s', (_, env, isPackaged, team) => {
    expect(expectedTeamId({ env, isPackaged })).toBe(team);
  });
});

describe('runCapture and runCommand', () => {
  it('captures both streams and the exit code, and counts a command that did not start as code 1', async () => {
    expect(await runCapture('sh', ['-c', 'echo out; echo err >&2; exit 3'])).toEqual({ code: 3, out: 'out\nerr\n' });
    // A tool that cannot start resolves with code 1 and no output instead of rejecting, so callers
    // handle one shape of result. `runCommand` differs: it rejects in both cases.
    expect(await runCapture('/no/such/tool', [])).toEqual({ code: 1, out: '' });
  });

  it('fails a non-zero exit with the command\u2019s output, which the classification reads', async () => {
    await expect(runCommand('sh', ['-c', 'echo "ditto: No space left on device" >&2; exit 1'])).rejects.toThrow('sh exited with code 1: ditto: No space left on device');
    await expect(runCommand('/no/such/tool', [])).rejects.toThrow('/no/such/tool did not start');
    await expect(runCommand('true', [])).resolves.toBeUndefined();
  });
});

describe('unzipArchive', () => {
  it('keeps folders, the executable bit and links inside the app', async () => {
    const archive = join(root, 'a.zip');
    await writeZip(archive, appEntries('VetraDoc.app', 'VetraDoc'));
    await unzipArchive(archive, join(root, 'out'));
    const contents = join(root, 'out', 'VetraDoc.app', 'Contents');
    // Tests for any of the three execute bits, because the umask of the machine may clear some of
    // them.
    expect(fs.statSync(join(contents, 'MacOS', 'VetraDoc')).mode & 0o111).not.toBe(0);
    expect(fs.readlinkSync(join(contents, 'Frameworks', 'Current'))).toBe('A');
    // Reads through the link, which proves that the relative target "A" resolves within the
    // unpacked app.
    expect(fs.readFileSync(join(contents, 'Frameworks', 'Current', 'lib.dylib'), 'utf8')).toBe('lib');
  });

  // Some patterns are loose because the refusal may come from the zip reader, the file system or
  // the unpacking's own checks. The chain row, if followed, would go like this: `sub` points at
  // `out`, so `sub/up1` is really made at `out/up1` and points at `deep`; `sub/up1/sub` then lands
  // in `deep`, `up2` beside it points at `root`, and `planted` would appear in `root`. Read from
  // the names alone, each ".." seems to stay inside, hence the rule that no parent may be a link.
  it.each<[string, ZipEntry[], [string, string] | undefined, RegExp]>([
    ['a name that climbs out of the folder', [{ name: 'aa/x', data: 'x' }], ['aa/x', '../x'], /invalid relative path|unsafe entry/],
    ['a link that points out of the folder', [{ name: 'A.app/l', link: '../../outside' }], undefined, /unsafe entry.*link target/],
    ['a link to an absolute path', [{ name: 'A.app/l', link: '/etc' }], undefined, /unsafe entry.*link target/],
    ['a second entry of one name', [{ name: 'A.app/x', data: '1' }, { name: 'A.app/x', data: '2' }], undefined, /EEXIST/],
    ['a file written through a link made by the archive', [{ name: 'A.app/l', link: '.' }, { name: 'A.app/l/x', data: 'x' }], undefined, /.+/],
    // Each target is inside when read from where the link is named, but each link is made
    // through the one before, so the chain climbs out a step at a time.
    [
      'a chain of links made through earlier links',
      [
        { name: 'sub', link: '.' },
        { name: 'sub/up1', link: '..' },
        { name: 'sub/up1/sub', link: '.' },
        { name: 'sub/up1/sub/up2', link: '..' },
        { name: 'sub/up1/sub/up2/planted/x', link: 'y' },
      ],
      undefined,
      /unsafe entry.*parent is a link/,
    ],
  ])('refuses %s, and writes nothing outside', async (_, entries, rename, error) => {
    const archive = join(root, 'bad.zip');
    await writeZip(archive, entries, rename);
    // Two levels below `root`, so that a climb of one or two steps still lands where the checks
    // can see it: "../x" would show up in `deep`, and the chain of links in `root`.
    const out = join(root, 'deep', 'out');
    fs.mkdirSync(out, { recursive: true });
    const before = tree(root);
    await expect(unzipArchive(archive, out)).rejects.toThrow(error);
    expect(tree(root)).toEqual(before);
    expect(tree(join(root, 'deep'))).toEqual(['out']);
  });
});

describe('stageMacApp', () => {
  it('unpacks beside the archive, tests the app there, and marks the staged copy only after the tests', async () => {
    const archive = join(root, 'N6-1.0.zip');
    await writeZip(archive, appEntries('N6 Rudazaze.app', 'N6'));
    const { run, calls } = signatureCommands();
    const staged = await stageMacApp(N6.word, archive, steps(run));
    expect(staged).toEqual({ appPath: join(stagedDirFor(archive), 'N6 Rudazaze.app'), fresh: true });
    // The signature test names the ".staged.tmp" folder while the answer names the ".staged" one,
    // so the app is tested before it moves to the name that later calls look for.
    expect(calls[0]).toEqual(['codesign', '--verify', '--deep', '--strict', join(`${archive}.staged.tmp`, 'N6 Rudazaze.app')]);
    expect(tree(stagedDirFor(archive))).toEqual(['.verified', 'N6 Rudazaze.app']);
    expect(tree(root)).toEqual(['N6-1.0.zip', 'N6-1.0.zip.staged']);
  });

  // In both rows the archive must be the sole survivor, so that a failed attempt cannot be
  // mistaken for a staged copy later.
  it.each<[string, ZipEntry[], Parameters<typeof signatureCommands>[0], string]>([
    ['an archive without the app', [{ name: 'Other.app/Contents/MacOS/Other', data: 'x' }], {}, 'VetraDoc not found in archive'],
    ['an app that fails its tests', appEntries('VetraDoc.app', 'VetraDoc'), { assess: { code: 3, out: 'rejected' } }, 'gatekeeper-rejected: rejected'],
  ])('fails %s, leaving neither a staged nor an unpacking folder', async (_, entries, answers, error) => {
    const archive = join(root, 'VetraDoc.zip');
    await writeZip(archive, entries);
    await expect(stageMacApp(VETRA.word, archive, steps(signatureCommands(answers).run))).rejects.toThrow(error);
    expect(tree(root)).toEqual(['VetraDoc.zip']);
  });

  it('answers a marked staged copy at once, and sweeps and stages again one without its mark', async () => {
    const archive = join(root, 'VetraDoc.zip');
    await writeZip(archive, appEntries('VetraDoc.app', 'VetraDoc'));
    const counts = { unpack: 0 };
    const { run, calls } = signatureCommands();
    await stageMacApp(VETRA.word, archive, steps(run, counts));
    expect(await stageMacApp(VETRA.word, archive, steps(run, counts))).toEqual({ appPath: join(stagedDirFor(archive), 'VetraDoc.app'), fresh: false });
    // One unpacking and one round of three commands for two calls: the second relied on the mark
    // and tested nothing.
    expect([counts.unpack, calls.length]).toEqual([1, 3]);

    // Without ".verified" the app in the folder counts for nothing, even though it is complete,
    // and the totals rise to two unpackings and six commands.
    fs.rmSync(join(stagedDirFor(archive), '.verified'));
    expect((await stageMacApp(VETRA.word, archive, steps(run, counts))).fresh).toBe(true);
    expect([counts.unpack, calls.length]).toEqual([2, 6]);
  });

  it('sweeps every staged copy and left-over unpacking of the folder before it unpacks, and keeps the rest', async () => {
    const archive = join(root, 'VetraDoc.zip');
    await writeZip(archive, appEntries('VetraDoc.app', 'VetraDoc'));
    // The first three names match what staging leaves behind and must go. The last has the name of
    // another editor's archive and must stay, although it is a folder here.
    for (const name of ['VetraSheet.zip.staged', 'VetraSheet.zip.staged.tmp', 'unpack-123', 'VetraSheet.zip']) fs.mkdirSync(join(root, name));
    await stageMacApp(VETRA.word, archive, steps(signatureCommands().run));
    expect(tree(root)).toEqual(['VetraDoc.zip', 'VetraDoc.zip.staged', 'VetraSheet.zip']);
  });

  it('runs one staging for two callers of one archive', async () => {
    const archive = join(root, 'VetraDoc.zip');
    await writeZip(archive, appEntries('VetraDoc.app', 'VetraDoc'));
    const counts = { unpack: 0 };
    const { run } = signatureCommands();
    // Equality includes `fresh`, so both callers must share the one staging. A second caller that
    // merely waited and then found the marked copy would get `fresh: false` and differ.
    const [a, b] = await Promise.all([stageMacApp(VETRA.word, archive, steps(run, counts)), stageMacApp(VETRA.word, archive, steps(run, counts))]);
    expect(a).toEqual(b);
    expect(counts.unpack).toBe(1);
  });
});

describe('installMacArchive', () => {
  // Prepares everything with plain `fs`, so the faults affect the install alone. The system folder
  // exists but the user's does not, which means an install that falls back has to create it.
  async function setUp(faults: Parameters<typeof faultyFs>[0] = {}, existing?: string): Promise<{ archive: string; system: string; user: string; fsx: InstallFs }> {
    const archive = join(root, 'editors', 'VetraDoc.zip');
    fs.mkdirSync(join(root, 'editors'));
    await writeZip(archive, appEntries('VetraDoc.app', 'VetraDoc'));
    const system = join(root, 'Applications');
    const user = join(root, 'home', 'Applications');
    fs.mkdirSync(system);
    if (existing !== undefined) {
      fs.mkdirSync(join(system, 'VetraDoc.app', 'Contents', 'MacOS'), { recursive: true });
      fs.writeFileSync(join(system, 'VetraDoc.app', 'Contents', 'MacOS', 'VetraDoc'), existing);
    }
    return { archive, system, user, fsx: faultyFs(faults) };
  }

  const install = (archive: string, fsx: InstallFs, destinations: string[], run: CaptureRunner, copies: string[][] = []): Promise<string> =>
    installMacArchive(VETRA.word, archive, steps(run, { unpack: 0 }, fsx), {
      fs: fsx,
      destinations: () => destinations,
      // The copy function is handed to `moveOrCopy` and recorded, so a test can see whether a move
      // fell back to copying. `verbatimSymlinks` keeps a relative target such as "A" as written;
      // otherwise the copied link would point at an absolute path in the staged folder, which the
      // install removes.
      move: (from, to) =>
        moveOrCopy(from, to, fsx, (a, b) => {
          copies.push([a, b]);
          return fs.promises.cp(a, b, { recursive: true, verbatimSymlinks: true });
        }),
    });

  it('places a freshly staged app after one round of tests, replacing the older copy, and removes the staged folder', async () => {
    const { archive, system, user, fsx } = await setUp({}, 'old');
    const { run, calls } = signatureCommands();
    const exe = await install(archive, fsx, [system, user], run);
    expect(exe).toBe(join(system, 'VetraDoc.app', 'Contents', 'MacOS', 'VetraDoc'));
    expect(fs.readFileSync(exe, 'utf8')).toContain('# new');
    // Three commands are one round: an app staged in this same call is not tested again before it
    // is placed.
    expect(calls).toHaveLength(3);
    // Neither the hidden new copy nor the set-aside older one may remain after a successful
    // replacement.
    expect(tree(system)).toEqual(['VetraDoc.app']);
    expect(tree(join(root, 'editors'))).toEqual(['VetraDoc.zip']);
  });

  it('tests a copy staged earlier once more before placing it', async () => {
    const { archive, system, fsx } = await setUp();
    const { run, calls } = signatureCommands();
    await stageMacApp(VETRA.word, archive, steps(run));
    await install(archive, fsx, [system], run);
    // The first three calls name the unpacking folder, the next three the staged one. The mark
    // lets staging skip its tests, but placing an earlier copy still needs a round on the files as
    // they are now.
    expect(calls.map((c) => c.join(' '))).toEqual([
      ...['codesign --verify --deep --strict', 'spctl -a -t exec', 'codesign -dv'].map((c) => `${c} ${join(`${archive}.staged.tmp`, 'VetraDoc.app')}`),
      ...['codesign --verify --deep --strict', 'spctl -a -t exec', 'codesign -dv'].map((c) => `${c} ${join(stagedDirFor(archive), 'VetraDoc.app')}`),
    ]);
  });

  it('does not place an app whose second round of tests fails, and still removes the staged folder', async () => {
    const { archive, system, fsx } = await setUp();
    await stageMacApp(VETRA.word, archive, steps(signatureCommands().run));
    // Staging passed with its own recorder; this one answers the second round with a failure, so
    // the rejection can come from nowhere but the test before placing.
    await expect(install(archive, fsx, [system], signatureCommands({ verify: { code: 1, out: 'modified' } }).run)).rejects.toThrow('signature-invalid: modified');
    expect(tree(system)).toEqual([]);
    expect(tree(join(root, 'editors'))).toEqual(['VetraDoc.zip']);
  });

  it('goes to the user\u2019s Applications folder when the system one refuses the write', async () => {
    // The refused folder exists, so creating it succeeds and the refusal comes when the app is
    // moved in. The install must treat that as a reason to try the next destination.
    const { archive, system, user, fsx } = await setUp({ refused: [join(root, 'Applications')] });
    const exe = await install(archive, fsx, [system, user], signatureCommands().run);
    expect(exe).toBe(join(user, 'VetraDoc.app', 'Contents', 'MacOS', 'VetraDoc'));
    expect(tree(user)).toEqual(['VetraDoc.app']);
  });

  it('copies across volumes by the copy operation', async () => {
    const { archive, system, fsx } = await setUp({ otherVolume: [join(root, 'Applications')] });
    const copies: string[][] = [];
    await install(archive, fsx, [system], signatureCommands().run, copies);
    // The copy goes to a hidden name beside the target, so a half-finished one never carries the
    // app's real name. The single entry also shows that the last step, within one volume, was a
    // rename.
    expect(copies).toEqual([[join(stagedDirFor(archive), 'VetraDoc.app'), join(system, '.VetraDoc.app.new')]]);
    expect(tree(system)).toEqual(['VetraDoc.app']);
  });

  // The first row fails the rename of the new copy to its final name, the second finds no
  // executable after it was placed. In both the older copy has already been moved aside and has to
  // come back.
  it.each<[string, Parameters<typeof faultyFs>[0], ZipEntry[] | null, RegExp]>([
    ['the new copy cannot take the name', { failRenameFrom: [join('ROOT', 'Applications', '.VetraDoc.app.new')] }, null, /EPERM/],
    ['the new copy has no executable', {}, [{ name: 'VetraDoc.app/Contents/Resources/x', data: 'x' }], /^VetraDoc not found in .*Applications after install$/],
  ])('moves the older copy back when %s, and reports the failure', async (_, faults, entries, error) => {
    // "ROOT" stands in for the temporary folder, which does not exist yet when the table is built.
    const rooted = { ...faults, failRenameFrom: faults.failRenameFrom?.map((p) => p.replace('ROOT', root)) };
    const { archive, system, fsx } = await setUp(rooted, 'old');
    // Overwrites the archive made by `setUp`, before anything has been staged from it.
    if (entries !== null) await writeZip(archive, entries);
    await expect(install(archive, fsx, [system], signatureCommands().run)).rejects.toThrow(error);
    expect(fs.readFileSync(join(system, 'VetraDoc.app', 'Contents', 'MacOS', 'VetraDoc'), 'utf8')).toBe('old');
    // The older copy has its name back, while the rejected new one stays under its hidden name
    // instead of being deleted.
    expect(tree(system)).toEqual(['.VetraDoc.app.new', 'VetraDoc.app']);
    expect(tree(join(root, 'editors'))).toEqual(['VetraDoc.zip']);
  });

  it('fails with the last destination\u2019s error when none takes the app', async () => {
    const { archive, system, user, fsx } = await setUp({ refused: [join(root, 'Applications'), join(root, 'home')] });
    // The closing quote right after the folder name matters: it pins the refusal to the creation
    // of the missing user folder, as a failed write inside it would name a longer path.
    await expect(install(archive, fsx, [system, user], signatureCommands().run)).rejects.toThrow(`EACCES: operation refused, '${user}'`);
  });
});

describe('macInstallDestinations', () => {
  // An override replaces both default folders instead of joining them, is trimmed, and, if
  // relative, is resolved against the working folder: "apps" in "/work" gives "/work/apps".
  it.each<[string, Record<string, string>, string[]]>([
    ['the system and the user folders', {}, ['/Applications', '/Users/ana/Applications']],
    ['the override alone', { TESSEL_EDITORS_INSTALL_DIR: ' /Volumes/Test/Apps ' }, ['/Volumes/Test/Apps']],
    ['a relative override against the working folder', { TESSEL_EDITORS_INSTALL_DIR: 'apps' }, ['/work/apps']],
  ])('are %s', (_, env, destinations) => {
    // Home, environment and working folder are passed in, so the result does not depend on the
    // machine running the test.
    expect(macInstallDestinations('/Users/ana', env, '/work')).toEqual(destinations);
  });
});
