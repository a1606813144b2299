// The clean-up's plans from cache trees on disk, what applying them leaves, and the entry's lines.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUpdaterLog } from './updater-log';
import { KEEP_NOTHING, KEEP_NO_CACHE, KEEP_UNVERSIONED, NODE_CLEANUP_FS, applyCleanup, keepNewer, planLeftoverCleanup, removeLeftoverInstallers, versionFromInstallerName, type CleanupFs } from './cleanup';
import { compareVersionNumbers } from './version-compare';

/**
 * Temporary folders made by the running test. The hook below empties the list with splice(0) while
 * deleting them, so a root is removed once and the next test starts with none.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A cache folder with these files (path → size); null for none at all. */
function cache(files: Record<string, number> | null): string {
  const root = fs.mkdtempSync(path.join(tmpdir(), 'cleanup-'));
  roots.push(root);
  // The cache is a child of the temporary root, so the null case can return a path that does not
  // exist while the root is still there for the hook to delete.
  const dir = path.join(root, 'cache');
  if (files === null) return dir;
  fs.mkdirSync(dir);
  for (const [name, size] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    // For update-info.json the map's value is not a size but the installer name to store under
    // fileName; other files get that many zero bytes.
    fs.writeFileSync(path.join(dir, name), name.endsWith('update-info.json') ? JSON.stringify({ fileName: String(size) }) : Buffer.alloc(size));
  }
  return dir;
}

/**
 * The cast lets a file name travel through the path-to-size map; cache() turns it back into text
 * with String().
 */
const info = (fileName: string): Record<string, number> => ({ 'pending/update-info.json': fileName as unknown as number });
/**
 * Length in characters equals bytes on disk because the names are plain ASCII: 15 characters of
 * JSON around the 30 of Tessel-2026.4.36-x64-setup.exe make 45.
 */
const infoBytes = (fileName: string): number => JSON.stringify({ fileName }).length;
const names = (dir: string, list: readonly { path: string }[]): string[] => list.map((i) => path.relative(dir, i.path));

describe('the version in an installer name', () => {
  // The null rows each break one part of the pattern: sparc is not a listed architecture, the next
  // two have no version followed by an architecture, and 2026.4 has two numbers instead of three.
  // The rc.1 row shows that a prerelease suffix belongs to the version.
  it.each([
    ['Tessel-2026.4.36-x64-setup.exe', '2026.4.36'],
    ['Tessel-2026.4.37-rc.1-arm64-mac.zip', '2026.4.37-rc.1'],
    ['Tessel-9999.1.0-x86_64.AppImage', '9999.1.0'],
    ['Tessel-2026.4.36-sparc-setup.exe', null],
    ['Tessel-2026.4.36.exe', null],
    ['installer.exe', null],
    ['Tessel-2026.4-x64-setup.exe', null],
  ])('%s → %s', (name, version) => expect(versionFromInstallerName(name)).toBe(version));
});

interface PlanCase {
  name: string;
  platform: NodeJS.Platform;
  files: Record<string, number> | null;
  remove: string[];
  /**
   * The target is left out because it depends on the temporary folder; the test adds it.
   */
  promote?: { from: string; replacedBytes: number };
  keep?: string;
  /**
   * Sorted top-level names of the cache after applying the plan; null when the folder must not
   * exist at all.
   */
  left: string[] | null;
  /**
   * Bytes freed; when absent, the result of applying is not compared.
   */
  bytes?: number;
}

