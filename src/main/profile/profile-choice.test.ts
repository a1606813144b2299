/*
 * Runs the profile folder choice against temporary folders and checks both the returned decision
 * and what is left on disk. A table of cases goes through one shared test body: the case's tree is
 * written under a new appData folder, options are built from its fields, and the folders named in
 * the case are read back after the choice. Failures come from overriding single file operations.
 * Separate tests cover when the callbacks are asked and how a stamp carries a failed move into the
 * next start, and a last block checks the path, owner and switch helpers directly.
 */
import fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ChooseUserDataOptions, chooseUserDataDir, isWorldBrandExe, legacyProfileOwner, userDataSwitch } from './profile-choice';
import type { ProfileFs } from './profile-fs';
import { stampUserDataOrigin } from './profile-move';
import { type Tree, fsError, fsWith, makeTempRoot, readTree, writeTree } from './profile-tree.testkit';

/**
 * Must equal an entry of OTHER_BRAND_USER_DATA_NAMES: the world brand looks only in those folders,
 * so the reclaim case would end as 'legacy' under another name.
 */
const OWN = 'N6 Davizud';
/**
 * The last path segment is neither "tessel" nor "tessel.exe", so this path counts as the brand's
 * own program both as exePath and inside an origin stamp.
 */
const RU_EXE = '/opt/n6-davizud/n6-davizud';
const fastStart = (url: string): string => JSON.stringify({ fastStartNodeUrl: url });
/**
 * Two readers depend on this stamp: the world brand reclaims a folder by its `exe`, and a brand of
 * its own remakes its folder only when `how` is 'fresh-after-error'.
 */
const originOf = (how: string, exe: string): string => `${JSON.stringify({ how, brandKey: 'n6-davizud', exe })}\n`;

/**
 * Declared above the case table because readFlat pushes into it while the table is still being
 * built.
 */
let roots: string[] = [];
afterEach(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  roots = [];
});

interface Case {
  name: string;
  tree: Tree;
  /**
   * Switches the brand key, the folder name and the default program path together.
   */
  world?: boolean;
  exe?: string;
  platform?: NodeJS.Platform;
  /**
   * The answer of brandWasHere. When absent, the brand counts as never installed here, which rules
   * out the verified move and leads to the copy or the plain rename.
   */
  wasHere?: string;
  /**
   * The answer of tesselInstalled, which matters only when brandWasHere gave nothing: a path leads
   * to a copy, no path to a rename.
   */
  tessel?: string;
  /**
   * A function of appData, since the temporary folder does not exist yet when the table is
   * written.
   */
  fsx?: (appData: string) => ProfileFs;
  /**
   * Only the fields listed here are compared. `from` is given as a name under appData and made
   * absolute by the test body.
   */
  expected: Record<string, unknown>;
  /** Folders under appData after the choice (null: absent), by name. */
  after?: Record<string, Record<string, string> | null>;
}

/**
 * The marker alone makes this profile the brand's own, as there is no fast-start.json and so no
 * login. The other entries tell the kinds of copy apart: secret-chats stays out of both, and
 * Cookies comes over on Windows but not on macOS.
 */
const profile: Tree = { '.tessel-brand': 'n6-davizud\n', 'config.json': '{\n\t"a": 1\n}', 'secret-chats': { vault: 'v' }, Cookies: 'c' };

