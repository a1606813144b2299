/*
 * Exercises profile copies, verified moves, bulk file operations and marker files on real folders
 * under a temporary root made afresh for each test. A typical test writes a source tree, runs one
 * operation and compares what is then on disk with an expected listing. Failures are brought in by
 * replacing single functions of the file system object handed to the code: a refused rename sends
 * a move down its copy path, and a throwing or falsified call stands in for a full disk, a busy
 * file or a short copy. The bulk tests call realProfileFs directly instead, because they look at
 * error order and at the process's threads.
 */
import fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAC_NOT_COPIED,
  MOVED_AWAY_FILE,
  NOT_COPIED,
  copyProfile,
  dropHelperKeys,
  finishInterruptedMove,
  moveProfileVerified,
  stampUserDataBrand,
  stampUserDataOrigin,
} from './profile-move';
import { type ProfileFs, bulkWorkers, realProfileFs } from './profile-fs';
import { type Tree, fsError, fsWith, makeTempRoot, readTree, writeTree } from './profile-tree.testkit';

/**
 * Set anew before each test. Only the paths of "from" and "to" are worked out there, neither
 * folder is made, so a test can take their absence as proof that nothing was written.
 */
let root = '';
let from = '';
let to = '';
beforeEach(() => {
  root = makeTempRoot();
  from = join(root, 'from');
  to = join(root, 'to');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const kept: Tree = { 'Local Storage': { leveldb: { '000003.log': 'ls' } }, Preferences: '{}', Network: { 'Trust Tokens': 't' } };
/**
 * Each name becomes a folder with one file in it, so a skip has to drop the whole subtree. The
 * origin file is added by hand because the copy filter leaves it out although NOT_COPIED does not
 * list it.
 */
const everyLeftOut: Tree = Object.fromEntries([...NOT_COPIED, '.tessel-brand-origin.json'].map((name) => [name, { inner: name }]));
const cookies: Tree = { Cookies: 'c', 'Cookies-journal': 'j', Network: { Cookies: 'nc', 'Cookies-journal': 'nj' } };

/**
 * Folders present in several trees are joined recursively; otherwise the later value wins. A
 * shallow merge would let the "Network" of the cookies replace the one in "kept" and lose "Trust
 * Tokens" from the expected result.
 */
function merge(...trees: Tree[]): Tree {
  const out: Tree = {};
  for (const tree of trees) {
    for (const [name, value] of Object.entries(tree)) {
      const prev = out[name];
      out[name] = typeof value !== 'string' && prev !== undefined && typeof prev !== 'string' ? merge(prev, value) : value;
    }
  }
  return out;
}

/**
 * Refuses just the rename whose source is exactly this path. The later rename of "<to>.copying" to
 * the target must still work, or a move by copy could never finish.
 */
const renameFailsFor = (path: string, overrides: Partial<ProfileFs> = {}) =>
  fsWith({
    rename: (a, b) => {
      if (a === path) throw fsError('EXDEV');
      fs.renameSync(a, b);
    },
    ...overrides,
  });

describe('copyProfile', () => {
  it.each([
    { platform: 'darwin' as const, keep: false, cookiesKept: false },
    { platform: 'darwin' as const, keep: true, cookiesKept: true },
    { platform: 'win32' as const, keep: false, cookiesKept: true },
  ])('leaves out the other program\'s own entries ($platform, keepMacCookies $keep)', ({ platform, keep, cookiesKept }) => {
    // The names under "sub" are on the left-out list too, but that list applies at the top level
    // alone, so they have to arrive.
    writeTree(from, merge(kept, everyLeftOut, cookies, { sub: { SingletonLock: 'deep', 'n6-desktop': 'deep' } }));
    copyProfile(fsWith(), from, to, platform, keep);
    // The expected tree is written out and read back so that both sides have the flat,
    // "/"-separated form that readTree gives.
    writeTree(join(root, 'expected'), merge(kept, cookiesKept ? cookies : {}, { sub: { SingletonLock: 'deep', 'n6-desktop': 'deep' } }));
    expect(readTree(to)).toEqual(readTree(join(root, 'expected')));
    expect(MAC_NOT_COPIED.every((rel) => fs.existsSync(join(to, rel)) === cookiesKept)).toBe(true);
    expect(fs.existsSync(`${to}.copying`)).toBe(false);
  });

  // The first text parses to an object and is rewritten with tabs and no final line feed. The
  // empty one is passed over before parsing, and the broken one throws inside the parse, so both
  // keep their bytes.
  it.each([
    ['{"helperPort":18080,"helperBundleSignature":"s","theme":{"dark":true}}', '{\n\t"theme": {\n\t\t"dark": true\n\t}\n}'],
    ['', ''],
    ['{broken', '{broken'],
  ])('cleans config.json %j', (text, expected) => {
    writeTree(from, { 'config.json': text });
    copyProfile(fsWith(), from, to, 'linux');
    expect(fs.readFileSync(join(to, 'config.json'), 'utf8')).toBe(expected);
  });

  it('starts over from a leftover temporary folder, and a copy that breaks off leaves no target', () => {
    writeTree(from, { a: '1', b: '2' });
    // Without the removal at the start of the copy, "stale" would be carried into the target by
    // the final rename.
    writeTree(`${to}.copying`, { stale: 'x' });
    copyProfile(fsWith(), from, to, 'linux');
    expect(readTree(to)).toEqual({ a: '1', b: '2' });

    const other = join(root, 'other');
    let copies = 0;
    const breaking = fsWith({
      copyFile: (a, b) => {
        // The first file is already in the temporary folder when the second fails. The error
        // leaves copyProfile before its rename, which is why the target's own name never appears.
        if (++copies === 2) throw fsError('ENOSPC');
        fs.copyFileSync(a, b);
      },
    });
    expect(() => copyProfile(breaking, from, other, 'linux')).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    expect(fs.existsSync(other)).toBe(false);
  });
});

describe('moveProfileVerified', () => {
  // Counts as three files: config.json, deep/SingletonLock and deep/f. The top-level lock is
  // skipped by the inventory, while the one in "deep" is an ordinary file.
  const source: Tree = { SingletonLock: 'lock', 'config.json': '{"helperPort":1,"k":2}', deep: { SingletonLock: 'deep-lock', f: 'ff' } };

  it('moves by rename and drops the helper keys', () => {
    writeTree(from, source);
    expect(moveProfileVerified(fsWith(), from, to)).toEqual({ files: 3, viaCopy: false, leftover: false });
    expect(readTree(from)).toBeNull();
    // A rename carries the uncounted lock along as well. The settings file shrinks from 22 to 11
    // bytes here, so the helper keys may be dropped only after the sizes were compared; done
    // earlier, the move would fail its own check.
    expect(readTree(to)).toEqual({ SingletonLock: 'lock', 'config.json': '{\n\t"k": 2\n}', 'deep/SingletonLock': 'deep-lock', 'deep/f': 'ff' });
  });

  it('moves by copy across volumes, without the top-level locks', () => {
    writeTree(from, source);
    expect(moveProfileVerified(renameFailsFor(from), from, to)).toEqual({ files: 3, viaCopy: true, leftover: false });
    expect(readTree(from)).toBeNull();
    expect(readTree(to)).toEqual({ 'config.json': '{\n\t"k": 2\n}', 'deep/SingletonLock': 'deep-lock', 'deep/f': 'ff' });
  });

  it('marks a source it could not remove', () => {
    writeTree(from, { a: '1', locked: { b: '2' } });
    const busy = renameFailsFor(from, {
      // The condition on "from" keeps the target's own "locked" folder and the temporary folder
      // removable, so the trouble is confined to clearing the source.
      remove: (path) => {
        if (path.startsWith(from) && path.includes('locked')) throw fsError('EBUSY');
        fs.rmSync(path, { recursive: true, force: true });
      },
    });
    expect(moveProfileVerified(busy, from, to)).toEqual({ files: 2, viaCopy: true, leftover: true });
    // The journal is gone from the target even though a remainder is left; from then on the
    // moved-away file in the source is what records the move.
    expect(readTree(to)).toEqual({ a: '1', 'locked/b': '2' });
    expect(fs.readFileSync(join(from, MOVED_AWAY_FILE), 'utf8')).toBe(`${JSON.stringify({ to })}\n`);
  });

  it('moves a profile of many files by copy', () => {
    const tree: Tree = { SingletonLock: 'lock' };
    for (let d = 0; d < 6; d++) {
      const files: Tree = {};
      // The length grows with the number: file 0 is empty, and file 12 of folder 0 is "0/12:"
      // twelve times, 60 bytes. Six folders of 100 such files plus one "top" file each make the
      // 606 expected below, the lock not counted.
      for (let f = 0; f < 100; f++) files[`f${f}`] = `${d}/${f}:`.repeat(f);
      tree[`d${d}`] = { deep: files, [`top${d}`]: 't' };
    }
    writeTree(from, tree);
    const expected = readTree(from);
    delete expected?.SingletonLock;
    expect(moveProfileVerified(renameFailsFor(from), from, to)).toEqual({ files: 606, viaCopy: true, leftover: false });
    expect(fs.existsSync(from)).toBe(false);
    expect(readTree(to)).toEqual(expected);
  });

  it('copies what a linked folder holds, and removes only the link', () => {
    writeTree(join(root, 'elsewhere'), { kept: 'k' });
    writeTree(from, { a: '1' });
    fs.symlinkSync(join(root, 'elsewhere'), join(from, 'linked'));
    // The file behind the link is counted and copied, but the walk keeps it out of ownFiles.
    // Deleting it by its path under "from" would delete it in "elsewhere".
    expect(moveProfileVerified(renameFailsFor(from), from, to)).toEqual({ files: 2, viaCopy: true, leftover: false });
    expect(fs.existsSync(from)).toBe(false);
    expect(readTree(to)).toEqual({ a: '1', 'linked/kept': 'k' });
    expect(readTree(join(root, 'elsewhere'))).toEqual({ kept: 'k' });
  });

  it('removes the source\'s folders deepest first, never one reached through a link', () => {
    writeTree(join(root, 'elsewhere'), { kept: 'k' });
    // An empty folder is the telling case: removing "linked/empty" by path would succeed and take
    // this one away, whereas a folder with files in it would refuse.
    fs.mkdirSync(join(root, 'elsewhere', 'empty'));
    writeTree(from, { a: { b: { c: { f: '1' } }, g: '2' }, h: { i: '3' } });
    fs.symlinkSync(join(root, 'elsewhere'), join(from, 'linked'));
    const asked: string[][] = [];
    const fsx = renameFailsFor(from, {
      removeEmptyDirs: (paths) => {
        // Paths are made relative and sorted within a call, so the test fixes the order of the
        // depths but not the order inside one depth.
        asked.push(paths.map((path) => path.slice(from.length + 1)).sort());
        realProfileFs.removeEmptyDirs(paths);
      },
    });
    expect(moveProfileVerified(fsx, from, to)).toEqual({ files: 4, viaCopy: true, leftover: false });
    // The walk finds a, h, a/b and a/b/c as the source's own folders. Grouped by depth and
    // reversed they give three calls, each emptying the parents that the next call removes.
    expect(asked).toEqual([['a/b/c'], ['a/b'], ['a', 'h']]);
    expect(fs.existsSync(from)).toBe(false);
    expect(fs.existsSync(join(root, 'elsewhere', 'empty'))).toBe(true);
    expect(readTree(to)).toEqual({ 'a/b/c/f': '1', 'a/g': '2', 'h/i': '3', 'linked/kept': 'k' });
  });

  it('raises the error of an entry it cannot examine, and copies nothing', () => {
    writeTree(from, { a: '1' });
    // The walk follows links, so this entry yields no stat and is asked again alone, which raises
    // ENOENT. That happens before the first rename is tried, hence the untouched source.
    fs.symlinkSync(join(from, 'nowhere'), join(from, 'dangling'));
    expect(() => moveProfileVerified(renameFailsFor(from), from, to)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(fs.readFileSync(join(from, 'a'), 'utf8')).toBe('1');
    expect(fs.lstatSync(join(from, 'dangling')).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(to) || fs.existsSync(`${to}.copying`)).toBe(false);
  });

  it.each([
    { name: 'a file cut short', overrides: (): Partial<ProfileFs> => ({ copyFile: (a, b) => (a.endsWith('b') ? fs.writeFileSync(b, '') : fs.copyFileSync(a, b)) }), message: /b has 0 bytes, expected 1/ },
    { name: 'a file not carried', overrides: (): Partial<ProfileFs> => ({ copyFile: (a, b) => void (a.endsWith('a') || fs.copyFileSync(a, b)) }), message: /a is missing/ },
    {
      name: 'a copy that reads back short',
      // Here the bytes on disk are right and only the size read back is false. The exact path in
      // the temporary folder keeps the source's inventory honest, so the mismatch must come from
      // examining the copy.
      overrides: (): Partial<ProfileFs> => ({
        statEach: (paths) => realProfileFs.statEach(paths).map((st, i) => (st && paths[i] === join(`${to}.copying`, 'b') ? { ...st, size: 0 } : st)),
      }),
      message: /b has 0 bytes, expected 1/,
    },
  ])('fails EVERIFY with the source untouched: $name', ({ overrides, message }) => {
    writeTree(from, { a: '1', b: '2' });
    const fsx = renameFailsFor(from, overrides());
    // Caught by hand so that code and message can both be checked. If nothing is raised this stays
    // undefined and the first check fails.
    let thrown: unknown;
    try {
      moveProfileVerified(fsx, from, to);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'EVERIFY' });
    expect(thrown instanceof Error ? thrown.message : '').toMatch(message);
    expect(readTree(from)).toEqual({ a: '1', b: '2' });
    expect(fs.existsSync(to)).toBe(false);
    expect(fs.existsSync(`${to}.copying`)).toBe(false);
  });

  it('finishes a removal that a crash cut short, and leaves a source it cannot vouch for', () => {
    writeTree(to, { a: '1', b: '2', '.tessel-moving-from.json': `${JSON.stringify({ from })}\n` });
    // There is no moved-away file, so the decision rests on sizes: "a" has one byte on both sides.
    // The missing "b" does not matter, because only files still in the source are looked up in the
    // target.
    writeTree(from, { a: '1' });
    finishInterruptedMove(fsWith(), to, from);
    expect(readTree(from)).toBeNull();
    expect(readTree(to)).toEqual({ a: '1', b: '2' });

    writeTree(to, { '.tessel-moving-from.json': `${JSON.stringify({ from })}\n` });
    // Seven bytes against one in the target, so the source is not taken for a remainder and stays.
    // The journal is removed all the same, and later starts do not ask again.
    writeTree(from, { a: 'changed' });
    finishInterruptedMove(fsWith(), to, from);
    expect(readTree(from)).toEqual({ a: 'changed' });
    expect(readTree(to)).toEqual({ a: '1', b: '2' });
  });
});

describe('bulk file operations', () => {
  const many = (count: number) => Array.from({ length: count }, (_, i) => `f${i}`);

  it('raises the first failed copy in the given order, with its code', () => {
    writeTree(from, Object.fromEntries(many(1000).map((name) => [name, name])));
    fs.mkdirSync(to);
    // whichever thread fails first, the one given first is raised
    const pairs = many(1000).map((name, i) => [join(from, name), join(to, i === 300 || i === 301 ? 'missing' : '', name)] as const);
    // Items 300 and 301 both aim at a folder that does not exist and fail with the same code, so
    // the file name at the end of the message is what tells them apart.
    expect(() => realProfileFs.copyFiles(pairs)).toThrow(expect.objectContaining({ code: 'ENOENT', message: expect.stringMatching(/f300'$/) as unknown }));
  });

  it('examines and removes many at once, leaving what it cannot', () => {
    writeTree(from, { ...Object.fromEntries(many(600).map((name) => [name, name])), sub: { kept: 'k' } });
    // The last two paths are the ones removal has to pass over: a folder that is not empty and a
    // name that does not exist. For the absent one the examination gives null in its place,
    // keeping results aligned with paths.
    const paths = [...many(600), 'sub', 'absent'].map((name) => join(from, name));
    const stats = realProfileFs.statEach(paths);
    expect(stats.slice(0, 600)).toEqual(many(600).map((name) => ({ isDirectory: false, size: name.length, isLink: false })));
    expect(stats.slice(600)).toEqual([{ isDirectory: true, size: expect.any(Number) as unknown, isLink: false }, null]);
    realProfileFs.removeEach(paths);
    expect(readTree(from)).toEqual({ 'sub/kept': 'k' });
  });

  // A null time means no measurement. The rows show removals gaining workers when slow (7 at 0.01
  // ms, 31 at 0.5 ms) but fewer for a short list (18 for 300 items), while a copy stays at 7
  // whatever was measured.
  it.each([
    // operation, items, ms each of the first removals, workers
    ['copy', 20_000, null, 7],
    ['copy', 20_000, 5, 7],
    ['stat', 300, null, 1],
    ['unlink', 20_000, 0.01, 7],
    ['unlink', 20_000, 0.5, 31],
    ['rmdir', 600, 0.5, 31],
    ['unlink', 300, 0.5, 18],
    ['unlink', 100, null, 0],
  ] as const)('gives %s of %i items, %s ms each, %i workers', (op, count, msPerItem, workers) => {
    expect(bulkWorkers(op, count, msPerItem)).toBe(workers);
  });

  it('removes the empty folders among many, leaving the others', () => {
    for (const name of many(600)) fs.mkdirSync(join(from, name), { recursive: true });
    writeTree(join(from, 'f7'), { kept: 'k' });
    realProfileFs.removeEmptyDirs([...many(600), 'absent'].map((name) => join(from, name)));
    expect(fs.readdirSync(from)).toEqual(['f7']);
  });

  // Linux lists one entry per thread of the process here, named by thread id.
  const threads = (): Set<string> => new Set(fs.readdirSync('/proc/self/task'));

  it.runIf(fs.existsSync('/proc/self/task'))('keeps its threads from one operation to the next, and lets them go when idle', { timeout: 30_000 }, async () => {
    writeTree(from, Object.fromEntries(many(1000).map((name) => [name, name])));
    const paths = many(1000).map((name) => join(from, name));
    // Has to outlast the time for which idle threads are kept. Two of these waits take five
    // seconds, hence the longer timeout on the test.
    const idle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 2500));
    // the threads of earlier operations gone first
    await idle();
    // Taken after the wait, since threads still alive from an earlier test would be counted as old
    // and hide that the first operation started its own.
    const before = threads();
    realProfileFs.statEach(paths);
    const afterFirst = threads();
    // a few operations in a row, one that fails part-way among them
    expect(realProfileFs.statEach(paths).every((st) => st !== null)).toBe(true);
    expect(() => realProfileFs.copyFiles(paths.map((path, i) => [path, join(root, i === 700 ? 'missing/x' : `copy-${i}`)] as const))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(realProfileFs.statEach(paths).every((st) => st !== null)).toBe(true);
    // Ids are compared, not counts: a thread that ended and was replaced would leave the count
    // equal but show up as a new id.
    const started = [...threads()].filter((id) => !afterFirst.has(id));
    expect(started).toEqual([]);
    // Keeps the check above from passing emptily, as it would if the first operation had started
    // no threads.
    expect([...afterFirst].filter((id) => !before.has(id)).length).toBeGreaterThan(0);
    await idle();
    expect([...threads()].filter((id) => !before.has(id))).toEqual([]);
  });
});

describe('markers', () => {
  it('writes the exact bytes, and only when needed', () => {
    stampUserDataOrigin({ dir: to, how: 'copied' }, 'n6-davizud', '/opt/n6/n6 "x"');
    expect(fs.readFileSync(join(to, '.tessel-brand-origin.json'), 'utf8')).toBe('{"how":"copied","brandKey":"n6-davizud","exe":"/opt/n6/n6 \\"x\\""}\n');
    // These outcomes return before the folder is made, so not even an empty "from" may appear.
    for (const how of ['own', 'legacy', 'reclaimed', 'legacy-cleared']) stampUserDataOrigin({ dir: from, how }, 'k', 'e');
    expect(fs.existsSync(from)).toBe(false);

    stampUserDataBrand(to, 'n6-davizud');
    expect(fs.readFileSync(join(to, '.tessel-brand'), 'utf8')).toBe('n6-davizud\n');
    // The odd trailing white space still trims to the same brand. Finding it intact afterwards
    // proves that the file was not rewritten.
    fs.writeFileSync(join(to, '.tessel-brand'), 'n6-davizud  \n\n');
    stampUserDataBrand(to, 'n6-davizud');
    expect(fs.readFileSync(join(to, '.tessel-brand'), 'utf8')).toBe('n6-davizud  \n\n');
    stampUserDataBrand(to, 'tessel');
    expect(fs.readFileSync(join(to, '.tessel-brand'), 'utf8')).toBe('tessel\n');
  });

  it('never raises', () => {
    const readOnly = fsWith({ writeText: () => { throw fsError('EROFS'); }, makeDir: () => { throw fsError('EROFS'); } });
    expect(() => stampUserDataOrigin({ dir: to, how: 'fresh' }, 'k', 'e', readOnly)).not.toThrow();
    expect(() => stampUserDataBrand(to, 'k', readOnly)).not.toThrow();
    // Written straight to disk, past the refusing object. The helper key is found and dropped in
    // memory, the write then fails, and the file must keep its old text.
    writeTree(to, { 'config.json': '{"helperPort":1}' });
    expect(() => dropHelperKeys(readOnly, to)).not.toThrow();
    expect(fs.readFileSync(join(to, 'config.json'), 'utf8')).toBe('{"helperPort":1}');
  });
});
