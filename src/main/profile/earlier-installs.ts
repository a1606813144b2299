// Two questions the profile choice asks about the machine before anything else runs: is the world
// brand's program installed here, and was this brand installed here before? Both only look at the
// disk, and neither raises. On Linux an AppImage is seen only through desktop entries.
import { posix, win32 } from 'node:path';
import type { Environment } from '../foundation/home-folder';
import { type ProfileFs, realProfileFs } from './profile-fs';

/** The file operations the searches use. */
export type SearchFs = Pick<ProfileFs, 'exists' | 'list' | 'readText'>;

/**
 * Both spellings are listed because Linux paths are usually case-sensitive. When both exist, the
 * first one is the answer.
 */
export const LINUX_PACKAGE_PATHS: readonly string[] = Object.freeze(['/opt/Tessel/tessel', '/opt/tessel/tessel']);
/** The updater cache every brand shared in earlier versions. */
export const LEGACY_UPDATER_CACHE_DIR_NAME = '@tessel-appdesktop-updater';
const WORLD_NAME = 'Tessel';
/**
 * Compared with types that desktopEntryTypes has already lower-cased, so this value must stay
 * lower case.
 */
const WORLD_SCHEME_TYPE = 'x-scheme-handler/tessel';
const WORLD_KEY = 'tessel';

export interface WorldBrandOptions {
  platform: NodeJS.Platform;
  env: Environment;
  homedir: string;
  fsx?: SearchFs;
  /** This build's brand key: its own AppImage entry is never taken for the world brand's. */
  ownBrandKey?: string;
}

/**
 * The answer is evidence of an earlier copy, as a path. On Linux an empty installName skips the
 * updater cache, and an empty productName or protocolScheme drops that way of matching a desktop
 * entry.
 */
export interface PreviousInstallOptions {
  platform: NodeJS.Platform;
  appData: string;
  homedir: string;
  appId: string;
  installName: string;
  productName: string;
  protocolScheme: string;
  env: Environment;
  fsx?: SearchFs;
}

/**
 * The platform argument picks the path rules, not the host, so Windows paths come out with
 * backslashes even when the code runs elsewhere.
 */
function pathsFor(platform: string): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/**
 * An empty variable counts as unset, so the callers' "??" fallbacks apply. With XDG_DATA_HOME set
 * to "" the search still uses the home folder instead of a relative "applications".
 */
function envValue(env: Environment, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The install name: the updater cache folder's name without its "-updater" ending. */
export function installNameOf(updaterCacheDirName: string): string {
  return updaterCacheDirName.endsWith('-updater') ? updaterCacheDirName.slice(0, -'-updater'.length) : updaterCacheDirName;
}

/** The Windows installer's sign that it updated a copy of this brand from the shared install folder. */
export function updateFromSharedMarker(appData: string, installName: string, platform: NodeJS.Platform = process.platform): string {
  return pathsFor(platform).join(appData, `${installName}.update-from-shared`);
}

/**
 * Menu entries come before autostart entries, and the searches stop at their first match, so this
 * order decides which one is answered.
 */
export function linuxEntryDirs(env: Environment, homedir: string): string[] {
  const data = envValue(env, 'XDG_DATA_HOME') ?? posix.join(homedir, '.local/share');
  const config = envValue(env, 'XDG_CONFIG_HOME') ?? posix.join(homedir, '.config');
  return [posix.join(data, 'applications'), posix.join(config, 'autostart')];
}

export function linuxSearchPlaces(env: Environment, homedir: string): string[] {
  return [...LINUX_PACKAGE_PATHS, ...linuxEntryDirs(env, homedir)];
}

/** The trimmed value of the first line that begins with "<key>="; empty when there is none. */
export function desktopEntryValue(text: string, key: string): string {
  // The "=" belongs to the match: a search for "Name" passes over "Name[de]=..." and "NameX=...".
  const head = `${key}=`;
  for (const line of text.split(/\r?\n/)) if (line.startsWith(head)) return line.slice(head.length).trim();
  return '';
}

export function desktopEntryTypes(text: string): string[] {
  // "text/html;X-Scheme-Handler/Tessel;" gives "text/html" and "x-scheme-handler/tessel". The
  // empty piece after the last ";" is dropped, and a missing MimeType line gives an empty list.
  return desktopEntryValue(text, 'MimeType')
    .split(';')
    .map((type) => type.trim().toLowerCase())
    .filter((type) => type !== '');
}

/** The program an Exec value starts: the quoted string at its start (back-slash escapes undone), else its first word. */
export function desktopEntryProgram(exec: string): string {
  const value = exec.trim();
  // Without a leading quote, "/opt/a.AppImage %U" gives "/opt/a.AppImage"; an empty Exec gives an
  // empty string.
  if (!value.startsWith('"')) return (value.split(/\s/, 1)[0] ?? '').trim();
  let out = '';
  for (let i = 1; i < value.length; i++) {
    const ch = value[i];
    // The pre-increment takes the escaped character and steps over it, so an escaped quote does
    // not end the string. A back-slash that is the very last character has nothing to escape and
    // is kept.
    if (ch === '\\' && i + 1 < value.length) out += value[++i];
    else if (ch === '"') break;
    else out += ch;
  }
  return out.trim();
}

interface DesktopEntry {
  file: string;
  name: string;
  text: string;
}

/**
 * Entries are read one at a time as the caller asks, so a search that returns early reads no
 * further files. A folder that can't be listed or a file that can't be read is skipped, and the
 * rest are still visited.
 */
function* desktopEntries(fsx: SearchFs, dirs: readonly string[]): Generator<DesktopEntry> {
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fsx.list(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.desktop')) continue;
      const file = posix.join(dir, name);
      let text: string;
      try {
        text = fsx.readText(file);
      } catch {
        continue;
      }
      yield { file, name, text };
    }
  }
}

