// The restart into an update, with real processes on Linux: version A started from its unversioned
// AppImage file, the feed offering B. An ordinary quit installs the background download and the next
// start from the same file is B; install now reopens B. A run killed at any moment of that quit
// leaves the file whole: the kill rounds are in `update-restart-kill-<n>`.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../../src/shared/ipc-channels';
import { eventually } from '../../kits/eventually';
import { endShellRuns } from '../../kits/shell-run';
import { buildShellOnce, SCENARIO_MS, startUpdateKit, type UpdateKit } from '../../kits/update/update-run';
import type { DriverPlay } from '../../kits/shell-run';

beforeAll(() => buildShellOnce(), SCENARIO_MS);

const A = '9999.1.0';
const B = '9999.2.0';

let kit: UpdateKit | null = null;
afterEach(async () => {
  await endShellRuns();
  await kit?.close();
  kit = null;
});

/** The SPA asks for a check a moment after its first screen; the background download follows. */
const CHECK: DriverPlay = { firstScreen: 'app', acts: [{ page: 'helper', invoke: IPC.updateCheck }] };

describe.skipIf(process.platform !== 'linux')('restart into an update', () => {
  it.each([
    ['stops at once', {}, 0],
    // Killed at the stop's 2.5 s limit: the hand-over still comes inside the 5 s hold.
    ['does not stop by itself', { N6_STANDIN_IGNORE_STDIN: '1' }, 2500],
  ])(
    'a helper that %s: Ctrl-C holds the quit and installs, the installer run exits at once, the next start from the same file is B',
    async (_name, env, killedAtMs) => {
      kit = await startUpdateKit({ installed: A, releases: [B] });
      const a = await kit.start({ play: CHECK, env });
      expect(await a.version()).toBe(A);
      await a.waitFor('updater: background download finished');
      expect(a.line('updater: background download finished')).toMatchObject({ status: 'downloaded', availableVersion: B });
      const ended = await a.quit();
      expect(ended.code).toBe(0);
      const preparing = a.all('updater: auto install at quit: preparing')[0];
      const handingOver = a.all('updater: auto install at quit: handing over')[0];
      expect(preparing?.details).toMatchObject({ from: A, to: B, platform: 'linux' });
      const waited = Number(a.line('updater: auto install at quit: helper stopped')?.waitedMs);
      expect(waited).toBeGreaterThanOrEqual(killedAtMs);
      expect(waited).toBeLessThan(killedAtMs + 2500);
      expect((handingOver?.at ?? Infinity) - (preparing?.at ?? 0)).toBeLessThanOrEqual(5000);
      expect(a.has('quit watchdog: still alive after 10 s, forcing exit')).toBe(false);
      // The installer's run of the new file, waited for inside A's quit, ended before the lock.
      expect(kit.starts().map((s) => [s.version, s.exitAfterInstall])).toEqual([
        [A, ''],
        [B, 'true'],
      ]);
      expect(kit.installedVersion()).toBe(B);

      const b = await kit.start();
      expect(await b.version()).toBe(B);
      await b.waitFor('app: ready');
      expect((await b.quit()).code).toBe(0);
    },
    SCENARIO_MS,
  );

  it(
    'install now reopens B, which takes the single-instance lock and is not turned away as a second copy',
    async () => {
      kit = await startUpdateKit({ installed: A, releases: [B] });
      const a = await kit.start({
        env: { TESSEL_DESKTOP_INSTALL_QUIT_DELAY_MS: '0' },
        play: {
          firstScreen: 'app',
          acts: [
            { page: 'helper', invoke: IPC.updateCheck },
            { page: 'helper', invoke: IPC.updateDownload },
            { page: 'helper', invoke: IPC.updateInstall },
          ],
        },
      });
      expect(await a.version()).toBe(A);
      const ended = await a.exited();
      expect(ended.code).toBe(0);
      expect(a.line('updater: install handing over')).toEqual({ silentInstall: false });
      expect(kit.installedVersion()).toBe(B);
      const reopened = kit.starts()[1];
      expect(reopened).toMatchObject({ version: B, exitAfterInstall: '', silentInstall: 'true', args: 0 });
      const started = await eventually(() => kit?.log.find((l) => l.message === 'main: start' && l.details?.pid === reopened?.pid), 'the reopened run');
      const from = kit.log.indexOf(started);
      expect((await kit.waitFor('single instance: done', { from })).details).toMatchObject({ owns: true });
      expect((await kit.waitFor('updater: configured', { from })).details).toMatchObject({ currentVersion: B });
      // Its start road reaches its first screen, with the helper its package holds.
      await kit.waitFor(/^helper ready on :/, { from });
      await kit.waitFor('window: spa navigated', { from });
      expect(kit.log.slice(from).filter((l) => l.message === 'quit source')).toEqual([]);
    },
    SCENARIO_MS,
  );
});
