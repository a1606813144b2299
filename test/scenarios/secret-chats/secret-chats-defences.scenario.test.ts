// Three defences of secret chats in one whole run of the built shell, as `npm start` runs it: the
// node stand-in as a program with a second node beside it, the driver playing the SPA and the
// surface page. An answer that never ends is cut at its cap while the shell's memory stays put and
// the next request is served; a device this desktop revoked, which the server then lists again,
// blocks the room and gets nothing; and when the fast-start node changes under the bound account,
// the account is signed out before any of its device tokens reaches the new node.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signedInProfile } from '../../../scripts/start.mjs';
import type { DriverPlay } from '../../../scripts/shell-driver';
import { eventually } from '../../kits/eventually';
import { acted, useNodeProgram, type ActReport } from '../../kits/secret-chats/secret-run';
import { SCENARIO_MS, startShellRun, type ShellRun } from '../../kits/shell-run';

const ROOM = 'room-defences';
const PHONE = 'alice-phone';
const TEXT = 'for bob, never for the phone';
const UPDATE_ROUTE = 'POST /rooms/:roomId/update-request';
const JSON_CAP = 8 * 1024 * 1024;
/** Generous: reading an endless body whole would pass it within a second on loopback. */
const MEMORY_GROWTH_MAX = 200 * 1024 * 1024;

// alice's phone and bob's phone are devices the stand-in enrols itself, under the per-device model
const nodeA = useNodeProgram({
  signIn: ['alice'],
  rooms: [{ roomId: ROOM, members: ['alice', 'bob'] }],
  devices: [
    { userId: 'alice', deviceId: PHONE },
    { userId: 'bob', deviceId: 'bob-phone' },
  ],
});
const nodeB = useNodeProgram({ signIn: ['alice'] });

const gates = mkdtempSync(join(tmpdir(), 'secret-defences-'));
afterAll(() => rmSync(gates, { recursive: true, force: true }));
/** A file the driver waits for before an act: the test's word that it did what comes first. */
const gate = (name: string): string => join(gates, name);
const open = (name: string): void => writeFileSync(gate(name), name);

