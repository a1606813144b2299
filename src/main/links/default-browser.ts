// Handing a link back to the browser. Opening it the ordinary way would send a claimed link
// straight back to the app (universal links, app URI handlers), so on macOS and Windows the
// registered browser is started by name, and the system's default handler is the fallback.
import { errorText } from '../foundation/errors';
import type { BrowserHandoffGuard } from './web-links';

export type HandoffOutcome = 'refused' | 'browser' | 'default-handler' | 'failed';

export interface DefaultBrowserDeps {
  platform: NodeJS.Platform;
  guard: BrowserHandoffGuard;
  /** The application the system has registered for a scheme's links (macOS and Windows). */
  applicationForProtocol: (url: string) => Promise<{ path: string }>;
  /** The app's own executable. */
  ownExecutable: () => string;
  /** Runs a short command to its end: 0 when it succeeded. */
  runCommand: (command: string, args: readonly string[]) => Promise<number>;
  /** Starts a program detached, with no standard streams, not waited for: true once started. */
  startDetached: (command: string, args: readonly string[]) => Promise<boolean>;
  /** The system's default handler for URLs. */
  openExternal: (url: string) => Promise<unknown>;
  log: (message: string, details: Record<string, unknown>) => void;
}

async function registeredBrowser(deps: DefaultBrowserDeps): Promise<string | null> {
  try {
    const info = await deps.applicationForProtocol('https://');
    const path = typeof info?.path === 'string' ? info.path : '';
    if (path === '') return null;
    // The app itself registered for https: starting it would only bring the link back.
    if (deps.ownExecutable().startsWith(path)) return null;
    return path;
  } catch {
    return null;
  }
}

async function started(step: () => Promise<boolean>): Promise<boolean> {
  try {
    return await step();
  } catch {
    return false;
  }
}

/** Never rejects; `url` is the parsed and re-serialised https link. */
export async function openInDefaultBrowser(url: string, deps: DefaultBrowserDeps): Promise<HandoffOutcome> {
  if (!deps.guard.allow(url)) return 'refused';
  if (deps.platform === 'darwin' || deps.platform === 'win32') {
    const browser = await registeredBrowser(deps);
    if (browser !== null) {
      const ok =
        deps.platform === 'darwin'
          ? await started(async () => (await deps.runCommand('open', ['-a', browser, url])) === 0)
          : await started(() => deps.startDetached(browser, [url]));
      if (ok) return 'browser';
      deps.log('links: browser start failed', { browser });
    }
  }
  try {
    await deps.openExternal(url);
    return 'default-handler';
  } catch (error) {
    deps.log('links: default handler failed', { error: errorText(error) });
    return 'failed';
  }
}
