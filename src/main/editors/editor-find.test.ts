/*
 * Plays searches for installed editors against a made-up macOS or Windows machine and checks which
 * executable path comes back. Search cases describe the machine as plain data, and world turns
 * that into the injected file system, environment and process runner. One in-memory file map
 * serves both the search and the registry reader, so a simulated registry export can write a file
 * that is then read and removed. The recorded commands let a test prove that a step was not
 * reached. Some cases call the small path and name helpers directly, without a machine.
 */
import { describe, expect, it } from 'vitest';
import type { Environment } from '../foundation/home-folder';
import { editorDefinitionsFor, type EditorPlatform } from './editor-catalogue';
import { editorStatus, findInstalledExecutable, isApplicationsPath, uninstallCandidates, windowsProgramRoots, type FindDeps } from './editor-find';
import type { EditorFs } from './editor-fs';
import type { RunResult } from './editor-process';

const MAC: EditorPlatform = { os: 'mac', arch: 'arm64' };
const WIN: EditorPlatform = { os: 'win', arch: 'x64' };
const NAMES = { word: 'N6 Rudazaze', cell: 'T8', slide: 'W5' };
/**
 * Both fixtures take their definitions from the catalogue, so a change to its app names,
 * executable names or install folders can break the literal paths in the cases below.
 */
const N6 = editorDefinitionsFor('n6-davizud', NAMES, '');
const VETRA = editorDefinitionsFor('tessel', NAMES, '');

/**
 * world compares these two markers by reference, so a case has to use the constants themselves; an
 * equal-looking object would fall through to the text branch.
 */
const HANGS = { hangs: true } as const;
const FAILS = { fails: true } as const;
type Answer = string | Buffer | typeof HANGS | typeof FAILS;

interface World {
  /** Existing paths; text files are existing paths with content. */
  paths?: string[];
  texts?: Record<string, string>;
  /** mdfind's output per bundle id. */
  spotlight?: Record<string, Answer>;
  /** `reg export` file content per "key|view". */
  reg?: Record<string, Answer>;
  /**
   * Replaces the default environment instead of adding to it, which is why macOS cases that set an
   * override repeat HOME.
   */
  env?: Environment;
}

const HANG: RunResult = { ok: false, status: null, stdout: '', timedOut: true };
const FAIL: RunResult = { ok: false, status: 1, stdout: '', timedOut: false };

function world(machine: World): { deps: FindDeps; calls: string[][]; leftovers: () => string[] } {
  const files = new Map<string, Buffer>();
  for (const p of machine.paths ?? []) files.set(p, Buffer.alloc(0));
  for (const [p, t] of Object.entries(machine.texts ?? {})) files.set(p, Buffer.from(t));
  const fs: EditorFs = {
    exists: (p) => files.has(p),
    readFile: (p) => {
      const b = files.get(p);
      if (!b) throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
      return b;
    },
    remove: (p) => void files.delete(p),
  };
  const calls: string[][] = [];
  const answer = (a: Answer | undefined, onText: (text: string | Buffer) => RunResult): RunResult => {
    if (a === undefined || a === FAILS) return FAIL;
    if (a === HANGS) return HANG;
    return onText(a as string | Buffer);
  };
  const run = (command: string, args: readonly string[]): Promise<RunResult> => {
    calls.push([command, ...args]);
    if (command === 'mdfind') {
      // Takes the bundle id out of the quotes that end the query, so a query ending in "a.b" gets
      // the answer stored under a.b.
      const id = /"(.*)"$/.exec(args[0] ?? '')?.[1] ?? '';
      return Promise.resolve(answer(machine.spotlight?.[id], (t) => ({ ok: true, status: 0, stdout: String(t), timedOut: false })));
    }
    if (command === 'reg') {
      // The fifth argument carries the registry view: /reg:64 becomes 64, and a call without it
      // becomes an empty text. Keys of per-user lookups therefore end in a bare bar.
      const view = args[4]?.replace('/reg:', '') ?? '';
      return Promise.resolve(
        answer(machine.reg?.[`${args[1]}|${view}`], (t) => {
          // The answer arrives in the file named by the third argument, and stdout stays empty. A
          // string is stored as UTF-8 and a Buffer byte for byte, so a case can choose the
          // encoding.
          files.set(args[2] ?? '', Buffer.isBuffer(t) ? t : Buffer.from(t));
          return { ok: true, status: 0, stdout: '', timedOut: false };
        }),
      );
    }
    return Promise.reject(new Error(`unexpected command ${command}`));
  };
  // Windows cases without an environment of their own get just HOME, which leaves them no program
  // roots to fall back on.
  const env = machine.env ?? { HOME: '/Users/ana' };
  // The registry reader shares run and fs with the search, so its export files land in the same
  // map. Its folder, process id, clock and random part are fixed.
  const deps: FindDeps = {
    env: () => env,
    cwd: () => '/work',
    fs,
    run,
    registry: { run, fs, tempDir: () => 'C:\\Temp', pid: 7, now: () => 1, random: () => 'x' },
  };
  return { deps, calls, leftovers: () => [...files.keys()].filter((p) => p.startsWith('C:\\Temp\\')) };
}

