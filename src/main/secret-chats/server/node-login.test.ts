import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CookieJar } from 'tough-cookie';
import { afterEach, describe, expect, it } from 'vitest';
import { freePortBlock } from '../../../../test/kits/ports';
import { cookieStoredLogin, signedInCookies } from '../../../../test/kits/secret-chats/secret-transport';
import { startNodeStandin, type NodeStandin } from '../../../../standins/node/server';
import { NodeLogin, isLoopbackPage, type NodeLoginDeps } from './node-login';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts without old closers. Reversing stops the
  // page servers before the node they were started after.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A page server on loopback as the helper serves it: who is signed in, and a one-time code for the node. */
async function pageServer(node: NodeStandin, port: number) {
  // Tests write `account` to change who the page shows, and null makes both routes answer 401.
  // `asked` records each request before it is routed, so an empty list proves that nothing reached
  // this server.
  const state = { account: 'alice' as string | null, asked: [] as string[] };
  const server = http.createServer((req, res) => {
    state.asked.push(`${req.method ?? ''} ${req.url ?? ''}`);
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.url === '/v1/me') return state.account ? json(200, { id: state.account }) : json(401, {});
    if (req.url === '/v1/auth/handoff' && req.method === 'POST') return state.account ? json(200, { code: node.issueCode(state.account) }) : json(401, {});
    return json(404, {});
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, state };
}

/**
 * Starts with alice signed in on the node and on both page servers. The helper and the stranger
 * differ by port alone, which is what tells the helper's page from any other loopback page.
 */