describe('the plan and what applying it leaves', () => {
  // A promotion frees the size of the base it replaces, not of the installer it moves. In the
  // first case 700 comes from the old installer.exe and 45 from update-info.json, while the 300
  // bytes of the setup stay on disk under the new name.
  it.each<PlanCase>([
    {
      name: 'Windows: the running setup replaces an older delta base, the rest goes',
      platform: 'win32',
      files: { 'installer.exe': 700, 'pending/Tessel-2026.4.36-x64-setup.exe': 300, ...info('Tessel-2026.4.36-x64-setup.exe') },
      remove: ['pending/update-info.json'],
      promote: { from: 'pending/Tessel-2026.4.36-x64-setup.exe', replacedBytes: 700 },
      left: ['installer.exe', 'pending'],
      bytes: 700 + infoBytes('Tessel-2026.4.36-x64-setup.exe'),
    },
    {
      name: 'Windows: only the running setup, no old base',
      platform: 'win32',
      files: { 'pending/Tessel-2026.4.36-x64-setup.exe': 300 },
      remove: [],
      promote: { from: 'pending/Tessel-2026.4.36-x64-setup.exe', replacedBytes: 0 },
      left: ['installer.exe', 'pending'],
      bytes: 0,
    },
    {
      name: 'Windows: an older pending setup is deleted, not promoted',
      platform: 'win32',
      files: { 'installer.exe': 700, 'pending/Tessel-2026.4.30-x64-setup.exe': 300 },
      remove: ['pending/Tessel-2026.4.30-x64-setup.exe'],
      left: ['installer.exe', 'pending'],
      bytes: 300,
    },
    {
      name: 'macOS: pending goes whole, update.zip stays',
      platform: 'darwin',
      files: { 'update.zip': 900, 'pending/Tessel-2026.4.36-arm64-mac.zip': 500, ...info('Tessel-2026.4.36-arm64-mac.zip') },
      remove: ['pending/Tessel-2026.4.36-arm64-mac.zip', 'pending/update-info.json'],
      left: ['pending', 'update.zip'],
      bytes: 500 + infoBytes('Tessel-2026.4.36-arm64-mac.zip'),
    },
    {
      name: 'a newer pending version waits for its install',
      platform: 'linux',
      files: { 'pending/Tessel-2026.4.40-x86_64.AppImage': 500 },
      remove: [],
      keep: keepNewer('2026.4.40'),
      left: ['pending'],
    },
    {
      name: 'pending files without versions',
      platform: 'linux',
      files: { 'pending/download.bin': 5, 'pending/notes.txt': 5 },
      remove: [],
      keep: KEEP_UNVERSIONED,
      left: ['pending'],
    },
    {
      name: 'an unreadable update-info.json: the names say it',
      platform: 'linux',
      files: { 'pending/Tessel-2026.4.36-x86_64.AppImage': 8, 'pending/update-info.json': 0 },
      remove: ['pending/Tessel-2026.4.36-x86_64.AppImage', 'pending/update-info.json'],
      left: ['pending'],
      bytes: 8 + 3,
    },
    { name: 'an empty cache', platform: 'linux', files: {}, remove: [], keep: KEEP_NOTHING, left: [] },
    { name: 'no cache folder', platform: 'linux', files: null, remove: [], keep: KEEP_NO_CACHE, left: null },
  ])('$name', ({ platform, files, remove, promote, keep, left, bytes }) => {
    const dir = cache(files);
    // A value of 0 marks the file as unreadable: cache() wrote valid JSON for it, so it is
    // overwritten with three bytes that do not parse. Those are the 3 in that case's 8 + 3, and
    // the version then has to come from the file names.
    if (files && 'pending/update-info.json' in files && files['pending/update-info.json'] === 0) fs.writeFileSync(path.join(dir, 'pending', 'update-info.json'), '{no');
    // The platform is an argument, so the Windows branch runs on whatever system executes the
    // test.
    const plan = planLeftoverCleanup(dir, '2026.4.36', (...p) => path.join(...p), NODE_CLEANUP_FS, compareVersionNumbers, platform);
    expect(names(dir, plan.remove)).toEqual(remove);
    expect(plan.keep).toBe(keep);
    if (promote) expect({ from: path.relative(dir, plan.promote!.from), replacedBytes: plan.promote!.replacedBytes, to: plan.promote!.to }).toEqual({ ...promote, to: path.join(dir, 'installer.exe') });
    else expect(plan.promote).toBeUndefined();
    // One version is found for the whole pending folder, so every item carries the same reason,
    // update-info.json included. The expected version comes from the first file name that has one,
    // which skips installer.exe.
    if (plan.remove.length > 0 && files) expect(plan.remove.every((i) => i.why === `уже поставлено (${versionFromInstallerName(Object.keys(files).find((n) => versionFromInstallerName(n))!)} ≤ 2026.4.36)`)).toBe(true);
    const result = applyCleanup(plan, NODE_CLEANUP_FS);
    if (bytes !== undefined) expect(result).toEqual({ removed: remove.length, bytes, promoted: promote !== undefined });
    expect(left === null ? fs.existsSync(dir) : fs.readdirSync(dir).sort()).toEqual(left === null ? false : left);
    // The plan lists the entries inside pending, never the folder, so it stays behind empty. Cases
    // that keep everything skip this check.
    if (left?.includes('pending') && remove.length + (promote ? 1 : 0) > 0) expect(fs.readdirSync(path.join(dir, 'pending'))).toEqual([]);
  });

  it('a busy file stays for the next run, the others go', () => {
    const dir = cache({ 'pending/Tessel-2026.4.36-x86_64.AppImage': 10, 'pending/Tessel-2026.4.30-x86_64.AppImage': 20 });
    const busy: CleanupFs = {
      ...NODE_CLEANUP_FS,
      // Only the 2026.4.30 file fails; the rest is really deleted, so the folder shows what a
      // partly failed run leaves.
      remove: (target) => {
        if (target.includes('2026.4.30')) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        NODE_CLEANUP_FS.remove(target);
      },
    };
    const plan = planLeftoverCleanup(dir, '2026.4.36', (...p) => path.join(...p), busy, compareVersionNumbers, 'linux');
    // A failed removal adds neither to the count nor to the bytes: 10 of the 30 planned.
    expect(applyCleanup(plan, busy)).toEqual({ removed: 1, bytes: 10, promoted: false });
    expect(fs.readdirSync(path.join(dir, 'pending'))).toEqual(['Tessel-2026.4.30-x86_64.AppImage']);
    // No state is carried between runs: the remaining file is found again from the folder itself,
    // and 2026.4.30 is still below the running 2026.4.36.
    expect(names(dir, planLeftoverCleanup(dir, '2026.4.36', (...p) => path.join(...p), NODE_CLEANUP_FS, compareVersionNumbers, 'linux').remove)).toEqual(['pending/Tessel-2026.4.30-x86_64.AppImage']);
  });
});

