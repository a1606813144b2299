// Binds start at login to the platform's app object.
import { app } from 'electron';
import { BRAND_APP_ID } from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { createCommandRunner } from './command-runner';
import { type LoginItems, createLoginItems } from './login-item';

const REG_TIMEOUT_MS = 3000;

export function installLoginItems(): LoginItems {
  return createLoginItems({
    app,
    platform: process.platform,
    storeBuild: IS_STORE_BUILD,
    appId: BRAND_APP_ID,
    run: createCommandRunner(REG_TIMEOUT_MS),
  });
}
