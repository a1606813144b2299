// Two accounts talking through two runs of the built shell, as `npm start` runs it, and one node
// stand-in program: B1 and A1 enrol quietly when their SPA finds secret chats, A1 sends B1 a text
// and a file from its surface, and B1's surface shows each once and saves the file as it was sent.
// The server is left with every envelope acknowledged and one batch stored per message.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signedInProfile } from '../scripts/start.mjs';
import type { DriverPlay } from '../scripts/shell-driver';
import { eventually } from './eventually';
import { acted, useNodeProgram } from './secret-run';
import { SCENARIO_MS, startShellRun, type DriverAct, type ShellRun } from './shell-run';

const ROOM = 'room-ab';
const TEXT = 'hello B, from A1';
const FILE_NAME = 'report-from-a1.bin';
const FILE_BYTES = 20 * 1000 * 1000;
const node = useNodeProgram({ signIn: ['alice', 'bob'], rooms: [{ roomId: ROOM, members: ['alice', 'bob'] }] });

const files = mkdtempSync(join(tmpdir(), 'secret-e2e-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** A run signed in as one account whose SPA finds secret chats, starts the room and opens it in the surface. */
function device(account: string, surface: DriverAct[], answers: DriverPlay['files'] = {}): Promise<ShellRun> {
  const env: Record<string, string> = {};
  return startShellRun({
    prepare: (profile) => void Object.assign(env, signedInProfile(profile, node(), [account])),
    env,
    play: {
      firstScreen: 'app',
      files: answers,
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

/** How many of the answer's messages are this one. */
const shownTimes = (answer: unknown, matches: (message: Record<string, unknown>) => boolean): number =>
  ((answer as { messages?: Record<string, unknown>[] }).messages ?? []).filter(matches).length;

describe('two accounts end to end', () => {
  it(
    'A1 sends B1 a text and a file; B1 shows each once and saves the file as sent',
    async () => {
      const source = join(files, FILE_NAME);
      const saved = join(files, 'saved-by-b1.bin');
      const bytes = randomBytes(FILE_BYTES);
      writeFileSync(source, bytes);
      const b1 = await device(
        'bob',
        [
          { page: 'surface', call: 'secretChats.pageMessages', args: [ROOM], untilIncludes: TEXT },
          { page: 'surface', call: 'secretChats.pageMessages', args: [ROOM], untilIncludes: FILE_NAME },
          { page: 'surface', call: 'secretChats.saveAttachment', args: [ROOM, { $from: { act: 5, list: 'messages', where: { kind: 'attachment' }, field: 'id' } }] },
        ],
        { save: [saved] },
      );
      await b1.waitFor('auto_enable:registered', 45_000);
      const a1 = await device(
        'alice',
        [
          { page: 'surface', call: 'secretChats.openConversation', args: [ROOM] },
          { page: 'surface', call: 'secretChats.sendMessage', args: [{ roomId: ROOM, kind: 'text', text: TEXT }] },
          { page: 'surface', call: 'secretChats.sendAttachment', args: [ROOM] },
        ],
        { open: [[source]] },
      );
      expect(await acted(a1, 3)).toMatchObject({ ok: true, value: 'linked' });
      expect(await acted(a1, 5)).toMatchObject({ ok: true });
      expect(await acted(a1, 6)).toMatchObject({ ok: true, value: { roomId: ROOM } });

      const text = await acted(b1, 4, 60_000);
      expect(text).toMatchObject({ ok: true });
      expect(shownTimes(text.ok && text.value, (m) => m.kind === 'text' && JSON.stringify(m).includes(TEXT))).toBe(1);
      const file = await acted(b1, 5, 60_000);
      expect(file).toMatchObject({ ok: true });
      expect(shownTimes(file.ok && file.value, (m) => m.kind === 'attachment' && (m.payload as { name?: unknown } | undefined)?.name === FILE_NAME)).toBe(1);
      expect(await acted(b1, 6, 60_000)).toMatchObject({ ok: true, value: 'saved' });
      expect(sha256(readFileSync(saved))).toBe(sha256(bytes));

      // receipts of the last messages may still be on their way: the inboxes drain while both run
      const tally = await eventually(async () => {
        const now = await node().tally();
        return now.unacknowledged.length === 0 && now;
      }, 'every envelope acknowledged', 30_000, 250).catch(async (error: unknown) => {
        throw new Error(`${String(error)}: ${JSON.stringify((await node().tally()).unacknowledged)}`);
      });
      expect(tally.envelopes).toBeGreaterThanOrEqual(2);
      const batches = Object.values(tally.storedBatches);
      expect(batches.length).toBeGreaterThanOrEqual(2);
      expect(tally.storedBatches).toEqual(Object.fromEntries(Object.keys(tally.storedBatches).map((id) => [id, 1])));
    },
    SCENARIO_MS * 3,
  );
});