const plist = (name: string): string =>
  `<?xml version="1.0"?>\n<plist version="1.0"><dict>\n<key>CFBundleName</key><string>x</string>\n<key>CFBundleExecutable</key>\n  <string> ${name} </string></dict></plist>`;

describe('finding on macOS', () => {
  // Where several copies exist, the row fixes which place wins. In the install-folder row, '
  // editors ' is trimmed and resolved against /work, and the resulting /work/editors is searched
  // before /Applications.
  it.each<[string, World, string | null]>([
    ['the system Applications folder, first app name', { paths: ['/Applications/N6.app/Contents/MacOS/N6'] }, '/Applications/N6.app/Contents/MacOS/N6'],
    [
      'the second app name in /Applications before the first in the home folder',
      { paths: ['/Users/ana/Applications/N6.app/Contents/MacOS/N6', '/Applications/N6 Rudazaze.app/Contents/MacOS/N6'] },
      '/Applications/N6 Rudazaze.app/Contents/MacOS/N6',
    ],
    ['the user Applications folder', { paths: ['/Users/ana/Applications/N6.app/Contents/MacOS/N6'] }, '/Users/ana/Applications/N6.app/Contents/MacOS/N6'],
    [
      'the install-folder override before /Applications',
      { paths: ['/Applications/N6.app/Contents/MacOS/N6', '/work/editors/N6.app/Contents/MacOS/N6'], env: { HOME: '/Users/ana', TESSEL_EDITORS_INSTALL_DIR: ' editors ' } },
      '/work/editors/N6.app/Contents/MacOS/N6',
    ],
    [
      'the name the property list declares',
      { paths: ['/Applications/N6.app/Contents/MacOS/N6 Launcher'], texts: { '/Applications/N6.app/Contents/Info.plist': plist('N6 Launcher') } },
      '/Applications/N6.app/Contents/MacOS/N6 Launcher',
    ],
    [
      'no name from a property list that is not XML',
      { paths: ['/Applications/N6.app/Contents/MacOS/Other'], texts: { '/Applications/N6.app/Contents/Info.plist': 'bplist00<key>CFBundleExecutable</key><string>Other</string>' } },
      null,
    ],
    [
      'an existing override, unchanged, before everything',
      { paths: ['/opt/any-file', '/Applications/N6.app/Contents/MacOS/N6'], env: { HOME: '/Users/ana', TESSEL_N6_PATH: ' /opt/any-file ' } },
      '/opt/any-file',
    ],
    [
      'past an override that names a missing file',
      { paths: ['/Applications/N6.app/Contents/MacOS/N6'], env: { HOME: '/Users/ana', TESSEL_N6_PATH: '/opt/gone' } },
      '/Applications/N6.app/Contents/MacOS/N6',
    ],
  ])('%s', async (_, machine, path) => {
    const w = world(machine);
    expect(await findInstalledExecutable(N6.word, MAC, w.deps)).toBe(path);
  });

  it('runs no Spotlight query when a root has the bundle', async () => {
    const w = world({ paths: ['/Applications/VetraDoc.app/Contents/MacOS/VetraDoc'] });
    expect(await findInstalledExecutable(VETRA.word, MAC, w.deps)).toBe('/Applications/VetraDoc.app/Contents/MacOS/VetraDoc');
    expect(w.calls).toEqual([]);
  });

  it.each<[string, Answer, string | null]>([
    ['a hit in Downloads is ignored', '/Users/ana/Downloads/VetraDoc.app\n', null],
    ['a hit in a subfolder of /Applications counts', '/Users/ana/Downloads/VetraDoc.app\n  /Applications/Office/VetraDoc.app  \n', '/Applications/Office/VetraDoc.app'],
    ['a hit under the data volume counts', '/System/Volumes/Data/Applications/VetraDoc.app\n', '/System/Volumes/Data/Applications/VetraDoc.app'],
    ['a folder whose name only begins with Applications does not', '/Applications2/VetraDoc.app\n', null],
    ['a hanging query finds nothing', HANGS, null],
  ])('Spotlight: %s', async (_, hit, bundle) => {
    // All four bundles exist with their executable, so for a query that answers, the location
    // filter alone decides. In the subfolder row the Downloads line is skipped, and the next line
    // counts once its surrounding spaces are trimmed.
    const bundles = ['/Users/ana/Downloads/VetraDoc.app', '/Applications/Office/VetraDoc.app', '/System/Volumes/Data/Applications/VetraDoc.app', '/Applications2/VetraDoc.app'];
    const w = world({ paths: bundles.map((b) => `${b}/Contents/MacOS/VetraDoc`), spotlight: { [VETRA.word.macBundleIds[0] ?? '']: hit } });
    expect(await findInstalledExecutable(VETRA.word, MAC, w.deps)).toBe(bundle === null ? null : `${bundle}/Contents/MacOS/VetraDoc`);
  });

  it('goes on to the next bundle id after a failing or hanging query', async () => {
    const [first, second] = VETRA.word.macBundleIds;
    // The copy lies one folder deeper than the roots are searched, so Spotlight alone can lead to
    // it.
    const w = world({ paths: ['/Applications/Suite/VetraDoc.app/Contents/MacOS/VetraDoc'], spotlight: { [first ?? '']: HANGS, [second ?? '']: '/Applications/Suite/VetraDoc.app' } });
    expect(await findInstalledExecutable(VETRA.word, MAC, w.deps)).toBe('/Applications/Suite/VetraDoc.app/Contents/MacOS/VetraDoc');
    expect(w.calls).toEqual([
      ['mdfind', `kMDItemCFBundleIdentifier == "${first}"`],
      ['mdfind', `kMDItemCFBundleIdentifier == "${second}"`],
    ]);
  });

  it.each([
    ['/Applications', true],
    ['/Applications/A.app', true],
    ['/Applications2/A.app', false],
    ['/Users/ana/Applications/A.app', true],
    ['/Users/ana/Downloads/A.app', false],
    ['/System/Volumes/Data/Applications/A.app', true],
  ])('isApplicationsPath(%s) → %s', (path, answer) => {
    expect(isApplicationsPath(path, { HOME: '/Users/ana' }, '/')).toBe(answer);
  });
});

