/*
 * Checks the pure route rules of a window on a node through tables of input and expected answer.
 * The first table settles which values count as an app path at all; the second builds on it, since
 * the opening route falls back when an intent or last route is no such path. The third sorts paths
 * into the classes that start-up reports. No state is shared, so the rows may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { intentTargetForPath, isAppPath, startPathForNode, type IntentTarget, type StartPathInput } from './start-intent';

describe('isAppPath', () => {
  // The two long rows mark the length limit: 1,024 characters with the slash pass, 1,025 do not.
  it.each<[unknown, boolean]>([
    ['', false],
    ['/', true],
    ['//evil.example/x', false],
    ['/a\\b', false],
    ['/a\tb', false],
    ['/\u007f/é', true],
    [`/${'a'.repeat(1023)}`, true],
    [`/${'a'.repeat(1024)}`, false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(isAppPath(value)).toBe(expected);
  });
});

describe('startPathForNode', () => {
  // The query row shows why the intent is encoded: its own `&` becomes `%26` and so stays inside
  // `returnUrl`.
  it.each<[string, StartPathInput, string]>([
    ['signed in: the intent', { signedIn: true, intentPath: '/ws/chat/42', lastRoute: '/ws/mail' }, '/ws/chat/42'],
    ['signed in, intent "/": the last route', { signedIn: true, intentPath: '/', lastRoute: '/ws/mail' }, '/ws/mail'],
    ['signed in, intent "/", no last route: the root', { signedIn: true, intentPath: '/' }, ''],
    ['signed in, a last route that is no app path: the root', { signedIn: true, lastRoute: '//x' }, ''],
    ['signed out, a public intent', { signedIn: false, intentPath: '/i/abc-def' }, '/i/abc-def'],
    ['signed out, a private intent', { signedIn: false, intentPath: '/ws/chat/42' }, '/login?desktopNode=1&returnUrl=%2Fws%2Fchat%2F42'],
    ['signed out, no intent; the last route is not used', { signedIn: false, lastRoute: '/ws/mail' }, '/login?desktopNode=1'],
    ['signed out, an intent with a query', { signedIn: false, intentPath: "/ws/mail?q=a b&x=(!)" }, "/login?desktopNode=1&returnUrl=%2Fws%2Fmail%3Fq%3Da%20b%26x%3D(!)"],
  ])('%s', (_name, input, expected) => {
    expect(startPathForNode(input)).toBe(expected);
  });
});

describe('intentTargetForPath', () => {
  // The module is the second segment, so `/mail` alone is "other". `/ws/constructor` guards
  // against finding a name that plain objects inherit.
  it.each<[string | null, IntentTarget]>([
    [null, 'home'],
    ['', 'home'],
    ['/', 'home'],
    ['/i', 'other'],
    ['/i/abc', 'meeting'],
    ['/call/9', 'meeting'],
    ['/c/general', 'channel'],
    ['/a', 'document'],
    ['/live/7', 'document'],
    ['/handoff/files', 'document'],
    ['/editors/open?x=1', 'document'],
    ['/ws/cloud/file/9', 'document'],
    ['/ws/cloud', 'drive'],
    ['/ws/pages', 'pages'],
    ['/ws/pages/7', 'document'],
    ['/ws/projects', 'tasks'],
    ['/ws/connect/5', 'chat'],
    ['/ws/crm', 'other'],
    ['/ws/constructor', 'other'],
    ['/mail', 'other'],
    ['/ws/mail?tab=2#top', 'mail'],
  ])('%j → %s', (path, expected) => {
    expect(intentTargetForPath(path)).toBe(expected);
  });
});
