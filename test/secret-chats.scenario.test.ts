// Secret chats in a whole run of the built shell, as `npm start` runs it: the node stand-in with the
// secret-chats server as a program of its own, a profile that knows it as its fast-start node, the
// helper's account signed in there; the driver plays the SPA and the surface page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, SECRET_CHATS_DEMO_PLAY, signedInProfile } from '../scripts/start.mjs';
import { acted, useNodeProgram } from './secret-run';
import { SCENARIO_MS, startShellRun } from './shell-run';

const node = useNodeProgram({ signIn: [DEMO_ACCOUNT] });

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
