/*
 * Checks where the updater's cache lies, which installer names fit a version, and when the cache
 * is deleted. The first two are pure functions fed from tables of inputs. The deletion cases build
 * a real folder under the system's temporary directory, run createUpdaterCache over it with
 * NODE_CACHE_FS, and compare both what is left on disk and the exact log lines. The variable root
 * links setup with the cleanup after each test, so a test calls setup once.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NODE_CACHE_FS, artifactNameMatchesVersion, createUpdaterCache, downloadedArtifactsMatchVersion, resolveUpdaterCacheDir } from './updater-cache';
import { createUpdaterLog } from './updater-log';

describe('the cache folder', () => {
  // An empty variable counts as unset and falls back to the home folder; without either the answer
  // is null. A set XDG_CACHE_HOME is enough even when home is null, and freebsd takes the same
  // branch as linux. The expected separators hold on any host, because the resolver picks
  // path.win32 or path.posix by the platform it is given.
  it.each([
    ['darwin', {}, '/Users/a', '/Users/a/Library/Caches/n6-updater'],
    ['darwin', {}, null, null],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, 'C:\\Users\\a', 'C:\\Users\\a\\AppData\\Local\\n6-updater'],
    ['win32', { LOCALAPPDATA: '' }, 'C:\\Users\\a', 'C:\\Users\\a\\AppData\\Local\\n6-updater'],
    ['win32', {}, null, null],
    ['linux', { XDG_CACHE_HOME: '/xdg' }, '/home/a', '/xdg/n6-updater'],
    ['linux', { XDG_CACHE_HOME: '' }, '/home/a', '/home/a/.cache/n6-updater'],
    ['freebsd', {}, '/home/a', '/home/a/.cache/n6-updater'],
    ['linux', { XDG_CACHE_HOME: '/xdg' }, null, '/xdg/n6-updater'],
  ] as const)('%s with %j and home %s: %s', (platform, env, home, folder) => {
    expect(resolveUpdaterCacheDir({ platform, env, home }, 'n6-updater')).toBe(folder);
  });
});

describe('versions of cached installers', () => {
  it('need the version between hyphens', () => {
    expect(artifactNameMatchesVersion('Tessel-2026.4.36-x64-setup.exe', '2026.4.36')).toBe(true);
    // The closing hyphen decides this: "-2026.4.3-" does not occur in the name, since a 6 follows
    // the 3. A plain prefix test would accept it.
    expect(artifactNameMatchesVersion('Tessel-2026.4.36-x64-setup.exe', '2026.4.3')).toBe(false);
    expect(artifactNameMatchesVersion('Tessel-2026.4.36-arm64-mac.zip', '2026.4.36')).toBe(true);
  });

  // One wrong name is enough for false, as the 2026.4.35 blockmap shows beside a matching
  // installer. Entries that are not text are skipped, so [1, 2] passes just like an empty list,
  // and without a list or an expected version nothing is judged. The backslash path is cut to its
  // file name on any host.
  it.each([
    [['C:\\cache\\pending\\Tessel-2026.4.37-x64-setup.exe'], '2026.4.36', false],
    [['/c/pending/Tessel-2026.4.36-x64-setup.exe', '/c/Tessel-2026.4.35-x64-setup.exe.blockmap'], '2026.4.36', false],
    [['/c/pending/Tessel-2026.4.36-x64-setup.exe', 7, null], '2026.4.36', true],
    ['not a list', '2026.4.36', true],
    [[1, 2], '2026.4.36', true],
    [[], '2026.4.36', true],
    [['/c/other.exe'], undefined, true],
  ])('a download reporting %j for %s matches: %s', (artifacts, version, matches) => {
    expect(downloadedArtifactsMatchVersion(artifacts, version)).toBe(matches);
  });
});

describe('the pending slot', () => {
  let root = '';
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Passing null leaves the pending folder without its info file. The partial file in resume shows
  // whether a removal took the whole folder or nothing.
  function setup(info: string | null) {
    root = fs.mkdtempSync(path.join(tmpdir(), 'updater-cache-'));
    const dir = path.join(root, 'n6-updater');
    fs.mkdirSync(path.join(dir, 'pending'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'resume'));
    fs.writeFileSync(path.join(dir, 'resume', 'x.part'), 'partial');
    if (info !== null) fs.writeFileSync(path.join(dir, 'pending', 'update-info.json'), info);
    const lines: string[] = [];
    const log = createUpdaterLog({ now: () => 0, packaged: true, echo: () => undefined });
    // Keeps only what follows "updater: ", which is nine characters long, and drops the line end,
    // so that tests can compare whole lines without the text before that mark.
    log.attach({ write: (text: string) => void lines.push(text.slice(text.indexOf('updater: ') + 9).trimEnd()) });
    return { dir, lines, cache: createUpdaterCache({ cacheDir: () => dir, fs: NODE_CACHE_FS, log }) };
  }

  const INFO = JSON.stringify({ fileName: 'Tessel-2026.4.36-x64-setup.exe', sha512: 'AA==', isAdminRightsRequired: false });

  it('of the expected version stays; of another version the whole folder goes', () => {
    const { dir, lines, cache } = setup(INFO);
    expect(cache.readPendingUpdateArtifactName()).toBe('Tessel-2026.4.36-x64-setup.exe');
    expect(cache.clearStalePendingUpdateCache('2026.4.36', 'before download')).toBe(false);
    expect(fs.existsSync(dir)).toBe(true);
    expect(cache.clearStalePendingUpdateCache(undefined, 'before download')).toBe(false);
    // Must come after the two calls that return false, as it deletes the folder they need. The
    // expected version is a mere beginning of the pending one and still counts as another.
    expect(cache.clearStalePendingUpdateCache('2026.4.3', 'before install')).toBe(true);
    expect(fs.existsSync(dir)).toBe(false);
    // A single line also proves that the two earlier calls logged nothing. JSON.stringify escapes
    // the backslashes of a Windows path the way the log does.
    expect(lines).toEqual([
      `removed updater cache {"reason":"before install","cacheDir":${JSON.stringify(dir)},"expectedVersion":"2026.4.3","pendingArtifactName":"Tessel-2026.4.36-x64-setup.exe"}`,
    ]);
  });

  // The first two rows make reading or parsing throw, which the reader catches; the other two
  // parse but yield no text under fileName. All end as undefined, which means unknown and not
  // stale, so the partial download survives.
  it.each([
    ['missing', null],
    ['not JSON', '{"fileName": "Tessel-1.0.0-x'],
    ['a name that is not text', JSON.stringify({ fileName: 7 })],
    ['not an object', '"Tessel-1.0.0-x64-setup.exe"'],
  ])('a damaged update-info.json (%s) removes nothing', (_name, info) => {
    const { dir, lines, cache } = setup(info);
    expect(cache.readPendingUpdateArtifactName()).toBeUndefined();
    expect(cache.clearStalePendingUpdateCache('2026.4.3', 'before download')).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'resume', 'x.part'), 'utf8')).toBe('partial');
    expect(lines).toEqual([]);
  });

  it('removing a folder that is not there is logged as success; a failure is logged and carried on', () => {
    const { dir, lines, cache } = setup(null);
    fs.rmSync(dir, { recursive: true });
    cache.removeUpdaterCache('downloaded artifact version mismatch', 'plain');
    // A second log writing into the same array, because setup does not return its own; the final
    // comparison thus sees the lines of all three caches in call order.
    const log = createUpdaterLog({ now: () => 0, packaged: true, echo: () => undefined });
    log.attach({ write: (text: string) => void lines.push(text.slice(text.indexOf('updater: ') + 9).trimEnd()) });
    // Only removeTree is replaced. Its error must end as a log line, since a locked file may not
    // stop the caller.
    const failing = createUpdaterCache({ cacheDir: () => '/c', fs: { ...NODE_CACHE_FS, removeTree: () => { throw new Error('EBUSY: locked'); } }, log });
    expect(() => failing.removeUpdaterCache('x')).not.toThrow();
    // With no cache folder the call returns before removing or logging, so the expected list has
    // two lines for three removals.
    createUpdaterCache({ cacheDir: () => null, fs: NODE_CACHE_FS, log }).removeUpdaterCache('no folder');
    expect(lines).toEqual([
      `removed updater cache {"reason":"downloaded artifact version mismatch","cacheDir":${JSON.stringify(dir)},"details":"plain"}`,
      'failed to remove updater cache {"reason":"x","cacheDir":"/c","message":"EBUSY: locked"}',
    ]);
  });
});
