// The app's events about its web contents, the system and the certificates pages meet, as the
// driver delivers them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Certificate, Details, RenderProcessGoneDetails, WebContents } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { app, BrowserWindow, net, WebContentsView } from './index';
import { appDriver, attachPage, netDriver, platformDriver, resetPlatform } from './driver';

// Tests add listeners to the one shared `app` and routes to the shared `netDriver`, and none of
// them removes its own. This reset is the only clean-up between tests, so state added to those
// shared objects has to be covered by it.
afterEach(() => resetPlatform());

describe('app events about web contents', () => {
  it('web-contents-created comes for every contents (a window’s before browser-window-created, a view’s), and a crash reaches the app first', () => {
    // Both listeners write into one array, so the order between the two events can be compared,
    // not just their presence.
    const order: string[] = [];
    app.on('web-contents-created', (_e: unknown, contents: WebContents) => order.push(`contents ${contents.id}`));
    app.on('browser-window-created', () => order.push('window'));
    const win = new BrowserWindow({ show: false });
    const view = new WebContentsView();
    // Read straight after the constructors with no await, so the events have to fire synchronously
    // while the window and the view are being built.
    expect(order).toEqual([`contents ${win.webContents.id}`, 'window', `contents ${view.webContents.id}`]);

    const heard: string[] = [];
    const events: unknown[] = [];
    app.on('render-process-gone', (event: unknown, contents: WebContents, details: RenderProcessGoneDetails) => {
      heard.push(`app ${contents.id} ${details.reason}`);
      events.push(event);
    });
    view.webContents.on('render-process-gone', (event: unknown, details: RenderProcessGoneDetails) => {
      heard.push(`contents ${details.reason}`);
      events.push(event);
    });
    // The crash is also synchronous: both listeners have run when this returns. The app's listener
    // was registered first, but on another emitter, so the order checked below is the platform's
    // own.
    attachPage(view.webContents).crash({ reason: 'oom' });
    expect(heard).toEqual([`app ${view.webContents.id} oom`, 'contents oom']);
    // `toBe` asks for the very same event object, so whatever the app's listener does to the event
    // is visible to the contents' listener.
    expect(events[0]).toBe(events[1]);
  });

  // Columns: title, the `webviewTag` preference, whether the listener prevents the attach, and the
  // outcome. `fired` separates the two rows without a guest: in the first the listener is never
  // asked, in the second it is asked and refuses.
  it.each([
    ['without the webviewTag preference nothing happens', false, false, { fired: false, prevented: false, guest: false }],
    ['a listener that prevents it keeps the guest out', true, true, { fired: true, prevented: true, guest: false }],
    ['otherwise the guest is made with the preferences the listener set and loads its src', true, false, { fired: true, prevented: false, guest: true }],
  ])('a page’s <webview>: %s', async (_what, webviewTag, prevent, expected) => {
    const win = new BrowserWindow({ show: false, webPreferences: { webviewTag } });
    const attached: WebContents[] = [];
    // The listener changes `prefs` and `params` in place and returns nothing, so the guest must be
    // built from these same objects after the listener has run.
    win.webContents.on('will-attach-webview', (event: Electron.Event, prefs: Electron.WebPreferences, params: Record<string, string>) => {
      prefs.sandbox = true;
      params['src'] = 'about:blank';
      if (prevent) event.preventDefault();
    });
    win.webContents.on('did-attach-webview', (_e: unknown, guest: WebContents) => attached.push(guest));
    // The page asks for elsewhere.test with `nodeIntegration`. With the listener's edits, the
    // guest ends up with both `nodeIntegration` and `sandbox`, and with about:blank as its
    // address.
    const attempt = attachPage(win.webContents).attachWebview({ src: 'https://elsewhere.test/' }, { nodeIntegration: true });
    expect({ fired: attempt.fired, prevented: attempt.prevented, guest: attempt.guest !== null }).toEqual(expected);
    // A refused or ignored tag must not announce a guest either, so `did-attach-webview` has to
    // stay silent.
    if (!attempt.guest) return expect(attached).toEqual([]);
    expect(attached).toEqual([attempt.guest]);
    expect(attempt.guest.webPreferences).toEqual({ nodeIntegration: true, sandbox: true });
    // The guest is returned before its load has finished. If the load ended before this listener
    // was added, the promise would never settle and the test would time out.
    await new Promise((resolve) => attempt.guest?.once('did-finish-load', resolve));
    expect(attempt.guest.getURL()).toBe('about:blank');
  });
});

