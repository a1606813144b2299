// Two accounts talking through two runs of the built shell, as `npm start` runs it, and one node
// stand-in program: B1 and A1 enrol quietly when their SPA finds secret chats, A1 sends B1 a text
// from its surface, and B1's surface shows it once.
import { describe, expect, it } from 'vitest';
import { signedInProfile } from '../scripts/start.mjs';
import { acted, useNodeProgram } from './secret-run';
import { SCENARIO_MS, startShellRun, type DriverAct, type ShellRun } from './shell-run';

const ROOM = 'room-ab';
const TEXT = 'hello B, from A1';
const node = useNodeProgram({ signIn: ['alice', 'bob'], rooms: [{ roomId: ROOM, members: ['alice', 'bob'] }] });

/** A run signed in as one account whose SPA finds secret chats, starts the room and opens it in the surface. */
function device(account: string, surface: DriverAct[]): Promise<ShellRun> {
  const env: Record<string, string> = {};
  return startShellRun({
    prepare: (profile) => void Object.assign(env, signedInProfile(profile, node(), [account])),
    env,
    play: {
      firstScreen: 'app',
      acts: [
        { page: 'helper', invoke: 'desktop:secret-chats:availability', until: { available: true } },
        { page: 'helper', invoke: 'desktop:secret-chats:start', args: [ROOM] },
        { page: 'helper', invoke: 'desktop:secret-chats:open', args: [ROOM] },
        { page: 'surface', call: 'secretChats.deviceState' },
        ...surface,
      ],
    },
  });
}

describe('two accounts end to end', () => {
  it(
    'A1 sends B1 a text; B1 shows it once',
    async () => {
      const b1 = await device('bob', [{ page: 'surface', call: 'secretChats.pageMessages', args: [ROOM], untilIncludes: TEXT }]);
      await b1.waitFor('auto_enable:registered', 45_000);
      const a1 = await device('alice', [
        { page: 'surface', call: 'secretChats.openConversation', args: [ROOM] },
        { page: 'surface', call: 'secretChats.sendMessage', args: [{ roomId: ROOM, kind: 'text', text: TEXT }] },
      ]);
      expect(await acted(a1, 3)).toMatchObject({ ok: true, value: 'linked' });
      expect(await acted(a1, 5)).toMatchObject({ ok: true });
      const shown = await acted(b1, 4, 60_000);
      expect(shown).toMatchObject({ ok: true });
      const texts = JSON.stringify(shown).split(TEXT).length - 1;
      expect(texts).toBe(1);
    },
    SCENARIO_MS * 3,
  );
});