const APP_PATHS = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths';
const UNINSTALL = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
/**
 * ProgramW6432 repeats ProgramFiles in lower case to exercise the removal of duplicates, and the
 * Cyrillic user name shows whether paths survive the decoding of registry text.
 */
const WIN_ENV = { ProgramFiles: 'C:\\Program Files', ProgramW6432: 'c:\\program files', LOCALAPPDATA: 'C:\\Users\\Ана\\AppData\\Local' };

/**
 * The value is inserted as raw registry-file syntax, so callers supply the quotes and doubled
 * backslashes, or a hex(2) list, themselves. The section line names the machine hive even where a
 * case files the text under HKCU.
 */
function appPathsExport(exe: string, value: string): string {
  return `Windows Registry Editor Version 5.00\r\n\r\n[HKEY_LOCAL_MACHINE\\${APP_PATHS}\\${exe}]\r\n@=${value}\r\n`;
}

/**
 * Numbers the subkeys {0}, {1} and so on. Backslashes are doubled before quotes are escaped; in
 * the other order the backslash added for a quote would be doubled as well. The quoted value
 * "E:\Apps" becomes \"E:\\Apps\".
 */
function uninstallExport(entries: Record<string, string>[]): Buffer {
  const text = entries
    .map((values, i) => [`[HKEY_X\\${UNINSTALL}\\{${i}}]`, ...Object.entries(values).map(([n, v]) => `"${n}"="${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`)].join('\r\n'))
    .join('\r\n\r\n');
  // The text begins with the UTF-16 little-endian byte order mark. The App Paths texts are stored
  // as UTF-8 without a mark, so the reader meets both encodings.
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`Windows Registry Editor Version 5.00\r\n\r\n${text}\r\n`, 'utf16le')]);
}

