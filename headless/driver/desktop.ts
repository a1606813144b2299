// The desktop around the windows as tests drive it: the platform played, menus, the Dock and the
// system's login items.
import { app } from '../app';
import { type HeadlessDock } from '../dock';
import { loginItemControl } from '../login-items';
import { menuControl } from '../menu';
import { platformControl } from '../platform';
import { protocolClientControl } from '../protocol-client';
import { trayControl } from '../tray';

export type { BounceRecord } from '../dock';
export type { ClickOptions, ItemSelector, RoleRecord } from '../menu';
export type { ProtocolApplication, ProtocolRegistration } from '../protocol-client';
export type { HeadlessTray } from '../tray';

/** Which operating system `process.platform` (and so the stand-in) plays until the next reset; the launch argv is appDriver.setLaunchArgv. */
export const platformDriver = {
  set(platform: NodeJS.Platform): void {
    platformControl.set(platform);
  },
};

/** The application menu and others: choose items by id, label, role or accelerator. */
export const menuDriver = {
  ...menuControl,
  /** The Dock menu as the user opens it from the Dock icon (macOS). */
  dockMenu(): ReturnType<HeadlessDock['getMenu']> {
    return dockDriver.dock().getMenu();
  },
};

/** The Dock icon of a macOS app. */
export const dockDriver = {
  dock(): HeadlessDock {
    const dock = app.dock;
    if (!dock) throw new Error('dockDriver: only macOS has a Dock; platformDriver.set("darwin") first');
    return dock;
  },
};

/** The system's login items: Windows Run entries, the macOS registration, and refusals. */
export const loginItemDriver = loginItemControl;

/** The system's URL-scheme handlers: what the app registered, and the other applications. */
export const protocolClientDriver = protocolClientControl;

/** The tray icons: click one, choose an item of its context menu. */
export const trayDriver = trayControl;
