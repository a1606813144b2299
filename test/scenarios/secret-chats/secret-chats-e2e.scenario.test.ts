// Two accounts talking through runs of the built shell, as `npm start` runs it, and one node
// stand-in program: B1 and A1 enrol quietly when their SPA finds secret chats, A2 (which the server
// lets in only by pairing) pairs with A1 by QR code, A1 sends B1 a text and a file from its surface
// and is killed once the file's first part is stored; started again it finishes the file. B1 and A2
// show each once and B1 saves the file as it was sent. B1 is then killed while the acknowledgement of
// a fetched message cannot go through; started again it shows that message once. The server is left
// with every envelope acknowledged and one batch stored per message.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signedInHelper, signedInProfile, type ServerTally } from '../../../scripts/start.mjs';
import type { DriverPlay } from '../../../scripts/shell-driver';
import { eventually } from '../../kits/eventually';
import { acted, useNodeProgram, type ActReport } from '../../kits/secret-chats/secret-run';
import { SCENARIO_MS, startShellRun, type DriverAct, type ShellRun } from '../../kits/shell-run';

const ROOM = 'room-ab';
const TEXT = 'hello B, from A1';
const SECOND_TEXT = 'and one more, while B1 cannot acknowledge';
const PART_ROUTE = 'PUT /rooms/:roomId/attachments/:attachmentId/parts/:partNumber';
const ACK_ROUTE = 'POST /devices/:deviceId/inbox/acks';
// until the test clears it
const FOR_GOOD = 1_000_000;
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

/**
 * A run signed in with the node's session of this index whose SPA finds secret chats, starts the
 * room and opens it in the surface; on the profile of an earlier run of that device when given.
 */