/** The entry's program when it is an AppImage that exists; else undefined. */
function entryAppImage(fsx: SearchFs, text: string): string | undefined {
  const program = desktopEntryProgram(desktopEntryValue(text, 'Exec'));
  // An entry without an Exec line arrives here as an empty string and is turned away too.
  if (!program.toLowerCase().endsWith('.appimage')) return undefined;
  // A desktop entry can outlive its AppImage, so the file itself must still be there.
  return fsx.exists(program) ? program : undefined;
}

/**
 * Resolved so that it can be compared with an entry's resolved program. The comparison is on path
 * text; links are not followed.
 */
function runningAppImage(env: Environment): string | undefined {
  const value = envValue(env, 'APPIMAGE');
  return value === undefined ? undefined : posix.resolve(value);
}

export function linuxWorldAppImage(options: WorldBrandOptions): string | undefined {
  const fsx = options.fsx ?? realProfileFs;
  const running = runningAppImage(options.env);
  // For the world brand itself, or without a key, this is undefined and no entry is skipped by
  // name.
  const own = options.ownBrandKey && options.ownBrandKey !== WORLD_KEY ? `${options.ownBrandKey}-appimage.desktop` : undefined;
  for (const entry of desktopEntries(fsx, linuxEntryDirs(options.env, options.homedir))) {
    if (entry.name === own) continue;
    // Either sign is enough: the exact Name, or the world brand's URL scheme among the handled
    // types.
    if (desktopEntryValue(entry.text, 'Name') !== WORLD_NAME && !desktopEntryTypes(entry.text).includes(WORLD_SCHEME_TYPE)) continue;
    const program = entryAppImage(fsx, entry.text);
    // The AppImage now running is not another install, so an entry pointing at it is passed over
    // and the search goes on.
    if (program === undefined || posix.resolve(program) === running) continue;
    return program;
  }
  return undefined;
}

/**
 * Answers the path that proved the install. The try spans the whole search, so a failing file
 * operation reads as "not installed".
 */