const cases: Case[] = [
  {
    name: 'world brand clears what a move left behind',
    world: true,
    tree: { Tessel: { '.tessel-moved-away.json': '{"to":"x"}\n', rest: 'r' } },
    expected: { how: 'legacy-cleared', leftover: false },
    after: { Tessel: null },
  },
  {
    name: 'world brand keeps a remainder it cannot remove',
    world: true,
    tree: { Tessel: { '.tessel-moved-away.json': '{}', rest: 'r' } },
    // EBUSY counts as a busy file, so the removal is retried five times and then given up without
    // an error; `leftover` comes from looking at the folder afterwards.
    fsx: () => fsWith({ remove: () => { throw fsError('EBUSY'); } }),
    expected: { how: 'legacy-cleared', leftover: true },
  },
  {
    name: 'world brand reclaims a folder a mixed build made',
    world: true,
    tree: { [OWN]: { '.tessel-brand-origin.json': originOf('fresh-mixed', 'C:\\Apps\\TESSEL.app\\Contents\\MacOS\\x'), data: 'd' } },
    expected: { how: 'reclaimed', from: OWN },
    after: { Tessel: { data: 'd' }, [OWN]: null },
  },
  {
    name: "world brand leaves the other brand's own folder",
    world: true,
    tree: { [OWN]: { '.tessel-brand-origin.json': originOf('fresh', RU_EXE), data: 'd' } },
    expected: { how: 'legacy' },
    after: { Tessel: null, [OWN]: { '.tessel-brand-origin.json': originOf('fresh', RU_EXE), data: 'd' } },
  },
  { name: 'no legacy folder, first start', tree: {}, expected: { how: 'fresh' } },
  { name: 'no legacy folder, own folder there', tree: { [OWN]: { a: '1' } }, expected: { how: 'own' } },
  {
    name: 'own folder in use wins over a legacy profile',
    tree: { [OWN]: { a: '1' }, Tessel: profile },
    wasHere: 'x',
    expected: { how: 'own' },
    after: { Tessel: readFlat(profile) },
  },
  {
    name: 'a mixed build shares nothing',
    tree: { Tessel: profile },
    exe: 'C:\\Program Files\\Tessel\\tessel.EXE',
    wasHere: 'x',
    expected: { how: 'fresh-mixed', exe: 'C:\\Program Files\\Tessel\\tessel.EXE' },
    after: { [OWN]: null },
  },
  {
    name: "this brand's profile moves when the brand was here",
    tree: { Tessel: { ...profile, 'fast-start.json': fastStart('https://node.example.org') } },
    wasHere: '/evidence',
    expected: { how: 'moved', from: 'Tessel', backCopy: false, update: { files: 5, viaCopy: false, leftover: false } },
    after: { Tessel: null, [OWN]: readFlat({ ...profile, 'fast-start.json': fastStart('https://node.example.org') }) },
  },
  {
    name: "an unmarked profile without a login moves with its local data",
    tree: { Tessel: { 'n6-desktop': { db: 'docs' } } },
    wasHere: '/evidence',
    expected: { how: 'moved', local: true, backCopy: false },
    after: { [OWN]: { 'n6-desktop/db': 'docs' } },
  },
  {
    name: "a login on the world domain keeps the profile the world brand's",
    tree: { Tessel: { 'fast-start.json': fastStart('https://eu.Tessel.example/x') } },
    wasHere: '/evidence',
    expected: { how: 'fresh' },
    after: { Tessel: { 'fast-start.json': fastStart('https://eu.Tessel.example/x') }, [OWN]: null },
  },
  { name: 'a third brand\'s marker', tree: { Tessel: { '.tessel-brand': 'other-brand' } }, wasHere: 'x', expected: { how: 'fresh' } },
  {
    name: 'copied on macOS, without the sign-in',
    tree: { Tessel: profile },
    platform: 'darwin',
    tessel: '/Applications/Tessel.app',
    expected: { how: 'copied', from: 'Tessel', tessel: '/Applications/Tessel.app', signIn: false, local: false },
    after: { Tessel: readFlat(profile), [OWN]: { '.tessel-brand': 'n6-davizud\n', 'config.json': '{\n\t"a": 1\n}' } },
  },
  {
    name: 'copied on Windows, with the sign-in',
    tree: { Tessel: profile },
    platform: 'win32',
    tessel: 'C:\\Tessel.exe',
    expected: { how: 'copied', signIn: true, local: false },
    after: { [OWN]: { '.tessel-brand': 'n6-davizud\n', 'config.json': '{\n\t"a": 1\n}', Cookies: 'c' } },
  },
  {
    name: 'renamed with a light copy left for the world brand',
    tree: { Tessel: { 'fast-start.json': fastStart('https://node.example.org'), 'secret-chats': { vault: 'v' } } },
    expected: { how: 'moved', backCopy: true },
    after: {
      Tessel: { 'fast-start.json': fastStart('https://node.example.org') },
      [OWN]: { 'fast-start.json': fastStart('https://node.example.org'), 'secret-chats/vault': 'v' },
    },
  },
  {
    name: 'a failed move repeated',
    tree: { Tessel: profile, [OWN]: { '.tessel-brand-origin.json': originOf('fresh-after-error', RU_EXE) } },
    wasHere: 'x',
    expected: { how: 'moved', retried: true },
    after: { Tessel: null, [OWN]: readFlat(profile) },
  },
  {
    name: 'a failed move not repeated once the user signed in',
    tree: { Tessel: profile, [OWN]: { '.tessel-brand-origin.json': originOf('fresh-after-error', RU_EXE), 'fast-start.json': '{}' } },
    wasHere: 'x',
    expected: { how: 'own' },
  },
  {
    name: 'a verified move whose copy does not match',
    tree: { Tessel: profile },
    wasHere: 'x',
    fsx: (appData) =>
      fsWith({
        rename: (from, to) => {
          // Only the rename of the legacy folder itself fails, which forces the move to go by
          // copy; other renames still work.
          if (from === join(appData, 'Tessel')) throw fsError('EXDEV');
          fs.renameSync(from, to);
        },
        copyFile: (from, to) => {
          // Skips the vault file without raising anything, so the copy seems to succeed and only
          // the verification can notice the loss.
          if (!from.endsWith('vault')) fs.copyFileSync(from, to);
        },
      }),
    expected: { how: 'fresh-after-error', from: 'Tessel', error: 'EVERIFY' },
    after: { Tessel: readFlat(profile), [OWN]: null, [`${OWN}.copying`]: null },
  },
  {
    name: 'a move that fails for room',
    tree: { Tessel: profile },
    wasHere: 'x',
    fsx: () =>
      fsWith({
        // With the rename refused the move has to copy, and the copy's error is the one reported:
        // ENOSPC, not EXDEV.
        rename: () => { throw fsError('EXDEV'); },
        copyFile: () => { throw fsError('ENOSPC'); },
      }),
    expected: { how: 'fresh-after-error', error: 'ENOSPC' },
    after: { Tessel: readFlat(profile), [`${OWN}.copying`]: null },
  },
];

