// Binds start at login to the platform's app object.
import { app } from 'electron';
import { BRAND_APP_ID } from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import type { ProcessRunner } from '../foundation/process-runner';
import { createCommandRunner } from './command-runner';
import { type LoginItems, createLoginItems } from './login-item';

const REG_TIMEOUT_MS = 3000;

export interface LoginItemSeams {
  /** Starts the registry commands (`runProcess` in the shell). */
  runProcess?: ProcessRunner;
}

export function installLoginItems(seams: LoginItemSeams = {}): LoginItems {
  return createLoginItems({
    app,
    platform: process.platform,
    storeBuild: IS_STORE_BUILD,
    appId: BRAND_APP_ID,
    run: createCommandRunner(REG_TIMEOUT_MS, seams.runProcess),
  });
}
