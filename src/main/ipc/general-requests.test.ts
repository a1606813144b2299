/*
 * Runs tables of inputs and expected results through three helpers: the release version taken from
 * a manifest, the parent type made from a loose value, and the record kept of a renderer error.
 * File reading, the version override and the error's time are passed in, so the expected values
 * stay fixed.
 */
import { expect, it } from 'vitest';
import { normalizeParentType } from './parent-type';
import { desktopReleaseVersion } from './release-version';
import { sanitizeRendererError } from './renderer-error-log';

// A string row is the manifest's text and an Error row makes the read throw. A usable version is
// returned untrimmed, so ' 2026.12.5' keeps its leading space, while a blank one gives the package
// version.
it.each<[string | Error, string]>([
  ['{"desktopVersion":"2026.12.3","jarSha256":"x"}', '2026.12.3'],
  ['{"desktopVersion":"2026.12.4"}', '2026.12.4'],
  ['{"desktopVersion":" 2026.12.5"}', ' 2026.12.5'],
  ['{"desktopVersion":"   "}', 'package'],
  ['{"desktopVersion":7}', 'package'],
  ['[]', 'package'],
  ['not json', 'package'],
  [new Error('ENOENT'), 'package'],
])('release version from %s', (manifest, version) => {
  const readFile = () => {
    if (manifest instanceof Error) throw manifest;
    return manifest;
  };
  expect(desktopReleaseVersion({ manifestPath: () => '/r/tessel/desktop-build.json', packageVersion: () => 'package', applyOverride: (v) => v, readFile })).toBe(version);
});

it('the test override has the last word', () => {
  expect(desktopReleaseVersion({ manifestPath: () => '/none', packageVersion: () => '1.0.0', applyOverride: () => '9.9.9', readFile: () => '{"desktopVersion":"2.0.0"}' })).toBe('9.9.9');
});

// Text counts as 7 by its numeric value after trimming, so ' 7.0 ' passes, but the hex form '0x7'
// does not.
it.each<[unknown, string]>([
  [7, 'FOLDER'],
  ['7', 'FOLDER'],
  [' 7.0 ', 'FOLDER'],
  ['  folder ', 'FOLDER'],
  ['Workspace', 'WORKSPACE'],
  [8, 'WORKSPACE'],
  ['8', 'WORKSPACE'],
  ['', 'WORKSPACE'],
  ['0x7', 'WORKSPACE'],
  ['drive', 'WORKSPACE'],
  [null, 'WORKSPACE'],
  [Number.NaN, 'WORKSPACE'],
  [{ type: 'FOLDER' }, 'WORKSPACE'],
])('parent type of %j is %s', (value, type) => {
  expect(normalizeParentType(value)).toBe(type);
});

// Over-long text is cut, 9000 characters of stack to 8000 and 600 of source to 500. Fields of the
// wrong type, blank or not finite are dropped, and a missing type becomes 'error'.
it.each<[unknown, Record<string, unknown>]>([
  [{ message: '   ' }, { type: 'error' }],
  [{ type: ' unhandledrejection ', name: 'E', stack: 's'.repeat(9000), line: 3, column: Infinity }, { type: 'unhandledrejection', name: 'E', stack: 's'.repeat(8000), line: 3 }],
  [{ source: 'x'.repeat(600), componentStack: 42, line: '3' }, { type: 'error', source: 'x'.repeat(500) }],
  ['just text', { type: 'error' }],
  [undefined, { type: 'error' }],
])('renderer error %#', (payload, fields) => {
  expect(sanitizeRendererError(payload, new Date('2026-01-02T03:04:05.006Z'))).toEqual({ ts: '2026-01-02T03:04:05.006Z', ...fields });
});
