// macOS's update framework as the stand-in plays it: a fetched update is installed as the app
// ends, and a bundle it refuses at the install is an 'error' with the app still running.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { app, autoUpdater } from './index';
import { appDriver, autoUpdaterDriver, platformDriver, resetPlatform } from './driver';

/**
 * Shared by the helper that starts the server and the hook that closes it; null while no server is
 * open.
 */
let server: Server | null = null;
afterEach(async () => {
  resetPlatform();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/**
 * Leaves an update downloaded but not installed, and returns the archive's URL, the value
 * installedAtExit takes once the app ends.
 */
async function fetchedUpdate(): Promise<string> {
  server = createServer((request, response) => {
    // Read per request, because the port is known only once the server listens.
    const base = `http://127.0.0.1:${(server?.address() as AddressInfo).port}`;
    if (request.url === '/feed.json') response.end(JSON.stringify({ url: `${base}/Tessel.zip`, name: '2.5.0' }));
    else response.end(Buffer.alloc(100, 1));
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const archive = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Tessel.zip`;
  // Must come before setFeedURL, which on other platforms reports an error and stores no feed.
  platformDriver.set('darwin');
  appDriver.emitReady();
  autoUpdater.setFeedURL({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json` });
  // Subscribed before the check starts, so the event cannot be missed.
  const downloaded = new Promise((resolve) => autoUpdater.once('update-downloaded', resolve));
  autoUpdater.checkForUpdates();
  await downloaded;
  return archive;
}

describe('the macOS update framework', () => {
  it('installs a fetched update when the app ends, however it ends', async () => {
    const archive = await fetchedUpdate();
    expect(autoUpdaterDriver.installedAtExit).toBeNull();
    // Ends the app without quitAndInstall, showing that the install hangs on the app's end.
    app.exit(0);
    expect(autoUpdaterDriver.installedAtExit).toBe(archive);
  });

  it('refuses the bundle at the install with an error, and the app stays', async () => {
    await fetchedUpdate();
    autoUpdaterDriver.knobs.refuseInstall = true;
    // An 'error' event without a listener would throw from the emitter.
    const error = new Promise<Error>((resolve) => autoUpdater.once('error', resolve));
    autoUpdater.quitAndInstall();
    expect((await error).message).toContain('refused');
    // The refusal returns before app.quit(), so no exit code is set.
    expect(appDriver.exitCode()).toBeNull();
  });
});