/**
 * Turns a nested tree into the flat form readTree returns, with keys such as 'secret-chats/vault',
 * by writing it to disk and reading it back. Both sides of a comparison thus pass through the same
 * code.
 */
function readFlat(tree: Tree): Record<string, string> {
  const root = makeTempRoot();
  roots.push(root);
  writeTree(join(root, 'p'), tree);
  return readTree(join(root, 'p')) ?? {};
}

/**
 * The overrides are spread last, so they win over whatever the case says, callbacks and file
 * operations included.
 */
function options(appData: string, c: Case, overrides: Partial<ChooseUserDataOptions> = {}): ChooseUserDataOptions {
  return {
    appData,
    brandKey: c.world ? 'tessel' : 'n6-davizud',
    userDataName: c.world ? 'Tessel' : OWN,
    exePath: c.exe ?? (c.world ? '/opt/Tessel/tessel' : RU_EXE),
    platform: c.platform ?? 'linux',
    brandWasHere: () => c.wasHere,
    tesselInstalled: () => c.tessel,
    ...(c.fsx ? { fsx: c.fsx(appData) } : { fsx: fsWith() }),
    ...overrides,
  };
}

describe('chooseUserDataDir', () => {
  it.each(cases)('$name', (c) => {
    const appData = makeTempRoot();
    roots.push(appData);
    writeTree(appData, c.tree);
    const choice = chooseUserDataDir(options(appData, c));
    // A copy, so that making `from` absolute does not alter the shared table.
    const expected = { ...c.expected };
    if (typeof expected.from === 'string') expected.from = join(appData, expected.from);
    expect(choice).toMatchObject(expected);
    expect(choice.dir).toBe(join(appData, c.world || choice.how === 'legacy' ? 'Tessel' : OWN));
    // An absent folder reads as null, so a null in `after` asserts that the folder is gone or was
    // never made.
    for (const [name, files] of Object.entries(c.after ?? {})) expect(readTree(join(appData, name)), name).toEqual(files);
  });

  it('asks each callback only where it needs the answer, at most once', () => {
    const appData = makeTempRoot();
    roots.push(appData);
    // A login on the world domain without a marker settles the matter early: brandWasHere is
    // skipped, the owner is "tessel", and the choice returns 'fresh' before tesselInstalled is
    // reached.
    writeTree(appData, { Tessel: { 'fast-start.json': fastStart('https://tessel.example') } });
    const brandWasHere = vi.fn(() => 'x');
    const tesselInstalled = vi.fn(() => 'y');
    const c: Case = { name: '', tree: {}, expected: {} };
    expect(chooseUserDataDir(options(appData, c, { brandWasHere, tesselInstalled })).how).toBe('fresh');
    expect(brandWasHere).not.toHaveBeenCalled();
    expect(tesselInstalled).not.toHaveBeenCalled();
  });

  it('repeats a failed move at the next start once the stamp says so', () => {
    const appData = makeTempRoot();
    roots.push(appData);
    writeTree(appData, { Tessel: profile });
    const c: Case = { name: '', tree: {}, wasHere: 'x', expected: {} };
    const broken = fsWith({ rename: () => { throw fsError('EXDEV'); }, copyFile: () => { throw fsError('EACCES'); } });
    const first = chooseUserDataDir(options(appData, c, { fsx: broken }));
    expect(first).toMatchObject({ how: 'fresh-after-error', error: 'EACCES' });
    // Leaves the 'fresh-after-error' stamp in the own folder. The second start needs it to remove
    // that folder and try again; an existing folder without it would be taken as 'own'.
    stampUserDataOrigin(first, 'n6-davizud', RU_EXE);
    expect(chooseUserDataDir(options(appData, c))).toMatchObject({ how: 'moved', retried: true });
    // Equality also shows that the stamp did not survive into the moved profile.
    expect(readTree(join(appData, OWN))).toEqual(readFlat(profile));
  });
});

