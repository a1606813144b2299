/*
 * Checks the font packer from its plan to the files on disk. The first test holds the committed
 * fonts folder against a plan made from the installed font packages; the others plan from a small
 * fake package built in a temporary folder, so they control its weights, subsets and gaps.
 * Temporary folders are recorded as they are made and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FONTS_DIR, compareFonts, planFonts, writeFonts } from './fonts.mjs';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the folders, so the next test starts with
  // none recorded.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'fonts-build-'));
  folders.push(dir);
  return dir;
}

/** A font package laid out as the real ones are, with the files the test names. */
function fixturePackage(files: string[], meta: Record<string, unknown> = {}): string {
  // The returned root is meant for `resolveFrom`: Node's lookup from there finds the package in
  // the node_modules below it.
  const root = tempDir();
  const dir = join(root, 'node_modules', '@fixture', 'font');
  mkdirSync(join(dir, 'files'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: '@fixture/font', version: '1.2.3' }));
  // The weights are listed as 700 before 400 so that a plan in ascending order proves the sorting.
  // `meta` is spread last and therefore overrides any default.
  writeFileSync(
    join(dir, 'metadata.json'),
    JSON.stringify({ id: 'fixture', family: 'Fixture Sans', subsets: ['latin', 'greek'], weights: [700, 400], styles: ['normal'], license: { type: 'OFL-1.1' }, ...meta }),
  );
  writeFileSync(join(dir, 'unicode.json'), JSON.stringify({ latin: 'U+0000-00FF', greek: 'U+0370-03FF' }));
  writeFileSync(join(dir, 'LICENSE'), 'licence text\n');
  // Each file holds its own name as content, which lets a test tell which source was packed.
  for (const name of files) writeFileSync(join(dir, 'files', name), name);
  return root;
}

describe('packaged fonts', () => {
  it('are committed exactly as the pinned font packages give them', () => {
    // After a change of the installed font packages this fails until the folder is written again
    // with `node scripts/fonts.mjs`.
    expect(compareFonts(FONTS_DIR, planFonts())).toEqual([]);
  });

  it('pack the chosen subsets of each weight with the licence and a manifest in the served form', () => {
    // The Greek file is there but not asked for, so it must be left out; its missing 700 weight
    // raises no error for the same reason.
    const root = fixturePackage(['fixture-latin-400-normal.woff2', 'fixture-latin-700-normal.woff2', 'fixture-greek-400-normal.woff2']);
    const plan = planFonts({ packages: ['@fixture/font'], subsets: ['latin'], resolveFrom: root });
    expect(plan.map((f) => f.path)).toEqual(['fixture/latin-400-normal.woff2', 'fixture/latin-700-normal.woff2', 'fixture/LICENSE', 'fonts.json']);
    expect(plan[0]?.bytes.toString()).toBe('fixture-latin-400-normal.woff2');
    expect(JSON.parse(plan[3]?.bytes.toString() ?? '')).toEqual({
      families: {
        'Fixture Sans': {
          faces: [
            { style: 'normal', weight: '400', file: 'fixture/latin-400-normal.woff2', unicodeRange: 'U+0000-00FF' },
            { style: 'normal', weight: '700', file: 'fixture/latin-700-normal.woff2', unicodeRange: 'U+0000-00FF' },
          ],
        },
      },
      packages: { '@fixture/font': { version: '1.2.3', license: 'OFL-1.1' } },
    });
  });

  // In the first case weight 400 is found and 700 is not. The second needs no font files, because
  // the id is checked before any is looked for.
  it.each([
    ['a file of a weight', ['fixture-latin-400-normal.woff2'], {}, 'fonts: @fixture/font lacks files/fixture-latin-700-normal.woff2'],
    ['a usable id', [], { id: '../up' }, 'fonts: @fixture/font has no usable id'],
  ])('refuse a package that lacks %s', (_name, files, meta, message) => {
    const root = fixturePackage(files, meta);
    expect(() => planFonts({ packages: ['@fixture/font'], subsets: ['latin'], resolveFrom: root })).toThrow(message);
  });

  it('replace a folder whole, and name what differs from a plan', () => {
    const root = fixturePackage(['fixture-latin-400-normal.woff2', 'fixture-latin-700-normal.woff2']);
    const plan = planFonts({ packages: ['@fixture/font'], subsets: ['latin'], resolveFrom: root });
    const out = tempDir();
    // A leftover in a subfolder: if writing did not clear the folder first, the comparison would
    // report it as extra.
    mkdirSync(join(out, 'old'));
    writeFileSync(join(out, 'old', 'stale.woff2'), 'x');
    writeFonts(out, plan);
    expect(compareFonts(out, plan)).toEqual([]);
    writeFileSync(join(out, 'fixture', 'LICENSE'), 'changed');
    rmSync(join(out, 'fonts.json'));
    writeFileSync(join(out, 'extra.txt'), 'x');
    // Differences follow the order of the plan, where the licence precedes the manifest, and
    // extras come last.
    expect(compareFonts(out, plan)).toEqual(['differs fixture/LICENSE', 'missing fonts.json', 'extra extra.txt']);
  });
});
