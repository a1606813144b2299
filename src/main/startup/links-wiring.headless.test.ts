// The links wired to the stand-in platform: each road a link takes into the app ends at the handler once.
import { afterEach, describe, expect, it } from 'vitest';
import { app } from 'electron';
import { appDriver, platformDriver, protocolClientDriver, resetPlatform } from '../../../headless/driver';
import { createNeighbourServices } from '../foundation/neighbour-services';
import { textIn, type TextFn } from '../foundation/strings';
import { createIpcGuard } from '../ipc/ipc-guard';
import type { WiredWindow } from './window-wiring';
import { wireLinks, type LinksWiring } from './links-wiring';
import { anyOrigin } from '../../../test/kits/any-origin';

const t: TextFn = (key, values) => textIn('en', key, values);
/**
 * Serves as both the session's known node origin and the base of the page addresses, so a web link
 * under it counts as the app's own.
 */
const NODE = 'https://node.example';

afterEach(() => resetPlatform());

/**
 * Wires the links for one platform and records each route the window is asked to open. The
 * platform is set first because wireLinks reads process.platform while it runs, not at each link.
 */
function wired(platform: NodeJS.Platform) {
  platformDriver.set(platform);
  const opened: string[] = [];
  const window = {
    revealMainWindow: () => undefined,
    spaUrlFor: (route: string) => `${NODE}${route}`,
    // The prefix keeps a route that was only parked apart from one that was opened, so the wrong
    // path cannot pass the comparisons.
    setPendingSpaPath: (route: string) => void opened.push(`pending ${route}`),
    openSpaPath: (route: string) => {
      opened.push(route);
      return Promise.resolve('moved');
    },
    getSpaWebContents: () => null,
  } as unknown as WiredWindow;
  const wiring = wireLinks({
    services: createNeighbourServices({ session: { knownNodeOrigins: () => [NODE] } }),
    guard: createIpcGuard({ log: () => undefined, trustedOrigin: anyOrigin }),
    t,
    uiLocale: () => 'en',
    applyVersionOverride: (v) => v,
    mainScript: `${process.cwd()}/src/main/main.ts`,
    log: () => undefined,
    window: () => window,
    env: () => ({}),
    tabs: () => null,
    colorScheme: () => null,
    welcomePage: () => null,
  });
  wiring.registerSchemes();
  // Without this the open-url and continue-activity cases would have no listener to reach.
  wiring.bindLinkEvents();
  return { wiring, opened };
}

describe('links on the stand-in platform', () => {
  it.each([
    ['open-url', 'darwin', () => appDriver.openUrl('tessel://chat/42')],
    // A later copy's command line comes through the single-instance guard.
    ['a later copy', 'win32', (w: LinksWiring) => w.handleArgv(['C:\\App\\app.exe', process.cwd(), '--', 'tessel://chat/42'])],
    ['a later copy', 'linux', (w: LinksWiring) => w.handleArgv(['/opt/app/app', 'tessel://chat/42'])],
    ['continue-activity', 'darwin', () => appDriver.continueActivity(`${NODE}/chat/42`)],
  ] as const)('a link by %s on %s reaches the handler once', (_road, platform, deliver) => {
    const { opened, wiring } = wired(platform);
    // The command-line cases use the wiring passed in; the other two ignore it and raise a
    // platform event instead.
    deliver(wiring);
    // Both the tessel link and the web link come down to the same route, and a double delivery
    // would add a second entry.
    expect(opened).toEqual(['/chat/42']);
  });

  it('the first command line is read once, and a registration names the app folder in a development run', () => {
    // Set before the first read, since handleFirstCommandLine takes process.argv at the moment it
    // is called.
    appDriver.setLaunchArgv(['/opt/app/app', 'tessel://mail']);
    const { wiring, opened } = wired('linux');
    wiring.handleFirstCommandLine();
    // The second call must add nothing, or the list below would hold /mail twice.
    wiring.handleFirstCommandLine();
    expect(opened).toEqual(['/mail']);
    // In a development run the executable is plain Electron, so the registration needs the app
    // folder as an argument to start this app.
    expect(protocolClientDriver.registrations().find((r) => r.protocol === 'tessel')).toEqual({ protocol: 'tessel', path: process.execPath, args: [app.getAppPath()] });
    expect(app.isDefaultProtocolClient('tessel')).toBe(true);
  });
});
