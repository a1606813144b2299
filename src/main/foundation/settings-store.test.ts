/*
 * Runs a settings store against real files in a fresh temporary folder per test, then checks both
 * what the store answers and what the file holds. Input files are mostly written straight to disk,
 * past the store, so that reading and writing are tested apart. Failures that a real disk seldom
 * gives are made by spies on the default `fs` object, whose functions the store calls when it
 * writes. The last group covers describeSettings, which sums up a whole folder of such files
 * without a store.
 */
import fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SettingsStore, { describeSettings, INTERNAL_KEY, type SettingsStoreOptions } from './settings-store';

let dir: string;

// The folder must exist before a test opens a store in it. An empty SNAP counts as no snap, so the
// temporary-file path is tested even when the test run itself has that variable set.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'settings-store-'));
  // Tests that want a snap set it themselves.
  vi.stubEnv('SNAP', '');
});

// Spies and environment values are shared by the tests of this file, so they are undone here even
// when a test fails before its own clean-up. The folder goes last, with whatever the test left in
// it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** A store in the test's userData folder. */
const open = (options: Omit<SettingsStoreOptions, 'userData'> = {}): SettingsStore => new SettingsStore({ userData: dir, ...options });
const configPath = (): string => join(dir, 'config.json');
const readJson = (path = configPath()): unknown => JSON.parse(readFileSync(path, 'utf8'));
/**
 * Writes compact JSON, while the store indents with tabs. A test that compares raw text after
 * seeding a non-empty record therefore also notices a rewrite that changed no value.
 */
const seed = (value: unknown, path = configPath()): void => writeFileSync(path, JSON.stringify(value));
/**
 * Temporary files lie next to the settings file and carry `.tmp-` in their names, so an empty list
 * means that a write left nothing behind.
 */
const tempFiles = (folder = dir): string[] => readdirSync(folder).filter((n) => n.includes('.tmp-'));

/**
 * Builds an error shaped like those of Node's file calls: the `code` property, not the message, is
 * what tells EXDEV from other failures.
 */
function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

describe('where a store lives', () => {
  // Options and expected paths are functions because the table is built while tests are collected,
  // before beforeEach has given `dir` a value.
  it.each([
    ['defaults', () => ({}), () => join(dir, 'config.json')],
    ['a name', () => ({ name: 'editors' }), () => join(dir, 'editors.json')],
    ['a relative folder, under userData', () => ({ cwd: 'sub/deeper' }), () => join(dir, 'sub', 'deeper', 'config.json')],
    ['an absolute folder, as given', () => ({ cwd: join(dir, 'abs'), name: 'color-scheme' }), () => join(dir, 'abs', 'color-scheme.json')],
  ])('resolves its path from %s', (_label, options, expected) => {
    expect(open(options()).path).toBe(expected());
  });

  it('creates a missing folder at construction and no file until the first set', () => {
    const store = open({ cwd: 'a/b/c' });
    expect(statSync(join(dir, 'a', 'b', 'c')).isDirectory()).toBe(true);
    expect(existsSync(store.path)).toBe(false);
    expect(store.get('anything', 'fallback')).toBe('fallback');
    expect(store.size).toBe(0);
    store.set('x', 1);
    expect(readJson(store.path)).toEqual({ x: 1 });
  });

  // These texts are valid JSON but hold no record, so they read as empty. Text that does not parse
  // at all raises instead, as the malformed-file tests show.
  it.each([['null'], ['5'], ['true'], ['"text"']])('reads a file holding %s as an empty record', (text) => {
    writeFileSync(configPath(), text);
    const store = open();
    expect(store.store).toEqual({});
    expect(store.size).toBe(0);
  });
});