export function worldBrandInstalled(options: WorldBrandOptions): string | undefined {
  try {
    const fsx = options.fsx ?? realProfileFs;
    const candidates: string[] = [];
    if (options.platform === 'win32') {
      const local = envValue(options.env, 'LOCALAPPDATA');
      const programs = envValue(options.env, 'ProgramFiles');
      // A missing variable just leaves out its candidates; no path is built from an absent root.
      if (local) candidates.push(win32.join(local, 'Programs', '@tessel-appdesktop', 'Tessel.exe'));
      if (programs) candidates.push(win32.join(programs, '@tessel-appdesktop', 'Tessel.exe'), win32.join(programs, 'Tessel', 'Tessel.exe'));
    } else if (options.platform === 'darwin') {
      candidates.push('/Applications/Tessel.app', posix.join(options.homedir, 'Applications', 'Tessel.app'));
    } else {
      candidates.push(...LINUX_PACKAGE_PATHS);
    }
    // Candidates are tried in the order they were pushed, so on Windows the per-user copy is
    // preferred to the one under ProgramFiles.
    const found = candidates.find((path) => fsx.exists(path));
    if (found !== undefined) return found;
    if (options.platform === 'win32' || options.platform === 'darwin') return undefined;
    return linuxWorldAppImage(options);
  } catch {
    return undefined;
  }
}

/**
 * Looks first in the shared updater cache, then at desktop entries. The answer is the evidence
 * found, a pending download or a .desktop file, not the program's path.
 */
export function linuxBrandWasHere(options: PreviousInstallOptions): string | undefined {
  const fsx = options.fsx ?? realProfileFs;
  if (options.installName !== '') {
    // The hyphen keeps longer names apart: install name "Foo" gives "foo-", which matches
    // "Foo-1.2.AppImage" but not "foobar-1.2.AppImage".
    const prefix = `${options.installName.toLowerCase()}-`;
    const cache = envValue(options.env, 'XDG_CACHE_HOME') ?? posix.join(options.homedir, '.cache');
    const pending = posix.join(cache, LEGACY_UPDATER_CACHE_DIR_NAME, 'pending');
    try {
      const name = fsx.list(pending).find((entry) => entry.toLowerCase().startsWith(prefix));
      if (name !== undefined) return posix.join(pending, name);
    } catch {
      // no pending folder
    }
    try {
      // The JSON may hold anything, so its shape is checked before fileName is used. This has its
      // own try, so a failed listing above does not prevent it.
      const info: unknown = JSON.parse(fsx.readText(posix.join(pending, 'update-info.json')));
      const fileName = typeof info === 'object' && info !== null ? (info as { fileName?: unknown }).fileName : undefined;
      if (typeof fileName === 'string' && fileName.toLowerCase().startsWith(prefix)) return posix.join(pending, fileName);
    } catch {
      // no update info, or not JSON
    }
  }
  // With neither a name nor a scheme no entry could match, so no folder is read.
  if (!options.productName && !options.protocolScheme) return undefined;
  const schemeType = options.protocolScheme ? `x-scheme-handler/${options.protocolScheme.toLowerCase()}` : undefined;
  const running = runningAppImage(options.env);
  for (const entry of desktopEntries(fsx, linuxEntryDirs(options.env, options.homedir))) {
    // An entry without a Name line yields an empty string, which would equal an empty productName;
    // the first test prevents that match.
    const named = options.productName !== '' && desktopEntryValue(entry.text, 'Name') === options.productName;
    if (!named && (schemeType === undefined || !desktopEntryTypes(entry.text).includes(schemeType))) continue;
    const program = entryAppImage(fsx, entry.text);
    if (program === undefined || posix.resolve(program) === running) continue;
    return entry.file;
  }
  return undefined;
}

export function brandPreviouslyInstalled(options: PreviousInstallOptions): string | undefined {
  try {
    const fsx = options.fsx ?? realProfileFs;
    const first = (paths: readonly string[]): string | undefined => paths.find((path) => fsx.exists(path));
    switch (options.platform) {
      case 'win32':
        return first([updateFromSharedMarker(options.appData, options.installName, 'win32')]);
      case 'darwin': {
        const lib = posix.join(options.homedir, 'Library');
        // Any one of these is enough; the order only settles which path is answered.
        return first([
          posix.join(lib, 'Caches', `${options.appId}.ShipIt`),
          posix.join(lib, 'Preferences', `${options.appId}.plist`),
          posix.join(lib, 'Saved Application State', `${options.appId}.savedState`),
        ]);
      }
      case 'linux':
        return linuxBrandWasHere(options);
      // Other platforms get no answer here, whereas worldBrandInstalled sends everything but
      // Windows and macOS down the Linux route.
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}