describe('app events of the system', () => {
  it('macOS opens files and activates the app; a taken file is prevented; other systems send neither', () => {
    // Has to come before the driver calls, which throw on a platform other than macOS, as the end
    // of this test checks.
    platformDriver.set('darwin');
    const seen: unknown[] = [];
    app.on('open-file', (event: Electron.Event, path: string) => {
      seen.push(path);
      if (path.endsWith('.docx')) event.preventDefault();
    });
    app.on('activate', (_e: unknown, hasVisibleWindows: boolean) => seen.push(hasVisibleWindows));
    // `openFile` answers whether a listener prevented the event: true for the .docx the listener
    // takes, false for the .bin it only records.
    expect([appDriver.openFile('/tmp/a.docx'), appDriver.openFile('/tmp/b.bin')]).toEqual([true, false]);
    appDriver.activate();
    // A hidden window does not count as visible. The three activations therefore report false (no
    // window), false (one hidden window) and true (after `show`).
    const win = new BrowserWindow({ show: false });
    appDriver.activate();
    win.show();
    appDriver.activate();
    expect(seen).toEqual(['/tmp/a.docx', '/tmp/b.bin', false, false, true]);
    platformDriver.set('win32');
    expect(() => appDriver.openFile('/tmp/a.docx')).toThrow('only macOS sends open-file');
    expect(() => appDriver.activate()).toThrow('only macOS sends activate');
  });

  it('child-process-gone carries the details, with the platform’s fields filled in', () => {
    const seen: Details[] = [];
    app.on('child-process-gone', (_e: unknown, details: Details) => seen.push(details));
    // Called without details, the driver supplies a GPU crash with exit code 139; the second
    // call's own fields arrive unchanged.
    appDriver.childProcessGone();
    appDriver.childProcessGone({ type: 'Utility', reason: 'killed', exitCode: 9, serviceName: 'network.mojom.NetworkService', name: 'Network Service' });
    expect(seen).toEqual([
      { type: 'GPU', reason: 'crashed', exitCode: 139 },
      { type: 'Utility', reason: 'killed', exitCode: 9, serviceName: 'network.mojom.NetworkService', name: 'Network Service' },
    ]);
  });
});

