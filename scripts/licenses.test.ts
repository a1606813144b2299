/*
 * Checks the licence list against two kinds of project: the real one, whose lock file says which
 * packages must appear, and small trees written to the temporary folder, where each case is set up
 * by hand. In both, shippedPackages walks a root folder and noticesPage turns its result into
 * HTML, which is compared as text. The first test reads the working directory, so it needs to run
 * from the project root with the dependencies installed.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { noticesPage, platformPackage, shippedPackages } from './licenses.mjs';

/**
 * The ampersand goes first: replaced later, it would hit the entities just made and turn &lt; into
 * &amp;lt;.
 */
const escape = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&#39;');

/** A project tree from a map of relative path → file text (objects become JSON). */
function tree(files: Record<string, string | object>): string {
  const root = mkdtempSync(join(tmpdir(), 'licenses-'));
  for (const [path, content] of Object.entries(files)) {
    // Keys may name nested folders, and writeFileSync creates no parents.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

/**
 * The extra fields come last, so they override the MIT default. Passing license: undefined removes
 * the field altogether, since JSON.stringify drops undefined values when tree writes the file.
 */
const pkg = (name: string, version: string, extra: object = {}): object => ({ name, version, license: 'MIT', ...extra });

describe('licences list', () => {
  it('lists every package the build ships, from the lock file, with its licence text, and the platform', () => {
    const root = process.cwd();
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; dev?: boolean; license?: string }>;
    };
    // The empty path is the project's own entry in the lock file, not a dependency.
    const shipped = Object.entries(lock.packages).filter(([path, entry]) => path !== '' && entry.dev !== true);
    // With an empty list the loop below would pass without checking anything.
    expect(shipped.length).toBeGreaterThan(0);
    const platform = platformPackage(root);
    const listed = shippedPackages(root);
    const page = noticesPage({ platform, packages: listed });
    for (const [path, entry] of shipped) {
      const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
      const found = listed.find((p) => p.name === name && p.version === entry.version);
      expect(found, `${name} ${entry.version}`).toBeDefined();
      expect(page).toContain(`<h2>${escape(`${name} ${entry.version ?? ''}`)}</h2>\n<p>Лицензия: ${escape(entry.license ?? '')}</p>`);
      expect(found?.licenseText).toMatch(/\S/);
      expect(page).toContain(escape(found?.licenseText ?? '?'));
    }
    // One name and version can be installed at several paths but is listed once, so the expected
    // count is that of distinct pairs, not of lock entries.
    expect(listed).toHaveLength(new Set(shipped.map(([path, entry]) => `${path.split('node_modules/').pop()} ${entry.version}`)).size);
    // the platform with its version and the pointer to its engine's licences; no tool of the build
    const electron = JSON.parse(readFileSync(join(root, 'node_modules/electron/package.json'), 'utf8')) as { version: string };
    expect(page).toContain(`<h2>Electron ${electron.version}</h2>`);
    expect(page).toContain('LICENSES.chromium.html');
    expect(page).not.toMatch(/<h2>(vitest|esbuild|typescript) /);
    expect(page).not.toMatch(/<script/i);
  });

  it('follows the installed tree: nested versions, scoped names, old licence fields, several licence files, optional packages', () => {
    const root = tree({
      'package.json': { name: 'app', dependencies: { a: '1', '@s/b': '1' }, optionalDependencies: { gone: '1' }, devDependencies: { tool: '1' } },
      'node_modules/a/package.json': pkg('a', '1.0.0', { license: { type: 'ISC' }, dependencies: { c: '2' } }),
      'node_modules/a/LICENSE': 'a licence <script>alert(1)</script> & more',
      'node_modules/a/node_modules/c/package.json': pkg('c', '2.0.0'),
      'node_modules/a/node_modules/c/licence.md': 'c two',
      'node_modules/@s/b/package.json': pkg('@s/b', '1.1.0', { dependencies: { c: '1' } }),
      'node_modules/@s/b/COPYING': 'b text',
      'node_modules/c/package.json': pkg('c', '1.0.0', { license: undefined, licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] }),
      'node_modules/c/LICENSE-MIT': 'c mit',
      'node_modules/c/LICENSE-APACHE': 'c apache',
      'node_modules/c/license-checker.js': 'export {}',
      'node_modules/tool/package.json': pkg('tool', '9.0.0'),
      'node_modules/tool/LICENSE': 'tool',
    });
    const listed = shippedPackages(root).map(({ name, version, license, licenseText }) => [name, version, license, licenseText]);
    // The order is part of the check: by name, then version, with LICENSE-APACHE before
    // LICENSE-MIT, joined by a blank line.
    expect(listed).toEqual([
      ['@s/b', '1.1.0', 'MIT', 'b text'],
      ['a', '1.0.0', 'ISC', 'a licence <script>alert(1)</script> & more'],
      ['c', '1.0.0', 'MIT OR Apache-2.0', 'c apache\n\nc mit'],
      ['c', '2.0.0', 'MIT', 'c two'],
    ]);
    const page = noticesPage({ platform: { name: 'Electron', version: '45.0.0', license: 'MIT', licenseText: 'e', dir: '' }, packages: shippedPackages(root) });
    expect(page).toContain('<pre>a licence &lt;script&gt;alert(1)&lt;/script&gt; &amp; more</pre>');
    expect(page).not.toContain('<script>');
  });

  it.each([
    ['a missing package', { 'node_modules/a/package.json': pkg('a', '1.0.0', { dependencies: { z: '1' } }), 'node_modules/a/LICENSE': 'x' }, 'licenses: z, needed by a 1.0.0, is not installed'],
    ['no licence file', { 'node_modules/a/package.json': pkg('a', '1.0.0') }, 'licenses: a 1.0.0 carries no licence file'],
    ['no licence name', { 'node_modules/a/package.json': pkg('a', '1.0.0', { license: undefined }), 'node_modules/a/LICENSE': 'x' }, 'licenses: a 1.0.0 names no licence in its package.json'],
  ])('refuses to build the list with %s', (_name, files, message) => {
    // The app depends on a alone, so the missing z is reached only through a's own dependencies.
    const root = tree({ 'package.json': { name: 'app', dependencies: { a: '1' } }, ...files });
    expect(() => shippedPackages(root)).toThrow(message);
  });
});
