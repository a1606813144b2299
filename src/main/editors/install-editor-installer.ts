// Binds the editor install runs to the platform: whether this build is packaged (only an
// unpackaged one honours the feed and signer overrides of the environment), the online flag and
// the shell's environment. One record per run; the status lookup and the install read the same.
import type { InstallFacts } from './editor-install-run';

export interface EditorInstallerPlatform {
  app: Pick<Electron.App, 'isPackaged'>;
  /** The platform's online flag. */
  online: () => boolean;
  /** The shell's environment. */
  env: () => Readonly<Record<string, string | undefined>>;
}

export function installEditorInstaller(platform: EditorInstallerPlatform): InstallFacts {
  return { isPackaged: () => platform.app.isPackaged, online: platform.online, env: platform.env };
}