describe('profile facts', () => {
  // Case and backslashes are evened out first. After that either a tessel.app folder on the way or
  // the whole last segment decides, which is why "tessel-helper" does not match.
  it.each([
    ['/Applications/Tessel.app/Contents/MacOS/Tessel', true],
    ['C:\\Users\\a\\AppData\\Local\\Programs\\@tessel-appdesktop\\TESSEL.EXE', true],
    ['/opt/tessel/tessel', true],
    ['/opt/n6-davizud/n6-davizud', false],
    ['/home/a/tessel-helper', false],
    ['', false],
  ])('isWorldBrandExe(%j) is %s', (path, expected) => {
    expect(isWorldBrandExe(path)).toBe(expected);
  });

  // A marker wins over any login. Without one, a login that cannot be read counts as none and
  // gives "tessel". The port is ignored, and "nottessel.example" is foreign because a subdomain
  // needs the dot before the domain.
  it.each([
    [{ '.tessel-brand': '  n6-davizud \n', 'fast-start.json': fastStart('https://tessel.example') }, 'n6-davizud'],
    [{}, 'tessel'],
    [{ 'fast-start.json': fastStart('https://a.b.tessel.example:8443') }, 'tessel'],
    [{ 'fast-start.json': fastStart('https://nottessel.example') }, 'other'],
    [{ 'fast-start.json': '{not json' }, 'tessel'],
    [{ 'fast-start.json': JSON.stringify({ fastStartNodeUrl: 42 }) }, 'tessel'],
    [{ 'fast-start.json': fastStart('no url') }, 'tessel'],
  ])('owner of %j is %s', (tree, expected) => {
    const root = makeTempRoot();
    roots.push(root);
    writeTree(root, tree);
    expect(legacyProfileOwner(fsWith(), root)).toBe(expected);
  });

  // Blank counts as absent, and spaces are trimmed before a relative path is resolved against the
  // given working folder; an absolute path ignores that folder.
  it.each([
    ['  ', undefined],
    [undefined, undefined],
    ['rel/dir ', '/work/cwd/rel/dir'],
    ['/abs', '/abs'],
  ])('userDataSwitch(%j)', (value, expected) => {
    expect(userDataSwitch(value, '/work/cwd')).toBe(expected);
  });
});
