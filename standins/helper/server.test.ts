/*
 * Checks, one request per case, which paths the helper server answers with and without the launch
 * secret. Each case gets its own server on a free loopback port, built by statusOf with its own
 * secret and a default state. The servers array lets afterEach close it once the case ends.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHelperServer, initialStateFromEnv } from './server';

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing over its servers, so a later case does not
  // close them again.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

async function statusOf(secret: string | null, path: string, headers: Record<string, string>): Promise<number> {
  const server = createHelperServer({ secret, state: initialStateFromEnv({}) });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  // Picks the method the route expects. The /desktop/auth prefix also covers
  // /desktop/auth-data/handoff. No body is sent, which is why the online-state case ends in 400.
  const post = path.startsWith('/v1/') || path.startsWith('/desktop/auth') || path === '/desktop/system/online-state';
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers, method: post ? 'POST' : 'GET' });
  // Reads the answer to its end so that the connection is free when the server closes.
  await res.arrayBuffer();
  return res.status;
}

describe('the launch-secret check', () => {
  it.each<[string, string | null, string, Record<string, string>, number]>([
    ['the right secret', 's3cret', '/desktop/sync/status', { 'X-N6-Launch-Secret': 's3cret' }, 200],
    ['a wrong secret', 's3cret', '/desktop/sync/status', { 'X-N6-Launch-Secret': 'nope' }, 401],
    ['started without a secret, no header', null, '/desktop/sync/status', {}, 401],
    ['started without a secret, an empty header', null, '/desktop/sync/status', { 'X-N6-Launch-Secret': '' }, 401],
    ['started with an empty secret, an empty header', '', '/__standin/state', { 'X-N6-Launch-Secret': '' }, 401],
    ['started without a secret, an open endpoint', null, '/desktop/health/live', {}, 200],
    ['the account list without the secret', 's3cret', '/local/connectivity/all', {}, 401],
    ['the account list with it', 's3cret', '/local/connectivity/all', { 'X-N6-Launch-Secret': 's3cret' }, 200],
    ['the hand-off wants the secret too', 's3cret', '/v1/auth/handoff', {}, 401],
    ['so does the sign-in data hand-off', 's3cret', '/desktop/auth-data/handoff', {}, 401],
    ['the online state is open: without the secret an empty report reaches its own check', 's3cret', '/desktop/system/online-state', {}, 400],
  ])('%s', async (_name, secret, path, headers, status) => {
    expect(await statusOf(secret, path, headers)).toBe(status);
  });
});
