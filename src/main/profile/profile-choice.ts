// Which folder this run's profile lives in. Earlier versions of every brand shared the world
// brand's folder; a brand of its own takes that profile over only when it is its own, and leaves
// the world brand's where it is.
import { join, resolve } from 'node:path';
import { bestEffort } from '../foundation/best-effort';
import { errorCode } from '../foundation/errors';
import { parseUrl } from '../foundation/parse-url';
import { isRecord } from '../foundation/record';
import { type ProfileFs, realProfileFs, removeTreeRetrying } from './profile-fs';
import {
  BRAND_MARKER_FILE,
  LOCAL_MODE_DATA_DIR,
  MOVED_AWAY_FILE,
  ORIGIN_FILE,
  type ProfileMoveReport,
  copyProfile,
  finishInterruptedMove,
  moveProfileVerified,
} from './profile-move';

export const LEGACY_USER_DATA_NAME = 'Tessel';
export const WORLD_PRODUCT_NAME = 'Tessel';
export const WORLD_BRAND_KEY = 'tessel';
/** Folders of other brands in which a world-brand profile may have landed, in search order. */
export const OTHER_BRAND_USER_DATA_NAMES: readonly string[] = Object.freeze(['N6 Davizud']);
/** A login on this domain or below it marks a profile as the world brand's. */
export const WORLD_BRAND_DOMAIN = 'tessel.example';

const FAST_START_FILE = 'fast-start.json';

export type UserDataHow =
  | 'legacy-cleared'
  | 'reclaimed'
  | 'legacy'
  | 'own'
  | 'fresh'
  | 'fresh-mixed'
  | 'moved'
  | 'copied'
  | 'fresh-after-error';

export interface UserDataChoice {
  dir: string;
  how: UserDataHow;
  from?: string;
  error?: string;
  exe?: string;
  tessel?: string;
  signIn?: boolean;
  local?: boolean;
  backCopy?: boolean;
  update?: ProfileMoveReport;
  leftover?: boolean;
  retried?: true;
}

export interface ChooseUserDataOptions {
  appData: string;
  brandKey: string;
  userDataName: string;
  exePath: string;
  /** The path of an installed world-brand program, or nothing; asked at most once, only when needed. */
  tesselInstalled?: () => string | null | undefined;
  /** What shows that this brand was installed here before, or nothing; asked at most once, only when needed. */
  brandWasHere?: () => string | null | undefined;
  platform?: NodeJS.Platform;
  fsx?: ProfileFs;
}

export function isWorldBrandExe(exePath: string | null | undefined): boolean {
  if (typeof exePath !== 'string' || exePath === '') return false;
  const path = `/${exePath.toLowerCase().replaceAll('\\', '/')}`;
  if (path.includes('/tessel.app/')) return true;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last === 'tessel.exe' || last === 'tessel';
}

function isWorldDomain(host: string): boolean {
  return host === WORLD_BRAND_DOMAIN || host.endsWith(`.${WORLD_BRAND_DOMAIN}`);
}

function readTrimmed(fsx: ProfileFs, path: string): string {
  try {
    return fsx.readText(path).trim();
  } catch {
    return '';
  }
}

/** The host of the node of the last sign-in kept in the folder, lower-cased, or undefined. */
export function legacyLoginNode(fsx: ProfileFs, dir: string): string | undefined {
  const text = readTrimmed(fsx, join(dir, FAST_START_FILE));
  if (text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    const url = isRecord(parsed) ? parsed.fastStartNodeUrl : undefined;
    const host = parseUrl(url)?.hostname.toLowerCase();
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}

/** The brand marker's word, else "tessel" for a profile without a foreign login, else "other". */
export function legacyProfileOwner(fsx: ProfileFs, dir: string): string {
  const marker = readTrimmed(fsx, join(dir, BRAND_MARKER_FILE));
  if (marker !== '') return marker;
  const node = legacyLoginNode(fsx, dir);
  return node === undefined || isWorldDomain(node) ? WORLD_BRAND_KEY : 'other';
}

/** The `--user-data-dir` value as an absolute folder, or undefined when blank or absent. */
export function userDataSwitch(value: unknown, cwd: string = process.cwd()): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : resolve(cwd, trimmed);
}

function errorWord(error: unknown): string {
  const code = errorCode(error);
  if (code !== undefined && code !== '') return code;
  if (error instanceof Error && error.name !== '') return error.name;
  return 'error';
}

function ask(callback: (() => string | null | undefined) | undefined): string | undefined {
  if (!callback) return undefined;
  try {
    const answer = callback();
    return typeof answer === 'string' && answer !== '' ? answer : undefined;
  } catch {
    return undefined;
  }
}