describe('key paths', () => {
  // The members are chosen to collide unless escapes are read exactly: `a` holding `b`, a single
  // member named `a.b`, one with a backslash, and one with a backslash before its dot. The empty
  // name appears on two levels.
  const stored = {
    a: { b: 1, list: ['zero', 'one'] },
    'a.b': 2,
    'a\\b': 3,
    'c\\.d': 4,
    '': { '': 5 },
    n: null,
    num: 7,
  };

  // A dot splits the path unless a backslash stands before it; a backslash before another
  // character is kept. So `a\.b` names the one member `a.b` and gives 2, and `c\\.d` names `c\.d`
  // and gives 4. An empty path is one empty name, and `.` is two, which gives 5. `a.b.` asks for
  // an empty name below the number 1 and finds nothing. Inherited names such as `toString` count
  // as absent.
  it.each([
    ['a.b', 1],
    ['a\\.b', 2],
    ['a\\b', 3],
    ['c\\\\.d', 4],
    ['', { '': 5 }],
    ['.', 5],
    ['a.list.1', 'one'],
    ['a', stored.a],
    ['num.deeper', 'default'],
    ['a.missing', 'default'],
    ['a.b.', 'default'],
    ['n', null],
    ['toString', 'default'],
    ['a.hasOwnProperty', 'default'],
  ])('get(%j)', (key, expected) => {
    seed(stored);
    const store = open();
    expect(store.get(key, 'default')).toEqual(expected);
    // The word "default" in the table marks an absent path, so `has` must agree with `get` on
    // every row, including the stored null, which is present.
    expect(store.has(key)).toBe(expected !== 'default');
  });

  it('answers undefined for an absent value without a default', () => {
    expect(open().get('nothing')).toBeUndefined();
  });

  it('sets a dotted path on a missing file as nested records', () => {
    const store = open();
    store.set('downloads.askWhere', true);
    expect(readJson()).toEqual({ downloads: { askWhere: true } });
    expect(store.get('downloads')).toEqual({ askWhere: true });
  });

  // A value that cannot hold members gives way to a record when a path leads through it: with `a`
  // at 5, setting `a.b.c` discards the 5 and builds both levels. Siblings such as `keep` stay.
  it.each([[5], [null], ['text'], [false]])('replaces a non-record parent %j with a record', (parent) => {
    seed({ a: parent, keep: 1 });
    const store = open();
    store.set('a.b.c', 'v');
    expect(readJson()).toEqual({ a: { b: { c: 'v' } }, keep: 1 });
  });

  it('sets an escaped path as one top-level member and replaces an existing value', () => {
    seed({ x: { old: true } });
    const store = open();
    store.set('a\\.b', 1);
    store.set('x', [1, 2]);
    expect(readJson()).toEqual({ x: [1, 2], 'a.b': 1 });
  });

  // One of the three names anywhere in the path is enough for refusal. Refusing is silent: `get`
  // gives the default, `has` gives false, and `set` and `delete` change nothing rather than raise.
  it.each(['__proto__', 'prototype', 'constructor', 'a.__proto__', '__proto__.polluted', 'constructor.prototype.polluted', 'a.prototype'])(
    'refuses the path %j for get, has, set and delete',
    (key) => {
      // `a.prototype` really exists in this file, so its row shows that the name itself is refused
      // and not merely not found. `__proto__x` only resembles a refused name.
      seed({ a: { prototype: 1, __proto__x: 2 } });
      const before = readFileSync(configPath(), 'utf8');
      const store = open();
      const write = vi.spyOn(store, 'write');
      expect(store.get(key, 'default')).toBe('default');
      expect(store.has(key)).toBe(false);
      store.set(key, 'polluted');
      store.delete(key);
      // The file is rewritten, its content unchanged, and no prototype reached.
      expect(write).toHaveBeenCalledTimes(2);
      // The parsed values are compared, since the rewrite turns the compact seed into indented
      // text.
      expect(JSON.parse(readFileSync(configPath(), 'utf8'))).toEqual(JSON.parse(before));
      // Had a write reached Object.prototype, every plain object would now answer for `polluted`,
      // this fresh one included.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it('keeps a stored "__proto__" member as a plain member through a change', () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype instead
    // of making a member. JSON.parse does make it a member, and a later copy by plain assignment
    // would lose it.
    writeFileSync(configPath(), '{"__proto__":{"x":1},"a":1}');
    const store = open();
    store.set('b', 2);
    expect(readFileSync(configPath(), 'utf8')).toBe('{\n\t"__proto__": {\n\t\t"x": 1\n\t},\n\t"a": 1,\n\t"b": 2\n}');
    expect(Object.getPrototypeOf(store.store)).toBe(Object.prototype);
  });

  it('answers a stored null as null, not the default', () => {
    const store = open();
    store.set('n', null);
    expect(store.get('n', 'default')).toBeNull();
    expect(store.has('n')).toBe(true);
  });
});

