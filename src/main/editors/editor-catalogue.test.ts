/*
 * Checks the catalogue's lookups: package data by brand key, kind by file name, platform by system
 * and processor, and short code by failure text. The functions take plain values and return plain
 * values, so the tests are mostly tables of input and answer, and the edge rows show which rule
 * wins. Only the test of the running brand and the file lookups depend on the brand the program is
 * built for.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyInstallError,
  currentPlatform,
  EDITORS,
  editorDefinitionsFor,
  editorDisplayName,
  editorKindForFile,
  INSTALL_ERROR_CODES,
  isEditorKind,
} from './external-editors';

const NAMES = { word: 'W', cell: 'C', slide: 'S' };

describe('editorDefinitionsFor', () => {
  // The brand key is compared exactly, so the same key in upper case and the empty key both fall
  // through to the other set of packages.
  it('takes the Russian shapes for its brand key only', () => {
    const n6 = editorDefinitionsFor('n6-davizud', NAMES, 'https://d.example').word;
    expect(n6).toMatchObject({
      kind: 'word',
      name: 'W',
      slug: 'n6',
      macAppNames: ['N6.app', 'N6 Rudazaze.app'],
      winExecutables: ['N6.exe', 'N6 Rudazaze.exe'],
      winInstallDirs: ['N6', 'N6 Rudazaze'],
      extensions: ['docx', 'docm', 'doc'],
    });
    expect(n6.macBundleIds).toHaveLength(1);
    for (const key of ['tessel', 'N6-DAVIZUD', '']) {
      const word = editorDefinitionsFor(key, NAMES, '').word;
      expect(word.slug).toBe('vetradoc');
      // `vetraShape` makes one id under each prefix, example.tessel.vetradoc.desktop and
      // example.vetra.vetradoc.mac; the N6 word editor has a single id.
      expect(word.macBundleIds).toHaveLength(2);
      expect(word.macBundleIds.every((id) => id.includes('.vetradoc.'))).toBe(true);
    }
  });

  it('cuts blanks and every trailing slash from the download base', () => {
    // Blanks follow the slashes here, so the slashes are only found at the end if the blanks are
    // cut first.
    const defs = editorDefinitionsFor('tessel', NAMES, '  https://d.example/editors//  ');
    expect([defs.word.updateBase, defs.cell.updateBase]).toEqual(['https://d.example/editors', 'https://d.example/editors']);
  });

  it('gives the running brand its names, and no extension to two kinds', () => {
    expect(editorDisplayName('cell')).toBe(EDITORS.cell.name);
    const all = [...EDITORS.word.extensions, ...EDITORS.cell.extensions, ...EDITORS.slide.extensions];
    // A set drops repeats, so equal sizes mean no shared extension. A shared one would be settled
    // silently by the order of the kinds.
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('editorKindForFile and isEditorKind', () => {
  // A leading dot belongs to the name, so '.docx' has no extension; 'ends-in-dot.' has only the
  // dot, which leaves nothing after it is cut.
  it.each([
    ['Отчёт за год.DOCX', 'word'],
    ['/tmp/a.b/plan.xlsb', 'cell'],
    ['data.csv', 'cell'],
    ['deck.potx', 'slide'],
    ['README', null],
    ['ends-in-dot.', null],
    ['.docx', null],
    ['archive.zip', null],
    ['', null],
  ])('%s → %s', (file, kind) => {
    expect(editorKindForFile(file)).toBe(kind);
  });

  // The array holding 'word' would equal the string under loose comparison; the strict one refuses
  // it.
  it.each([
    ['word', true],
    ['slide', true],
    ['Word', false],
    ['', false],
    [0, false],
    [null, false],
    [['word'], false],
  ])('isEditorKind(%j) → %s', (value, ok) => {
    expect(isEditorKind(value)).toBe(ok);
  });
});

describe('currentPlatform', () => {
  // One unknown half is enough for null: win32 is a known system, yet with ia32 it gives no
  // platform.
  it.each([
    ['darwin', 'arm64', { os: 'mac', arch: 'arm64' }],
    ['darwin', 'x64', { os: 'mac', arch: 'x64' }],
    ['win32', 'x64', { os: 'win', arch: 'x64' }],
    ['win32', 'ia32', null],
    ['linux', 'x64', null],
    ['linux', 'arm64', null],
    ['freebsd', 'x64', null],
  ])('%s %s', (platform, arch, answer) => {
    expect(currentPlatform(platform, arch)).toEqual(answer);
  });
});

describe('classifyInstallError', () => {
  // Several rows pin the order and reach of the rules. A text with both ENOSPC and ECONNRESET is a
  // full disk because that rule comes first, 'EPERMANENT' matches on its first five letters, and a
  // code with a blank before it is no longer an exact code. The 5xx rule minds case, so 'http 503'
  // is unknown while 'http 403' is recognised.
  it.each([
    // raw, download started, code
    [new Error('open /x: EACCES: permission denied'), false, 'no-write-access'],
    ['Read-only file system', false, 'no-write-access'],
    [new Error('net::ERR_CONNECTION_RESET'), false, 'download-interrupted'],
    ['socket hang up', false, 'download-interrupted'],
    ['net::ERR_NAME_NOT_RESOLVED', false, 'no-network'],
    ['net::err_name_not_resolved', true, 'download-interrupted'],
    ['getaddrinfo ENOTFOUND dl.example', false, 'no-network'],
    ['download failed: HTTP 503', false, 'release-unavailable'],
    ['download failed: HTTP 503', true, 'download-interrupted'],
    ['download failed: http 503', false, 'unknown'],
    ['download failed: HTTP 404', false, 'release-unavailable'],
    ['download failed: HTTP 404', true, 'release-unavailable'],
    ['feed: http 403', false, 'release-unavailable'],
    ['HTTP 410 gone', false, 'release-unavailable'],
    ['HTTP 400', false, 'unknown'],
    ['feed: got HTML instead of JSON', false, 'release-unavailable'],
    ['VetraDoc.app not found in archive', false, 'release-unavailable'],
    ['store-build', false, 'store-build'],
    ['install-not-confirmed', true, 'install-not-confirmed'],
    [' store-build', false, 'unknown'],
    [new Error('signature-invalid: codesign said no'), false, 'signature-invalid'],
    ['checksum-mismatch', false, 'signature-invalid'],
    ['write ENOSPC and then ECONNRESET', false, 'disk-full'],
    ['No space left on device', false, 'disk-full'],
    ['EPERMANENT trouble', false, 'no-write-access'],
    [undefined, false, 'unknown'],
    [null, false, 'unknown'],
    [{ toString: () => 'ETIMEDOUT' }, false, 'download-interrupted'],
    [42, false, 'unknown'],
  ])('%s (started %s) → %s', (raw, started, code) => {
    const answer = classifyInstallError(raw, { downloadStarted: started });
    expect(answer).toBe(code);
    expect(INSTALL_ERROR_CODES).toContain(answer);
  });

  it('treats an absent context as not started', () => {
    // With `downloadStarted` set, the same text would give 'download-interrupted'.
    expect(classifyInstallError('ECONNREFUSED')).toBe('no-network');
  });
});
