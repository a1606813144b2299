// The adapters over the headless default session: its cookie store decides what reaches the node.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { session } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../../headless/driver';
import { startNodeStandin, type NodeStandin } from '../../../standins/node/server';
import { freePortBlock } from '../../../test/ports';
import { appLoginRefresh, appTransport, openEventStream, type SessionHttp } from './network-adapters';
import { SecretChatsApi } from './server-client';
import { WAKE_STREAM_PATH } from './wake-stream';

let node: NodeStandin;

beforeEach(async () => {
  resetPlatform();
  node = await startNodeStandin({ port: await freePortBlock(1) });
});
afterEach(async () => {
  await node.close();
  resetPlatform();
});

function sessionHttp(): SessionHttp {
  const ses = session.defaultSession;
  return {
    fetch: (url, init) => ses.fetch(url, init),
    nodeSessionDeviceId: async (origin) => (await ses.cookies.get({ url: `${origin}/`, name: 'deviceId' }))[0]?.value ?? null,
    dropShadowedNodeCookies: () => Promise.resolve(),
  };
}

async function signIn(userId: string, deviceId: string): Promise<{ accessToken: string; refreshToken: string }> {
  const issued = node.signIn(userId, deviceId);
  const cookies = session.defaultSession.cookies;
  await cookies.set({ url: `${node.url}/`, name: 'accessToken', value: issued.accessToken, path: '/', httpOnly: true });
  await cookies.set({ url: `${node.url}/v1/auth/refresh`, name: 'refreshToken', value: issued.refreshToken, path: '/v1/auth', httpOnly: true });
  await cookies.set({ url: `${node.url}/`, name: 'deviceId', value: deviceId, path: '/', httpOnly: true });
  return issued;
}

describe('adapters on the default session', () => {
  it('an account request carries the session cookies and X-Device-Id; a bearer request neither', async () => {
    const issued = await signIn('alice', 'dev-a');
    const transport = appTransport(sessionHttp(), () => node.url, { ensure: () => Promise.resolve(true) });
    const api = new SecretChatsApi(transport);
    expect(await api.session()).toMatchObject({ userId: 'alice', platformDeviceId: 'dev-a' });
    expect(node.secret.log.at(-1)).toMatchObject({ route: 'GET /session', auth: 'cookie', deviceHeader: 'dev-a' });
    const bearer = new SecretChatsApi((r) => transport({ ...r, bearer: issued.accessToken }));
    await bearer.session();
    expect(node.secret.log.at(-1)).toMatchObject({ route: 'GET /session', auth: 'login-bearer', deviceHeader: undefined });
  });

  it('the login refresh stores the new login cookie in the session', async () => {
    const issued = await signIn('alice', 'dev-a');
    const refreshed = await appLoginRefresh(sessionHttp(), () => node.url)();
    expect(refreshed?.accessToken).toEqual(expect.any(String));
    const [cookie] = await session.defaultSession.cookies.get({ url: `${node.url}/`, name: 'accessToken' });
    expect(cookie?.value).toBe(refreshed?.accessToken);
    expect(cookie?.value).not.toBe(issued.accessToken);
  });

  it('a node answer that redirects fails the request on the session too', async () => {
    await signIn('alice', 'dev-a');
    const server = http.createServer((_q, res) => res.writeHead(302, { location: `${node.url}/v1/secret-chats/session` }).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as AddressInfo;
    const other = appTransport(sessionHttp(), () => `http://127.0.0.1:${address.port}`, { ensure: () => Promise.resolve(true) });
    await expect(other({ method: 'GET', path: '/v1/x', headers: {} })).rejects.toThrow();
    expect(node.secret.log).toHaveLength(0);
    server.close();
  });

  it('the event stream opens with the session cookies when there is no token, and its read can be cancelled', async () => {
    await signIn('alice', 'dev-a');
    const abort = new AbortController();
    const stream = await openEventStream(sessionHttp(), () => node.url, WAKE_STREAM_PATH, abort.signal, null);
    const iterator = stream[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(Buffer.from(first.value as Uint8Array).toString()).toContain(': connected');
    expect(node.secret.log.at(-1)).toMatchObject({ route: 'GET /events', auth: 'cookie' });
    node.secret.emit('alice', 'resync');
    expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toContain('event: resync');
    await iterator.return?.();
    abort.abort();
  });
});
