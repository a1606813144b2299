// localhost is 127.0.0.1 for the whole shell: another program of the machine that listens on ::1 at
// the helper's port, once the helper's launch check has passed, gets none of the window's loads or
// the session's requests (the launch secret, the hand-off code and the cookies go there).
import net from 'node:net';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { tcpConnects } from '../../../src/main/foundation/port-probe';
import { eventually } from '../../kits/eventually';
import { freePortBlock } from '../../kits/ports';
import { SCENARIO_MS, buildShellOnce, endShellRuns, startShellRun } from '../../kits/shell-run';

const servers: net.Server[] = [];
afterEach(async () => {
  await endShellRuns();
  for (const server of servers.splice(0)) server.close();
});

beforeAll(() => buildShellOnce(), SCENARIO_MS);

/** A listener on [::1]:port that records every connection; null when the machine has no IPv6 loopback. */
function listenOnIpv6(port: number, seen: string[]): Promise<net.Server | null> {
  const server = net.createServer((socket) => {
    socket.once('data', (bytes: Buffer) => seen.push(bytes.toString('latin1').split('\r\n')[0] ?? ''));
    socket.setTimeout(1_000, () => socket.destroy());
  });
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen({ host: '::1', port, exclusive: true }, () => resolve(server));
  });
}

it(
  "a listener on [::1] at the helper's port gets nothing while the shell runs",
  async (context) => {
    const probe = await listenOnIpv6(0, []);
    // Without an IPv6 loopback nobody can listen there: nothing to show.
    if (probe === null) return context.skip();
    probe.close();
    const port = await freePortBlock();
    const run = await startShellRun({ env: { TESSEL_HELPER_PORT_START: String(port) }, play: { firstScreen: 'app' } });
    // The helper listens once its launch check found the port free; the other program comes right after.
    await eventually(() => tcpConnects(port, '127.0.0.1', 200), 'the helper listening', 30_000, 2);
    const seen: string[] = [];
    const foreign = await listenOnIpv6(port, seen);
    if (foreign === null) throw new Error(`[::1]:${port} could not be taken after the helper's launch`);
    servers.push(foreign);
    const firstScreen = (): boolean => run.reports.some((r) => 'asked' in r && r.asked === 'first-screen' && r.page === 'helper');
    // A request that reached ::1 would never be answered there: either ends the wait.
    await eventually(() => firstScreen() || seen.length > 0, "the SPA's first screen", 30_000);
    expect(seen).toEqual([]);
    expect(firstScreen()).toBe(true);
    expect(run.helperPort()).toBe(port);
    // the log line of the move can come after the page's report
    await eventually(() => run.addresses().includes(`http://localhost:${port}/`), 'the window on the helper');
    await run.quit();
    expect(seen).toEqual([]);
  },
  SCENARIO_MS,
);
