// The test seams of the desktop installers: the system they act as and the web session they bind
// to. A run passes none, and gets the running system and the default session.
import { session, type Session } from 'electron';

export interface PlatformSeams {
  platform?: NodeJS.Platform;
  webSession?: Session;
}

export const seamPlatform = (seams: PlatformSeams): NodeJS.Platform => seams.platform ?? process.platform;

/** The default session exists only once the platform is ready: asked when the installer runs. */
export const seamSession = (seams: PlatformSeams): Session => seams.webSession ?? session.defaultSession;
