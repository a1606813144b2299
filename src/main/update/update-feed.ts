// Which feed folder this copy reads its updates from: the brand's base (or the other brand's, when
// the executable or the signed bundle belongs to it), a platform segment (a separate Windows feed
// for machine-wide installs) and an architecture segment (an x64 build translated on Apple Silicon
// takes the arm64 feed, so that its next update makes it native).
import path from 'node:path';
import { BRAND_KEY, BRAND_UPDATE_BASE_URL } from '../foundation/brand';
import type { Environment } from '../foundation/home-folder';
import { SWITCH, textSwitch } from './updater-switches';

export interface BrandExeRow {
  key: string;
  exe: string;
  appId: string;
  updateBaseUrl: string;
}

/** The brands as they are recognised from outside: by the Windows executable's name or the bundle id. */
export const WINDOWS_BRAND_EXES: readonly BrandExeRow[] = Object.freeze([
  Object.freeze({ key: 'tessel', exe: 'Tessel.exe', appId: 'example.tessel.desktop', updateBaseUrl: 'https://tessel.example/downloads/desktop-updates' }),
  Object.freeze({
    key: 'n6-davizud',
    exe: 'N6 Ridizi.exe',
    appId: 'example.n6-davizud.desktop',
    updateBaseUrl: 'https://download.n6-davizud.example/n6-davizud/release/latest',
  }),
]);

export type InstallScope = 'user' | 'machine';

export const INSTALL_SCOPE_FILE = 'install-scope';
export const MACHINE_FEED_PLATFORM = 'windows-all-users';

/** Reads a file as UTF-8 text; throws when it cannot. */
export type ReadText = (file: string) => string;

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f /* / */) end--;
  return text.slice(0, end);
}

const BUNDLE_ID = /<key>CFBundleIdentifier<\/key>\s*<string>([^<]+)<\/string>/;

/** The bundle identifier of the macOS package the executable runs from, or null. */
export function macBundleIdOf(execPath: string, readText: ReadText): string | null {
  const plist = path.posix.join(path.posix.dirname(path.posix.dirname(execPath)), 'Info.plist');
  let text: string;
  try {
    text = readText(plist);
  } catch {
    return null;
  }
  const id = BUNDLE_ID.exec(String(text))?.[1]?.trim();
  return id ? id : null;
}

/** The feed base for the running executable: another brand's when it is that brand's executable. */
export function updateBaseForExe(execPath: string, platform: NodeJS.Platform, ownKey: string, ownBase: string, readText: ReadText): string {
  if (platform === 'darwin') {
    const id = macBundleIdOf(execPath, readText);
    const row = id === null ? undefined : WINDOWS_BRAND_EXES.find((r) => r.key !== ownKey && r.appId === id);
    return row?.updateBaseUrl ?? ownBase;
  }
  if (platform !== 'win32') return ownBase;
  const exe = path.win32.basename(execPath).toLowerCase();
  const row = WINDOWS_BRAND_EXES.find((r) => r.key !== ownKey && r.exe.toLowerCase() === exe);
  return row?.updateBaseUrl ?? ownBase;
}

export function parseInstallScopeMarker(text: unknown): InstallScope | null {
  if (typeof text !== 'string') return null;
  const word = text.trim().toLowerCase();
  return word === 'machine' || word === 'user' ? word : null;
}

/** A Windows path as the comparisons take it: backslashes, no trailing ones, lower case. */
export function normalWindowsPath(p: string): string {
  return p.replaceAll('/', '\\').replace(/\\+$/, '').toLowerCase();
}

/** Whether the executable lies under one of the Program Files folders the environment names. */
export function isUnderProgramFiles(execPath: string, env: Environment): boolean {
  const exe = normalWindowsPath(execPath);
  for (const name of ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432']) {
    const folder = env[name];
    if (typeof folder !== 'string' || folder.trim() === '') continue;
    if (exe.startsWith(`${normalWindowsPath(folder)}\\`)) return true;
  }
  return false;
}

export interface InstallScopeFacts {
  platform: NodeJS.Platform;
  /** The marker's text, or null when it could not be read. */
  marker: string | null;
  execPath: string;
  env: Environment;
}

/** The marker decides (a machine-wide install can sit anywhere); the folder test serves older installs. */
export function resolveWindowsInstallScope(facts: InstallScopeFacts): InstallScope {
  if (facts.platform !== 'win32') return 'user';
  return parseInstallScopeMarker(facts.marker) ?? (isUnderProgramFiles(facts.execPath, facts.env) ? 'machine' : 'user');
}

export interface InstallScopeSource {
  platform: NodeJS.Platform;
  /** The app's resources folder, or null when it is not known. */
  resourcesPath: string | null;
  execPath: string;
  env: () => Environment;
  readText: ReadText;
}