describe('delete and clear', () => {
  // The first row leaves the emptied parent `downloads` in place. The last two find nothing to
  // delete, one at a missing parent and one below the number 1, yet the file is still written
  // once.
  it.each([
    ['downloads.askWhere', { downloads: {}, other: 1 }],
    ['downloads', { other: 1 }],
    ['missing.deep', { downloads: { askWhere: true }, other: 1 }],
    ['other.below', { downloads: { askWhere: true }, other: 1 }],
  ])('delete(%j)', (key, expected) => {
    seed({ downloads: { askWhere: true }, other: 1 });
    const store = open();
    const write = vi.spyOn(store, 'write');
    store.delete(key);
    expect(readJson()).toEqual(expected);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('clear empties the file', () => {
    seed({ a: 1, b: { c: 2 } });
    const store = open();
    store.clear();
    expect(readFileSync(configPath(), 'utf8')).toBe('{}');
  });
});

describe('the reserved member', () => {
  const internal = { [INTERNAL_KEY]: { migrations: { version: '1.0.0' } } };

  // None of these calls raises or removes the member: `clear` keeps it, `delete` of it does
  // nothing, and assigning a whole object without it puts it back. It also counts in `size`, hence
  // 2 for `b` and the member itself.
  it('survives clear, set, delete of it and a whole-object write', () => {
    seed(internal);
    const store = open();
    store.clear();
    expect(readJson()).toEqual(internal);
    store.set('a', 1);
    store.delete(INTERNAL_KEY);
    expect(readJson()).toEqual({ ...internal, a: 1 });
    store.store = { b: 2 };
    expect(readJson()).toEqual({ b: 2, ...internal });
    expect(store.size).toBe(2);
  });

  // The refusal looks at the first name of the path, so a dotted path below the member is caught
  // too. In a record one such entry refuses the entire call, and the harmless `ok` is not stored
  // either.
  it.each([
    ['a string key', () => ['__internal__', 1]],
    ['a dotted key', () => ['__internal__.migrations', 1]],
    ['one entry of a record', () => [{ ok: 1, '__internal__.x': 2 }]],
  ] as Array<[string, () => unknown[]]>)('refuses %s and writes nothing', (_label, args) => {
    seed({ ...internal, a: 1 });
    const before = readFileSync(configPath(), 'utf8');
    const store = open();
    expect(() => (store.set as (...a: unknown[]) => void)(...args())).toThrow(
      new TypeError("Please don't use the __internal__ key, as it's used to manage this module internal operations."),
    );
    // Equal raw text shows that not even a rewrite of the same values took place, because that
    // would have indented the compact seed.
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  });

  // The whole first name must match. `__internal__x` is longer, and the escaped dot makes
  // `__internal__.y` a single name rather than a path into the reserved member.
  it('lets names that only look alike through', () => {
    const store = open();
    store.set({ __internal__x: 1, '__internal__\\.y': 2 });
    expect(readJson()).toEqual({ __internal__x: 1, '__internal__.y': 2 });
  });
});

describe('set', () => {
  // Storing the entries together means one read and one write for the call. Existing members keep
  // their place and new ones follow in the order given, so `z` comes first.
  it('stores every entry of a record with one write, in order', () => {
    seed({ z: 0 });
    const store = open();
    const write = vi.spyOn(store, 'write');
    store.set({ 'downloads.active.v1': [{ id: 'a' }], runInBackground: false });
    expect(write).toHaveBeenCalledTimes(1);
    expect(Object.keys(readJson() as object)).toEqual(['z', 'downloads', 'runInBackground']);
    expect(store.get('downloads.active.v1')).toEqual([{ id: 'a' }]);
  });

  // `typeof` gives "object" for both null and a list, so the messages must name these two
  // separately. An undefined value with a string key raises, whereas an undefined entry of a
  // record is skipped.
  it.each([
    ['a number key', [5], 'Expected `key` to be of type `string` or `object`, got number'],
    ['an undefined key', [undefined], 'Expected `key` to be of type `string` or `object`, got undefined'],
    ['a null key', [null], 'Expected `key` to be of type `string` or `object`, got null'],
    ['a list as key', [['a']], 'Expected `key` to be of type `string` or `object`, got array'],
    ['a string key without a value', ['a'], 'Use `delete()` to clear values'],
    ['a string key with undefined', ['a', undefined], 'Use `delete()` to clear values'],
  ])('raises for %s', (_label, args, message) => {
    const store = open();
    expect(() => (store.set as (...a: unknown[]) => void)(...args)).toThrow(new TypeError(message));
    expect(existsSync(store.path)).toBe(false);
  });

  // The record can only point to itself once it exists, so it is built outside the table. The list
  // after it has a hole at index 1, which is reported differently from a stored undefined.
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  // eslint-disable-next-line no-sparse-arrays
  const sparse = [1, , 3];

  // JSON.stringify would drop or change most of these without a word: a function vanishes, NaN
  // becomes null, a map becomes `{}`. The check raises instead and names the path, with list
  // positions in brackets, as in `n[0].v` for a record inside a list.
  it.each([
    ['a function', { 'x.y': () => 1 }, /Cannot store a function at `x\.y`/],
    ['a symbol', { s: Symbol('s') }, /a symbol at `s`/],
    ['a bigint', { b: 10n }, /a bigint at `b`/],
    ['undefined in a list', { list: [1, undefined] }, /undefined at `list\[1\]`/],
    ['undefined in a list in a record', { rec: { inner: [undefined] } }, /undefined at `rec\.inner\[0\]`/],
    ['NaN', { n: Number.NaN }, /non-finite number NaN at `n`/],
    ['Infinity deep down', { n: [{ v: Infinity }] }, /non-finite number Infinity at `n\[0\]\.v`/],
    ['an empty list slot', { sparse }, /an empty list slot at `sparse\[1\]`/],
    ['a circular record', { circular }, /a circular reference at `circular\.self`/],
    ['a date', { when: new Date(0) }, /an object of class Date at `when`/],
    ['a map', { m: new Map() }, /an object of class Map at `m`/],
  ])('refuses %s naming its path, and writes none of the call', (_label, bad, message) => {
    seed({ keep: 'old' });
    const store = open();
    const write = vi.spyOn(store, 'write');
    // The valid `good` stands before the bad entry, so a store that wrote entry by entry would
    // leave it in the file. The call is made twice to check the error's class and its message.
    expect(() => store.set({ good: 1, ...bad })).toThrow(TypeError);
    expect(() => store.set({ good: 1, ...bad })).toThrow(message);
    expect(write).not.toHaveBeenCalled();
    expect(readJson()).toEqual({ keep: 'old' });
  });

  // An undefined entry is skipped, not treated as a delete: `u` keeps its old value, and `x.y`
  // does not even create `x`. Inside a stored record the member is left out, but the record around
  // it remains, so `inner` becomes `{}`.
  it('leaves out entries and record members that hold undefined, as JSON does', () => {
    seed({ keep: 'old', u: 'stays' });
    const store = open();
    store.set({ u: undefined, rec: { a: 1, gone: undefined, inner: { gone: undefined } }, 'x.y': undefined });
    expect(readJson()).toEqual({ keep: 'old', u: 'stays', rec: { a: 1, inner: {} } });
    store.set('v', { only: undefined });
    expect(store.get('v')).toEqual({});
    expect(store.has('v.only')).toBe(false);
  });

  // The same record twice in a list is no cycle and is written out twice. Only a record that
  // contains itself is refused, so the check must follow the current path and not everything seen
  // so far. A record without a prototype is accepted as well.
  it('accepts every JSON value, shared (not circular) records included', () => {
    const shared = { s: 1 };
    const value = { str: 'ß', num: -0.5, t: true, f: false, nil: null, list: [[], {}, shared, shared], bare: Object.create(null) as object };
    const store = open();
    store.set('v', value);
    expect(store.get('v')).toEqual(JSON.parse(JSON.stringify(value)));
  });

  // The second entry writes `b` into what the first one stored. If the store kept the caller's own
  // record, `mine` would gain that member too.
  it('never changes the caller\'s values, also when a later entry goes below an earlier one', () => {
    const mine = { x: 1 };
    const store = open();
    store.set({ a: mine, 'a.b': 2 });
    expect(mine).toEqual({ x: 1 });
    expect(store.get('a')).toEqual({ x: 1, b: 2 });
  });
});

describe('a malformed file', () => {
  // An empty file, a cut-off one, one with a brace too many and one with a byte order mark, which
  // JSON.parse does not accept. Each must keep its text, so that settings which can still be
  // repaired by hand are not overwritten.
  it.each([[''], ['{"a": 1'], ['{"a": 1}}'], ['\uFEFF{}']])('raises at construction for %j', (text) => {
    writeFileSync(configPath(), text);
    expect(() => open()).toThrow(SyntaxError);
    expect(readFileSync(configPath(), 'utf8')).toBe(text);
  });

  // The file goes bad after the store was opened, so each access has to read it anew to notice.
  // Even `get` with a default raises, and `clear` does not take the chance to start over.
  it('raises from every access later and is never replaced', () => {
    const store = open();
    store.set('a', 1);
    writeFileSync(configPath(), '{"a": 1, "b');
    const accesses: Array<[string, () => unknown]> = [
      ['store', () => store.store],
      ['size', () => store.size],
      ['get', () => store.get('a', 0)],
      ['has', () => store.has('a')],
      ['set', () => store.set('a', 2)],
      ['delete', () => store.delete('a')],
      ['clear', () => store.clear()],
    ];
    for (const [name, access] of accesses) expect(access, name).toThrow(SyntaxError);
    expect(readFileSync(configPath(), 'utf8')).toBe('{"a": 1, "b');
    expect(tempFiles()).toEqual([]);
  });

  // Only a missing file counts as empty. Other read errors pass through with their code, since
  // treating them as empty would let the next write replace settings that exist.
  it('raises other read failures, such as a folder in the file\'s place', () => {
    mkdirSync(configPath());
    expect(() => open()).toThrow(expect.objectContaining({ code: 'EISDIR' }));
  });
});

describe('the file written', () => {
  it('is indented with tabs, keeps non-ASCII text as UTF-8 and has no final line break', () => {
    const store = open();
    store.set({ name: 'Привет, 日本 ü', 'windowBounds.x': 10, list: [1, 'two', { three: [] }], empty: {} });
    const bytes = readFileSync(configPath());
    expect(bytes.toString('utf8')).toBe(
      '{\n\t"name": "Привет, 日本 ü",\n\t"windowBounds": {\n\t\t"x": 10\n\t},\n\t"list": [\n\t\t1,\n\t\t"two",\n\t\t{\n\t\t\t"three": []\n\t\t}\n\t],\n\t"empty": {}\n}',
    );
    expect(bytes.includes(Buffer.from('日本', 'utf8'))).toBe(true);
  });

  it('gets mode 0666 less the file-creation mask', () => {
    // The mask belongs to the whole process, hence the `finally`. Here 0666 less 027 gives 0640:
    // the group loses write and others lose everything.
    const previous = process.umask(0o027);
    try {
      open().set('a', 1);
    } finally {
      process.umask(previous);
    }
    expect(statSync(configPath()).mode & 0o777).toBe(0o640);
  });

  it('goes through a synced temporary file named after the process, the time and random characters', () => {
    // With clock and random source fixed, the temporary name can be predicted in full.
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 11, 20, 15));
    vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
    const calls: string[] = [];
    // The real functions are taken before the spies go on; called through `fs` inside the mocks
    // they would call themselves without end.
    const fsync = fs.fsyncSync;
    const rename = fs.renameSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      calls.push('fsync');
      fsync(fd);
    });
    const renames = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      calls.push('rename');
      rename(from, to);
    });
    open().set('a', 1);
    // After the process id, `mxvz2w00` is the fixed time in base 36 and `4fzzzx` the first six
    // base-36 digits of the random fraction: 0.123456789 × 36 is 4.44…, which gives the 4, and the
    // rest × 36 gives 15, an f.
    expect(renames).toHaveBeenCalledWith(join(dir, `config.json.tmp-${process.pid}-mxvz2w004fzzzx`), configPath());
    // The data must be on disk before the rename makes it the settings file; in the other order a
    // crash could leave the new name with incomplete content.
    expect(calls).toEqual(['fsync', 'rename']);
    expect(tempFiles()).toEqual([]);
  });

  // The second `set` goes over an existing file, so the straight write is tested for creating and
  // for replacing.
  it('is written straight, without a temporary file, when running from a snap', () => {
    vi.stubEnv('SNAP', '/snap/tessel/12');
    const opens = vi.spyOn(fs, 'openSync');
    const renames = vi.spyOn(fs, 'renameSync');
    const store = open();
    store.set('a', 1);
    store.set('b', 'ü');
    expect(readJson()).toEqual({ a: 1, b: 'ü' });
    expect(renames).not.toHaveBeenCalled();
    expect(opens.mock.calls.filter(([p]) => String(p).includes('.tmp-'))).toEqual([]);
  });

  it('uses the temporary file when SNAP is set but empty', () => {
    vi.stubEnv('SNAP', '');
    const renames = vi.spyOn(fs, 'renameSync');
    open().set('a', 1);
    expect(renames).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one step of writing the temporary file or putting it in place. The settings
  // file is touched only by the rename, so its old content outlasts a failure at any of the three,
  // and the caller gets the original error code.
  it.each([
    ['the rename', 'renameSync', 'EPERM'],
    ['the sync', 'fsyncSync', 'EIO'],
    ['the write', 'writeSync', 'ENOSPC'],
  ] as const)('a failure of %s removes the temporary file, keeps the old content and is raised', (_label, call, code) => {
    seed({ a: 'old' });
    const store = open();
    vi.spyOn(fs, call).mockImplementation(() => {
      throw errnoError(code);
    });
    expect(() => store.set('a', 'new')).toThrow(expect.objectContaining({ code }));
    vi.restoreAllMocks();
    expect(readJson()).toEqual({ a: 'old' });
    expect(tempFiles()).toEqual([]);
  });

  it('a real failed rename (a folder in the file\'s place) leaves no temporary file', () => {
    // The store is opened before the folder is made, since construction reads the file and would
    // raise. For the same reason `write` is called directly: `set` reads first and would never get
    // to the rename.
    const store = open();
    mkdirSync(configPath());
    writeFileSync(join(configPath(), 'inside'), 'x');
    expect(() => store.write({ a: 1 })).toThrow();
    expect(tempFiles()).toEqual([]);
  });

  // EXDEV means that the two paths lie on different file systems, where a rename cannot work.
  // Unlike EPERM above it is not raised: the content is written straight to the file and the
  // temporary one removed.
  it('falls back to a straight write after a cross-device rename', () => {
    seed({ a: 'old' });
    const store = open();
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw errnoError('EXDEV');
    });
    store.set('a', 'new');
    vi.restoreAllMocks();
    expect(readJson()).toEqual({ a: 'new' });
    expect(tempFiles()).toEqual([]);
  });
});

