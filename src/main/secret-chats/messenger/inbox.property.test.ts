// Random interleavings of deliveries, overlapping pages, lost and partial acknowledgements, page
// faults and passes (some of them concurrent): every envelope is applied at most once, and no
// acknowledgement names an envelope before it was processed.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { useOlm } from '../../../../test/kits/secret-chats/olm-kit';
import { inboxKits, ROOM } from '../../../../test/kits/secret-chats/inbox-kit';
import { INBOX_TABLE, type InboxRecord } from './inbox';

const worlds = inboxKits();
useOlm(worlds.end);

const INBOX = 'GET /devices/:deviceId/inbox';
const ACKS = 'POST /devices/:deviceId/inbox/acks';

type Step =
  | { kind: 'deliver'; n: number }
  | { kind: 'overlap'; n: number }
  | { kind: 'ackLost' }
  | { kind: 'ackLeaveOut'; pick: number }
  | { kind: 'pageFault'; status: number | 'reset' }
  | { kind: 'pass'; concurrent: boolean };

/**
 * No weights are given, so the six kinds are equally likely. With at most 14 steps of at most 40
 * deliveries, a run queues at most 560 envelopes this way, far below the 10,000 rows that check()
 * asks for.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('deliver' as const), n: fc.integer({ min: 1, max: 40 }) }),
  fc.record({ kind: fc.constant('overlap' as const), n: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ kind: fc.constant('ackLost' as const) }),
  fc.record({ kind: fc.constant('ackLeaveOut' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('pageFault' as const), status: fc.constantFrom<number | 'reset'>(500, 503, 408, 429, 'reset') }),
  fc.record({ kind: fc.constant('pass' as const), concurrent: fc.boolean() }),
);

it('interleavings: applied at most once, acknowledged only after processing, all shown and acknowledged in the end', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 3, maxLength: 14 }), async (steps) => {
      const x = await worlds.start();
      const server = x.w.node.secret;
      const api = x.bob.messenger.state.ctx.api;
      // Bound before the property is replaced, so the wrapper below still reaches the real call
      // and the server sees each acknowledgement unchanged.
      const ack = api.ackInbox.bind(api);
      const early: string[] = [];
      api.ackInbox = (deviceId, body) => {
        for (const a of (body as { acks: { envelopeId: string }[] }).acks) {
          // Looks at the vault at the moment the request goes out. Reading it after the pass would
          // be too late, since the record could have become processed in between.
          if ((x.bob.vault.get(INBOX_TABLE, a.envelopeId) as InboxRecord | undefined)?.state !== 'processed') early.push(a.envelopeId);
        }
        return ack(deviceId, body);
      };
      // each text once, so a row twice would show
      let sent = 1;
      // Runs after each step, also after one that only arms a fault, so the rules must hold in
      // half-finished states and not just at the end.
      const check = () => {
        const rows = x.bob.messenger.messages(ROOM, { limit: 10_000 });
        expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
        const shown = x.bob.events.filter((e) => e.type === 'message').map((e) => (e.type === 'message' ? e.messageId : ''));
        expect(new Set(shown).size).toBe(shown.length);
        expect(early).toEqual([]);
        // Compares the server's view with the vault's: whatever answer the client got or lost, an
        // envelope marked acknowledged there must be processed here.
        for (const e of server.envelopesOf('bob', x.bob.platformDeviceId)) {
          if (e.acknowledged) expect((x.bob.vault.get(INBOX_TABLE, e.id) as InboxRecord | undefined)?.state).toBe('processed');
        }
      };
      for (const s of steps) {
        if (s.kind === 'deliver') for (let i = 0; i < s.n; i++, sent++) x.send();
        if (s.kind === 'overlap') server.knobs.inboxOverlap = s.n;
        if (s.kind === 'ackLost') server.faults.push({ route: ACKS, kind: 'reset_after' });
        if (s.kind === 'ackLeaveOut') {
          const ids = server.envelopesOf('bob', x.bob.platformDeviceId).map((e) => e.id);
          // The pick is any natural number and is folded into the list: 17 with five ids takes
          // index 2. The chosen envelope may already be acknowledged.
          if (ids.length > 0) server.knobs.ackLeaveOut.push(ids[s.pick % ids.length] as string);
        }
        if (s.kind === 'pageFault') server.faults.push(s.status === 'reset' ? { route: INBOX, kind: 'reset' } : { route: INBOX, status: s.status });
        if (s.kind === 'pass') {
          if (s.concurrent) {
            const first = x.bob.messenger.syncInbox();
            x.send();
            sent++;
            const second = x.bob.messenger.syncInbox();
            // A call during a running pass gets the same promise, not a second pass. The envelope
            // sent in between may miss that pass; the closing passes pick it up.
            expect(second).toBe(first);
            await first;
          } else await x.bob.messenger.syncInbox();
        }
        check();
      }
      // Faults armed by late steps may still be waiting, so they are emptied in place before the
      // closing passes, which could otherwise not be expected to finish the work.
      server.faults.length = 0;
      server.knobs.inboxOverlap = 0;
      server.knobs.ackLeaveOut = [];
      const open = () => server.envelopesOf('bob', x.bob.platformDeviceId).some((e) => !e.acknowledged);
      // Two passes run regardless, then up to four more while something is unacknowledged.
      for (let pass = 0; pass < 6 && (pass < 2 || open()); pass++) await x.bob.messenger.syncInbox();
      check();
      // An exact count catches both directions: a lost envelope gives fewer rows, one applied
      // twice gives more.
      expect(x.bob.messenger.messages(ROOM, { limit: 10_000 })).toHaveLength(sent);
      expect(server.envelopesOf('bob', x.bob.platformDeviceId).every((e) => e.acknowledged)).toBe(true);
    }),
    { numRuns: 30 },
  );
}, 120_000);