describe('certificate errors', () => {
  type Asked = { url: string; error: string; certificate: Certificate; isMainFrame: boolean };
  /** Answers certificate-error: trusts (after preventing) or leaves the default; records each question. */
  function onCertificateError(trust: boolean | null): Asked[] {
    const asked: Asked[] = [];
    app.on('certificate-error', (event: Electron.Event, _contents: WebContents, url: string, error: string, certificate: Certificate, callback: (trusted: boolean) => void, isMainFrame: boolean) => {
      // Recorded before the decision, so the `null` case also shows that the question was asked
      // although nobody answered it.
      asked.push({ url, error, certificate, isMainFrame });
      if (trust === null) return;
      // Preventing must happen while the event is being delivered. The answer follows in a later
      // turn, so the load has to wait for the callback rather than read a result when the listener
      // returns.
      event.preventDefault();
      setImmediate(() => callback(trust));
    });
    return asked;
  }

  it.each([
    ['no listener: the load fails with the certificate’s error', null, 'ERR_CERT_DATE_INVALID'],
    ['a listener that refuses', false, 'ERR_CERT_DATE_INVALID'],
    ['a listener that trusts it: the load goes on, and the host is not asked about again', true, null],
  ])('a page meets a host the driver gave a bad certificate; %s', async (_what, trust, failure) => {
    // The route supplies the response a trusted load ends with; the bad certificate stands in
    // front of it.
    netDriver.route('https://node.test', { body: 'ok' });
    netDriver.badCertificate('https://node.test', { error: 'net::ERR_CERT_DATE_INVALID' });
    const asked = onCertificateError(trust);
    const win = new BrowserWindow({ show: false });
    // Turns the outcome into one value: null for a finished load, otherwise the error's `code`,
    // which has no `net::` prefix, unlike the `error` the listener receives.
    const loaded = await win.loadURL('https://node.test/').then(() => null, (e: Error & { code?: string }) => e.code);
    expect(loaded).toBe(failure);
    // A second address on the same host shows what is remembered. Only trust is: after a refusal
    // or no answer the host is asked about again, giving two questions instead of one.
    await win.loadURL('https://node.test/again').catch(() => undefined);
    expect(asked.map((a) => a.url)).toEqual(trust === true ? ['https://node.test/'] : ['https://node.test/', 'https://node.test/again']);
    expect(asked[0]).toMatchObject({ error: 'net::ERR_CERT_DATE_INVALID', certificate: { subjectName: 'node.test', issuerName: 'Untrusted Test Authority' }, isMainFrame: true });
    // The main process's own requests are never asked about.
    await expect(net.fetch('https://node.test/x')).rejects.toThrow('net::ERR_CERT_DATE_INVALID');
  });

  describe('a loopback server with a self-signed certificate', () => {
    let dir: string;
    let server: Server;
    let origin: string;
    // Worked out while the tests are being collected, because `it.skipIf` below needs the answer
    // before any `beforeAll` hook runs.
    const openssl = (() => {
      try {
        execFileSync('openssl', ['version'], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    })();

    beforeAll(async () => {
      if (!openssl) return;
      dir = mkdtempSync(join(tmpdir(), 'self-signed-'));
      // Self-signed, so issuer and subject are both localhost, and `-nodes` leaves the key
      // unencrypted for the server to read without a passphrase. The subject's values are checked
      // again in the test below.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2', '-subj', '/CN=localhost/O=Test Org'], { stdio: 'ignore' });
      server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_req, res) => res.end('<p>secure</p>'));
      // Port 0 lets the system pick a free port, which is known only once the server listens; the
      // origin is therefore built after this wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `https://localhost:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      // Without openssl `server` and `dir` were never assigned, and the calls below would throw.
      if (!openssl) return;
      // `close` alone waits for connections that are still in use, so they are ended first.
      server.closeAllConnections();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it.skipIf(!openssl)('is refused by default and loads once trusted, with the certificate it showed', async () => {
      const win = new BrowserWindow({ show: false });
      // No listener exists yet, so the default applies. This refusal is not remembered, or the
      // load after the listener is added would have nothing to ask.
      await expect(win.loadURL(`${origin}/`)).rejects.toThrow('ERR_CERT_AUTHORITY_INVALID (-202)');
      const asked = onCertificateError(true);
      await win.loadURL(`${origin}/`);
      expect(win.webContents.getURL()).toBe(`${origin}/`);
      const [question] = asked;
      expect(question?.error).toBe('net::ERR_CERT_AUTHORITY_INVALID');
      expect(question?.certificate).toMatchObject({ subjectName: 'localhost', issuerName: 'localhost', subject: { commonName: 'localhost', organizations: ['Test Org'] } });
      // `data` has to be the certificate's PEM text exactly as openssl wrote it, line ends
      // included.
      expect(question?.certificate.data).toBe(readFileSync(join(dir, 'cert.pem'), 'utf8'));
      expect(question?.certificate.fingerprint).toMatch(/^sha256\/[A-Za-z0-9+/]+=*$/);
      // A page's subresource asks too; the main process's request does not.
      await expect(attachPage(win.webContents).request(`${origin}/style.css`)).resolves.toBeInstanceOf(Response);
      // The trust that let the page load this origin does not extend to `net.fetch`, which still
      // fails for the same host.
      await expect(net.fetch(`${origin}/`)).rejects.toThrow('net::ERR_CERT_AUTHORITY_INVALID');
    });
  });
});
