// Binds the web session's pieces to the platform: the engine switches and the one registration of
// privileged schemes before ready, the request filter and the font scheme on the default session
// after ready, and the native sign-in channels.
import type { CustomScheme } from 'electron';
import { app, ipcMain, net, protocol, session } from 'electron';
import type { IpcGuard, SenderRule } from '../ipc/ipc-guard';
import { blockGoogleFontsHosts, installFontProtocol, registerFontSchemePrivileges, type LineWriter } from './font-scheme';
import { callbackOverPlatform, registerNativeAuthSession, type LoopbackBase } from './native-auth-session';
import { enableNetworkInProcess, installNetworkGuard } from './network-guard';

export interface WebSessionEarly {
  /** Whether the network service runs in the main process in this run. */
  networkInProcess: boolean;
}

export interface WebSessionEarlyOptions {
  /** The shell's environment (the network-service switch reads it). */
  env: Readonly<Record<string, string | undefined>>;
  /** The privileged schemes registered with the font scheme: the secret-chats surface's two. */
  otherSchemes: readonly CustomScheme[];
  /** Called instead of the registration when the platform is already ready (the schemes can no longer be privileged). */
  readyTooEarly: () => void;
}

/**
 * Before ready and before any window: the privileged schemes (the font scheme with the secret-chats
 * surface's two, in the platform's one registration), the resolver rules that make the Google Fonts
 * hosts unresolvable, and the in-process network switch.
 */
export function installWebSessionBeforeReady(options: WebSessionEarlyOptions): WebSessionEarly {
  if (app.isReady()) options.readyTooEarly();
  else registerFontSchemePrivileges(protocol, options.otherSchemes);
  blockGoogleFontsHosts(app.commandLine);
  const networkInProcess = enableNetworkInProcess(app.commandLine, process.platform, options.env);
  return { networkInProcess };
}

export interface WebSessionReadyOptions {
  /** The `fonts` folder of the app's resources. */
  fontsFolder: string;
  /** Appends a line and a line break to the shell log (no time stamp; the log redacts). */
  writeLine: LineWriter;
  /** The run's local-mode probe test: true for the probe while the run is in local mode. */
  isLocalModeConnectivityProbe: (url: string) => boolean;
  /** The shell's environment (request tracing reads it). */
  env: Readonly<Record<string, string | undefined>>;
  /** Whether the filter cancels trackers: this build's `TRACKER_BLOCKING` in the running shell. */
  trackerBlocking: boolean;
}

/** After ready, once: the request filter and the font scheme's handler on the default session. */
export function installWebSessionAfterReady(options: WebSessionReadyOptions): void {
  installNetworkGuard(session.defaultSession.webRequest, { writeLine: options.writeLine, isLocalModeConnectivityProbe: options.isLocalModeConnectivityProbe, env: options.env }, { blocking: options.trackerBlocking });
  installFontProtocol(protocol, options.fontsFolder, options.writeLine);
}

/** At the top of the main script: the five native sign-in channels, for the pages the rules accept. */
export function installNativeAuthSession(getLoopbackBase: LoopbackBase, guard: IpcGuard, senders: SenderRule | readonly SenderRule[]): () => void {
  // net is usable only after ready; a sign-in comes later than that.
  return registerNativeAuthSession(getLoopbackBase, { ipc: ipcMain, guard, senders, fetch: callbackOverPlatform(net) });
}
