// The profile folder of this run, settled before anything touches it: an override from the
// command line (or, unpackaged, the environment) wins; otherwise the brand's choice is made,
// stamped and logged.
import { resolve } from 'node:path';
import { bestEffort } from '../foundation/best-effort';
import type { Environment } from '../foundation/home-folder';
import { brandPreviouslyInstalled, installNameOf, linuxSearchPlaces, updateFromSharedMarker, worldBrandInstalled } from './earlier-installs';
import { type UserDataChoice, chooseUserDataDir, userDataSwitch } from './profile-choice';
import type { ProfileCopyKind } from './profile-copy-notice';
import { type ProfileFs, realProfileFs } from './profile-fs';
import { stampUserDataBrand, stampUserDataOrigin } from './profile-move';

export interface ProfileBrand {
  key: string;
  userDataName: string;
  appId: string;
  updaterCacheDirName: string;
  productName: string;
  protocolScheme: string;
}

export interface ProfileStartFacts {
  /** The "user-data-dir" switch's value as the platform gives it. */
  userDataSwitch: unknown;
  cwd: string;
  isPackaged: boolean;
  env: Environment;
  platform: NodeJS.Platform;
  appData: string;
  exePath: string;
  homedir: string;
  brand: ProfileBrand;
  /** Sets the platform's user-data path. */
  setUserData: (dir: string) => void;
  earlyLog: (message: string, details?: Record<string, unknown>) => void;
  fsx?: ProfileFs;
}

export interface ProfileStart {
  dir: string;
  /** Null when an override bypassed the choice. */
  choice: UserDataChoice | null;
  /** The copy notice to show once the platform is ready, or null. */
  copyNotice: ProfileCopyKind | null;
}

const CHOICE_DETAILS = ['from', 'error', 'exe', 'tessel', 'signIn', 'local', 'backCopy', 'update', 'leftover', 'retried'] as const;

/** The override folder, or undefined: the switch, then (unpackaged only) TESSEL_USER_DATA_DIR. */
export function profileOverride(facts: Pick<ProfileStartFacts, 'userDataSwitch' | 'cwd' | 'isPackaged' | 'env'>): string | undefined {
  const fromSwitch = userDataSwitch(facts.userDataSwitch, facts.cwd);
  if (fromSwitch !== undefined || facts.isPackaged) return fromSwitch;
  const value = facts.env.TESSEL_USER_DATA_DIR?.trim();
  // The platform takes only absolute paths.
  return value ? resolve(facts.cwd, value) : undefined;
}

export function settleProfileFolder(facts: ProfileStartFacts): ProfileStart {
  const override = profileOverride(facts);
  if (override !== undefined) {
    facts.setUserData(override);
    return { dir: override, choice: null, copyNotice: null };
  }
  const fsx = facts.fsx ?? realProfileFs;
  const { brand, env, platform, homedir, appData } = facts;
  const installName = installNameOf(brand.updaterCacheDirName);
  const choice = chooseUserDataDir({
    appData,
    brandKey: brand.key,
    userDataName: brand.userDataName,
    exePath: facts.exePath,
    platform,
    fsx,
    tesselInstalled: () => worldBrandInstalled({ platform, env, homedir, fsx, ownBrandKey: brand.key }),
    brandWasHere: () =>
      brandPreviouslyInstalled({
        platform,
        appData,
        homedir,
        appId: brand.appId,
        installName,
        productName: brand.productName,
        protocolScheme: brand.protocolScheme,
        env,
        fsx,
      }),
  });
  facts.setUserData(choice.dir);
  stampUserDataOrigin(choice, brand.key, facts.exePath, fsx);
  stampUserDataBrand(choice.dir, brand.key, fsx);
  if (choice.how !== 'legacy' && choice.how !== 'own') {
    const details: Record<string, unknown> = { how: choice.how };
    for (const field of CHOICE_DETAILS) if (choice[field] !== undefined) details[field] = choice[field];
    facts.earlyLog('user data: profile of brand', details);
  }
  if (choice.how === 'moved' && platform === 'linux') {
    facts.earlyLog('user data: world brand not found, profile renamed', { lookedIn: linuxSearchPlaces(env, homedir) });
  }
  bestEffort(() => fsx.remove(updateFromSharedMarker(appData, installName, platform)));
  const copyNotice = choice.how === 'copied' ? (choice.signIn === true ? 'signIn' : 'noSignIn') : null;
  return { dir: choice.dir, choice, copyNotice };
}

