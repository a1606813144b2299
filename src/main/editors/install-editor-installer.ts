// Binds the editor install runs to the platform: whether this build is packaged (only an
// unpackaged one honours the feed and signer overrides of the environment) and the online flag.
import { app, net } from 'electron';
import { setInstallFacts } from './editor-install-run';

export interface EditorInstallerPlatform {
  app: Pick<Electron.App, 'isPackaged'>;
  /** The platform's online flag; true where the platform offers none. */
  online?: () => boolean;
  env?: NodeJS.ProcessEnv;
}

export function installEditorInstaller(platform: EditorInstallerPlatform = { app, online: () => net.isOnline() }): void {
  const env = platform.env ?? process.env;
  setInstallFacts({ isPackaged: () => platform.app.isPackaged, online: platform.online ?? (() => true), env: () => env });
}
