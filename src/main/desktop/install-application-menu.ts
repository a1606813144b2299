// Binds the application menu to the platform: built once, before the platform is ready, in the
// UI language of that moment.
import { app, dialog, Menu, shell } from 'electron';
import { BRAND_HOMEPAGE, BRAND_KEY, BRAND_PRODUCT_NAME } from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import type { TextFn } from '../foundation/strings';
import type { AboutWindows } from './about-window';
import { semeynayaMarka } from './about-window';
import { applyApplicationMenu, buildApplicationMenu } from './application-menu';
import { createMenuActions, type MenuNeighbours } from './menu-actions';

export interface ApplicationMenuWiring {
  t: TextFn;
  /**
   * Getters and closures stand in for finished objects here, so the wiring can be made while the
   * neighbours do not exist yet.
   */
  neighbours: () => MenuNeighbours;
  windows: AboutWindows;
  log: (message: string, details?: Record<string, unknown>) => void;
  /** The shell's environment. */
  env: Readonly<Record<string, string | undefined>>;
}

/** The name macOS shows in its application menu. */
export function ensureAppName(): void {
  app.setName(BRAND_PRODUCT_NAME);
}

/**
 * The actions come first because the menu builder takes them together with the inputs. Nothing
 * here awaits the platform's ready event, so the call fits in early start-up.
 */
export function installApplicationMenu(wiring: ApplicationMenuWiring): void {
  const actions = createMenuActions({
    neighbours: wiring.neighbours,
    t: wiring.t,
    showMessageBox: (options) => dialog.showMessageBox(options),
    app,
    openExternal: (url) => shell.openExternal(url),
    homepage: BRAND_HOMEPAGE,
    openAboutWindow: () => wiring.windows.openAboutWindow(),
    openThirdPartyNotices: () => wiring.windows.openThirdPartyNotices(),
    log: wiring.log,
  });
  // `mac` is the one platform fact the builder gets from these inputs: Windows and Linux both
  // arrive as false.
  const inputs = {
    mac: process.platform === 'darwin',
    familyBrand: semeynayaMarka(BRAND_KEY),
    storeBuild: IS_STORE_BUILD,
    productName: BRAND_PRODUCT_NAME,
    t: wiring.t,
  };
  // The builder goes in as a callback beside the shell's environment, which leaves it to
  // `applyApplicationMenu` whether and when `buildApplicationMenu` runs.
  applyApplicationMenu(Menu, wiring.env, () => buildApplicationMenu(inputs, actions));
}