describe('finding on Windows', () => {
  // Registry keys a row leaves out fail with status 1. In the second row hex(2) marks an
  // expandable string: its UTF-16 bytes spell %LOCALAPPDATA%\N6\N6.exe with a closing zero, and
  // the variable has to be replaced before the path matches. In the installed-programs row the
  // location is stored with quotes; uninstallCandidates joins it as given, so they must be gone
  // before that.
  it.each<[string, World, string | null]>([
    [
      'App Paths of the user, quotes removed',
      { reg: { [`HKCU\\${APP_PATHS}\\N6.exe|`]: appPathsExport('N6.exe', '"\\"C:\\\\Ed\\\\N6.exe\\""') }, paths: ['C:\\Ed\\N6.exe'] },
      'C:\\Ed\\N6.exe',
    ],
    [
      'App Paths of the machine after failing and hanging lookups, expanded',
      {
        reg: { [`HKCU\\${APP_PATHS}\\N6.exe|`]: HANGS, [`HKLM\\${APP_PATHS}\\N6.exe|64`]: FAILS, [`HKLM\\${APP_PATHS}\\N6.exe|32`]: appPathsExport('N6.exe', `hex(2):${[...Buffer.from('%LOCALAPPDATA%\\N6\\N6.exe\0', 'utf16le')].map((b) => b.toString(16).padStart(2, '0')).join(',')}`) },
        paths: ['C:\\Users\\Ана\\AppData\\Local\\N6\\N6.exe'],
        env: WIN_ENV,
      },
      'C:\\Users\\Ана\\AppData\\Local\\N6\\N6.exe',
    ],
    [
      'the second executable name',
      { reg: { [`HKLM\\${APP_PATHS}\\N6 Rudazaze.exe|64`]: appPathsExport('N6 Rudazaze.exe', '"D:\\\\N6\\\\N6 Rudazaze.exe"') }, paths: ['D:\\N6\\N6 Rudazaze.exe'] },
      'D:\\N6\\N6 Rudazaze.exe',
    ],
    [
      'past an App Paths value that names a missing file, to an installed-programs entry of all users',
      {
        reg: {
          [`HKCU\\${APP_PATHS}\\N6.exe|`]: appPathsExport('N6.exe', '"C:\\\\Gone\\\\N6.exe"'),
          [`HKCU\\${UNINSTALL}|`]: FAILS,
          [`HKLM\\${UNINSTALL}|64`]: uninstallExport([{ DisplayName: 'Other' }, { DisplayName: 'n6 rudazaze 3.2.1', InstallLocation: '"E:\\Apps\\N6"' }]),
        },
        paths: ['E:\\Apps\\N6\\N6 Rudazaze.exe'],
      },
      'E:\\Apps\\N6\\N6 Rudazaze.exe',
    ],
    [
      'a per-user install by its display icon',
      { reg: { [`HKCU\\${UNINSTALL}|`]: uninstallExport([{ DisplayName: 'N6', DisplayIcon: '"C:\\Users\\a\\N6\\N6.exe",0' }]) }, paths: ['C:\\Users\\a\\N6\\N6.exe'] },
      'C:\\Users\\a\\N6\\N6.exe',
    ],
    [
      'the chosen folder under a program root',
      { paths: ['C:\\Users\\Ана\\AppData\\Local\\Programs\\N6 Rudazaze\\N6.exe'], env: WIN_ENV },
      'C:\\Users\\Ана\\AppData\\Local\\Programs\\N6 Rudazaze\\N6.exe',
    ],
    ['an existing override first', { paths: ['Z:\\mine.exe', 'C:\\Program Files\\N6\\N6.exe'], env: { ...WIN_ENV, TESSEL_N6_PATH: 'Z:\\mine.exe' } }, 'Z:\\mine.exe'],
    ['nothing', { env: WIN_ENV }, null],
  ])('%s', async (_, machine, path) => {
    const w = world(machine);
    expect(await findInstalledExecutable(N6.word, WIN, w.deps)).toBe(path);
    // Checked after hits and misses alike: export files have to be removed whether or not they led
    // to an executable.
    expect(w.leftovers()).toEqual([]);
  });

  it('exports a later installed-programs branch only when the earlier gave nothing', async () => {
    const w = world({ reg: { [`HKCU\\${UNINSTALL}|`]: uninstallExport([{ DisplayName: 'T8', InstallLocation: 'C:\\T8' }]) }, paths: ['C:\\T8\\T8.exe'] });
    await findInstalledExecutable(N6.cell, WIN, w.deps);
    expect(w.calls.filter((c) => c[2]?.endsWith('Uninstall'))).toHaveLength(1);
    // Position 2 is the registry key and position 5 the view switch, which per-user lookups leave
    // out. The three App Paths lookups fail, the per-user branch leads to C:\T8\T8.exe, and the
    // machine-wide branches are not exported.
    expect(w.calls.map((c) => [c[2], c[5]])).toEqual([
      [`HKCU\\${APP_PATHS}\\T8.exe`, undefined],
      [`HKLM\\${APP_PATHS}\\T8.exe`, '/reg:64'],
      [`HKLM\\${APP_PATHS}\\T8.exe`, '/reg:32'],
      [`HKCU\\${UNINSTALL}`, undefined],
    ]);
  });

  // Candidates are built from text alone and need not exist. VetraSheets Viewer is refused because
  // a name must equal an accepted one or go on with a space. In the last row the location and the
  // icon give the same path, which is listed once.
  it.each<[string, Record<string, string>, string[]]>([
    ['name and version', { displayName: 'VetraSheet 8.1', installLocation: 'C:\\VS' }, ['C:\\VS\\VetraSheet.exe']],
    ['a longer word', { displayName: 'VetraSheets Viewer', installLocation: 'C:\\VS' }, []],
    ['letter case ignored', { displayName: 'VETRASHEET', installLocation: 'C:\\VS' }, ['C:\\VS\\VetraSheet.exe']],
    ['an uninstaller icon', { displayName: 'VetraSheet', displayIcon: 'C:\\VS\\uninst.exe,0' }, []],
    ['a quoted icon with a negative index', { displayName: 'VetraSheet', displayIcon: '"C:\\VS\\vetrasheet.EXE", -101' }, ['C:\\VS\\vetrasheet.EXE']],
    ['location before icon, repeats once', { displayName: 'VetraSheet', installLocation: 'C:\\VS', displayIcon: 'C:\\VS\\VetraSheet.exe' }, ['C:\\VS\\VetraSheet.exe']],
  ])('uninstallCandidates: %s', (_, entry, candidates) => {
    expect(uninstallCandidates(VETRA.cell, [{ key: 'k', ...entry }])).toEqual(candidates);
  });

  it('drops program roots that repeat in another letter case, and absent ones', () => {
    expect(windowsProgramRoots({ ...WIN_ENV, 'ProgramFiles(x86)': '', 'ProgramFiles(Arm)': 'C:\\Program Files (Arm)' })).toEqual([
      'C:\\Program Files',
      'C:\\Program Files (Arm)',
      'C:\\Users\\Ана\\AppData\\Local\\Programs',
    ]);
  });
});

