/*
 * Checks which page addresses count as trusted. The table judges addresses against one base set of
 * facts, a packaged run with the helper on port 18080 and one node; the second test changes single
 * facts through `over`.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isTrustedPageUrl, trustedPageOrigin, type PageOriginFacts } from './page-origin';

const ROOT = join(process.cwd(), 'resources');
const facts = (over: Partial<PageOriginFacts> = {}): PageOriginFacts => ({
  helperPort: () => 18080,
  fileRoot: ROOT,
  isPackaged: true,
  devUrl: null,
  nodeOrigins: () => ['https://node.example'],
  ...over,
});

describe('trusted page origins', () => {
  // Origins are compared whole, so another port, another scheme or a longer host name is a
  // different origin. The `resources-other` row shares the folder's leading text, but its relative
  // path is `../resources-other/x.html`, which counts as outside.
  it.each([
    ['http://localhost:18080/app', true],
    ['http://127.0.0.1:18080/', true],
    ['http://localhost:18081/', false],
    ['https://localhost:18080/', false],
    ['http://[::1]:18080/', false],
    ['https://node.example/drive', true],
    ['https://node.example:8443/', false],
    ['https://evil.test/', false],
    ['https://node.example.evil.test/', false],
    [pathToFileURL(join(ROOT, 'chrome.html')).href, true],
    [pathToFileURL(join(ROOT, '..', 'package.json')).href, false],
    [`${pathToFileURL(ROOT).href}-other/x.html`, false],
    ['file://server/share/chrome.html', false],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['', false],
  ])('%s → %s', (url, trusted) => {
    expect(isTrustedPageUrl(url, facts())).toBe(trusted);
  });

  it('trusts the developer address only unpackaged, and no helper while no port is known', () => {
    expect(isTrustedPageUrl('http://localhost:5173/', facts({ devUrl: 'http://localhost:5173' }))).toBe(false);
    expect(isTrustedPageUrl('http://localhost:5173/', facts({ devUrl: 'http://localhost:5173', isPackaged: false }))).toBe(true);
    // Port 0 lies below the valid range, so the helper has no origins to match.
    expect(isTrustedPageUrl('http://localhost:0/', facts({ helperPort: () => 0 }))).toBe(false);
    // `isTrustedPageUrl` itself would let this error through; the guard turns it into a refusal.
    const failing = trustedPageOrigin(facts({ nodeOrigins: () => { throw new Error('gone'); } }));
    expect(failing('https://node.example/')).toBe(false);
  });
});