describe('several stores', () => {
  // Both stores are open before the first change, so each answer must come from the file and not
  // from what was read at construction.
  it('see each other\'s changes at once, since nothing is cached', () => {
    const one = open();
    const two = open();
    one.set('a', 1);
    expect(two.get('a')).toBe(1);
    two.delete('a');
    expect(one.has('a')).toBe(false);
  });
});

describe('describeSettings', () => {
  // Only key names and three chosen values appear, so the value of `helperPort` stays out of the
  // summary. The reserved member is left out, a file holding null lists no keys, and names without
  // `.json` are passed over. The folder yields "Error" because a failed read is reported by its
  // error's name, not its code.
  it('lists sorted key names per file, errors by kind, and the three values', () => {
    seed({ [INTERNAL_KEY]: {}, startupChoiceRust: 'rust', lastLaunchedVersion: '2026.12.0', windowBounds: { x: 1 }, helperPort: 18080 });
    seed({ colorScheme: 'dark' }, join(dir, 'color-scheme.json'));
    writeFileSync(join(dir, 'broken.json'), '');
    writeFileSync(join(dir, 'truncated.json'), '{"route": "/a');
    seed({ z: 1, b: 2, [INTERNAL_KEY]: 1 }, join(dir, 'editors.json'));
    seed(null, join(dir, 'null.json'));
    mkdirSync(join(dir, 'folder.json'));
    writeFileSync(join(dir, 'notes.txt'), 'not a settings file');
    const summary = describeSettings(dir);
    expect(summary).toEqual({
      files: {
        broken: 'error: SyntaxError',
        'color-scheme': ['colorScheme'],
        config: ['helperPort', 'lastLaunchedVersion', 'startupChoiceRust', 'windowBounds'],
        editors: ['b', 'z'],
        folder: 'error: Error',
        null: [],
        truncated: 'error: SyntaxError',
      },
      startupChoice: 'rust',
      colorScheme: 'dark',
      lastLaunchedVersion: '2026.12.0',
    });
    // toEqual ignores the order of members, so the order of the summary and of its files is
    // checked on its own.
    expect(Object.keys(summary)).toEqual(['files', 'startupChoice', 'colorScheme', 'lastLaunchedVersion']);
    expect(Object.keys(summary.files)).toEqual(['broken', 'color-scheme', 'config', 'editors', 'folder', 'null', 'truncated']);
  });

  // One unreadable file does not stop the summary: the values that come from config are null,
  // while color-scheme still lists its key. Its value 1 is not text and so gives null as well.
  it('gives nulls for an unreadable config and non-text values', () => {
    writeFileSync(configPath(), '{');
    seed({ colorScheme: 1 }, join(dir, 'color-scheme.json'));
    expect(describeSettings(dir)).toEqual({
      files: { 'color-scheme': ['colorScheme'], config: 'error: SyntaxError' },
      startupChoice: null,
      colorScheme: null,
      lastLaunchedVersion: null,
    });
  });

  it('names a thrown value that is not an error "unknown"', () => {
    seed({ a: 1 }, join(dir, 'odd.json'));
    // The real parser is kept for texts other than the seeded one, and taken before the spy
    // replaces it.
    const parse = JSON.parse;
    vi.spyOn(JSON, 'parse').mockImplementation((text: string) => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the case under test
      if (text.includes('"a"')) throw 'not an error';
      return parse(text) as unknown;
    });
    expect(describeSettings(dir).files).toEqual({ odd: 'error: unknown' });
  });

  // Opening a store creates its folder, but describing one must not leave a trace.
  it('answers an empty summary for a folder that does not exist, without making it', () => {
    const missing = join(dir, 'not-yet');
    expect(describeSettings(missing)).toEqual({ files: {}, startupChoice: null, colorScheme: null, lastLaunchedVersion: null });
    expect(existsSync(missing)).toBe(false);
  });
});
