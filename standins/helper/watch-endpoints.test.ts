/*
 * Drives the watch endpoints through a real server: first the health modes, then the resolution of
 * conflicts. serve starts a server with the given conflicts and returns a function that sends
 * requests with the launch secret. The tests set the knobs over /__standin/watch and read the
 * effects back over the control paths.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHelperServer, initialStateFromEnv } from './server';

const SECRET = 's3cret';
const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // A hanging health request is never answered, and close waits for open connections, so they
    // are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function serve(conflicts: Array<Record<string, unknown>> = []): Promise<(path: string, init?: { method?: string; json?: unknown; timeoutMs?: number }) => Promise<{ status: number | 'timeout'; body: unknown }>> {
  // The spread makes a new state object for each server. The knobs are kept per state object, so
  // settings from one test do not reach the next.
  const server = createHelperServer({ secret: SECRET, state: { ...initialStateFromEnv({}), conflicts } });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return async (path, init = {}) => {
    try {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, {
        method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
        headers: { 'X-N6-Launch-Secret': SECRET, 'content-type': 'application/json' },
        ...(init.json === undefined ? {} : { body: JSON.stringify(init.json) }),
        signal: AbortSignal.timeout(init.timeoutMs ?? 2000),
      });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        // a plain-text body stays text
      }
      return { status: res.status, body };
    } catch {
      // Any failed fetch is reported as "timeout", a refused connection included.
      return { status: 'timeout', body: null };
    }
  };
}

describe('the watch endpoints of the stand-in', () => {
  it.each([
    ['ok', 200],
    ['fail', 503],
    ['slow', 'timeout'],
    ['hang', 'timeout'],
  ] as const)('health in mode %s answers %s', async (mode, status) => {
    const call = await serve();
    await call('/__standin/watch', { json: { live: mode, ready: mode, healthSlowMs: 500 } });
    // The client gives up after 250 ms, before the 500 ms of a slow answer, so "slow" and "hang"
    // look the same here.
    expect((await call('/desktop/health/live', { timeoutMs: 250 })).status).toBe(status);
    expect((await call('/desktop/health/ready', { timeoutMs: 250 })).status).toBe(status);
  });

  it('resolves a numeric id, answers the conflict status by knob, and records every choice asked', async () => {
    const call = await serve([{ id: 7, entityId: 'a' }, { id: 8, entityId: 'b' }]);
    expect((await call('/desktop/sync/conflicts/7/resolve', { json: { choice: 'keep_both' } })).status).toBe(200);
    await call('/__standin/watch', { json: { resolveStatus: 409, resolveBody: 'changed on the server' } });
    expect((await call('/desktop/sync/conflicts/8/resolve', { json: { choice: 'keep_mine' } })).status).toBe(409);
    const state = (await call('/__standin/state')).body as { conflicts: unknown[]; resolutions: unknown[] };
    // The id is the text "7" from the path, though the conflict holds the number 7. The 409
    // attempt is absent here and appears in asked below.
    expect(state.resolutions).toEqual([{ id: '7', choice: 'keep_both' }]);
    expect(state.conflicts).toEqual([{ id: 8, entityId: 'b' }]);
    expect(((await call('/__standin/watch')).body as { asked: unknown[] }).asked).toEqual([
      { id: '7', choice: 'keep_both' },
      { id: '8', choice: 'keep_mine' },
    ]);
  });
});
