// Binds the About and licences windows to the platform's windows, images and colour scheme.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, nativeImage, nativeTheme } from 'electron';
import { resolveResourcePath } from '../foundation/resource-path';
import type { TextFn } from '../foundation/strings';
import { type AboutWindows, brandIconDataUrl, createAboutWindows, thirdPartyNoticesPath } from './about-window';

/** The brand values the windows show: the build's own in the running shell. */
export interface AboutBrand {
  key: string;
  productName: string;
  buildNumber: string;
}

export interface AboutWindowWiring {
  t: TextFn;
  brand: AboutBrand;
  /** Path of the shell's main script: the notices page lies beside it, the resources are found from it. */
  mainScript: string;
  /** The version the run reports (the version override applied). */
  version: () => string;
}

export function installAboutWindows(wiring: AboutWindowWiring): AboutWindows {
  const iconPath = (): string =>
    resolveResourcePath('icon.png', { isPackaged: app.isPackaged, resourcesPath: process.resourcesPath, mainScript: wiring.mainScript });
  return createAboutWindows({
    createWindow: (options) => new BrowserWindow(options),
    t: wiring.t,
    productName: wiring.brand.productName,
    brand: { key: wiring.brand.key, buildNumber: wiring.brand.buildNumber },
    version: wiring.version,
    darkColors: () => nativeTheme.shouldUseDarkColors,
    icon: () => brandIconDataUrl((path) => nativeImage.createFromPath(path), iconPath()),
    noticesPath: thirdPartyNoticesPath(wiring.mainScript),
    fileExists: existsSync,
    fileUrl: (path) => pathToFileURL(path).href,
  });
}
