/*
 * Checks how traces of earlier installs are found on Windows, macOS and Linux: whether the world
 * brand is present, and whether this brand was installed before. Machines are described as lists
 * of paths and file texts and served through a small in-memory file system, so all three platforms
 * are tested on any host. The searches answer with the path they found or undefined, and the
 * tables compare that path exactly. The last group covers the helpers that read an Exec value and
 * name the places to search.
 */
import { describe, expect, it } from 'vitest';
import {
  type PreviousInstallOptions,
  type SearchFs,
  brandPreviouslyInstalled,
  desktopEntryProgram,
  linuxSearchPlaces,
  updateFromSharedMarker,
  worldBrandInstalled,
} from './earlier-installs';

/** A machine as recorded: file texts by path, plus paths that exist with no text of interest. */
function machine(files: Record<string, string>, present: string[] = []): SearchFs {
  // A path with a text also exists. One listed only in present exists too, but reading it raises,
  // as its text plays no part in the case.
  const paths = new Set([...Object.keys(files), ...present]);
  const folders = new Set<string>();
  // Each file brings its parent folders into being: "/opt/tessel/tessel" adds "/opt/tessel" and
  // "/opt". The loop stops at index 0, so the root is never added. Windows paths hold no forward
  // slash and add no folders, so on those machines only exists finds anything.
  for (const path of paths) for (let i = path.lastIndexOf('/'); i > 0; i = path.lastIndexOf('/', i - 1)) folders.add(path.slice(0, i));
  return {
    exists: (path) => paths.has(path) || folders.has(path),
    list: (dir) => {
      // Raises for an unknown folder as Node's readdir does, so the searches must cope with places
      // that are not there.
      if (!folders.has(dir)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      // Gives only the names directly inside the folder. Listing "/opt" with "/opt/tessel/tessel"
      // present yields "tessel", and the set keeps a subfolder holding several files from
      // appearing more than once.
      return [...new Set([...paths].filter((p) => p.startsWith(`${dir}/`)).map((p) => p.slice(dir.length + 1).split('/')[0] ?? ''))];
    },
    readText: (path) => {
      const text = files[path];
      if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return text;
    },
  };
}

const HOME = '/home/u';
const APPS = `${HOME}/.local/share/applications`;
const AUTOSTART = `${HOME}/.config/autostart`;
const entry = (fields: Record<string, string>): string => `[Desktop Entry]\n${Object.entries(fields).map(([k, v]) => `${k}=${v}`).join('\n')}\n`;
/**
 * The entry claims the tessel scheme beside the brand's own, just as the integration writes it. A
 * search going by the tessel scheme alone would therefore mistake this brand for the world brand.
 */
const ownEntry = (appImage: string): string =>
  entry({ Name: 'N6 Ridizi', Exec: `"${appImage}" %U`, MimeType: 'application/x;x-scheme-handler/tessel;x-scheme-handler/n6davizud;' });

describe('worldBrandInstalled', () => {
  // Several rows plant a decoy next to the real find. Without LOCALAPPDATA the copy under the
  // user's profile is not to be guessed at, and on macOS a desktop entry that would count on Linux
  // is ignored. On Linux an entry whose program is gone proves nothing. In the own-brand row
  // APPIMAGE and the copied entry spell the same file differently, "/apps/./N6.AppImage" and
  // "/apps/N6.AppImage", and the search has to go past both own entries to reach the one in
  // autostart.
  it.each([
    {
      name: 'Windows without LOCALAPPDATA, under "Tessel" in program files',
      platform: 'win32' as const,
      env: { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: '' },
      fs: machine({}, ['C:\\Program Files\\Tessel\\Tessel.exe', 'C:\\Users\\u\\AppData\\Local\\Programs\\@tessel-appdesktop\\Tessel.exe']),
      expected: 'C:\\Program Files\\Tessel\\Tessel.exe',
    },
    {
      name: 'Windows, per-user install first',
      platform: 'win32' as const,
      env: { ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\L' },
      fs: machine({}, ['C:\\PF\\@tessel-appdesktop\\Tessel.exe', 'C:\\L\\Programs\\@tessel-appdesktop\\Tessel.exe']),
      expected: 'C:\\L\\Programs\\@tessel-appdesktop\\Tessel.exe',
    },
    { name: 'macOS, in the user\'s own Applications', platform: 'darwin' as const, fs: machine({}, [`${HOME}/Applications/Tessel.app`]), expected: `${HOME}/Applications/Tessel.app` },
    { name: 'macOS, nothing', platform: 'darwin' as const, fs: machine({ [`${APPS}/t.desktop`]: entry({ Name: 'Tessel', Exec: '/a/T.AppImage' }) }, ['/a/T.AppImage']), expected: undefined },
    { name: 'Linux package', platform: 'linux' as const, fs: machine({}, ['/opt/tessel/tessel']), expected: '/opt/tessel/tessel' },
    {
      name: 'Linux AppImage in autostart, quoted with arguments',
      platform: 'linux' as const,
      fs: machine({ [`${AUTOSTART}/x.desktop`]: entry({ Name: 'Tessel', Exec: '"/my apps/Tessel.AppImage" --hidden %U' }) }, ['/my apps/Tessel.AppImage']),
      expected: '/my apps/Tessel.AppImage',
    },
    { name: 'Linux AppImage deleted', platform: 'linux' as const, fs: machine({ [`${APPS}/x.desktop`]: entry({ Name: 'Tessel', Exec: '/gone/Tessel.AppImage' }) }), expected: undefined },
    {
      name: 'Linux scheme handler that is no AppImage',
      platform: 'linux' as const,
      fs: machine({ [`${APPS}/x.desktop`]: entry({ Name: 'Other', Exec: '/usr/bin/tessel-ish %U', MimeType: 'x-scheme-handler/tessel;' }) }, ['/usr/bin/tessel-ish']),
      expected: undefined,
    },
    {
      name: "Linux: this brand's own entry and its running AppImage are no world brand",
      platform: 'linux' as const,
      env: { APPIMAGE: '/apps/./N6.AppImage' },
      fs: machine(
        {
          [`${APPS}/n6-davizud-appimage.desktop`]: ownEntry('/apps/Old-N6.AppImage'),
          [`${APPS}/copied.desktop`]: ownEntry('/apps/N6.AppImage'),
          [`${AUTOSTART}/w.desktop`]: entry({ Name: 'Tessel', Exec: '/w/Tessel.AppImage' }),
        },
        ['/apps/Old-N6.AppImage', '/apps/N6.AppImage', '/w/Tessel.AppImage'],
      ),
      expected: '/w/Tessel.AppImage',
    },
  ])('$name', ({ platform, env, fs, expected }) => {
    // The home folder keeps its Linux form even in the Windows rows, so a Windows answer can only
    // come from the environment variables.
    expect(worldBrandInstalled({ platform, env: env ?? {}, homedir: HOME, fsx: fs, ownBrandKey: 'n6-davizud' })).toBe(expected);
  });

  it('never raises', () => {
    // EIO is used rather than ENOENT, so the search must survive any read error and not just a
    // missing file.
    const broken: SearchFs = { exists: () => false, list: () => { throw new Error('EIO'); }, readText: () => { throw new Error('EIO'); } };
    expect(worldBrandInstalled({ platform: 'linux', env: {}, homedir: HOME, fsx: broken })).toBeUndefined();
  });
});

describe('brandPreviouslyInstalled', () => {
  // The scheme is given in mixed case, while the entries in the table write "n6davizud"; the row
  // for another AppImage is found only if case is ignored, as nothing else in that entry names the
  // brand.
  const base = (platform: NodeJS.Platform, fs: SearchFs, env: Record<string, string> = {}): PreviousInstallOptions => ({
    platform,
    appData: platform === 'win32' ? 'C:\\Users\\u\\AppData\\Roaming' : `${HOME}/.config`,
    homedir: HOME,
    appId: 'example.n6-davizud.desktop',
    installName: 'n6-davizud',
    productName: 'N6 Ridizi',
    protocolScheme: 'N6Davizud',
    env,
    fsx: fs,
  });
  // The folder's name does not depend on the brand, and one row has a download of the world brand
  // in it. Finding the folder is thus no evidence; the name of the pending file has to decide.
  const PENDING = `${HOME}/.cache/@tessel-appdesktop-updater/pending`;

  // The answer is the trace itself, be it a marker, a saved window state, a pending update or a
  // desktop entry, and not the program. In the update-info row the expected path is put together
  // from the folder and the fileName in the JSON, though no such file exists on that machine. An
  // entry for the running AppImage does not count, because the app writes that one itself at start
  // and it would make every first run look like a repeat.
  it.each([
    { name: 'Windows installer marker', platform: 'win32' as const, fs: machine({}, ['C:\\Users\\u\\AppData\\Roaming\\n6-davizud.update-from-shared']), expected: 'C:\\Users\\u\\AppData\\Roaming\\n6-davizud.update-from-shared' },
    { name: 'Windows without the marker', platform: 'win32' as const, fs: machine({}, ['C:\\Program Files\\N6 Ridizi\\N6.exe']), expected: undefined },
    {
      name: 'macOS saved window state only',
      platform: 'darwin' as const,
      fs: machine({}, [`${HOME}/Library/Saved Application State/example.n6-davizud.desktop.savedState`]),
      expected: `${HOME}/Library/Saved Application State/example.n6-davizud.desktop.savedState`,
    },
    { name: 'Linux pending update of this brand', platform: 'linux' as const, fs: machine({}, [`${PENDING}/N6-Davizud-2026.1.AppImage`]), expected: `${PENDING}/N6-Davizud-2026.1.AppImage` },
    {
      name: 'Linux update info naming this brand',
      platform: 'linux' as const,
      fs: machine({ [`${PENDING}/update-info.json`]: '{"fileName":"n6-davizud-9.AppImage"}', [`${PENDING}/tessel-1.AppImage`]: '' }),
      expected: `${PENDING}/n6-davizud-9.AppImage`,
    },
    {
      name: 'Linux entry of the running AppImage only',
      platform: 'linux' as const,
      env: { APPIMAGE: '/apps/N6.AppImage' },
      fs: machine({ [`${APPS}/n6-davizud-appimage.desktop`]: ownEntry('/apps/N6.AppImage') }, ['/apps/N6.AppImage']),
      expected: undefined,
    },
    {
      name: 'Linux entry of another AppImage of this brand',
      platform: 'linux' as const,
      env: { APPIMAGE: '/apps/N6.AppImage' },
      fs: machine({ [`${AUTOSTART}/n6.desktop`]: entry({ Name: 'x', Exec: '/old/n6.appimage', MimeType: 'x-scheme-handler/n6davizud' }) }, ['/apps/N6.AppImage', '/old/n6.appimage']),
      expected: `${AUTOSTART}/n6.desktop`,
    },
  ])('$name', ({ platform, fs, env, expected }) => {
    expect(brandPreviouslyInstalled(base(platform, fs, env))).toBe(expected);
  });
});

describe('desktop entries and places', () => {
  // A quoted program runs to its closing quote, spaces included, and an escaped quote inside it is
  // restored; an unquoted one ends at the first space. This undoes the quoting that the app's own
  // entries are written with.
  it.each([
    ['"/a b/T.AppImage" %U', '/a b/T.AppImage'],
    ['"/a/\\"q\\"/T.AppImage" %U', '/a/"q"/T.AppImage'],
    ['/a/T.AppImage --x', '/a/T.AppImage'],
    ['', ''],
  ])('the program of Exec=%s', (exec, expected) => {
    expect(desktopEntryProgram(exec)).toBe(expected);
  });

  it('names the places it looks in and the installer marker', () => {
    // The fixed package paths come before the folders of desktop entries. XDG_DATA_HOME moves the
    // applications folder to "/d/applications", while autostart stays under .config in the home
    // folder.
    expect(linuxSearchPlaces({ XDG_DATA_HOME: '/d', XDG_CONFIG_HOME: '' }, HOME)).toEqual(['/opt/Tessel/tessel', '/opt/tessel/tessel', '/d/applications', `${HOME}/.config/autostart`]);
    // The separator follows the platform argument and not the host, so the backslash is expected
    // on Linux and macOS test machines as well.
    expect(updateFromSharedMarker('C:\\AD', 'n6-davizud', 'win32')).toBe('C:\\AD\\n6-davizud.update-from-shared');
  });
});