function originStamp(fsx: ProfileFs, dir: string): unknown {
  try {
    const parsed: unknown = JSON.parse(fsx.readText(join(dir, ORIGIN_FILE)).trim());
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function chooseForWorldBrand(fsx: ProfileFs, appData: string, legacy: string): UserDataChoice {
  if (fsx.exists(join(legacy, MOVED_AWAY_FILE))) {
    // what another brand's move by copy could not delete
    removeTreeRetrying(fsx, legacy);
    return { dir: legacy, how: 'legacy-cleared', leftover: fsx.exists(legacy) };
  }
  if (!fsx.exists(legacy)) {
    for (const name of OTHER_BRAND_USER_DATA_NAMES) {
      const folder = join(appData, name);
      const stamp = originStamp(fsx, folder);
      const exe = isRecord(stamp) ? stamp.exe : undefined;
      if (typeof exe !== 'string' || !isWorldBrandExe(exe)) continue;
      try {
        fsx.rename(folder, legacy);
      } catch {
        continue; // the other program still runs
      }
      bestEffort(() => fsx.remove(join(legacy, ORIGIN_FILE)));
      return { dir: legacy, how: 'reclaimed', from: folder };
    }
  }
  return { dir: legacy, how: 'legacy' };
}

/** An own folder that a failed move made, with nothing of the user's in it yet, may be made again. */
function remakeOwnFolder(fsx: ProfileFs, own: string): boolean {
  const stamp = originStamp(fsx, own);
  if (!isRecord(stamp) || stamp.how !== 'fresh-after-error') return false;
  if (fsx.exists(join(own, FAST_START_FILE)) || fsx.exists(join(own, LOCAL_MODE_DATA_DIR))) return false;
  try {
    fsx.remove(own);
  } catch {
    return false;
  }
  return !fsx.exists(own);
}

export function chooseUserDataDir(options: ChooseUserDataOptions): UserDataChoice {
  const fsx = options.fsx ?? realProfileFs;
  const platform = options.platform ?? process.platform;
  const legacy = join(options.appData, LEGACY_USER_DATA_NAME);
  if (options.brandKey === WORLD_BRAND_KEY || options.userDataName === LEGACY_USER_DATA_NAME) {
    return chooseForWorldBrand(fsx, options.appData, legacy);
  }
  const own = join(options.appData, options.userDataName);
  finishInterruptedMove(fsx, own, legacy);
  if (!fsx.exists(legacy)) return { dir: own, how: fsx.exists(own) ? 'own' : 'fresh' };
  let retried = false;
  if (fsx.exists(own)) {
    if (!remakeOwnFolder(fsx, own)) return { dir: own, how: 'own' };
    retried = true;
  }
  const again = retried ? { retried: true as const } : {};
  if (isWorldBrandExe(options.exePath)) return { dir: own, how: 'fresh-mixed', exe: options.exePath };

  const owner = legacyProfileOwner(fsx, legacy);
  const loginNode = legacyLoginNode(fsx, legacy);
  const worldLogin = loginNode !== undefined && isWorldDomain(loginNode);
  const brandWasHere = !worldLogin && ask(options.brandWasHere) !== undefined;
  const update = owner === WORLD_BRAND_KEY && brandWasHere;
  const local = update && loginNode === undefined;
  if (owner !== options.brandKey && owner !== 'other' && !update) return { dir: own, how: 'fresh' };

  const failed = (error: unknown): UserDataChoice => {
    bestEffort(() => fsx.remove(`${own}.copying`));
    return { dir: own, how: 'fresh-after-error', from: legacy, error: errorWord(error) };
  };

  if (brandWasHere) {
    try {
      const report = moveProfileVerified(fsx, legacy, own);
      return { dir: own, how: 'moved', from: legacy, ...(local ? { local: true } : {}), backCopy: false, update: report, ...again };
    } catch (error) {
      return failed(error);
    }
  }
  const tessel = ask(options.tesselInstalled);
  if (tessel !== undefined) {
    try {
      copyProfile(fsx, legacy, own, platform);
    } catch (error) {
      return failed(error);
    }
    return { dir: own, how: 'copied', from: legacy, tessel, signIn: platform !== 'darwin', local: false, ...again };
  }
  try {
    fsx.rename(legacy, own);
  } catch (error) {
    return failed(error);
  }
  // A light copy stays behind for the world brand, should it be installed later.
  let backCopy = true;
  try {
    copyProfile(fsx, own, legacy, platform, true);
  } catch {
    backCopy = false;
    bestEffort(() => fsx.remove(`${legacy}.copying`));
  }
  return { dir: own, how: 'moved', from: legacy, backCopy, ...again };
}
