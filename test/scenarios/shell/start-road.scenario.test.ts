// The start road as a user takes it: the built headless bundle, started the way `npm start` starts
// it (its own process, the helper stand-in as the native helper, a fresh profile), for each shape of
// a start. The checks read the desktop log the run writes and the window's own lines of where it went.
import fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTexts } from '../../../src/main/foundation/strings';
import { startNodeStandin, type NodeStandin } from '../../../standins/node/server';
import { eventually } from '../../kits/eventually';
import { freePortBlock } from '../../kits/ports';
import { SCENARIO_MS, buildShellOnce, endShellRuns, startShellRun } from '../../kits/shell-run';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  await endShellRuns();
  // `splice(0)` empties the list as it hands it over, so the next test starts with none of these
  // steps. They run newest first, and each is awaited before the one after it.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

// The build gets the scenario time limit, as a hook's default limit is far shorter than a build
// may take.
beforeAll(() => buildShellOnce(), SCENARIO_MS);

async function node(): Promise<NodeStandin> {
  const standin = await startNodeStandin({ port: await freePortBlock(1) });
  cleanups.push(() => standin.close());
  return standin;
}

/**
 * Writes the whole file, so a key not passed is absent from it, not left at an earlier value. The
 * tests call it from `prepare`, which hands over the profile folder the run is about to use.
 */
function writeFastStart(profile: string, values: Record<string, unknown>): void {
  fs.writeFileSync(join(profile, 'fast-start.json'), JSON.stringify(values, null, '\t'));
}

