/*
 * Checks which way a link leaves the app for a browser, and what is tried when that way fails.
 * Each table row describes a platform and how its system calls behave; `run` turns that into fakes
 * that write every call to a list, then returns the outcome with that list. Comparing both shows
 * the order of attempts as well as the result.
 */
import { expect, it } from 'vitest';
import { openInDefaultBrowser, type DefaultBrowserDeps } from './default-browser';
import { createBrowserHandoffGuard } from './web-links';

const URL_TEXT = 'https://claimed.example/i/1';

interface Case {
  platform: NodeJS.Platform;
  /** The registered browser's path, or an error. */
  registered: string | Error;
  /**
   * One flag covers both ways to start a browser: exit code 1 from the macOS command, a rejected
   * start on Windows. Left out, it means success.
   */
  started?: boolean;
  openFails?: boolean;
}

/**
 * The call list and the guard are made anew for each run, so no state passes between rows although
 * all use the same link.
 */
async function run(c: Case): Promise<{ outcome: string; calls: string[] }> {
  const calls: string[] = [];
  const deps: DefaultBrowserDeps = {
    platform: c.platform,
    guard: createBrowserHandoffGuard(),
    applicationForProtocol: (url) => {
      calls.push(`ask ${url}`);
      return c.registered instanceof Error ? Promise.reject(c.registered) : Promise.resolve({ path: c.registered });
    },
    // This lies inside `/Applications/App.app`, the path registered in the row where the app
    // itself is the handler. Starting that path would send the link back to the app, so no `run`
    // line may appear there.
    ownExecutable: () => '/Applications/App.app/Contents/MacOS/App',
    runCommand: (command, args) => {
      calls.push(`run ${command} ${args.join(' ')}`);
      return Promise.resolve(c.started === false ? 1 : 0);
    },
    startDetached: (command, args) => {
      calls.push(`start ${command} ${args.join(' ')}`);
      return c.started === false ? Promise.reject(new Error('ENOENT')) : Promise.resolve(true);
    },
    openExternal: (url) => {
      calls.push(`default ${url}`);
      return c.openFails ? Promise.reject(new Error('no handler')) : Promise.resolve();
    },
    log: () => {},
  };
  const outcome = await openInDefaultBrowser(URL_TEXT, deps);
  return { outcome, calls };
}

// A fallback row keeps the failed attempt in its list, as in `ask`, `run`, `default`.
it.each<[string, Case, string, string[]]>([
  ['macOS starts the browser by name', { platform: 'darwin', registered: '/Applications/Browser.app' }, 'browser', ['ask https://', `run open -a /Applications/Browser.app ${URL_TEXT}`]],
  [
    'macOS falls back when open fails',
    { platform: 'darwin', registered: '/Applications/Browser.app', started: false },
    'default-handler',
    ['ask https://', `run open -a /Applications/Browser.app ${URL_TEXT}`, `default ${URL_TEXT}`],
  ],
  ['the app itself is the handler', { platform: 'darwin', registered: '/Applications/App.app' }, 'default-handler', ['ask https://', `default ${URL_TEXT}`]],
  ['no registered path', { platform: 'win32', registered: '' }, 'default-handler', ['ask https://', `default ${URL_TEXT}`]],
  ['the query fails', { platform: 'win32', registered: new Error('no') }, 'default-handler', ['ask https://', `default ${URL_TEXT}`]],
  ['Windows starts the browser detached', { platform: 'win32', registered: 'C:\\B\\browser.exe' }, 'browser', ['ask https://', `start C:\\B\\browser.exe ${URL_TEXT}`]],
  [
    'Windows falls back when the start fails',
    { platform: 'win32', registered: 'C:\\B\\browser.exe', started: false },
    'default-handler',
    ['ask https://', `start C:\\B\\browser.exe ${URL_TEXT}`, `default ${URL_TEXT}`],
  ],
  ['Linux uses the default handler', { platform: 'linux', registered: '/usr/bin/browser' }, 'default-handler', [`default ${URL_TEXT}`]],
  ['a failing default handler is an outcome, not an error', { platform: 'linux', registered: '', openFails: true }, 'failed', [`default ${URL_TEXT}`]],
])('%s', async (_name, c, outcome, calls) => {
  expect(await run(c)).toEqual({ outcome, calls });
});