describe('the entry', () => {
  const run = (dir: string | null, fsOps: CleanupFs = NODE_CLEANUP_FS): Array<{ message: string; details: unknown }> => {
    const lines: Array<{ message: string; details: unknown }> = [];
    const log = createUpdaterLog({ now: () => 0, packaged: true, echo: () => undefined });
    log.attach({
      write: (text: string) => {
        // Splits a written line into its message and the JSON object at its end; a line without
        // such an object is not collected.
        const m = /updater: (.*?) (\{.*\})\s*$/.exec(text);
        if (m) lines.push({ message: m[1]!, details: JSON.parse(m[2]!) as unknown });
      },
    });
    removeLeftoverInstallers({ cacheDir: () => dir, runningVersion: () => '2026.4.36', platform: 'linux', compare: compareVersionNumbers, fs: fsOps, log });
    return lines.filter((l) => l.message.startsWith('cleanup'));
  };

  it('logs what it removed, with the freed megabytes', () => {
    // Exactly three times 1,048,576 bytes, so the rounded figure is 3. The version equals the
    // running one, which counts as installed, and on Linux it is deleted rather than promoted.
    const dir = cache({ 'pending/Tessel-2026.4.36-x86_64.AppImage': 3 * 1_048_576 });
    expect(run(dir)).toEqual([
      { message: 'cleanup: leftover installers removed', details: { files: [{ name: 'Tessel-2026.4.36-x86_64.AppImage', bytes: 3 * 1_048_576, why: 'уже поставлено (2026.4.36 ≤ 2026.4.36)' }], removed: 1, mb: 3 } },
    ]);
  });

  it('nothing to do, and a failure, are lines too; neither throws', () => {
    // The path is given but nothing exists there, so a plan is made and its reason logged; a null
    // cache folder would return before any line.
    expect(run(cache(null))).toEqual([{ message: 'cleanup: nothing to remove', details: { reason: KEEP_NO_CACHE } }]);
    // Planning asks exists() first, so the error is thrown before any file is touched and reaches
    // the entry's own catch, which logs its text.
    const broken: CleanupFs = { ...NODE_CLEANUP_FS, exists: () => { throw new Error('disk gone'); } };
    expect(run(cache({}), broken)).toEqual([{ message: 'cleanup: failed', details: { message: 'disk gone' } }]);
  });
});
