// Binds the web session's pieces to the platform: the engine switches and the one registration of
// privileged schemes before ready, the request filter and the font scheme on the default session
// after ready, and the native sign-in channels.
import type { CustomScheme } from 'electron';
import { app, ipcMain, net, protocol, session } from 'electron';
import type { IpcGuard, SenderRule } from '../ipc/ipc-guard';
import { blockGoogleFontsHosts, installFontProtocol, registerFontSchemePrivileges, type LineWriter } from './font-scheme';
import { registerNativeAuthSession, type LoopbackBase } from './native-auth-session';
import { enableNetworkInProcess, installNetworkGuard } from './network-guard';

export interface WebSessionEarly {
  /** Whether the network service runs in the main process in this run. */
  networkInProcess: boolean;
}

/**
 * Before ready and before any window: the in-process network switch, the privileged schemes (the
 * font scheme, then the given records: the start-up passes the secret-chats surface's two) and the
 * resolver rules that make the Google Fonts hosts unresolvable.
 */
export function installWebSessionBeforeReady(otherSchemes: readonly CustomScheme[]): WebSessionEarly {
  const networkInProcess = enableNetworkInProcess(app.commandLine);
  registerFontSchemePrivileges(protocol, otherSchemes);
  blockGoogleFontsHosts(app.commandLine);
  return { networkInProcess };
}

export interface WebSessionReadyOptions {
  /** The `fonts` folder of the app's resources. */
  fontsFolder: string;
  /** Appends a line and a line break to the shell log (no time stamp; the log redacts). */
  writeLine: LineWriter;
  /** The start-up's local-mode probe test; without it no request is cancelled as the probe. */
  isLocalModeConnectivityProbe?: (url: string) => boolean;
}

/** After ready, once: the request filter and the font scheme's handler on the default session. */
export function installWebSessionAfterReady(options: WebSessionReadyOptions): void {
  installNetworkGuard(session.defaultSession.webRequest, {
    writeLine: options.writeLine,
    ...(options.isLocalModeConnectivityProbe ? { isLocalModeConnectivityProbe: options.isLocalModeConnectivityProbe } : {}),
  });
  installFontProtocol(protocol, options.fontsFolder, options.writeLine);
}

/** At the top of the main script: the five native sign-in channels, for the pages the rules accept. */
export function installNativeAuthSession(getLoopbackBase: LoopbackBase, guard: IpcGuard, senders: SenderRule | readonly SenderRule[]): () => void {
  // net is usable only after ready; a sign-in comes later than that.
  return registerNativeAuthSession(getLoopbackBase, { ipc: ipcMain, guard, senders, fetch: (url: string, init: { redirect: 'manual' }) => net.fetch(url, init) });
}
