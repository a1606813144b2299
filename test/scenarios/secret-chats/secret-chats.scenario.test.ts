// Secret chats in a whole run of the built shell, as `npm start` runs it: the node stand-in with the
// secret-chats server as a program of its own, a profile that knows it as its fast-start node, the
// helper's account signed in there; the driver plays the SPA and the surface page.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, SECRET_CHATS_DEMO_PLAY, signedInProfile } from '../../../scripts/start.mjs';
import { acted, useNodeProgram } from '../../kits/secret-chats/secret-run';
import { SCENARIO_MS, startShellRun } from '../../kits/shell-run';

const node = useNodeProgram({ signIn: [DEMO_ACCOUNT] });
const ROOT = join(import.meta.dirname, '..', '..', '..');

describe('secret chats in the running shell', () => {
  it(
    'the SPA finds them available and lists none, the surface opens and enables this device, and the wake stream connects',
    async () => {
      const env: Record<string, string> = {};
      const run = await startShellRun({
        prepare: (profile) => void Object.assign(env, signedInProfile(profile, node())),
        env,
        play: {
          ...SECRET_CHATS_DEMO_PLAY,
          acts: [
            ...SECRET_CHATS_DEMO_PLAY.acts,
            // the tab strip is no SPA: refused before the service is asked (once the install is in)
            { page: 'chrome', delayMs: 8_000, invoke: 'desktop:secret-chats:list' },
          ],
        },
      });
      expect(await acted(run, 0)).toMatchObject({ ok: true, value: { available: true, serverId: expect.any(String) as unknown } });
      expect(await acted(run, 1)).toMatchObject({ ok: true, value: [] });
      expect(await acted(run, 2)).toMatchObject({ ok: true, value: { opened: true } });
      expect(await acted(run, 3)).toMatchObject({ ok: true, value: 'linked' });
      await run.waitFor('auto_enable:registered', 30_000);
      await run.waitFor('wake_stream:connected', 30_000);
      expect(await acted(run, 4)).toMatchObject({ ok: false, error: expect.stringContaining('secret_ipc_denied') as unknown });
      expect(run.has(/не запущены/)).toBe(false);
      // the page heard of the change, and the device is pinned for the node's next sign-in
      expect(run.reports.some((r) => 'push' in r && r.push === 'desktop:secret-chats:changed')).toBe(true);
      const pinned = JSON.parse(readFileSync(join(run.profile, 'secret-chats', 'node-devices.json'), 'utf8')) as Record<string, unknown>;
      expect(Object.keys(pinned)).toEqual([node().url]);
    },
    SCENARIO_MS * 2,
  );
});

describe('secret chats that cannot start', () => {
  const copies: string[] = [];
  afterAll(() => {
    for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  });

  it(
    'an install whose encryption package does not load: the line is written a turn after ready and the shell goes on without them',
    async () => {
      // the built shell beside a damaged copy of the package, found before the project's own
      const copy = mkdtempSync(join(tmpdir(), 'shell-without-olm-'));
      copies.push(copy);
      cpSync(join(ROOT, 'dist', 'tessel'), copy, { recursive: true });
      const damaged = join(copy, 'node_modules', '@towns-protocol', 'olm');
      mkdirSync(damaged, { recursive: true });
      writeFileSync(join(damaged, 'package.json'), JSON.stringify({ name: '@towns-protocol/olm', version: '0.0.0', main: 'index.js' }));
      writeFileSync(join(damaged, 'index.js'), "throw new Error('damaged');\n");
      const program = join(copy, 'shell.sh');
      writeFileSync(program, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(join(copy, 'main-headless.cjs'))} "$@"\n`, { mode: 0o755 });
      const run = await startShellRun({
        program,
        env: { NODE_PATH: join(ROOT, 'node_modules') },
        play: { firstScreen: 'app', acts: [{ page: 'helper', delayMs: 2_000, invoke: 'desktop:secret-chats:availability' }] },
      });
      // a plain line of the log ("[секретные чаты] не запущены: " and the error's name), after ready
      await run.waitFor(/не запущены: Error$/, 30_000);
      expect(run.indexOf(/не запущены: Error$/)).toBeGreaterThan(run.indexOf('app: ready'));
      // nothing answers their channels; the rest of the shell runs on and quits as usual
      expect(await acted(run, 0)).toMatchObject({ ok: false });
      await run.waitFor('window: splash cover removed');
      expect(await run.quit()).toEqual({ code: 0, signal: null });
    },
    SCENARIO_MS,
  );
});