export interface InstallScopeOfRun {
  get(): InstallScope;
  isMachineWide(): boolean;
}

/** The run's install scope, decided at the first question and held: a marker written later is not seen. */
export function createInstallScope(source: InstallScopeSource): InstallScopeOfRun {
  let scope: InstallScope | null = null;
  const get = (): InstallScope => {
    if (scope !== null) return scope;
    let marker: string | null = null;
    if (source.platform === 'win32' && source.resourcesPath) {
      try {
        marker = source.readText(path.join(source.resourcesPath, INSTALL_SCOPE_FILE));
      } catch {
        marker = null;
      }
    }
    scope = resolveWindowsInstallScope({ platform: source.platform, marker, execPath: source.execPath, env: source.env() });
    return scope;
  };
  return { get, isMachineWide: () => get() === 'machine' };
}

/** An x64 build translated on Apple Silicon takes the arm64 feed. */
export function resolveUpdateArch(arch: string, translated: boolean): string {
  return translated ? 'arm64' : arch;
}

export interface FeedUrlFacts {
  env: Environment;
  platform: NodeJS.Platform;
  /** The update architecture (`resolveUpdateArch`). */
  arch: string;
  installScope: InstallScope;
  execPath: string;
  readText: ReadText;
  ownKey?: string;
  ownBase?: string;
}

/** The whole feed address, as the self-update facility gets it; it may carry an override's credentials. */
export function resolveUpdateFeedUrl(facts: FeedUrlFacts): string {
  const explicit = textSwitch(facts.env, SWITCH.updateUrl);
  if (explicit !== undefined) return withoutTrailingSlashes(explicit);
  const base = withoutTrailingSlashes(
    textSwitch(facts.env, SWITCH.updateBaseUrl) ??
      updateBaseForExe(facts.execPath, facts.platform, facts.ownKey ?? BRAND_KEY, facts.ownBase ?? BRAND_UPDATE_BASE_URL, facts.readText),
  );
  const platform = textSwitch(facts.env, SWITCH.updatePlatform) ?? platformSegment(facts.platform, facts.installScope);
  const arch = textSwitch(facts.env, SWITCH.updateArch) ?? (facts.arch === 'arm64' ? 'arm64' : 'x64');
  return `${base}/${platform}/${arch}`;
}

function platformSegment(platform: NodeJS.Platform, scope: InstallScope): string {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return scope === 'machine' ? MACHINE_FEED_PLATFORM : 'windows';
  return platform;
}

/** The facility's manifest name for the platform; the process's own architecture, not the translated one. */
export function resolveUpdateMetadataFile(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return arch === 'arm64' ? 'latest-linux-arm64.yml' : 'latest-linux.yml';
  return 'latest.yml';
}

export function resolveUpdateMetadataUrl(feedUrl: string | undefined, platform: NodeJS.Platform, arch: string): string | undefined {
  if (!feedUrl) return undefined;
  return `${withoutTrailingSlashes(feedUrl)}/${resolveUpdateMetadataFile(platform, arch)}`;
}

interface FeedUrlParts {
  /** The address without user info, query and fragment. */
  shown: string;
  /** What was taken out: "user:password@" and "?query#fragment", as they stand in the address. */
  secrets: string[];
}

function splitFeedUrl(url: string): FeedUrlParts {
  const secrets: string[] = [];
  let rest = url;
  const cut = rest.search(/[?#]/);
  if (cut >= 0) {
    secrets.push(rest.slice(cut));
    rest = rest.slice(0, cut);
  }
  const scheme = rest.indexOf('://');
  if (scheme >= 0) {
    const authorityStart = scheme + 3;
    const slash = rest.indexOf('/', authorityStart);
    const authority = rest.slice(authorityStart, slash < 0 ? rest.length : slash);
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      secrets.push(authority.slice(0, at + 1));
      rest = rest.slice(0, authorityStart) + rest.slice(authorityStart + at + 1);
    }
  }
  return { shown: rest, secrets: secrets.filter((s) => s.length > 1) };
}

/**
 * The feed address as the record, the log and the support snapshot show it: an override may carry
 * user info or a token query, which only the self-update facility gets.
 */
export function publicFeedUrl(url: string): string;
export function publicFeedUrl(url: string | undefined): string | undefined;
export function publicFeedUrl(url: string | undefined): string | undefined {
  return url === undefined ? undefined : splitFeedUrl(url).shown;
}

/** The parts of a feed address that must never reach a log line. */
export function feedUrlSecrets(url: string): string[] {
  return splitFeedUrl(url).secrets;
}