async function world() {
  const base = await freePortBlock(3);
  const node = await startNodeStandin({ port: base });
  closers.push(() => node.close());
  const helper = await pageServer(node, base + 1);
  const stranger = await pageServer(node, base + 2);
  // This is the node login under test. `whoAt` reads it at call time and `replaceNodeLogin` swaps
  // it, so a later question to the node is answered for the new login.
  let jar: CookieJar = await signedInCookies(node.url, node.signIn('alice', 'dev-1'));
  const codes: string[] = [];
  let replaced = 0;
  const asks: string[] = [];
  // Read through closures at each call, so a test can change either origin after `NodeLogin` has
  // been constructed.
  const pages = { page: helper.origin as string | null, helper: helper.origin as string | null };
  const deps: NodeLoginDeps = {
    pageOrigin: () => pages.page,
    nodeOrigin: () => node.url,
    helperOrigin: () => pages.helper,
    whoAt: async (origin) => {
      // Records the question under a short name. A page reached under a different loopback name is
      // recorded by its raw origin instead of 'page'.
      asks.push(origin === node.url ? 'node' : origin === helper.origin ? 'page' : origin);
      if (origin === node.url) {
        const stored = await cookieStoredLogin(node.url, jar)();
        // A jar without a login gives null without a request, the same result as a 401 or 403 from
        // the node.
        if (!stored) return null;
        const res = await fetch(`${node.url}/v1/me`, { headers: { authorization: `Bearer ${stored.accessToken}` } });
        if (res.status === 401 || res.status === 403) return null;
        return ((await res.json()) as { id: string }).id;
      }
      const res = await fetch(`${origin}/v1/me`);
      if (res.status === 401 || res.status === 403) return null;
      if (!res.ok) throw new Error(`who ${res.status}`);
      const id = ((await res.json()) as { id?: unknown }).id;
      return typeof id === 'string' && id !== '' ? id : null;
    },
    replaceNodeLogin: async (helperOrigin, nodeOrigin) => {
      // The code is fetched from the helper and redeemed at the node. The jar changes only after a
      // successful redeem, so a refused one leaves the earlier login in place.
      const code = ((await (await fetch(`${helperOrigin}/v1/auth/handoff`, { method: 'POST' })).json()) as { code?: string }).code;
      const res = await fetch(`${nodeOrigin}/v1/auth/handoff/redeem`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
      if (!res.ok) return false;
      jar = await signedInCookies(nodeOrigin, (await res.json()) as { accessToken: string; refreshToken: string; deviceId: string });
      return true;
    },
    onReplaced: () => {
      replaced += 1;
    },
    log: (code) => codes.push(code),
  };
  return { node, helper, stranger, deps, pages, codes, asks, replaced: () => replaced, login: new NodeLogin(deps) };
}

describe('NodeLogin', () => {
  it('is loopback only for http on localhost, 127.0.0.1 and [::1], any port', () => {
    expect(['http://localhost:1', 'http://127.0.0.1:18080', 'http://[::1]:9', 'https://127.0.0.1:1', 'http://127.0.0.2:1', 'http://node.example', 'nonsense'].map(isLoopbackPage)).toEqual([true, true, true, false, false, false, false]);
  });

  // The [::1] case passes the general loopback check and is stopped by the narrower list of helper
  // hosts, although its port is the helper's.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => void]>([
    ['a page served from the node origin', (w) => (w.pages.page = w.node.url)],
    ['a page on an https origin', (w) => (w.pages.page = 'https://127.0.0.1:8443')],
    ['no window at all', (w) => (w.pages.page = null)],
    ['no helper running', (w) => (w.pages.helper = null)],
    ['a page on another loopback port than the helper', (w) => (w.pages.page = w.stranger.origin)],
    ["a page on [::1] at the helper's port", (w) => (w.pages.page = w.helper.origin.replace('127.0.0.1', '[::1]'))],
  ])('%s: ensure is true without asking anyone, renew false', async (_name, setUp) => {
    const w = await world();
    setUp(w);
    // Both page servers now show bob while the node holds alice. Had a comparison taken place, it
    // would have found a mismatch, so true with no requests means it was skipped.
    w.helper.state.account = 'bob';
    w.stranger.state.account = 'bob';
    expect(await w.login.ensure()).toBe(true);
    expect(await w.login.renew()).toBe(false);
    expect([w.asks, w.stranger.state.asked, w.helper.state.asked]).toEqual([[], [], []]);
  });

  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => void]>([
    ['the helper named localhost, its page on 127.0.0.1', (w) => (w.pages.helper = w.helper.origin.replace('127.0.0.1', 'localhost'))],
    ['the helper named 127.0.0.1, its page on localhost', (w) => (w.pages.page = w.helper.origin.replace('127.0.0.1', 'localhost'))],
  ])('%s: the page is compared and the node login replaced', async (_name, setUp) => {
    const w = await world();
    setUp(w);
    w.helper.state.account = 'bob';
    expect(await w.login.ensure()).toBe(true);
    expect(w.codes).toEqual(['account_login_mismatch', 'account_login_replaced']);
    // One page question and one handoff: the check after the replacement asks the node, not the
    // page again.
    expect(w.helper.state.asked).toEqual(['GET /v1/me', 'POST /v1/auth/handoff']);
  });

  it('same account: the first ensure asks both, later ones only the page; ten at once cause one check', async () => {
    const w = await world();
    // The ten calls start before the first can finish, so they share the promise in flight.
    // Afterwards the slot is free, and the remembered match saves the node question but not the
    // page question.
    const all = await Promise.all(Array.from({ length: 10 }, () => w.login.ensure()));
    expect(all).toEqual(Array(10).fill(true));
    expect(w.asks).toEqual(['page', 'node']);
    expect(await w.login.ensure()).toBe(true);
    expect(w.asks).toEqual(['page', 'node', 'page']);
  });

  it('a login compared at one node is compared again at the next node', async () => {
    // The page shows alice throughout, so only the change of node can make the remembered match
    // invalid.
    const at = { node: 'https://a.example', accounts: { 'http://127.0.0.1:18080': 'alice', 'https://a.example': 'alice', 'https://b.example': 'mallory' } as Record<string, string> };
    const asked: string[] = [];
    const login = new NodeLogin({
      pageOrigin: () => 'http://127.0.0.1:18080',
      nodeOrigin: () => at.node,
      helperOrigin: () => 'http://127.0.0.1:18080',
      whoAt: (origin) => {
        asked.push(origin);
        return Promise.resolve(at.accounts[origin] ?? null);
      },
      replaceNodeLogin: () => Promise.resolve(false),
    });
    expect(await login.ensure()).toBe(true);
    at.node = 'https://b.example';
    expect(await login.ensure()).toBe(false);
    // Four questions and no fifth: `replaceNodeLogin` returns false here, so `ensure` ends before
    // asking the node who is signed in now.
    expect(asked).toEqual(['http://127.0.0.1:18080', 'https://a.example', 'http://127.0.0.1:18080', 'https://b.example']);
  });

  it('the page signed out: false, and the next ensure asks the page again', async () => {
    const w = await world();
    await w.login.ensure();
    // Being signed out is noticed at the page question, so the node is not asked. It also drops
    // the remembered match.
    w.helper.state.account = null;
    expect(await w.login.ensure()).toBe(false);
    expect(await w.login.ensure()).toBe(false);
    expect(w.asks).toEqual(['page', 'node', 'page', 'page']);
    expect(w.codes).toEqual(['account_page_signed_out', 'account_page_signed_out']);
  });

  it('the node holds another account: onReplaced once, the login replaced through the helper, true only once the node answers with the page account', async () => {
    const w = await world();
    w.helper.state.account = 'bob';
    expect(await w.login.ensure()).toBe(true);
    expect([w.replaced(), w.codes]).toEqual([1, ['account_login_mismatch', 'account_login_replaced']]);
    expect(w.helper.state.asked).toContain('POST /v1/auth/handoff');
    expect(await w.login.ensure()).toBe(true);
    // The second `ensure` finds the match stored by the replacement, so neither the mismatch path
    // nor `onReplaced` runs again.
    expect(w.replaced()).toBe(1);

    w.helper.state.account = 'carol';
    // The redeem succeeds but signs in mallory instead of carol. The node is asked again after
    // every successful replacement, which is how this ends in false.
    w.node.knobs.redeemAs = 'mallory';
    expect(await w.login.ensure()).toBe(false);
    expect(w.codes.slice(2)).toEqual(['account_login_mismatch', 'account_login_still_other']);
  });

  it('no login on the node: "account_login_absent", then replaced', async () => {
    const w = await world();
    w.node.signOut('alice');
    expect(await w.login.ensure()).toBe(true);
    expect(w.codes).toEqual(['account_login_absent', 'account_login_replaced']);
  });

  it('renew makes a fresh login of the page account even when the present one is already that account', async () => {
    const w = await world();
    await w.login.ensure();
    expect(await w.login.renew()).toBe(true);
    // The first `ensure` matched and logged nothing, so this single code comes from `renew`, which
    // replaces the login without asking the node first.
    expect(w.codes).toEqual(['account_login_renewed']);
    w.node.knobs.failPaths = ['/v1/auth/handoff/redeem'];
    expect(await w.login.renew()).toBe(false);
    expect(w.codes.at(-1)).toBe('account_login_not_replaced');
  });

  it('a failing question fails ensure, and the slot is free again', async () => {
    const w = await world();
    let fail = true;
    // `fail` is read at each question, so the same instance can fail first and recover later. If
    // the rejected promise stayed in the slot, the second `ensure` would reject with the same
    // error.
    const login = new NodeLogin({ ...w.deps, whoAt: (origin) => (fail ? Promise.reject(new Error('who 500')) : w.deps.whoAt(origin)) });
    await expect(login.ensure()).rejects.toThrow('who 500');
    fail = false;
    expect(await login.ensure()).toBe(true);
  });
});