describe('editorStatus', () => {
  it('answers installed with the path found', async () => {
    const w = world({ paths: ['/Applications/VetraSlide.app/Contents/MacOS/VetraSlide'] });
    const status = await editorStatus('slide', MAC, w.deps);
    expect(status).toMatchObject({ kind: 'slide', installed: true, executablePath: '/Applications/VetraSlide.app/Contents/MacOS/VetraSlide', platformSupported: true });
  });

  it('answers missing on this Linux machine without running anything', async () => {
    // The override names an existing file and would be the first hit of a macOS search, so a
    // missing result proves that no search began.
    const w = world({ paths: ['/Applications/VetraDoc.app/Contents/MacOS/VetraDoc'], env: { TESSEL_VETRADOC_PATH: '/Applications/VetraDoc.app/Contents/MacOS/VetraDoc' } });
    // undefined selects the default parameter, so the platform is that of the host running the
    // tests; the expectations hold where currentPlatform gives null.
    const status = await editorStatus('word', undefined, w.deps);
    expect(status).toMatchObject({ kind: 'word', installed: false, executablePath: null, platformSupported: false });
    expect(w.calls).toEqual([]);
    // The real facilities, too: no platform, no search.
    expect(await editorStatus('cell')).toMatchObject({ installed: false, executablePath: null, platformSupported: false });
  });

  it('refuses a kind outside the catalogue', async () => {
    // The cast gets the bad kind past the type checker. The check at run time throws inside an
    // async function and so shows up as a rejection.
    await expect(editorStatus('pdf' as never, MAC, world({}).deps)).rejects.toThrow(/unknown editor kind/);
  });
});
