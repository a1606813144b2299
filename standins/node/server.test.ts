import { afterEach, expect, it } from 'vitest';
import { freePortBlock } from '../../test/kits/ports';
import { tokenDigest } from '../secret-server/server';
import { startNodeStandin, type NodeStandin } from './server';

let node: NodeStandin | null = null;
afterEach(async () => {
  await node?.close();
  // Cleared so that a later test whose start fails does not close this instance again.
  node = null;
});

const refresh = (url: string, refreshToken: string) => fetch(`${url}/v1/auth/refresh`, { method: 'POST', headers: { cookie: `refreshToken=${refreshToken}` } });

it('a refresh replaces the token; the spent token presented again revokes every login of the account', async () => {
  node = await startNodeStandin({ port: await freePortBlock(1) });
  const first = node.signIn('alice', 'dev-1');
  const other = node.signIn('alice');
  const bob = node.signIn('bob');
  const res = await refresh(node.url, first.refreshToken);
  const body = (await res.json()) as { accessToken: string; expiresIn: number };
  expect([res.status, body.expiresIn]).toEqual([200, 3600]);
  // the refreshed login keeps its device
  expect(node.loginOf(body.accessToken)).toEqual({ userId: 'alice', deviceId: 'dev-1' });
  // The semicolon ends the value, so a device such as dev-10 would not match.
  expect(res.headers.getSetCookie().some((c) => c.startsWith('deviceId=dev-1;'))).toBe(true);

  // The first refresh moved this token to the spent ones, so presenting it again revokes alice's
  // logins before the 401.
  expect((await refresh(node.url, first.refreshToken)).status).toBe(401);
  expect(node.reuseRevocations).toBe(1);
  for (const token of [body.accessToken, other.accessToken]) expect(node.loginOf(token)).toBeNull();
  // This token was revoked, never spent, so its 401 adds no second reuse revocation.
  expect((await refresh(node.url, other.refreshToken)).status).toBe(401);
  expect(node.loginOf(bob.accessToken)).toEqual({ userId: 'bob', deviceId: bob.deviceId });
});

it('refreshDropsDevice gives a login without device', async () => {
  node = await startNodeStandin({ port: await freePortBlock(1), refreshDropsDevice: true });
  const s = node.signIn('alice', 'dev-1');
  const body = (await (await refresh(node.url, s.refreshToken)).json()) as { accessToken: string };
  // Null survives the new sign-in; undefined there would have made a fresh device.
  expect(node.loginOf(body.accessToken)).toEqual({ userId: 'alice', deviceId: null });
});

it('records every request that came with a bearer token, on any path, by the token\'s digest only', async () => {
  node = await startNodeStandin({ port: await freePortBlock(1) });
  const s = node.signIn('alice', 'dev-1');
  await fetch(`${node.url}/v1/me`, { headers: { authorization: `Bearer ${s.accessToken}` } });
  await fetch(`${node.url}/v1/secret-chats/session?x=1`, { headers: { authorization: 'Bearer not-a-token' } });
  // A token in a cookie is no bearer header, so this request leaves no entry.
  await fetch(`${node.url}/v1/capabilities`, { headers: { cookie: `accessToken=${s.accessToken}` } });
  expect(node.bearerRequests).toEqual([
    { request: 'GET /v1/me', bearer: tokenDigest(s.accessToken) },
    { request: 'GET /v1/secret-chats/session?x=1', bearer: tokenDigest('not-a-token') },
  ]);
});
