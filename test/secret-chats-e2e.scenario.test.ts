// Two accounts talking through three runs of the built shell, as `npm start` runs it, and one node
// stand-in program: B1 and A1 enrol quietly when their SPA finds secret chats, A2 (which the server
// lets in only by pairing) pairs with A1 by QR code, A1 sends B1 a text and a file from its surface,
// B1 and A2 show each once and B1 saves the file as it was sent. The server is left with every
// envelope acknowledged and one batch stored per message.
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
// alice is signed in twice: A1's session and A2's, each with a platform device of its own
const node = useNodeProgram({
  signIn: ['alice', 'bob', 'alice'],
  rooms: [{ roomId: ROOM, members: ['alice', 'bob'] }],
  env: { ...process.env, SECRET_STANDIN_KNOBS: JSON.stringify({ perDeviceModel: false }) },
});

const files = mkdtempSync(join(tmpdir(), 'secret-e2e-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** A run signed in with the node's session of this index whose SPA finds secret chats, starts the room and opens it in the surface. */
function device(session: number, surface: DriverAct[], answers: DriverPlay['files'] = {}): Promise<ShellRun> {
  const env: Record<string, string> = {};
  return startShellRun({
    prepare: (profile) => {
      const signedIn = node().sessions[session];
      if (!signedIn) throw new Error(`no session ${String(session)}`);
      Object.assign(env, signedInProfile(profile, { ...node(), sessions: [signedIn] }));
    },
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

const [A1, B1, A2] = [0, 1, 2];
const textOf = (m: Record<string, unknown>): boolean => m.kind === 'text' && JSON.stringify(m).includes(TEXT);
const fileOf = (m: Record<string, unknown>): boolean => m.kind === 'attachment' && (m.payload as { name?: unknown } | undefined)?.name === FILE_NAME;

describe('two accounts end to end', () => {
  it(
    'A2 pairs with A1 by QR code; A1 sends B1 a text and a file; B1 and A2 show each once, B1 saves the file as sent',
    async () => {
      const source = join(files, FILE_NAME);
      const saved = join(files, 'saved-by-b1.bin');
      const qrPayload = join(files, 'a2-qr-payload.txt');
      const a2Linked = join(files, 'a2-linked.txt');
      const bytes = randomBytes(FILE_BYTES);
      writeFileSync(source, bytes);
      const b1 = await device(
        B1,
        [
          { page: 'surface', call: 'secretChats.pageMessages', args: [ROOM], untilIncludes: TEXT },
          { page: 'surface', call: 'secretChats.pageMessages', args: [ROOM], untilIncludes: FILE_NAME },
          { page: 'surface', call: 'secretChats.saveAttachment', args: [ROOM, { $from: { act: 5, list: 'messages', where: { kind: 'attachment' }, field: 'id' } }] },
        ],
        { save: [saved] },
      );
      await b1.waitFor('auto_enable:registered', 45_000);
      const a1 = await device(
        A1,
        [
          // the person scans A2's code: the test hands its payload over once A2 shows it
          { page: 'surface', call: 'secretChats.approvePairing', args: [{ $file: qrPayload }] },
          { page: 'surface', call: 'secretChats.confirmPairing', args: [{ $from: { act: 4, field: 'operationId' } }, true] },
          { page: 'surface', call: 'secretChats.pairingState', args: [{ $from: { act: 4, field: 'operationId' } }], untilIncludes: '"state":"linked"' },
          // A2 registers once both sides confirmed: a message sent before that has no copy for it,
          // so the person opens the conversation once A2 says it is linked
          { page: 'surface', call: 'secretChats.openConversation', args: [{ $file: a2Linked }] },
          { page: 'surface', call: 'secretChats.sendMessage', args: [{ roomId: ROOM, kind: 'text', text: TEXT }] },
          { page: 'surface', call: 'secretChats.sendAttachment', args: [ROOM] },
        ],
        { open: [[source]] },
      );
      expect(await acted(a1, 3)).toMatchObject({ ok: true, value: 'linked' });
      await a1.waitFor('auto_enable:registered', 45_000);
      const a2 = await device(A2, [
        { page: 'surface', call: 'secretChats.beginPairing' },
        { page: 'surface', call: 'secretChats.pairingState', args: [{ $from: { act: 4, field: 'operationId' } }], untilIncludes: '"state":"verification_required"' },
        { page: 'surface', call: 'secretChats.confirmPairing', args: [{ $from: { act: 4, field: 'operationId' } }, true] },
        { page: 'surface', call: 'secretChats.pairingState', args: [{ $from: { act: 4, field: 'operationId' } }], untilIncludes: '"state":"linked"' },
        { page: 'surface', call: 'secretChats.openConversation', args: [ROOM] },
        { page: 'surface', call: 'secretChats.pageMessages', args: [ROOM], untilIncludes: FILE_NAME },
      ]);
      const shown = await acted(a2, 4);
      expect(shown).toMatchObject({ ok: true, value: { role: 'target', state: 'showing_qr' } });
      const payload = shown.ok ? (shown.value as { qrPayload?: unknown }).qrPayload : undefined;
      if (typeof payload !== 'string') throw new Error('A2 shows no QR payload');
      writeFileSync(qrPayload, payload);
      expect(await acted(a1, 4)).toMatchObject({ ok: true, value: { state: 'verification_required' } });
      const sas = (await acted(a2, 5)) as { value?: { sas?: unknown } };
      expect(sas.value?.sas).toBe(((await acted(a1, 4)) as { value?: { sas?: unknown } }).value?.sas);
      expect(await acted(a2, 7, 60_000)).toMatchObject({ ok: true, value: { state: 'linked' } });
      writeFileSync(a2Linked, ROOM);
      expect(await acted(a1, 6, 60_000)).toMatchObject({ ok: true, value: { state: 'linked' } });
      expect(await acted(a1, 8)).toMatchObject({ ok: true });
      expect(await acted(a1, 9)).toMatchObject({ ok: true, value: { roomId: ROOM } });

      const text = await acted(b1, 4, 60_000);
      expect(text).toMatchObject({ ok: true });
      expect(shownTimes(text.ok && text.value, textOf)).toBe(1);
      const file = await acted(b1, 5, 60_000);
      expect(file).toMatchObject({ ok: true });
      expect(shownTimes(file.ok && file.value, fileOf)).toBe(1);
      expect(await acted(b1, 6, 60_000)).toMatchObject({ ok: true, value: 'saved' });
      expect(sha256(readFileSync(saved))).toBe(sha256(bytes));
      expect(await acted(a2, 8)).toMatchObject({ ok: true, value: { conversation: { state: 'ready' } } });
      const onA2 = await acted(a2, 9, 60_000);
      expect(onA2).toMatchObject({ ok: true });
      expect([shownTimes(onA2.ok && onA2.value, textOf), shownTimes(onA2.ok && onA2.value, fileOf)]).toEqual([1, 1]);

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