function device(session: number, surface: DriverAct[], answers: DriverPlay['files'] = {}, again?: ShellRun): Promise<ShellRun> {
  const signedIn = node().sessions[session];
  if (!signedIn) throw new Error(`no session ${String(session)}`);
  const held = { ...node(), sessions: [signedIn] };
  return startShellRun({
    ...(again ? { profile: again.profile } : { prepare: (profile: string) => void signedInProfile(profile, held) }),
    // the machine's keystore outlives a run, as the vault's key must
    env: { ...(signedInHelper(held) as Record<string, string>), TESSEL_HEADLESS_KEYSTORE: join(files, `keystore-${String(session)}`) },
    play: {
      firstScreen: 'app',
      files: answers,
      // the login's cookies reach the profile well before any kill
      cookieCommitMs: 200,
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

/** SIGKILL to the run's process group (the shell and its helper), and its end. */
async function kill(run: ShellRun): Promise<void> {
  process.kill(-run.pid, 'SIGKILL');
  expect(await run.exited()).toEqual({ code: null, signal: 'SIGKILL' });
}

/** How many of the answer's messages are this one. */
const shownTimes = (answer: unknown, matches: (message: Record<string, unknown>) => boolean): number =>
  ((answer as { messages?: Record<string, unknown>[] }).messages ?? []).filter(matches).length;

const [A1, B1, A2] = [0, 1, 2];
const textOf = (m: Record<string, unknown>): boolean => m.kind === 'text' && JSON.stringify(m).includes(TEXT);
const fileOf = (m: Record<string, unknown>): boolean => m.kind === 'attachment' && (m.payload as { name?: unknown } | undefined)?.name === FILE_NAME;

const secondOf = (m: Record<string, unknown>): boolean => m.kind === 'text' && JSON.stringify(m).includes(SECOND_TEXT);
const counted = (answer: ActReport): number[] => [textOf, fileOf, secondOf].map((is) => shownTimes(answer.ok && answer.value, is));

/** Every envelope acknowledged, and the server's tally then. */
const allAcknowledged = (): Promise<ServerTally> =>
  eventually(async () => {
    const now = await node().tally();
    return now.unacknowledged.length === 0 && now;
  }, 'every envelope acknowledged', 60_000, 250).catch(async (error: unknown) => {
    throw new Error(`${String(error)}: ${JSON.stringify((await node().tally()).unacknowledged)}`);
  });

describe('two accounts end to end', () => {
  it(
    'A2 pairs by QR code; A1 sends a text and a file, is killed mid-file and finishes it; B1, killed before its ack, applies nothing twice',
    async () => {
      const source = join(files, FILE_NAME);
      const saved = join(files, 'saved-by-b1.bin');
      const qrPayload = join(files, 'a2-qr-payload.txt');
      const a2Linked = join(files, 'a2-linked.txt');
      const secondText = join(files, 'second-text.txt');
      const b1Counts = join(files, 'b1-counts.txt');
      const bytes = randomBytes(FILE_BYTES);
      writeFileSync(source, bytes);
      const b1 = await device(
        B1,
        [
          { page: 'surface', call: 'secretChats.pageMessages', args: [ROOM], untilIncludes: TEXT },
          { page: 'surface', call: 'secretChats.pageMessages', args: [ROOM], untilIncludes: FILE_NAME },
          { page: 'surface', call: 'secretChats.saveAttachment', args: [ROOM, { $from: { act: 5, list: 'messages', where: { kind: 'attachment' }, field: 'id' } }] },
          { page: 'surface', call: 'secretChats.pageMessages', args: [ROOM], untilIncludes: SECOND_TEXT },
        ],
        { save: [saved] },
      );
      await b1.waitFor('auto_enable:registered', 45_000);
      // A1's upload stops after its first part: a kill then finds the file half on the server
      node().fault({ route: PART_ROUTE, userId: 'alice', kind: 'hang', passFirst: 1, times: FOR_GOOD });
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
        { page: 'surface', call: 'secretChats.pageMessages', args: [ROOM], untilIncludes: SECOND_TEXT },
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

      // the first round: A1 dies with one part of the file stored, and starts again on its profile
      const half = await eventually(async () => (await node().tally()).uploads.find((u) => u.userId === 'alice' && !u.complete && u.partsStored >= 1), 'the file\'s first part stored', 60_000, 100);
      expect(half.partsStored).toBeLessThan(half.parts);
      await kill(a1);
      node().clearFaults();
      const a1Again = await device(A1, [{ page: 'surface', call: 'secretChats.sendMessage', args: [{ roomId: ROOM, kind: 'text', text: { $file: secondText } }] }], {}, a1);
      // the same device: nothing enrols again
      expect(await acted(a1Again, 3)).toMatchObject({ ok: true, value: 'linked' });

      const text = await acted(b1, 4, 60_000);
      expect(text).toMatchObject({ ok: true });
      expect(shownTimes(text.ok && text.value, textOf)).toBe(1);
      const file = await acted(b1, 5, 90_000);
      expect(file).toMatchObject({ ok: true });
      expect(shownTimes(file.ok && file.value, fileOf)).toBe(1);
      expect(await acted(b1, 6, 60_000)).toMatchObject({ ok: true, value: 'saved' });
      expect(sha256(readFileSync(saved))).toBe(sha256(bytes));
      expect(await acted(a2, 8)).toMatchObject({ ok: true, value: { conversation: { state: 'ready' } } });
      const onA2 = await acted(a2, 9, 60_000);
      expect(onA2).toMatchObject({ ok: true });
      expect(counted(onA2).slice(0, 2)).toEqual([1, 1]);
      expect((await node().tally()).uploads.filter((u) => u.userId === 'alice').map((u) => u.complete)).toEqual([true]);
      expect(a1Again.has('auto_enable:registered')).toBe(false);

      // the second round: B1 fetches and shows a message whose acknowledgement cannot go through,
      // dies, and starts again: the server hands it over again, and it is shown once
      await allAcknowledged();
      node().fault({ route: ACK_ROUTE, userId: 'bob', status: 503, code: 'SECRET_CHAT_DEPENDENCY_UNAVAILABLE', retryable: true, times: FOR_GOOD });
      await node().tally();
      writeFileSync(secondText, SECOND_TEXT);
      expect(await acted(a1Again, 4, 60_000)).toMatchObject({ ok: true });
      expect(counted(await acted(b1, 7, 90_000))).toEqual([1, 1, 1]);
      const waiting = await node().tally();
      expect(waiting.unacknowledged.filter((e) => e.userId === 'bob').length).toBeGreaterThan(0);
      expect(waiting.unacknowledged.filter((e) => e.userId === 'bob').every((e) => e.fetched >= 1)).toBe(true);
      await kill(b1);
      node().clearFaults();
      const b1Again = await device(B1, [{ page: 'surface', call: 'secretChats.pageMessages', args: [{ $file: b1Counts }] }], {}, b1);
      const tally = await allAcknowledged();
      writeFileSync(b1Counts, ROOM);
      const onB1 = await acted(b1Again, 4, 60_000);
      expect(onB1).toMatchObject({ ok: true });
      expect(counted(onB1)).toEqual([1, 1, 1]);
      expect(counted(await acted(a2, 10, 60_000))).toEqual([1, 1, 1]);
      expect(b1Again.has('auto_enable:registered')).toBe(false);

      expect(tally.envelopes).toBeGreaterThanOrEqual(3);
      expect(Object.keys(tally.storedBatches).length).toBeGreaterThanOrEqual(3);
      expect(tally.storedBatches).toEqual(Object.fromEntries(Object.keys(tally.storedBatches).map((id) => [id, 1])));
    },
    SCENARIO_MS * 6,
  );
});
