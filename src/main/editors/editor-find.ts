// Finding where an installed editor's executable is, on macOS and Windows, so that the shell
// never offers to install an editor that is already there. A search never fails: a step whose
// child process errs or runs out of time finds nothing and the next step runs.
import { posix, resolve as resolvePath, win32 } from 'node:path';
import { homeFolder, type Environment } from '../foundation/home-folder';
import { currentPlatform, EDITORS, isEditorKind, type EditorDefinition, type EditorKind, type EditorPlatform } from './editor-catalogue';
import { realEditorFs, type EditorFs } from './editor-fs';
import { runProcess, runSafely, type ProcessRunner } from './editor-process';
import { defaultRegistryDeps, exportRegistryKey, parseUninstallEntries, readRegistryDefaultValue, type RegistryDeps, type UninstallEntry } from './reg-export';

/**
 * installed is true exactly when executablePath is not null. With platformSupported false nothing
 * was searched, so the missing editor says nothing about the machine.
 */
export interface EditorStatus {
  kind: EditorKind;
  name: string;
  installed: boolean;
  executablePath: string | null;
  platformSupported: boolean;
}

export interface FindDeps {
  /** Read afresh on every search. */
  env: () => Environment;
  /** The folder a relative install-folder override is resolved against. */
  cwd: () => string;
  fs: EditorFs;
  run: ProcessRunner;
  /**
   * Carries a runner and a file system of its own; a fake machine must pass the same ones here as
   * above, or registry lookups would reach another system.
   */
  registry: RegistryDeps;
}

export function defaultFindDeps(): FindDeps {
  return { env: () => process.env, cwd: () => process.cwd(), fs: realEditorFs, run: runProcess, registry: defaultRegistryDeps(runProcess, realEditorFs) };
}

export const INSTALL_DIR_ENV = 'TESSEL_EDITORS_INSTALL_DIR';

/**
 * Limits in milliseconds for one child process, not for the whole search. An editor with two
 * executable names can need six App Paths lookups, so up to 18 seconds may pass there before the
 * next step.
 */
const SPOTLIGHT_TIMEOUT_MS = 3000;
const APP_PATHS_TIMEOUT_MS = 3000;
const UNINSTALL_TIMEOUT_MS = 8000;

export function overrideVariable(definition: EditorDefinition): string {
  return `TESSEL_${definition.slug.toUpperCase()}_PATH`;
}

/** The per-editor path override when it names an existing entry; nothing else about it is checked. */
export function overridePath(definition: EditorDefinition, env: Environment, fs: EditorFs): string | null {
  const value = env[overrideVariable(definition)]?.trim() ?? '';
  return value !== '' && fs.exists(value) ? value : null;
}

export function editorsInstallDirOverride(env: Environment = process.env, cwd: string = process.cwd()): string | null {
  // A blank value counts as unset. A relative one is resolved against cwd: ' editors ' with /work
  // gives /work/editors.
  const value = env[INSTALL_DIR_ENV]?.trim() ?? '';
  return value === '' ? null : resolvePath(cwd, value);
}

export function macApplicationRoots(env: Environment = process.env, cwd: string = process.cwd()): string[] {
  const override = editorsInstallDirOverride(env, cwd);
  return [...(override === null ? [] : [override]), '/Applications', posix.join(homeFolder(env), 'Applications')];
}

export function isApplicationsPath(path: string, env: Environment = process.env, cwd: string = process.cwd()): boolean {
  // The data volume shows the same Applications folder under a second path, which Spotlight may
  // report. The slash after the root keeps /Applications2/A.app out, while subfolders such as
  // /Applications/Office still count.
  return ['/System/Volumes/Data/Applications', ...macApplicationRoots(env, cwd)].some((root) => path === root || path.startsWith(`${root}/`));
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The executable name that a bundle's XML property list declares, or null. */
export function bundleExecutableName(bundle: string, fs: EditorFs = realEditorFs): string | null {
  let text: string;
  try {
    text = fs.readFile(posix.join(bundle, 'Contents', 'Info.plist')).toString('utf8');
  } catch {
    return null;
  }
  // A binary property list has no plist tag, and bytes in it that happen to look like a key must
  // not be read as one.
  if (!/<plist[\s>]/.test(text)) return null;
  const keys = /<key>([\s\S]*?)<\/key>/g;
  for (let m = keys.exec(text); m !== null; m = keys.exec(text)) {
    if (m[1]?.trim() !== 'CFBundleExecutable') continue;
    // keys is a global expression, so lastIndex stands just behind the closing key tag, and the
    // string element has to follow with nothing but white space between. The first
    // CFBundleExecutable decides; without a string after it the answer is null.
    const next = /^\s*<string>([^<]*)<\/string>/.exec(text.slice(keys.lastIndex));
    if (!next) return null;
    // The entities are replaced in one pass, so an ampersand produced here is not read as the
    // start of another entity.
    const name = (next[1] ?? '').replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => XML_ENTITIES[e] ?? '').trim();
    return name === '' ? null : name;
  }
  return null;
}

