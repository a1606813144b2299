// Binds the AppImage integration to this process and the real file system.
import { app } from 'electron';
import { dirname, join } from 'node:path';
import { BRAND_KEY, BRAND_PRODUCT_NAME, BRAND_PROTOCOL_SCHEME } from '../foundation/brand';
import { homeFolder } from '../foundation/home-folder';
import { type AppImageIntegrationReport, runAppImageIntegration } from './appimage-integration';
import { createCommandRunner } from './command-runner';
import { realProfileFs } from './profile-fs';

const COMMAND_TIMEOUT_MS = 10_000;

/** The app's URL schemes, lower-cased, each once. */
export function appSchemes(): string[] {
  return [...new Set(['tessel', BRAND_PROTOCOL_SCHEME.toLowerCase()])];
}

export interface AppImageInstallOptions {
  /** The packaged icon ("icon.png" in the resources folder). */
  iconSource: string;
  log: (message: string, details?: Record<string, unknown>) => void;
  /** The links module's URL schemes (`deepLinkSchemes`). */
  schemes: () => readonly string[];
}

export function startAppImageIntegration(options: AppImageInstallOptions): Promise<AppImageIntegrationReport | null> {
  return runAppImageIntegration({
    platform: process.platform,
    isPackaged: app.isPackaged,
    env: process.env,
    home: homeFolder(process.env),
    key: BRAND_KEY,
    productName: BRAND_PRODUCT_NAME,
    schemes: options.schemes(),
    iconSource: options.iconSource,
    fsx: realProfileFs,
    run: createCommandRunner(COMMAND_TIMEOUT_MS),
    join,
    dirname,
    log: options.log,
  });
}
