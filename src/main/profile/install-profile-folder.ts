// Binds the profile folder's settling to the platform: its folders, the executable, the switch.
import { app } from 'electron';
import {
  BRAND_APP_ID,
  BRAND_KEY,
  BRAND_PRODUCT_NAME,
  BRAND_PROTOCOL_SCHEME,
  BRAND_UPDATER_CACHE_DIR_NAME,
  BRAND_USER_DATA_NAME,
} from '../foundation/brand';
import { homeFolder } from '../foundation/home-folder';
import { type ProfileStart, settleProfileFolder } from './profile-start';

/** Runs once, before ready, after the product name and the user agent are set. */
export function installProfileFolder(earlyLog: (message: string, details?: Record<string, unknown>) => void): ProfileStart {
  return settleProfileFolder({
    userDataSwitch: app.commandLine.getSwitchValue('user-data-dir'),
    cwd: process.cwd(),
    isPackaged: app.isPackaged,
    env: process.env,
    platform: process.platform,
    appData: app.getPath('appData'),
    exePath: app.getPath('exe'),
    homedir: homeFolder(process.env),
    brand: {
      key: BRAND_KEY,
      userDataName: BRAND_USER_DATA_NAME,
      appId: BRAND_APP_ID,
      updaterCacheDirName: BRAND_UPDATER_CACHE_DIR_NAME,
      productName: BRAND_PRODUCT_NAME,
      protocolScheme: BRAND_PROTOCOL_SCHEME,
    },
    setUserData: (dir) => app.setPath('userData', dir),
    earlyLog,
  });
}