export function macExecutableInside(bundle: string, definition: EditorDefinition, fs: EditorFs = realEditorFs): string | null {
  const tryName = (name: string | null): string | null => {
    if (name === null || name === '') return null;
    const path = posix.join(bundle, 'Contents', 'MacOS', name);
    return fs.exists(path) ? path : null;
  };
  // The property list is read only when the catalogue's name is not there.
  return tryName(definition.macExecutable) ?? tryName(bundleExecutableName(bundle, fs));
}

export async function spotlightAppPath(bundleId: string, deps: FindDeps): Promise<string | null> {
  const result = await runSafely(deps.run, 'mdfind', [`kMDItemCFBundleIdentifier == "${bundleId}"`], { timeoutMs: SPOTLIGHT_TIMEOUT_MS });
  if (!result.ok) return null;
  const env = deps.env();
  const cwd = deps.cwd();
  // Spotlight also knows unpacked copies in download and work folders; those never count.
  for (const line of result.stdout.split(/\r?\n/)) {
    const path = line.trim();
    // The first accepted line wins, in Spotlight's order. Existence is not checked here;
    // findMacExecutable does that through macExecutableInside.
    if (path !== '' && isApplicationsPath(path, env, cwd)) return path;
  }
  return null;
}

/**
 * Goes from cheap to costly: the override, then the app names in the roots, then one Spotlight
 * process per bundle id until a hit holds the executable. All names are tried in one root before
 * the next, so N6 Rudazaze.app in /Applications beats N6.app in the home folder.
 */
export async function findMacExecutable(definition: EditorDefinition, deps: FindDeps): Promise<string | null> {
  const env = deps.env();
  const override = overridePath(definition, env, deps.fs);
  if (override !== null) return override;
  for (const root of macApplicationRoots(env, deps.cwd())) {
    for (const name of definition.macAppNames) {
      const found = macExecutableInside(posix.join(root, name), definition, deps.fs);
      if (found !== null) return found;
    }
  }
  for (const bundleId of definition.macBundleIds) {
    const bundle = await spotlightAppPath(bundleId, deps);
    const found = bundle === null ? null : macExecutableInside(bundle, definition, deps.fs);
    if (found !== null) return found;
  }
  return null;
}

/**
 * The per-user branch comes first and needs no view. The machine-wide branch is kept separately
 * for 64-bit and 32-bit programs, so both views have to be asked.
 */
