// Every folder README of src/main names each of its modules, so a newcomer finds every room from
// the door. A module is named by its file name; a folder without a README of its own (`native/`,
// `java/`) is described by the nearest one above it. Tests need no line; test kits may have one.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(process.cwd(), 'src', 'main');

/** Whether a module must be named: product code, not a test, a test kit or a declaration. */
export function needsReadmeLine(file: string): boolean {
  return file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.testkit.ts') && !file.endsWith('.d.ts');
}

/** Whether the README text names the file: the whole name, not the tail of a longer one. */
export function namesFile(readme: string, file: string): boolean {
  const escaped = file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|[^\\w.-])${escaped}(?![\\w-]|\\.\\w)`).test(readme);
}

/** The README that describes a folder: its own, else the nearest above it within the root. */
function readmeFor(folder: string, root: string): string | null {
  for (let at = folder; ; at = dirname(at)) {
    const readme = join(at, 'README.md');
    if (existsSync(readme)) return readme;
    if (at === root || !at.startsWith(root)) return null;
  }
}

/** Per README (relative to the root), the file names it misses; a folder with no README counts as missing all. */
export function missingReadmeLines(root: string): Map<string, string[]> {
  const missing = new Map<string, string[]>();
  const walk = (folder: string): void => {
    const entries = readdirSync(folder, { withFileTypes: true });
    const modules = entries.filter((e) => e.isFile() && needsReadmeLine(e.name)).map((e) => e.name);
    if (modules.length > 0) {
      const readme = readmeFor(folder, root);
      const text = readme ? readFileSync(readme, 'utf8') : '';
      const key = readme ? relative(root, readme).split(sep).join('/') : `${relative(root, folder).split(sep).join('/')}/ (no README)`;
      const absent = modules.filter((name) => !namesFile(text, name));
      if (absent.length > 0) missing.set(key, [...(missing.get(key) ?? []), ...absent].sort());
    }
    for (const e of entries) if (e.isDirectory() && e.name !== 'node_modules') walk(join(folder, e.name));
  };
  walk(root);
  return missing;
}

describe('folder READMEs of src/main', () => {
  it.each([
    { readme: '- `tab-views.ts`: the views', file: 'tab-views.ts', named: true },
    { readme: '`helper-identity.ts`, `helper-query.ts`: which', file: 'helper-query.ts', named: true },
    { readme: '- `install-helper-watch.ts`: binds', file: 'helper-watch.ts', named: false },
    { readme: '- `window.ts.bak`', file: 'window.ts', named: false },
    { readme: 'plain window.ts at the end.', file: 'window.ts', named: true },
  ])('"$readme" names $file: $named', ({ readme, file, named }) => {
    expect(namesFile(readme, file)).toBe(named);
  });

  it.each([
    { file: 'tab-manager.ts', needed: true },
    { file: 'tab-manager.test.ts', needed: false },
    { file: 'download-double.testkit.ts', needed: false },
    { file: 'README.md', needed: false },
  ])('$file needs a line: $needed', ({ file, needed }) => {
    expect(needsReadmeLine(file)).toBe(needed);
  });

  it('name every module of their folder', () => {
    const missing = missingReadmeLines(ROOT);
    const report = [...missing].map(([readme, names]) => `src/main/${readme} misses ${names.join(', ')}`).join('\n');
    expect(report, `every module of src/main needs a line in its folder's README:\n${report}`).toBe('');
  });
});
