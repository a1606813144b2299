import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { net, session } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { netDriver, resetPlatform } from '../../../headless/driver';
import { createHelperServer, initialStateFromEnv, type HelperStandinState } from '../../../standins/helper/server';
import { loopbackRequest } from '../foundation/loopback-request';
import type { HelperFetch } from './editor-conflicts';
import { CAPABILITIES_CACHE_MS, createWebEditors, editorOriginAllowed, parseCapabilities, WEB_SESSION_COOKIE, webEditorDocumentUrl, type NodeAnswer } from './web-editors';

describe('web editors', () => {
  // In order: a sibling host under the node's domain, the node's host on another port, a foreign
  // domain, plain http off the loopback, http on the loopback, and no known node.
  it.each([
    ['https://docs.node.example', 'https://node.example', true],
    ['https://node.example:8443', 'https://node.example', true],
    ['https://edit.example', 'https://node.example', false],
    ['http://docs.node.example', 'https://node.example', false],
    ['http://localhost:9000', 'http://localhost:18080', true],
    ['https://evil.example', null, false],
  ])('an editor at %s for the node %s may get a session: %s', (editor, node, allowed) => expect(editorOriginAllowed(editor, node)).toBe(allowed));

  it('takes enabled http(s) editors only, without trailing slashes', () => {
    // The first address loses its outer spaces and both trailing slashes. The second is enabled
    // but not http(s), and the third has a good address but is not enabled.
    expect(parseCapabilities({ orindoc: { enabled: true, url: ' https://n.example/n6// ' }, orinsheet: { enabled: true, url: 'ftp://x' }, orinslide: { enabled: false, url: 'https://n.example/w5' } })).toEqual({
      word: 'https://n.example/n6',
      cell: null,
      slide: null,
    });
    expect(parseCapabilities('nope')).toEqual({ word: null, cell: null, slide: null });
  });

  // The slash in the attachment id must arrive as %2F, or it would split the path in the slide
  // form.
  it.each([
    ['slide', 'https://n/w5/d/a%2F1?back=https%3A%2F%2Fn%2F'],
    ['word', 'https://n/w5/?doc=a%2F1&back=https%3A%2F%2Fn%2F'],
  ] as const)('%s opens at its own address form', (kind, url) => expect(webEditorDocumentUrl('https://n/w5', 'a/1', 'https://n/', kind)).toBe(url));
});