export const UNINSTALL_ROOTS: readonly { key: string; view: '32' | '64' | undefined }[] = [
  { key: 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall', view: undefined },
  { key: 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall', view: '64' },
  { key: 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall', view: '32' },
];

const APP_PATHS_VIEWS: readonly { hive: string; view: '32' | '64' | undefined }[] = [
  { hive: 'HKCU', view: undefined },
  { hive: 'HKLM', view: '64' },
  { hive: 'HKLM', view: '32' },
];

export function windowsProgramRoots(env: Environment = process.env): string[] {
  const local = env.LOCALAPPDATA;
  const candidates = [env.ProgramFiles, env.ProgramW6432, env['ProgramFiles(x86)'], env['ProgramFiles(Arm)'], local ? win32.join(local, 'Programs') : undefined];
  const roots: string[] = [];
  for (const root of candidates) {
    // An empty root would make win32.join return a relative path, which would then be tested
    // against the current folder.
    if (root === undefined || root === '') continue;
    // Windows paths ignore letter case, and ProgramW6432 can repeat ProgramFiles; the first
    // spelling is kept.
    if (roots.some((r) => r.toLowerCase() === root.toLowerCase())) continue;
    roots.push(root);
  }
  return roots;
}

export function firstExistingWindowsExecutable(
  definition: EditorDefinition,
  roots: readonly string[],
  exists: (path: string) => boolean = realEditorFs.exists,
  join: (...parts: string[]) => string = (...parts) => win32.join(...parts),
): string | null {
  for (const root of roots) {
    for (const dir of definition.winInstallDirs) {
      for (const exe of definition.winExecutables) {
        const path = join(root, dir, exe);
        if (exists(path)) return path;
      }
    }
  }
  return null;
}

/**
 * Matches the icon index that closes a DisplayIcon value, such as ,0 or , -101. A comma earlier in
 * the path stays.
 */
const ICON_INDEX_RE = /,\s*-?\d+$/;

export function uninstallCandidates(definition: EditorDefinition, entries: readonly UninstallEntry[], join: (...parts: string[]) => string = (...parts) => win32.join(...parts)): string[] {
  const accepted = [...definition.winInstallDirs, ...definition.winExecutables.map((e) => e.replace(/\.exe$/i, ''))].map((n) => n.toLowerCase());
  const exes = definition.winExecutables.map((e) => e.toLowerCase());
  const out: string[] = [];
  const add = (path: string): void => {
    if (!out.includes(path)) out.push(path);
  };
  for (const entry of entries) {
    const name = entry.displayName?.trim().toLowerCase();
    // The space after the accepted name admits a version, as in vetrasheet 8.1, but not a longer
    // word, as in vetrasheets viewer.
    if (name === undefined || !accepted.some((a) => name === a || name.startsWith(`${a} `))) continue;
    if (entry.installLocation !== undefined) for (const exe of definition.winExecutables) add(join(entry.installLocation, exe));
    if (entry.displayIcon !== undefined) {
      // The index goes first because it stands behind the closing quote: "C:\VS\vetrasheet.EXE",
      // -101 loses the index, then both quotes, and the rest keeps its letter case.
      let icon = entry.displayIcon.replace(ICON_INDEX_RE, '');
      if (icon.startsWith('"')) icon = icon.slice(1);
      if (icon.endsWith('"')) icon = icon.slice(0, -1);
      icon = icon.trim();
      // An icon of another program (its uninstaller) says nothing about the editor.
      if (exes.includes(win32.basename(icon).toLowerCase())) add(icon);
    }
  }
  return out;
}

export async function findViaUninstallEntries(definition: EditorDefinition, deps: FindDeps): Promise<string | null> {
  const env = deps.env();
  for (const root of UNINSTALL_ROOTS) {
    // The branches are exported one at a time, since each costs a child process with its own time
    // limit; a hit in an earlier branch spares the later ones.
    const text = await exportRegistryKey(root.key, root.view, UNINSTALL_TIMEOUT_MS, deps.registry);
    const found = uninstallCandidates(definition, parseUninstallEntries(text, env)).find((path) => deps.fs.exists(path));
    if (found !== undefined) return found;
  }
  return null;
}

export async function findWindowsExecutable(definition: EditorDefinition, deps: FindDeps): Promise<string | null> {
  const env = deps.env();
  const override = overridePath(definition, env, deps.fs);
  if (override !== null) return override;
  for (const exe of definition.winExecutables) {
    for (const { hive, view } of APP_PATHS_VIEWS) {
      const key = `${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`;
      const value = await readRegistryDefaultValue(key, view, APP_PATHS_TIMEOUT_MS, deps.registry, env);
      // An App Paths entry can outlive its program, so a path that no longer exists is passed over
      // and the next view is asked.
      if (value !== null && deps.fs.exists(value)) return value;
    }
  }
  const fromEntries = await findViaUninstallEntries(definition, deps);
  if (fromEntries !== null) return fromEntries;
  // The program folders come last, without a child process, for copies the registry did not lead
  // to.
  return firstExistingWindowsExecutable(definition, windowsProgramRoots(env), deps.fs.exists);
}

export async function findInstalledExecutable(
  definition: EditorDefinition,
  platform: EditorPlatform | null = currentPlatform(),
  deps: FindDeps = defaultFindDeps(),
): Promise<string | null> {
  // An unsupported platform ends here, before any member of deps is used.
  if (platform === null) return null;
  try {
    return platform.os === 'mac' ? await findMacExecutable(definition, deps) : await findWindowsExecutable(definition, deps);
  } catch {
    // A facility that throws is one more step that found nothing.
    return null;
  }
}

/** Searched afresh at every question, so an editor installed or removed meanwhile is seen. */
export async function editorStatus(kind: EditorKind, platform: EditorPlatform | null = currentPlatform(), deps: FindDeps = defaultFindDeps()): Promise<EditorStatus> {
  // The parameter type does not bind callers at run time, so the kind is checked before EDITORS is
  // indexed with it. Because the function is async, the caller gets a rejection.
  if (!isEditorKind(kind)) throw new TypeError(`unknown editor kind: ${String(kind)}`);
  const definition = EDITORS[kind];
  const path = await findInstalledExecutable(definition, platform, deps);
  return { kind, name: definition.name, installed: path !== null, executablePath: path, platformSupported: platform !== null };
}
