import { describe, expect, it } from 'vitest';
import { classifyNavigation, isAppHostUrl, isLoopbackHost, isSameOrigin, isTrustedTabTarget, withLoopbackPort } from './tab-trust';

const HELPER = 'http://localhost:18080/mail';
const NODE = 'https://node.example/mail';

describe('tab trust', () => {
  it.each([
    ['LOCALHOST', true],
    ['[::1]', true],
    ['127.0.0.1', true],
    ['127.0.0.2', false],
    ['localhost.evil.example', false],
    ['localhostx', false],
    ['', false],
  ])('isLoopbackHost(%j) is %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  // address, app address, same origin, app host, page target, editor target, navigation verdict
  it.each([
    ['http://localhost:18080/doc', HELPER, true, true, true, true, 'allow'],
    ['http://127.0.0.1:18081/doc', HELPER, false, true, false, true, 'allow'],
    ['http://[::1]:18085/doc', HELPER, false, true, false, true, 'allow'],
    ['http://localhost:18081/doc', NODE, false, false, false, true, 'external'],
    ['https://node.example/doc', HELPER, false, false, false, false, 'external'],
    ['https://node.example:8443/doc', NODE, false, true, false, true, 'allow'],
    ['https://NODE.example/doc', NODE, true, true, true, true, 'allow'],
    ['http://localhost.evil.example/doc', HELPER, false, false, false, false, 'external'],
    ['http://localhost@evil.example/doc', HELPER, false, false, false, false, 'external'],
    ['http://localhost:18080@evil.example/doc', HELPER, false, false, false, false, 'external'],
    ['mailto:someone@example.com', HELPER, false, false, false, false, 'external'],
    ['ftp://localhost:18080/file', HELPER, false, false, false, false, 'block'],
    ['file:///etc/passwd', HELPER, false, false, false, false, 'block'],
    ['javascript:alert(1)', HELPER, false, false, false, false, 'block'],
    ['not a url', HELPER, false, false, false, false, 'block'],
    ['', HELPER, false, false, false, false, 'block'],
    // No SPA page: no app address.
    ['http://localhost:18080/doc', '', false, false, false, true, 'external'],
    // The URL standard reads the app's host here; the open itself refuses it later.
    ['http:localhost:18080/doc', HELPER, true, true, true, true, 'allow'],
  ])('%s against %s', (url, app, sameOrigin, appHost, pageTarget, editorTarget, verdict) => {
    expect(isSameOrigin(url, app)).toBe(sameOrigin);
    expect(isAppHostUrl(url, app)).toBe(appHost);
    expect(isTrustedTabTarget({ documentType: 'page', url }, app)).toBe(pageTarget);
    expect(isTrustedTabTarget({ documentType: 'word', url }, app)).toBe(editorTarget);
    expect(classifyNavigation(url, app)).toBe(verdict);
  });

  it.each([
    ['http://localhost:18080/a?b=1#c', 18082, 'http://localhost:18082/a?b=1#c'],
    ['http://127.0.0.1:18080/', 18083, 'http://127.0.0.1:18083/'],
    ['http://[::1]:18080/x', 18084, 'http://[::1]:18084/x'],
    ['http://localhost/x', 18085, 'http://localhost:18085/x'],
    ['http://localhost:18080/x', 18080, null],
    ['http://localhost/x', 80, null],
    ['https://node.example/x', 18081, null],
    ['http://localhost@evil.example/x', 18081, null],
    ['http://localhost.evil.example:18080/x', 18081, null],
    ['mailto:a@localhost', 18081, null],
    ['http://localhost:18080/x', 0, null],
    ['http://localhost:18080/x', 65536, null],
    ['http://localhost:18080/x', 18081.5, null],
    ['garbage', 18081, null],
  ])('withLoopbackPort(%s, %d) is %s', (url, port, expected) => {
    const moved = withLoopbackPort(url, port);
    expect(moved).toBe(expected);
    if (moved !== null) expect(isLoopbackHost(new URL(moved).hostname)).toBe(true);
  });
});