describe('web editors against the helper stand-in', () => {
  const SECRET = 'web-secret';
  const NODE = 'https://node.example';
  const EDITOR = 'https://docs.node.example/n6';
  const cleanups: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    // The splice empties the list while handing it over, so no clean-up runs again after a later
    // test. Reverse order undoes the newest set-up first.
    for (const c of cleanups.splice(0).reverse()) await c();
    resetPlatform();
  });

  async function world(options: { capabilities?: () => Promise<NodeAnswer> } = {}) {
    const state = initialStateFromEnv({});
    state.accounts = [{ serverUrl: NODE, active: true }];
    const server: http.Server = createHelperServer({ secret: SECRET, state });
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanups.push(async () => {
      // Closing waits for open connections, so kept-alive ones are ended first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    });
    const port = (server.address() as AddressInfo).port;
    const control = async (patch: Record<string, unknown>) =>
      (await (await loopbackRequest(`http://127.0.0.1:${port}/__standin/editors`, { method: 'POST', headers: { 'x-n6-launch-secret': SECRET }, body: JSON.stringify(patch) })).json()) as {
        calls: Array<{ action: string; id: string | null }>;
      };
    // Translates the helper request shape into a loopback request: GET unless told otherwise, with
    // a JSON body and its content type when there is something to send.
    const request: HelperFetch = (address, init = {}) =>
      loopbackRequest(address, {
        method: init.method ?? 'GET',
        headers: { 'x-n6-launch-secret': SECRET, ...(init.json === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(init.json === undefined ? {} : { body: JSON.stringify(init.json) }),
      });
    let clock = 1_000_000;
    const fetches: string[] = [];
    const slept: number[] = [];
    const web = createWebEditors({
      port: () => port,
      request,
      // Without a page there is no stored server choice to read, and the back link falls to the
      // local helper address.
      spaContents: () => null,
      defaultServerUrl: NODE,
      fetchNode: (url) => {
        fetches.push(url);
        return options.capabilities ? options.capabilities() : Promise.resolve({ status: 200, json: () => Promise.resolve({ orindoc: { enabled: true, url: EDITOR } }) });
      },
      online: () => net.isOnline(),
      cookies: session.defaultSession.cookies,
      openTab: () => ({ ok: true }),
      openExternal: () => Promise.resolve(),
      now: () => clock,
      // Moves the clock by the full pause and resolves at once, so a polling loop reaches its
      // deadline immediately.
      sleep: (ms) => {
        slept.push(ms);
        clock += ms;
        return Promise.resolve();
      },
    });
    return { web, state, control, fetches, slept, tick: (ms: number) => void (clock += ms) };
  }

  it('keeps the capabilities for a minute, and a stale copy when the node cannot be asked', async () => {
    let failing = false;
    // The flag is read at the time of each request, so the test can let the node fail later on.
    const w = await world({ capabilities: () => (failing ? Promise.reject(new Error('ECONNRESET')) : Promise.resolve({ status: 200, json: () => Promise.resolve({ orindoc: { enabled: true, url: EDITOR } }) })) });
    const urls = { word: EDITOR, cell: null, slide: null };
    await expect(w.web.loadWebEditorUrls()).resolves.toEqual(urls);
    // At an age of 59,999 ms the copy still counts. The later tick of 1 makes it 60,000, which is
    // no longer below the limit, so the node is asked again.
    w.tick(CAPABILITIES_CACHE_MS - 1);
    await expect(w.web.loadWebEditorUrls()).resolves.toEqual(urls);
    expect(w.fetches).toEqual([`${NODE}/v1/capabilities`]);
    w.tick(1);
    failing = true;
    // This second request rejects, and the expired copy answers in its place.
    await expect(w.web.loadWebEditorUrls()).resolves.toEqual(urls);
    expect(w.fetches).toHaveLength(2);
  });

  it('drops an editor address off the node before anything is cached', async () => {
    const w = await world({ capabilities: () => Promise.resolve({ status: 200, json: () => Promise.resolve({ orindoc: { enabled: true, url: 'https://elsewhere.example/n6' } }) }) });
    await expect(w.web.loadWebEditorUrls()).resolves.toEqual({ word: null, cell: null, slide: null });
    await w.web.loadWebEditorUrls();
    // A result without any address is not kept, so the second load asks the node again.
    expect(w.fetches).toHaveLength(2);
  });

  it('sets the session token as an http-only secure cookie, falls back on an existing one, and gives none to a foreign origin', async () => {
    const w = await world();
    const cookies = session.defaultSession.cookies;
    await expect(w.web.ensureWebEditorSession(EDITOR, NODE)).resolves.toBe(true);
    expect(await cookies.get({ url: 'https://docs.node.example', name: WEB_SESSION_COOKIE })).toEqual([
      expect.objectContaining({ value: 'web-token', httpOnly: true, secure: true, sameSite: 'no_restriction', path: '/' }),
    ]);

    // From here on the helper gives no token. The docs host can still rely on the cookie set
    // above, while the sheets host passes the origin rule but has neither token nor cookie.
    await w.control({ webToken: null, clearCalls: true });
    await expect(w.web.ensureWebEditorSession(EDITOR, NODE)).resolves.toBe(true);
    await expect(w.web.ensureWebEditorSession('https://sheets.node.example/t8', NODE)).resolves.toBe(false);
    await expect(w.web.ensureWebEditorSession('https://evil.example/n6', NODE)).resolves.toBe(false);
    // The calls for docs and sheets are counted; the foreign origin is refused before the helper
    // is asked.
    expect((await w.control({})).calls.filter((c) => c.action === 'web-session')).toHaveLength(2);
    expect(await cookies.get({ url: 'https://evil.example', name: WEB_SESSION_COOKIE })).toEqual([]);
  });

  it('waits for the attachment on the server, gives up at the deadline, and goes on when the helper cannot tell', async () => {
    const w = await world();
    await w.control({ onServer: [{ onServer: false, known: true }, { onServer: false, known: true }, { onServer: true, known: true }] });
    await expect(w.web.waitForServerAttachment('att-1', 10_000, 1000)).resolves.toBe(true);
    // Two answers of "not yet" cost two pauses, and the third answer ends the wait without
    // another.
    expect(w.slept).toEqual([1000, 1000]);

    await w.control({ onServer: [{ onServer: false, known: true }] });
    // Checks fall at 0, 1000, 2000 and 3000 ms; another pause would end at 4000, past the
    // deadline.
    await expect(w.web.waitForServerAttachment('att-2', 3000, 1000)).resolves.toBe(false);
    // An answer that the attachment is unknown and a plain 404 both let the caller go on.
    for (const answer of [{ onServer: false, known: false }, 404]) {
      await w.control({ onServer: [answer] });
      await expect(w.web.waitForServerAttachment('att-3', 3000, 1000)).resolves.toBe(true);
    }
  });

  it.each([
    ['the system is offline', (): void => netDriver.setOnline(false)],
    ['the helper sees its node offline', (state: HelperStandinState): void => void (state.nodeState = 'offline')],
    ['an older helper says the node is down', (state: HelperStandinState): void => void Object.assign(state, { nodeState: 'offline', legacyConnectivity: true })],
  ] as const)('answers offline when %s, and opens no tab', async (_case, make) => {
    const w = await world();
    make(w.state);
    await expect(w.web.openAttachmentInWebEditor({ attachmentId: 'att-1', title: 'Plan', kind: 'word' })).resolves.toEqual({ ok: false, reason: 'offline' });
    // An empty list shows that the offline check comes before the first request to the node.
    expect(w.fetches).toEqual([]);
  });

  it('opens the document in a tab once online with a session', async () => {
    const w = await world();
    const opened = await w.web.openAttachmentInWebEditor({ attachmentId: 'att-1', title: 'Plan', kind: 'word' });
    expect(opened).toMatchObject({ ok: true, mode: 'tab' });
    // The end of the address is left open because the back link contains the port chosen for this
    // run. Testing ok first also narrows the result type, so the address can be read.
    expect(opened.ok && opened.url.startsWith(`${EDITOR}/?doc=att-1&back=`)).toBe(true);
    // The session is settled before the wait for the attachment begins.
    expect((await w.control({})).calls.map((c) => c.action)).toEqual(['web-session', 'on-server']);
  });
});