describe('the start road, run as npm start runs it', () => {
  it(
    'in developer mode: the window opens on the developer address with no helper, no settings line and no start road',
    async () => {
      const dev = await node();
      // The spaces around the address are deliberate: the log line and the window address are both
      // compared with the bare `dev.url`, so the shell has to trim the value before using it.
      const run = await startShellRun({ env: { TESSEL_DEV_URL: ` ${dev.url} ` } });
      await run.waitFor(`DEV mode: opening ${dev.url}`);
      await eventually(() => run.addresses().length > 0, 'the window');
      // The first address, not just some address: a splash page shown ahead of the developer
      // address would fail here.
      expect(run.addresses()[0]).toBe(dev.url);
      expect(run.indexOf('app: ready')).toBeLessThan(run.indexOf(`DEV mode: opening ${dev.url}`));
      expect(run.has('settings: loaded')).toBe(false);
      expect(run.has('startup choice')).toBe(false);
      expect(run.has(/^helper ready on :/)).toBe(false);
      expect(await run.quit()).toEqual({ code: 0, signal: null });
    },
    SCENARIO_MS,
  );

  it(
    "on the helper: the helper starts with the window on the splash, the window moves to the helper, the SPA's first screen ends the cover, Ctrl-C quits in order",
    async () => {
      const run = await startShellRun({ play: { firstScreen: 'app' } });
      await run.waitFor('helper-supervisor started');
      expect(run.line('startup choice')).toEqual({ choice: 'server', source: 'env' });
      // Both node fields are null because this run writes no `fast-start.json` and does not ask
      // for the window on the node. The later tests change those two inputs and expect other
      // targets.
      expect(run.line('startup target')).toEqual({ online: true, fastNode: null, loginNode: null, launchReason: 'manual', startTarget: 'home' });
      const port = run.helperPort();
      expect(run.has('rust-helper: ready')).toBe(true);
      expect(run.has('server mode: session restore no-auth')).toBe(true);
      await eventually(() => run.addresses().includes(`http://localhost:${port}/`), 'the window on the helper');
      // The splash has to be the first address and the helper the last; what lies between is left
      // open. If the window had stayed on the splash, `rest` would be empty, `rest.at(-1)`
      // undefined, and the check below would fail.
      const [splash, ...rest] = run.addresses();
      expect(new URL(splash!).searchParams.get('phase')).toBe('starting');
      expect(rest.at(-1)).toBe(`http://localhost:${port}/`);
      // The helper's start began before the window was made.
      expect(run.indexOf('window: create')).toBeLessThan(run.indexOf('rust-helper: ready'));
      // The splash covers the SPA until the page answers the first-screen check.
      expect((await run.waitFor('window: splash cover removed')).details).toMatchObject({ reason: 'first-screen', screen: 'app' });
      // Comparing the whole filtered list also fixes its length: a second first-screen question,
      // or one answered by another page, fails the test.
      expect(run.reports.filter((r) => 'asked' in r && r.asked === 'first-screen')).toEqual([expect.objectContaining({ page: 'helper', answer: 'app' })]);
      const ended = await run.quit();
      expect(ended).toEqual({ code: 0, signal: null });
      expect(run.lines.filter((l) => l.message === 'quit source').map((l) => l.details?.source)).toEqual(['system: signal SIGINT']);
      // The native helper ended with the shell: its port is free again.
      await eventually(async () => !(await fetch(`http://127.0.0.1:${port}/desktop/health/live`).then(() => true, () => false)), 'the helper gone');
    },
    SCENARIO_MS,
  );

  it(
    'in local mode: the window goes to the helper only after the local sign-in',
    async () => {
      const run = await startShellRun({ env: { TESSEL_STARTUP_CHOICE: 'local' } });
      const entered = await run.waitFor('local-mode: entered');
      expect(entered.details).toEqual({ ok: true });
      expect(run.line('startup choice')).toEqual({ choice: 'local', source: 'env' });
      const port = run.helperPort();
      await eventually(() => run.addresses().at(-1) === `http://localhost:${port}/`, 'the window on the helper');
      // The first move to the helper, searched by message and address because the splash also logs
      // addresses. A missing move gives -1, which cannot pass below: with the sign-in at index 12,
      // a move at 15 passes (12 < 15), while -1 fails (12 < -1 is false).
      const moved = run.lines.findIndex((l) => l.message === 'window: spa navigated' && String(l.details?.url).startsWith('http://localhost'));
      expect(run.lines.findIndex((l) => l.message === 'local-mode: entered')).toBeLessThan(moved);
      expect(run.has(/^server mode:/)).toBe(false);
    },
    SCENARIO_MS,
  );

  it(
    "on the node's sign-in page: the window stays on the node, the helper starts behind the gate",
    async () => {
      const standin = await node();
      // A node address with no `helperHasAccount` is what makes this a sign-in start: the target
      // then names the node as `loginNode`. The test further down adds that one flag and gets null
      // instead.
      const run = await startShellRun({ env: { TESSEL_WINDOW_ON_NODE: '1' }, prepare: (dir) => writeFastStart(dir, { fastStartNodeUrl: standin.url }) });
      expect((await run.waitFor('startup target')).details).toMatchObject({ fastNode: null, loginNode: standin.url });
      const cold = await run.waitFor('helper cold start');
      expect(cold.details).toMatchObject({ reason: 'first-screen' });
      // A missing `waitedMs` fails too: `Number(undefined)` is NaN, and NaN is not at least 1500.
      expect(Number(cold.details?.waitedMs)).toBeGreaterThanOrEqual(1500);
      await run.waitFor('helper-supervisor started');
      // The exact list is the proof that the window stayed: it is read after the helper has
      // started, so a move to the splash or to the helper's localhost address would show up as a
      // further entry.
      expect(run.addresses()).toEqual([`${standin.url}/login?desktopNode=1`, `${standin.url}/login?desktopNode=1`]);
      expect(standin.requests).toContain('GET /login?desktopNode=1');
      // No launch events without a node session.
      expect(standin.telemetry).toEqual([]);
    },
    SCENARIO_MS,
  );

  it(
    'from a node that does not open to the helper: the splash at once, then the helper once its session is ready',
    async () => {
      // The port is picked but nothing is started on it, so a connection to `gone` is refused at
      // once and the test needs no node that fails on cue.
      const closed = await freePortBlock(1);
      const gone = `http://127.0.0.1:${closed}`;
      const run = await startShellRun({ env: { TESSEL_WINDOW_ON_NODE: '1' }, prepare: (dir) => writeFastStart(dir, { fastStartNodeUrl: gone }) });
      const fallback = await run.waitFor('fast-start: node unreachable, falling back to helper');
      expect(fallback.details).toMatchObject({ fastNode: false });
      expect((await run.waitFor('helper cold start')).details).toMatchObject({ reason: 'node-failed' });
      await run.waitFor('helper-supervisor started');
      const port = run.helperPort();
      await eventually(() => run.addresses().at(-1) === `http://localhost:${port}/`, 'the window on the helper');
      const addresses = run.addresses();
      expect(addresses[0]).toBe(`${gone}/login?desktopNode=1`);
      // `some` is used because the splash's position among the addresses is not fixed, only that
      // it was shown between the node attempt and the helper. The `file:` test comes first, so the
      // phase is read from local pages alone.
      expect(addresses.some((a) => a.startsWith('file:') && new URL(a).searchParams.get('phase') === 'starting')).toBe(true);
      expect(run.has('startup failure shown')).toBe(false);
    },
    SCENARIO_MS,
  );

  it(
    'on the splash page when the helper holds an account: the helper starts at once and the window follows it',
    async () => {
      const standin = await node();
      // The stored node address is the same as in the sign-in test, but the helper now holds an
      // account and the profile has no node session. Neither node field is set, so there is no
      // gate to wait behind and no `helper cold start` line.
      const run = await startShellRun({ env: { TESSEL_WINDOW_ON_NODE: '1' }, prepare: (dir) => writeFastStart(dir, { fastStartNodeUrl: standin.url, helperHasAccount: true }) });
      await run.waitFor('helper-supervisor started');
      expect(run.line('startup target')).toMatchObject({ fastNode: null, loginNode: null });
      expect(run.has('helper cold start')).toBe(false);
      const port = run.helperPort();
      await eventually(() => run.addresses().at(-1) === `http://localhost:${port}/`, 'the window on the helper');
      // Filtering to an empty list, not testing a boolean, makes a failure print the unwanted
      // requests.
      expect(standin.requests.filter((r) => r.startsWith('GET /login'))).toEqual([]);
    },
    SCENARIO_MS,
  );

  // Columns: the button's name, its index in the dialog, the exit code, the quit sources in log
  // order, and the number of relaunches. The index follows the `buttons` array below: 0 is
  // restart, 1 hands over the log, 2 is quit. Reordering the dialog's buttons means changing these
  // numbers as well.
  it.each([
    ['Quit', 2, 1, ['app: startup failed', 'process exit without quit (code 1)'], 0],
    ['Restart', 0, 0, ['app: startup failed', 'startup failure: restart', 'process exit without quit (code 0)'], 1],
  ] as const)(
    'ends in the fatal failure dialog when the helper cannot start; "%s" ends the run with its code and no process left',
    async (_button, press, code, sources, relaunches) => {
      const run = await startShellRun({ env: { N6_STANDIN_EXIT_CODES: '4,4,4' }, play: { dialog: [press] } });
      expect(await run.exited()).toEqual({ code, signal: null });
      const raw = 'n6-desktop exited at start: data-unavailable: database did not open (exit 4)';
      expect(run.line('startup failure shown')).toEqual({ kind: 'data-unavailable', fatal: true, error: raw });
      expect(run.all('quit source').map((l) => l.details?.source)).toEqual(sources);
      expect(run.line('quit source')).toEqual({ source: 'app: startup failed', error: raw });
      expect(run.line('rust-helper: exited')).toMatchObject({ code: 4, expected: false });
      expect(run.has(/^helper ready on/)).toBe(false);
      expect(run.has('helper-supervisor started')).toBe(false);
      // The user saw the plain texts of the kind, never the raw error.
      const { t } = createTexts(() => 'en');
      // Built from the same text keys in English, so a reworded text does not break the test, but
      // a different kind, button or button order does. The raw error belongs in the log lines
      // above and has no place in this box.
      const box = { title: t('startup.errorTitle'), message: t('failure.data-unavailable.message'), detail: t('failure.data-unavailable.detail'), buttons: [t('button.restart'), t('button.handOverLog'), t('button.quit')] };
      // One exit report holding one box: a second dialog in the same run would fail. Restart
      // expects one relaunch, Quit none.
      expect(run.reports.filter((r) => 'exit' in r)).toEqual([{ exit: { boxes: [box], relaunches } }]);
      expect(run.processes()).toEqual([]);
    },
    SCENARIO_MS,
  );

  it(
    'a fast start: the helper window prepares the node session, the next run opens on the node with the helper behind the gate',
    async () => {
      const standin = await node();
      const session = standin.signIn('user-1');
      const accounts = JSON.stringify([{ serverUrl: standin.url, active: true, userId: 'user-1', accessToken: session.accessToken, refreshToken: session.refreshToken }]);
      const run = await startShellRun({ env: { N6_STANDIN_ACCOUNTS: accounts } });
      expect((await run.waitFor('fast-start: ready for next launch')).details).toEqual({ node: standin.url });
      expect(run.has('server mode: session restore restored')).toBe(true);
      // Safe to read while the shell still runs, because the awaited log line says the next launch
      // is prepared.
      const stored = JSON.parse(fs.readFileSync(join(run.profile, 'fast-start.json'), 'utf8')) as Record<string, unknown>;
      expect(stored).toMatchObject({ fastStartNodeUrl: standin.url, helperHasAccount: true });
      expect(standin.requests).toContain('POST /v1/auth/handoff/redeem');
      // The first run has to be over before the next one starts on the same profile folder, and a
      // normal quit is part of what is tested: the session must survive it.
      expect(await run.quit()).toEqual({ code: 0, signal: null });

      // The node's cookies outlived the run in the profile: the next start finds the session alive.
      const next = await startShellRun({ profile: run.profile, env: { N6_STANDIN_ACCOUNTS: accounts, TESSEL_WINDOW_ON_NODE: '1' }, play: { firstScreen: 'app' } });
      expect((await next.waitFor('intent ready')).details).toEqual({ target: 'home', ms: expect.any(Number) as number, ready: true });
      // `helperHasAccount` is set here as in the splash test, yet the node is chosen. The
      // difference is the live node session in the profile, which makes it `fastNode` and not
      // null.
      expect(next.line('startup target')).toEqual({ online: true, fastNode: standin.url, loginNode: null, launchReason: 'manual', startTarget: 'home' });
      // No splash and no helper address may appear: the window opens straight on the node and is
      // still there.
      expect(next.addresses()).toEqual([standin.url, `${standin.url}/`]);
      // The node took the cold launch's events, sent with its session.
      const sent = await eventually(() => standin.telemetry[0], 'the launch events at the node');
      // The array fixes both the number and the order of the events: the launch first, then the
      // intent being ready.
      expect(sent.events).toEqual([
        expect.objectContaining({ type: 'desktop.launch', data: { reason: 'manual', process: 'cold', target: 'home' } }),
        expect.objectContaining({ type: 'desktop.intent_ready', data: expect.objectContaining({ target: 'home', process: 'cold', outcome: 'ready' }) as unknown }),
      ]);
      expect(sent.cookies.accessToken).toBeTruthy();
      // The gate holds the helper back for a minute after the first screen.
      expect(next.has('helper cold start')).toBe(false);
      expect(next.has(/^helper ready on/)).toBe(false);
    },
    SCENARIO_MS,
  );
});
