// 1,000 client calls through the three secret-chats tiers (server client, device tokens, account
// session) over the test base transport, to the secret-chats stand-in in its own process, against
// the same 1,000 requests by plain keep-alive `fetch` with the same device token. Three rounds each,
// in turn; medians.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { CookieJar } from 'tough-cookie';
import { AccountSession } from '../src/main/secret-chats/server/account-session';
import { DeviceTokens } from '../src/main/secret-chats/server/device-tokens';
import { SecretChatsApi } from '../src/main/secret-chats/server/server-client';
import { cookieLoginRefresh, cookieTransport } from '../test/kits/secret-chats/secret-transport';
import { testDevice } from '../test/kits/secret-chats/secret-device';

const CALLS = 1000;
const ROUNDS = 3;
const GOAL_RATIO = 1.2;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function startProgram(root: string): Promise<{ origin: string; stop: () => Promise<void> }> {
  const bundle = join(root, 'secret-server.cjs');
  await build({ entryPoints: ['standins/secret-server/main.ts'], outfile: bundle, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
  const child = spawn(process.execPath, [bundle], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const m = /secret-server-standin ready (\d+)/.exec(chunk.toString());
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error('the secret-chats stand-in ended before it was ready')));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'secret-bench-'));
  const server = await startProgram(root);
  try {
    const { origin } = server;
    const jar = new CookieJar();
    const login = await fetch(`${origin}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user: 'alice' }) });
    for (const line of login.headers.getSetCookie()) await jar.setCookie(line, `${origin}/login`);
    const deviceId = (await jar.getCookies(`${origin}/`)).find((c) => c.key === 'deviceId')?.value ?? '';
    const device = testDevice('alice', deviceId);
    const base = cookieTransport({ origin, cookies: jar });
    const account = new AccountSession({ transport: base, refreshLogin: cookieLoginRefresh(origin, jar), now: () => Date.now() });
    let bound = false;
    const tokens = new DeviceTokens({ transport: account.transport, now: () => Date.now(), identity: () => (bound ? device.identity('secret-standin') : null) });
    const api = new SecretChatsApi(tokens.authorized);
    await api.registerBundle(deviceId, device.bundle(), `enroll-${deviceId}`);
    bound = true;
    await api.session();
    const token = (await tokens.bearer()) ?? '';
    const url = `${origin}/v1/secret-chats/session`;

    const tiers = async (): Promise<number> => {
      const t0 = performance.now();
      for (let i = 0; i < CALLS; i++) await api.session();
      return performance.now() - t0;
    };
    const plain = async (): Promise<number> => {
      const t0 = performance.now();
      for (let i = 0; i < CALLS; i++) {
        const res = await fetch(url, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
        await res.json();
      }
      return performance.now() - t0;
    };
    await tiers();
    await plain();
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      a.push(await tiers());
      b.push(await plain());
    }
    const ratio = median(a) / median(b);
    console.log(`tiers: ${CALLS} calls in ${median(a).toFixed(0)} ms; plain fetch ${median(b).toFixed(0)} ms; ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'ok' : 'over'}`);
  } finally {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