/** The shell's resident memory and its peak so far, in bytes; null where there is no /proc. */
function memoryOf(pid: number): { rss: number; peak: number } | null {
  if (process.platform !== 'linux') return null;
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const kb = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** An act's report, failing as soon as the shell's memory grows past the bound while it waits. */
const actedWithinMemory = (run: ShellRun, act: number, base: number): Promise<ActReport> =>
  eventually(() => {
    const grown = (memoryOf(run.pid)?.rss ?? base) - base;
    if (grown > MEMORY_GROWTH_MAX) throw new Error(`the shell grew by ${String(Math.round(grown / 1024 / 1024))} MiB waiting for act ${String(act)}`);
    return run.reports.find((r): r is ActReport => 'act' in r && r.act === act);
  }, `act ${String(act)}`, 45_000, 50);

/** The stored node rewritten as a sign-in elsewhere leaves it; the shell reads the file afresh at each use. */
function moveFastStartNode(profile: string, node: string): void {
  const file = join(profile, 'fast-start.json');
  const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  writeFileSync(`${file}.next`, JSON.stringify({ ...settings, fastStartNodeUrl: node }));
  renameSync(`${file}.next`, file);
}

const PLAY: DriverPlay = {
  firstScreen: 'app',
  acts: [
    { page: 'helper', invoke: 'desktop:secret-chats:availability', until: { available: true } },
    { page: 'helper', invoke: 'desktop:secret-chats:start', args: [ROOM] },
    { page: 'helper', invoke: 'desktop:secret-chats:open', args: [ROOM] },
    { page: 'surface', call: 'secretChats.deviceState' },
    { page: 'surface', call: 'secretChats.listLinkedDevices' },
    // 5, 6: the endless answer, then the same request again
    { page: 'surface', afterFile: gate('endless'), call: 'secretChats.askPeerToUpdate', args: [ROOM] },
    { page: 'surface', call: 'secretChats.askPeerToUpdate', args: [ROOM] },
    // 7 to 10: the phone revoked, listed again by the server, then the room opened and a text sent
    { page: 'surface', call: 'secretChats.revokeDevice', args: [PHONE] },
    { page: 'surface', afterFile: gate('relisted'), call: 'secretChats.openConversation', args: [ROOM] },
    { page: 'surface', call: 'secretChats.sendMessage', args: [{ roomId: ROOM, kind: 'text', text: TEXT }] },
    // a blocked operation is no retry's business: the answer is its state as it stands
    { page: 'surface', call: 'secretChats.retryOperation', args: [{ $from: { act: 9, field: 'operationId' } }], untilIncludes: 'blocked_identity_change' },
    // 11: the SPA asks again once the node has changed
    { page: 'helper', afterFile: gate('moved'), invoke: 'desktop:secret-chats:availability' },
  ],
};

/** The first line with this message after the line at `from`. */
const lineAfter = (run: ShellRun, from: number, message: string): Promise<number> =>
  eventually(() => {
    const at = run.lines.findIndex((l, i) => i > from && l.message === message);
    return at >= 0 && at;
  }, `the log line ${message}`, 30_000);

describe('secret chats defend themselves in the running shell', () => {
  it(
    'an endless answer is cut at its cap; a revoked device listed again blocks the room and gets nothing; a node change signs the account out before its tokens leave',
    async () => {
      const env: Record<string, string> = {};
      const run = await startShellRun({ prepare: (profile) => void Object.assign(env, signedInProfile(profile, nodeA())), env, play: PLAY });
      expect(await acted(run, 3)).toMatchObject({ ok: true, value: 'linked' });
      const devices = await acted(run, 4);
      expect(devices).toMatchObject({ ok: true });
      const listed = (devices.ok ? devices.value : []) as { platformDeviceId: string; current: boolean; revoked: boolean }[];
      expect(listed).toContainEqual(expect.objectContaining({ platformDeviceId: PHONE, current: false, revoked: false }));
      const desktop = listed.find((d) => d.current)?.platformDeviceId;
      if (desktop === undefined) throw new Error('this desktop is not among its own devices');

      // an answer without end: read no further than the cap, and the shell goes on
      const before = memoryOf(run.pid)?.rss ?? 0;
      nodeA().fault({ route: UPDATE_ROUTE, userId: 'alice', kind: 'endless' });
      await nodeA().tally();
      open('endless');
      expect(await actedWithinMemory(run, 5, before)).toMatchObject({ ok: true, value: 'network' });
      expect((memoryOf(run.pid)?.peak ?? before) - before).toBeLessThan(MEMORY_GROWTH_MAX);
      expect(await acted(run, 6)).toMatchObject({ ok: true, value: 'sent' });
      const [endless] = await eventually(async () => {
        const bodies = (await nodeA().tally()).endlessBodies;
        return bodies.every((b) => b.closed) && bodies;
      }, 'the endless answer left by the shell');
      expect(endless).toMatchObject({ route: UPDATE_ROUTE, closed: true });
      expect(endless?.bytes).toBeGreaterThan(JSON_CAP);

      // the phone revoked here, then listed again by the server with the same keys
      expect(await acted(run, 7)).toMatchObject({ ok: true, value: 'revoked' });
      nodeA().relist({ userId: 'alice', deviceId: PHONE });
      await nodeA().tally();
      open('relisted');
      expect(await acted(run, 8)).toMatchObject({
        ok: true,
        value: { conversation: { state: 'identity_change_blocked', reasons: ['identity_key_replaced'], deviceIds: [PHONE] }, machines: { trust: 'keys_changed' } },
      });
      expect(await acted(run, 9)).toMatchObject({ ok: true, value: { roomId: ROOM } });
      expect(await acted(run, 10, 60_000)).toMatchObject({ ok: true, value: { state: 'blocked_identity_change', failure: 'identity_key_replaced' } });
      const sent = await nodeA().tally();
      expect(sent.unacknowledged.filter((e) => e.deviceId === PHONE)).toEqual([]);
      expect(sent.storedBatches).toEqual({});

      // the fast-start node moves to the second node; a wake of the first one's stream follows
      moveFastStartNode(run.profile, nodeB().url);
      nodeA().deliver({ userId: 'alice', deviceId: desktop }, { roomId: ROOM, senderUserId: 'bob', senderDeviceId: 'bob-phone', protocol: 'olm-v1' });
      const changed = await lineAfter(run, -1, 'node_changed');
      await lineAfter(run, changed, 'wake_stream:disconnected');
      open('moved');
      expect(await acted(run, 11, 60_000)).toMatchObject({ ok: true, value: { available: false } });

      const [atA, atB] = [await nodeA().tally(), await nodeB().tally()];
      // the first node's inbox is left as it was: the wake's envelope never fetched
      expect(atA.unacknowledged.filter((e) => e.deviceId === desktop)).toEqual([expect.objectContaining({ fetched: 0 })]);
      // the second node was asked, and never with a device token of the first
      expect(atA.deviceTokenDigests.length).toBeGreaterThan(0);
      expect(atB.requests).not.toEqual([]);
      expect(atB.bearerRequests.filter((r) => atA.deviceTokenDigests.includes(r.bearer))).toEqual([]);
    },
    SCENARIO_MS * 3,
  );
});
